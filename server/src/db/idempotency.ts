/*
 * Looks up and saves a response's status and body, with a fingerprint, under a business, operation
 * and key.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { IdempotencyKeysTable } from './schema-core.js';
import { perConnection } from './sync.js';

/**
 * The insert has no conflict clause, so a duplicate that breaks a unique constraint throws and
 * leaves the stored response as it was.
 */
export const idempotencyStatements = perConnection((sqlite: Sqlite) => ({
  /** (business_id, operation, key) */
  stored: sqlite.prepare<
    [string, string, string],
    Pick<IdempotencyKeysTable, 'fingerprint' | 'status_code' | 'response_body'>
  >(
    'SELECT fingerprint, status_code, response_body FROM idempotency_keys WHERE business_id = ? AND operation = ? AND "key" = ?',
  ),
  insert: sqlite.prepare<[IdempotencyKeysTable]>(
    `INSERT INTO idempotency_keys (business_id, operation, "key", fingerprint, status_code, response_body, created_at)
     VALUES (@business_id, @operation, @key, @fingerprint, @status_code, @response_body, @created_at)`,
  ),
}));
