import { type Db, query } from './handle.js';
import type { IdempotencyKeysTable } from './schema-core.js';

export const idempotencyStatements = {
  /** (business_id, operation, key) */
  stored: query<[string, string, string], Pick<IdempotencyKeysTable, 'fingerprint' | 'status_code' | 'response_body'>>(
    'SELECT fingerprint, status_code, response_body FROM idempotency_keys WHERE business_id = ? AND operation = ? AND "key" = ?',
  ),
  insert: query<[IdempotencyKeysTable]>(
    `INSERT INTO idempotency_keys (business_id, operation, "key", fingerprint, status_code, response_body, created_at)
     VALUES (@business_id, @operation, @key, @fingerprint, @status_code, @response_body, @created_at)`,
  ),
};

/**
 * Makes a second transaction with the same key wait until the first has committed or rolled back,
 * so it then finds the stored answer instead of being refused by what the first one changed (the
 * last units of a stock, a credit limit); also what makes a check-then-write on a name or a number
 * take turns across servers. PostgreSQL only: SQLite's writer runs one transaction at a time.
 */
export async function waitForKey(db: Db, key: string): Promise<void> {
  if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
}
