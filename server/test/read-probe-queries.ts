// Reads for testing the read pool itself: where they run, and what they may do.
import { threadId } from 'node:worker_threads';
import type { Database as Sqlite } from 'better-sqlite3';
import type { ReadQueries } from '../src/db/read-pool.js';

export const readQueries = {
  noteCount: (sqlite: Sqlite) => ({
    threadId,
    notes: (sqlite.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n,
  }),
  /** Blocks its thread for `ms`, as a long scan would. */
  hold: (_sqlite: Sqlite, args: { ms: number }) => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, args.ms);
    return threadId;
  },
  write: (sqlite: Sqlite) => sqlite.prepare("INSERT INTO notes (text) VALUES ('from a read')").run().changes,
  refuse: () => {
    throw Object.assign(new Error('Not here'), { name: 'HttpError', statusCode: 404, detail: 'Not here' });
  },
} satisfies ReadQueries;

export const readQueriesUrl = import.meta.url;
