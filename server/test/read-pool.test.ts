/*
 * Runs the read pool against real SQLite stores and checks which thread each read used, what data
 * it saw and how it failed. Tests with a database file expect reads in worker threads, while the
 * in-memory store and a worker that cannot start both fall back to the main connection. The probe
 * queries return their `threadId`, which is how a test tells the two paths apart. Tests register
 * their pool and store in one shared list, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database as Sqlite } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { ReadPool, type ReadPoolOptions } from '../src/db/read-pool.js';
import { HttpError, type RefusalCode } from '../src/domain/errors.js';
import { readQueries, readQueriesUrl } from './read-probe-queries.js';

/**
 * `dir` is set only when a test made a temporary directory, so the purely in-memory test leaves it
 * out.
 */
const opened: { pool: ReadPool<typeof readQueries>; store: SqliteStore; dir?: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The pool closes before the store because it may still be reading through that store, and the
  // directory goes last, once nothing should hold its files open.
  for (const { pool, store, dir } of opened.splice(0)) {
    await pool.close();
    await store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Can be called again on the same database: the table is created once and rows are added, so 3
 * notes followed by 2 more give a count of 5.
 */
function withNotes(main: Sqlite, notes: number) {
  main.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const add = main.prepare('INSERT INTO notes (text) VALUES (?)');
  for (let i = 0; i < notes; i++) add.run(`note ${i}`);
}

/**
 * `extra` is spread last, so a test can override any of the default options. The table and its 3
 * notes exist before the pool is built.
 */
function filePool(size = 2, extra: Partial<ReadPoolOptions<typeof readQueries>> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-read-pool-'));
  const dbPath = join(dir, 'reads.sqlite');
  const store = new SqliteStore(dbPath);
  const main = store.writer;
  withNotes(main, 3);
  const pool = new ReadPool({ dbPath, main: store, queries: readQueries, queriesUrl: readQueriesUrl, size, ...extra });
  opened.push({ pool, store, dir });
  return { pool, main, dbPath };
}

/**
 * Lets a test ask, without awaiting, whether a promise has finished. Both handlers set the flag,
 * so a rejection counts as finished too.
 */
const settled = (p: Promise<unknown>) => {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
};

describe('read pool on a database file', () => {
  it('reads in worker threads what the writer has committed, up to the pool size at once', async () => {
    const { pool, main } = filePool(2);
    expect(pool.usesWorkers).toBe(true);
    const first = await pool.run('noteCount', undefined);
    expect(first.notes).toBe(3);
    // Node gives the main thread the id 0, so any other value proves that a worker did the read.
    expect(first.threadId).not.toBe(0);

    withNotes(main, 2);
    expect((await pool.run('noteCount', undefined)).notes).toBe(5);

    // Eight reads for two workers means some must wait their turn. The set holds the distinct
    // thread ids, and the check is an upper bound because one worker could serve them all.
    const threads = await Promise.all(Array.from({ length: 8 }, () => pool.run('hold', { ms: 20 })));
    expect(threads.every((t) => t !== 0)).toBe(true);
    expect(new Set(threads).size).toBeLessThanOrEqual(2);
  });

  it('keeps the event loop free while a long read runs', async () => {
    const { pool, main } = filePool(1);
    await pool.run('noteCount', undefined); // the worker is up
    const long = pool.run('hold', { ms: 800 });
    const longDone = settled(long);
    // The writer's own work goes on meanwhile, and its commit does not wait for the reader.
    withNotes(main, 1);
    // Gives the event loop one turn. Had `hold` blocked this thread, its 800 ms would have passed
    // before this point and the read could already be settled.
    await new Promise((r) => setImmediate(r));
    expect(longDone()).toBe(false);
    expect(await long).not.toBe(0);
  });

  it('refuses writes, unknown reads, and passes a refusal on with its status, detail and code', async () => {
    const { pool, main } = filePool(1, {
      // The probe throws a plain `Error` that is merely named `HttpError`, so the `instanceof`
      // check below passes only because this callback rebuilds the class. For other errors it
      // returns undefined.
      reviveError: (e) =>
        e.name === 'HttpError' ? new HttpError(e.statusCode!, e.detail!, e.code as RefusalCode) : undefined,
    });
    await expect(pool.run('write', undefined)).rejects.toThrow(/readonly/);
    await expect(pool.run('missing' as 'write', undefined)).rejects.toThrow('There is no read named "missing".');
    const refusal = await pool.run('refuse', undefined).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ statusCode: 404, detail: 'Not here', code: 'branch.not_found' });
    // Still the 3 notes from the setup, so the refused write left no row behind.
    expect((main.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n).toBe(3);
    // The worker survives a failed read.
    expect((await pool.run('noteCount', undefined)).notes).toBe(3);
  });

  it('finishes accepted reads on close, then refuses new ones', async () => {
    const { pool } = filePool(1);
    // With a single worker, this read occupies it for 200 ms, so the next one is still waiting
    // when `close` is called. Both must deliver their results all the same.
    const accepted = pool.run('hold', { ms: 200 });
    const queued = pool.run('noteCount', undefined);
    await pool.close();
    expect(await accepted).not.toBe(0);
    expect((await queued).notes).toBe(3);
    await expect(pool.run('noteCount', undefined)).rejects.toThrow('The server is shutting down.');
  });

  it('reads on the main connection when a worker cannot start', async () => {
    const errors: unknown[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-read-pool-'));
    const store = new SqliteStore(':memory:');
    withNotes(store.writer, 4);
    // The file does not exist, while the store in memory holds 4 notes. An answer of 4 from thread
    // 0 can therefore only have come from the main connection.
    const pool = new ReadPool({
      dbPath: join(dir, 'not-there.sqlite'),
      main: store,
      queries: readQueries,
      queriesUrl: readQueriesUrl,
      onWorkerError: (err) => errors.push(err),
    });
    opened.push({ pool, store, dir });
    expect(await pool.run('noteCount', undefined)).toEqual({ threadId: 0, notes: 4 });
    expect(errors).toHaveLength(1);
    expect(pool.usesWorkers).toBe(false);
  });
});

describe('read pool on an in-memory database', () => {
  it('reads on the main connection, the only one that sees the data', async () => {
    const store = new SqliteStore(':memory:');
    withNotes(store.writer, 2);
    const pool = new ReadPool({ main: store, queries: readQueries, queriesUrl: readQueriesUrl });
    opened.push({ pool, store });
    expect(pool.usesWorkers).toBe(false);
    expect(await pool.run('noteCount', undefined)).toEqual({ threadId: 0, notes: 2 });
    await expect(pool.run('refuse', undefined)).rejects.toMatchObject({ statusCode: 404 });
  });
});
