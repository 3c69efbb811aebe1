import type { Database as Sqlite } from 'better-sqlite3';
import { newId } from '../lib/ids.js';
import { perConnection } from './sync.js';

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

const auditWrites = perConnection((sqlite: Sqlite) => ({
  // The actor's role is kept as it was at the time: a later role change must not rewrite history.
  insert: sqlite.prepare<
    [
      {
        id: string;
        business_id: string;
        branch_id: string | null;
        event_name: string;
        entity_type: string;
        entity_id: string;
        actor_user_id: string | null;
        before_json: string | null;
        after_json: string | null;
        occurred_at: string;
      },
    ]
  >(
    `INSERT INTO audit_events (id, business_id, branch_id, event_name, entity_type, entity_id, actor_user_id,
         actor_role, details_json, before_json, after_json, occurred_at)
       VALUES (@id, @business_id, @branch_id, @event_name, @entity_type, @entity_id, @actor_user_id,
         COALESCE((SELECT role FROM memberships WHERE user_id = @actor_user_id AND business_id = @business_id), ''),
         '{}', @before_json, @after_json, @occurred_at)`,
  ),
}));

const json = (value: Record<string, unknown> | null | undefined): string | null =>
  value == null ? null : JSON.stringify(value);

/** Writes one audit entry; runs in the caller's transaction. */
export function recordAudit(sqlite: Sqlite, entry: AuditEntry): void {
  auditWrites(sqlite).insert.run({
    id: newId(),
    business_id: entry.businessId,
    branch_id: entry.branchId,
    event_name: entry.action,
    entity_type: entry.entityType,
    entity_id: entry.entityId,
    actor_user_id: entry.actorUserId,
    before_json: json(entry.before),
    after_json: json(entry.after),
    occurred_at: new Date().toISOString(),
  });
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
