import type { FastifyInstance } from 'fastify';
import type { Database as Sqlite } from 'better-sqlite3';
import { migrate, openSqlite } from '../db/open.js';

declare module 'fastify' {
  interface FastifyInstance {
    sqlite: Sqlite;
    /** The clock every rule reads, so tests can move time. */
    now: () => Date;
  }
}

export interface DatabaseOptions {
  dbPath?: string;
  now?: () => Date;
}

/** Opens the database, applies pending migrations and decorates the root instance. */
export function setupDatabase(app: FastifyInstance, opts: DatabaseOptions): void {
  const sqlite = openSqlite(opts.dbPath ?? ':memory:');
  try {
    migrate(sqlite);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  app.decorate('sqlite', sqlite);
  app.decorate('now', opts.now ?? (() => new Date()));
  app.addHook('onClose', async () => {
    if (sqlite.open) sqlite.close();
  });
}
