import { IDEMPOTENCY_KEY_HEADER } from '@tradelet/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/handle.js';
import { idempotencyStatements, waitForKey } from '../db/idempotency.js';
import { fingerprint } from '../lib/fingerprint.js';
import { HttpError } from '../domain/errors.js';

export interface StoredAnswer<T = unknown> {
  statusCode: number;
  body: T;
}

export interface IdempotencyScope {
  businessId: string;
  /** A fixed name per operation, e.g. "checkout". */
  operation: string;
  key: string;
  /** What the caller asked for; a repeat must ask for the same. */
  request: unknown;
}

export const KEY_REUSED_DETAIL = 'This operation id was already used for a different request. Start the action again.';

/** The "Idempotency-Key" header, else the named body field; "" when neither is given. */
export function idempotencyKeyOf(request: FastifyRequest, bodyField?: string): string {
  const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  const fromHeader = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (fromHeader !== '') return fromHeader.slice(0, 200);
  if (bodyField && request.body && typeof request.body === 'object') {
    const v = (request.body as Record<string, unknown>)[bodyField];
    if (typeof v === 'string' || typeof v === 'number') return String(v).trim().slice(0, 200);
  }
  return '';
}

function keyRow(app: FastifyInstance, scope: IdempotencyScope, print: string, answer: StoredAnswer) {
  return {
    business_id: scope.businessId,
    operation: scope.operation,
    key: scope.key,
    fingerprint: print,
    status_code: answer.statusCode,
    response_body: JSON.stringify(answer.body),
    created_at: app.now().toISOString(),
  };
}

function replay<T>(row: { fingerprint: string; status_code: number; response_body: string }, print: string) {
  if (row.fingerprint !== print) throw new HttpError(409, KEY_REUSED_DETAIL, 'idempotency.key_reused');
  return { statusCode: row.status_code, body: JSON.parse(row.response_body) as T, replayed: true };
}

/**
 * Runs `work` once per (business, operation, key) inside one transaction with the stored
 * answer; `work` gets that transaction's db. A repeat with the same request answers the stored
 * answer; a repeat with another request is refused with 409. A refusal thrown by `work` stores
 * nothing. Without a key, `work` simply runs in a transaction.
 */
export async function runIdempotent<T>(
  app: FastifyInstance,
  scope: IdempotencyScope,
  work: (db: Db) => Promise<StoredAnswer<T>>,
): Promise<StoredAnswer<T> & { replayed: boolean }> {
  const print = fingerprint(scope.request);
  return app.store.tx(async (db) => {
    if (scope.key === '') return { ...(await work(db)), replayed: false };
    // The same key sent to two servers at once: the second waits for the first, then replays it.
    // Should two inserts of the key still meet, the key's primary key refuses the later one and the
    // store reruns that transaction, which then finds the stored answer.
    await waitForKey(db, `idempotency:${scope.businessId}:${scope.operation}:${scope.key}`);
    const s = idempotencyStatements;
    const row = await s.stored.get(db, scope.businessId, scope.operation, scope.key);
    if (row) return replay<T>(row, print);
    const answer = await work(db);
    await s.insert.run(db, keyRow(app, scope, print, answer));
    return { ...answer, replayed: false };
  });
}
