import type { FastifyInstance } from 'fastify';
import { ReadPool } from '../db/read-pool.js';
import { SqliteStore } from '../db/sqlite-store.js';
import { isRefusalCode } from '@tradelet/contract';
import { HttpError } from '../domain/errors.js';
import { readQueries, readQueriesUrl } from '../domain/read-queries.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Report-like reads, off the event-loop thread where the database is a file. */
    reads: ReadPool<typeof readQueries>;
  }
}

export function setupReadPool(app: FastifyInstance, opts: { workers?: number }): void {
  const store = app.store;
  const pool = new ReadPool({
    // Workers open the SQLite file themselves; PostgreSQL and memory databases read on this thread.
    dbPath: store instanceof SqliteStore && store.isFile ? store.path : undefined,
    main: store,
    queries: readQueries,
    queriesUrl: readQueriesUrl,
    size: opts.workers,
    onWorkerError: (err) => app.log.error({ err }, 'report read worker failed'),
    // A refusal raised in a worker answers with its own status and detail, as on the main thread.
    reviveError: (e) =>
      e.name === 'HttpError' && e.statusCode !== undefined && e.detail !== undefined
        ? new HttpError(e.statusCode, e.detail, isRefusalCode(e.code) ? e.code : undefined)
        : undefined,
  });
  app.decorate('reads', pool);
  app.addHook('onClose', () => pool.close());
}
