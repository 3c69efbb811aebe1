/*
 * Runs three jobs through a CommitQueue on an in-memory SQLite database and checks that one job's
 * failure undoes only its own write, while its neighbours keep theirs.
 */
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import { CommitQueue } from '../src/domain/checkout/commit-queue.js';

it('commits a batch together while a refused job rolls back alone', async () => {
  const sqlite = new BetterSqlite3(':memory:');
  sqlite.exec('CREATE TABLE t (v TEXT NOT NULL)');
  const queue = new CommitQueue(sqlite);
  const insert = (v: string) => sqlite.prepare('INSERT INTO t (v) VALUES (?)').run(v);
  const results = await Promise.allSettled([
    queue.submit(() => (insert('a'), 'first')),
    queue.submit(() => {
      // The write comes before the throw, so a missing 'b' at the end proves a rollback and not
      // merely a job that never wrote.
      insert('b');
      throw new Error('refused');
    }),
    // Sees the first job's write inside the same transaction.
    queue.submit(() => (insert('c'), (sqlite.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n)),
  ]);
  expect(results).toEqual([
    { status: 'fulfilled', value: 'first' },
    { status: 'rejected', reason: new Error('refused') },
    { status: 'fulfilled', value: 2 },
  ]);
  expect(sqlite.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'c' }]);
});
