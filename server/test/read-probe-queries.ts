// Reads for testing the read pool itself: where they run, and what they may do.
import { threadId } from 'node:worker_threads';
import type { Db } from '../src/db/handle.js';
import type { ReadQueries } from '../src/db/read-pool.js';

export const readQueries = {
  noteCount: async (db: Db) => ({
    threadId,
    notes: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))!.n,
  }),
  /** Blocks its thread for `ms`, as a long scan would. */
  hold: async (_db: Db, args: { ms: number }) => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, args.ms);
    return threadId;
  },
  write: async (db: Db) => (await db.run("INSERT INTO notes (text) VALUES ('from a read')")).changes,
  refuse: async () => {
    throw Object.assign(new Error('Not here'), {
      name: 'HttpError',
      statusCode: 404,
      detail: 'Not here',
      code: 'branch.not_found',
    });
  },
} satisfies ReadQueries;

export const readQueriesUrl = import.meta.url;
