import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/handle.js';
import { PgStore } from '../db/pg-store.js';
import { SqliteStore } from '../db/sqlite-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way to the data: store.tx(fn) writes, store.read(fn) reads. */
    store: Store;
    /** The clock every rule reads, so tests can move time. */
    now: () => Date;
  }
}

export interface DatabaseOptions {
  /** SQLite file (or ':memory:') when no PostgreSQL address is given. */
  dbPath?: string;
  /** postgres://user:pass@host:port/db: several servers may share it. */
  databaseUrl?: string;
  now?: () => Date;
}

/** Opens the store, applies pending migrations and decorates the root instance. */
export async function setupDatabase(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const store: Store = opts.databaseUrl
    ? await PgStore.open({ url: opts.databaseUrl })
    : new SqliteStore(opts.dbPath ?? ':memory:');
  app.decorate('store', store);
  app.decorate('now', opts.now ?? (() => new Date()));
  app.addHook('onClose', async () => {
    await store.close();
  });
}
