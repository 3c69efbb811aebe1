import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Db, Params, RunResult, SqlText, Store } from './handle.js';
import { sqlFor } from './handle.js';
import { pendingMigrations } from './migration-files.js';
import { pgValues, toPgStatement } from './pg-sql.js';

// PostgreSQL behind the seam: a pool shared by every request, one transaction per call
// of tx(), READ COMMITTED with explicit row locks and guarded updates where a rule needs
// them. Several servers may share the database, so nothing here caches what another
// server could change.

export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations-pg/', import.meta.url));

// Counts and sums come back as numbers, like SQLite's, never as strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** Codes after which the same transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 6;
// A unique key taken by another server's transaction a moment ago (one sale sent to two servers,
// one idempotency key, one number): run again once or twice, and the second run finds the row
// committed and answers as a repeat. A real duplicate fails the same way again and is refused.
const UNIQUE_VIOLATION = '23505';
const MAX_UNIQUE_ATTEMPTS = 3;

/** Raised when the database cannot be reached; answered as 503. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly detail = 'The server cannot reach its database right now. Try again in a moment.';
  constructor(readonly cause: unknown) {
    super('database unavailable');
  }
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', 'EHOSTUNREACH']);

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code)) return true;
    // 08: connection exceptions; 57P01-57P03: shut down or starting up; 53300: too many connections.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300')
      return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    err.message,
  );
}

class PgDb implements Db {
  readonly dialect = 'postgres' as const;
  constructor(private readonly client: pg.PoolClient | pg.Pool) {}

  private async query<R>(sql: SqlText, params: Params | undefined): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    const statement = toPgStatement(sqlFor(sql, 'postgres'));
    const values = params === undefined ? [] : pgValues(statement, params);
    try {
      // Named statements are prepared once per connection by the driver.
      return await this.client.query<R & pg.QueryResultRow>({
        name: statement.name,
        text: statement.text,
        values,
      });
    } catch (err) {
      if (isUnavailable(err)) throw new DatabaseUnavailable(err);
      throw err;
    }
  }

  async get<R>(sql: SqlText, params?: Params): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0];
  }

  async all<R>(sql: SqlText, params?: Params): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async run(sql: SqlText, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }
}

export interface PgStoreOptions {
  url: string;
  /** Connections of this server; the database's max_connections is shared by every server. */
  poolSize?: number;
}

export class PgStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly kind = 'postgresql' as const;
  readonly pool: pg.Pool;
  private readonly reader: PgDb;

  private constructor(options: PgStoreOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      // No statement waits on a lock or a scan for ever.
      statement_timeout: 30_000,
      // A server that stopped answering on a live connection: give up on our side too.
      query_timeout: 35_000,
      idle_in_transaction_session_timeout: 60_000,
    });
    // A connection lost while idle is dropped by the pool; without a listener it would stop the process.
    this.pool.on('error', () => undefined);
    this.reader = new PgDb(this.pool);
  }

  static async open(options: PgStoreOptions, migrationsDir = PG_MIGRATIONS_DIR): Promise<PgStore> {
    const store = new PgStore(options);
    try {
      await store.migrate(migrationsDir);
    } catch (err) {
      await store.pool.end();
      throw err;
    }
    return store;
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw new DatabaseUnavailable(err);
    }
  }

  /** Applies pending migrations once, however many servers start together. */
  async migrate(dir: string): Promise<string[]> {
    const client = await this.connect();
    try {
      // One server at a time; the others find the work done.
      await client.query('SELECT pg_advisory_lock(7466235)');
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      );
      const ran: string[] = [];
      for (const { file, sql } of pendingMigrations(dir, applied)) {
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            file,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        ran.push(file);
      }
      return ran;
    } finally {
      await client.query('SELECT pg_advisory_unlock(7466235)').catch(() => undefined);
      client.release();
    }
  }

  /** Runs `fn` in one transaction on a pooled connection; a failure rolls it back and is thrown. */
  private async once<T>(begin: string, fn: (db: Db) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      await client.query(begin);
      const result = await fn(new PgDb(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is not given back to the pool.
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw isUnavailable(err) && !(err instanceof DatabaseUnavailable) ? new DatabaseUnavailable(err) : err;
    } finally {
      client.release(broken);
    }
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once('BEGIN', fn);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        const again =
          (typeof code === 'string' && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) ||
          (code === UNIQUE_VIOLATION && attempt < MAX_UNIQUE_ATTEMPTS);
        if (!again) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  }

  async read<T>(fn: (db: Db) => Promise<T>, options: { snapshot?: boolean } = {}): Promise<T> {
    if (!options.snapshot) return fn(this.reader);
    return this.once('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  writeVersion(): undefined {
    return undefined;
  }

  async ping(): Promise<void> {
    await this.reader.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
