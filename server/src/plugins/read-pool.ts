import type { FastifyInstance } from 'fastify';
import { ReadPool } from '../db/read-pool.js';
import { readQueries, readQueriesUrl } from '../domain/read-queries.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Report-like reads, off the event-loop thread where the database is a file. */
    reads: ReadPool<typeof readQueries>;
  }
}

export function setupReadPool(app: FastifyInstance, opts: { dbPath?: string; workers?: number }): void {
  const pool = new ReadPool({
    dbPath: opts.dbPath ?? ':memory:',
    main: app.sqlite,
    queries: readQueries,
    queriesUrl: readQueriesUrl,
    size: opts.workers,
    onWorkerError: (err) => app.log.error({ err }, 'report read worker failed'),
  });
  app.decorate('reads', pool);
  app.addHook('onClose', () => pool.close());
}
