import { createHash, randomUUID } from 'node:crypto';
import type { Db } from './handle.js';
import type { AuditEventsTable } from './schema-selling.js';
import { query } from './handle.js';
import { waitForKey } from './idempotency.js';

// The append-only audit trail. Writers call recordAudit inside the transaction of the
// action it records, so an action and its entry commit or roll back together.

export interface AuditEntry {
  businessId: string;
  branchId: string | null;
  actorUserId: string | null;
  action: string;
  entityType: string;
  entityId: string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** An entry as stored, with what its hash covers. */
export interface AuditRow extends AuditEventsTable {
  chain_no: number;
}

const auditWrites = {
  /** (business_id): the newest link of the business's chain. */
  chainHead: query<[string], { chain_no: number; chain_hash: string }>(
    `SELECT chain_no, chain_hash FROM audit_events
     WHERE business_id = ? AND chain_no IS NOT NULL ORDER BY chain_no DESC LIMIT 1`,
  ),
  /** (user_id, business_id) */
  actorRole: query<[string, string], { role: string }>(
    'SELECT role FROM memberships WHERE user_id = ? AND business_id = ?',
  ),
  insert: query<[AuditRow & { chain_hash: string }]>(
    `INSERT INTO audit_events (id, business_id, branch_id, event_name, entity_type, entity_id, actor_user_id,
         actor_role, details_json, before_json, after_json, occurred_at, chain_no, chain_hash)
       VALUES (@id, @business_id, @branch_id, @event_name, @entity_type, @entity_id, @actor_user_id,
         @actor_role, @details_json, @before_json, @after_json, @occurred_at, @chain_no, @chain_hash)`,
  ),
};

/** The hash of one link: its stored fields and the hash of the link before ('' for the first). */
export function auditLinkHash(previousHash: string, row: AuditRow): string {
  const fields = [
    previousHash,
    row.id,
    row.business_id,
    row.branch_id,
    row.event_name,
    row.entity_type,
    row.entity_id,
    row.actor_user_id,
    row.actor_role,
    row.details_json,
    row.before_json,
    row.after_json,
    row.occurred_at,
    Number(row.chain_no),
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

// Ids that sort in the order entries were written, so entries of one instant page newest first
// in a stable order: the time in ms, a counter, then random.
let lastMs = 0;
let counter = 0;
function sequentialId(): string {
  const ms = Math.max(Date.now(), lastMs);
  counter = ms === lastMs ? counter + 1 : 0;
  lastMs = ms;
  return `${ms.toString(16).padStart(12, '0')}-${counter.toString(16).padStart(6, '0')}-${randomUUID()}`;
}

const json = (value: Record<string, unknown> | null | undefined): string | null =>
  value == null ? null : JSON.stringify(value);

/** Writes one audit entry; runs in the caller's transaction. `at` is the action's time (now when left out). */
export async function recordAudit(db: Db, entry: AuditEntry, at: string = new Date().toISOString()): Promise<void> {
  // One link at a time per business, also across servers; held until the action commits.
  await waitForKey(db, `audit-chain:${entry.businessId}`);
  const head = await auditWrites.chainHead.get(db, entry.businessId);
  // The actor's role is kept as it was at the time: a later role change must not rewrite history.
  const role = entry.actorUserId ? await auditWrites.actorRole.get(db, entry.actorUserId, entry.businessId) : undefined;
  const row: AuditRow = {
    id: sequentialId(),
    business_id: entry.businessId,
    branch_id: entry.branchId,
    event_name: entry.action,
    entity_type: entry.entityType,
    entity_id: entry.entityId,
    actor_user_id: entry.actorUserId,
    actor_role: role?.role ?? '',
    details_json: '{}',
    before_json: json(entry.before),
    after_json: json(entry.after),
    occurred_at: at,
    chain_no: Number(head?.chain_no ?? 0) + 1,
  };
  await auditWrites.insert.run(db, { ...row, chain_hash: auditLinkHash(head?.chain_hash ?? '', row) });
}

/** Only the fields that differ between two versions of a record, so an entry shows what changed. */
export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    b[key] = before[key] ?? null;
    a[key] = after[key] ?? null;
  }
  return Object.keys(a).length === 0 ? null : { before: b, after: a };
}

export interface AuditListRow {
  id: string;
  branch_id: string | null;
  branch_name: string | null;
  event_name: string;
  entity_type: string;
  entity_id: string;
  actor_user_id: string | null;
  actor_name: string | null;
  actor_role: string;
  before_json: string | null;
  after_json: string | null;
  occurred_at: string;
}

export interface AuditQuery {
  businessId: string;
  branchId?: string;
  /** [from, to) as UTC ISO texts. */
  from?: string;
  to?: string;
  /** The (occurred_at, id) of the last entry already sent. */
  after?: readonly [string, string];
  limit: number;
}

/** A page of the trail, newest first. */
export async function auditPage(db: Db, q: AuditQuery): Promise<AuditListRow[]> {
  const where = ['e.business_id = ?'];
  const args: (string | number)[] = [q.businessId];
  if (q.branchId !== undefined) {
    where.push('e.branch_id = ?');
    args.push(q.branchId);
  }
  if (q.from !== undefined) {
    where.push('e.occurred_at >= ?');
    args.push(q.from);
  }
  if (q.to !== undefined) {
    where.push('e.occurred_at < ?');
    args.push(q.to);
  }
  if (q.after) {
    where.push('(e.occurred_at < ? OR (e.occurred_at = ? AND e.id < ?))');
    args.push(q.after[0], q.after[0], q.after[1]);
  }
  args.push(q.limit);
  // Only fixed texts are joined; every value is a ? parameter.
  return db.all<AuditListRow>(
    `SELECT e.id, e.branch_id, b.name AS branch_name, e.event_name, e.entity_type, e.entity_id, e.actor_user_id,
        u.full_name AS actor_name, e.actor_role, e.before_json, e.after_json, e.occurred_at
     FROM audit_events AS e LEFT JOIN branches AS b ON b.id = e.branch_id LEFT JOIN users AS u ON u.id = e.actor_user_id
     WHERE ${where.join(' AND ')} ORDER BY e.occurred_at DESC, e.id DESC LIMIT ?`,
    args,
  );
}
