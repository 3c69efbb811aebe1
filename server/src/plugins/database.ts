import type { FastifyInstance } from 'fastify';
import type { Database as Sqlite } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { kyselyOver, migrate, openSqlite } from '../db/open.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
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
  const db = kyselyOver(sqlite);
  app.decorate('sqlite', sqlite);
  app.decorate('db', db);
  app.decorate('now', opts.now ?? (() => new Date()));
  app.addHook('onClose', async () => {
    if (sqlite.open) await db.destroy();
  });
}
