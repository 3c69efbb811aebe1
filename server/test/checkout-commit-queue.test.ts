/*
 * Runs the commit queue on real SQLite databases to check how it groups and answers jobs. Jobs
 * submitted together share one transaction, in which a failing job is undone without touching its
 * neighbours, and a job's promise settles only after the shared commit. The first case needs one
 * connection in memory. The second uses a file, because a separate connection has to look in from
 * outside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/handle.js';
import { CommitQueue } from '../src/db/sqlite-store.js';

it('commits a batch together while a refused job rolls back alone', async () => {
  const sqlite = new BetterSqlite3(':memory:');
  sqlite.exec('CREATE TABLE t (v TEXT NOT NULL)');
  const queue = new CommitQueue(sqlite);
  const insert = (db: Db, v: string) => db.run('INSERT INTO t (v) VALUES (?)', [v]);
  // Promise.all would reject with the second job and hide the other two results. The submits are
  // made in one synchronous pass, which lets them land in the same batch.
  const results = await Promise.allSettled([
    queue.submit(async (db) => (await insert(db, 'a'), 'first')),
    queue.submit(async (db) => {
      await insert(db, 'b');
      // A job that awaits between its writes is still undone whole.
      await new Promise((resolve) => setImmediate(resolve));
      await insert(db, 'b2');
      throw new Error('refused');
    }),
    // Sees the first job's write inside the same transaction.
    queue.submit(async (db) => {
      await insert(db, 'c');
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;
    }),
  ]);
  // The third job counts 2, its own row and 'a': both rows of the refused job are gone before it
  // runs.
  expect(results).toEqual([
    { status: 'fulfilled', value: 'first' },
    { status: 'rejected', reason: new Error('refused') },
    { status: 'fulfilled', value: 2 },
  ]);
  expect(sqlite.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'c' }]);
});

it('answers a job only once its batch is committed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-queue-'));
  const file = join(dir, 'q.sqlite');
  const sqlite = new BetterSqlite3(file);
  const other = new BetterSqlite3(file);
  try {
    sqlite.exec('CREATE TABLE t (v TEXT NOT NULL)');
    const queue = new CommitQueue(sqlite);
    const seen = await Promise.all(
      ['a', 'b'].map((v) =>
        queue
          .submit((db) => db.run('INSERT INTO t (v) VALUES (?)', [v]))
          // Another connection sees only committed rows.
          .then(() => other.prepare('SELECT COUNT(*) AS n FROM t').get()),
      ),
    );
    expect(seen).toEqual([{ n: 2 }, { n: 2 }]);
  } finally {
    // Both connections close before the directory is removed, also when an expectation fails.
    other.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
