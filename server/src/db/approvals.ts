import type { ApprovalStatus } from '@tradelet/contract';
import type { Db } from './handle.js';
import { query } from './handle.js';
import { newId } from '../lib/ids.js';

// Approval requests of submitted transfers and counts, and of stored sales to be looked at.

export type ApprovalEntityType = 'stock_transfer' | 'stock_count' | 'sale_exception' | 'held_sale';
export type { ApprovalStatus };

export interface ApprovalRow {
  id: string;
  business_id: string;
  branch_id: string | null;
  entity_type: ApprovalEntityType;
  entity_id: string;
  status: ApprovalStatus;
  requested_by: string;
  request_reason: string;
  decided_by: string | null;
  decision_reason: string;
  created_at: string;
  decided_at: string | null;
}

export interface ApprovalView extends ApprovalRow {
  requested_by_name: string | null;
  decided_by_name: string | null;
}

const VIEW = `SELECT a.*, r.full_name AS requested_by_name, d.full_name AS decided_by_name
  FROM approval_requests a LEFT JOIN users r ON r.id = a.requested_by LEFT JOIN users d ON d.id = a.decided_by`;

// Oldest first: the queue is worked in the order requests came in.
const LIST_ORDER = 'ORDER BY a.created_at, a.id LIMIT ? OFFSET ?';

export const approvalStatements = {
  insert: query<[ApprovalRow]>(
    `INSERT INTO approval_requests (id, business_id, branch_id, entity_type, entity_id, status, requested_by,
       request_reason, decided_by, decision_reason, created_at, decided_at)
     VALUES (@id, @business_id, @branch_id, @entity_type, @entity_id, @status, @requested_by,
       @request_reason, @decided_by, @decision_reason, @created_at, @decided_at)`,
  ),
  /** (id, business_id) */
  one: query<[string, string], ApprovalView>(`${VIEW} WHERE a.id = ? AND a.business_id = ?`),
  /** (id, business_id): a request being decided; PostgreSQL locks it so two deciders take turns. */
  oneForUpdate: query<[string, string], ApprovalView>({
    sqlite: `${VIEW} WHERE a.id = ? AND a.business_id = ?`,
    postgres: `${VIEW} WHERE a.id = ? AND a.business_id = ? FOR UPDATE OF a`,
  }),
  /** (entity_type, entity_id): the newest request of a transfer or count */
  latestOf: query<[string, string], ApprovalView>(
    `${VIEW} WHERE a.entity_type = ? AND a.entity_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
  ),
  /** (business_id, status, branch_id, limit, offset); requests of no branch belong to every branch */
  ofBranch: query<[string, string, string, number, number], ApprovalView>(
    `${VIEW} WHERE a.business_id = ? AND a.status = ? AND (a.branch_id = ? OR a.branch_id IS NULL) ${LIST_ORDER}`,
  ),
  /** (business_id, status, limit, offset) */
  ofBusiness: query<[string, string, number, number], ApprovalView>(
    `${VIEW} WHERE a.business_id = ? AND a.status = ? ${LIST_ORDER}`,
  ),
  /** (business_id, status, membership_id, limit, offset) */
  ofMember: query<[string, string, string, number, number], ApprovalView>(
    `${VIEW} WHERE a.business_id = ? AND a.status = ?
       AND (a.branch_id IS NULL OR a.branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?))
     ${LIST_ORDER}`,
  ),
  /** Decides a pending request; answers no change when it was already decided. */
  decide: query<[{ status: ApprovalStatus; by: string; reason: string; at: string; id: string }]>(
    `UPDATE approval_requests SET status = @status, decided_by = @by, decision_reason = @reason, decided_at = @at
     WHERE id = @id AND status = 'pending'`,
  ),
};

export interface NewApproval {
  businessId: string;
  branchId: string;
  entityType: ApprovalEntityType;
  entityId: string;
  requestedBy: string;
  reason: string;
  at: string;
}

/** Opens a pending request (a submitted transfer or count, a stored sale to look at) in the caller's transaction. */
export async function openApproval(db: Db, request: NewApproval): Promise<string> {
  const id = newId();
  await approvalStatements.insert.run(db, {
    id,
    business_id: request.businessId,
    branch_id: request.branchId,
    entity_type: request.entityType,
    entity_id: request.entityId,
    status: 'pending',
    requested_by: request.requestedBy,
    request_reason: request.reason,
    decided_by: null,
    decision_reason: '',
    created_at: request.at,
    decided_at: null,
  });
  return id;
}
