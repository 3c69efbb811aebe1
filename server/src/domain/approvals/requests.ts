import {
  type ApprovalEntityType,
  type ApprovalStatus,
  type ApprovalView,
  approvalStatements,
} from '../../db/approvals.js';
import type { Db } from '../../db/handle.js';
import type { BranchScope } from '../stock/batches.js';

// Approval requests: a submitted transfer or count waits here for a decision by someone
// other than the person who asked for it (decisions.ts).

export const REVIEWERS = ['owner', 'admin', 'manager'];

export function approvalJson(row: ApprovalView) {
  return {
    approval_id: row.id,
    business_id: row.business_id,
    branch_id: row.branch_id,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    status: row.status,
    requested_by_user_id: row.requested_by,
    requested_by_name: row.requested_by_name ?? '',
    request_reason: row.request_reason,
    decided_by_user_id: row.decided_by,
    decided_by_name: row.decided_by_name ?? '',
    decision_reason: row.decision_reason,
    created_at: row.created_at,
    decided_at: row.decided_at,
  };
}

/** The newest request of a transfer or count, as answered beside it; null when it was never submitted. */
export async function latestApproval(db: Db, entityType: ApprovalEntityType, entityId: string) {
  const row = await approvalStatements.latestOf.get(db, entityType, entityId);
  return row ? approvalJson(row) : null;
}

/** Requests of one status, oldest first; a branch's list includes requests of no branch. */
export async function listApprovals(
  db: Db,
  businessId: string,
  status: ApprovalStatus,
  scope: BranchScope,
  limit: number,
  offset = 0,
) {
  const s = approvalStatements;
  const rows =
    'branchId' in scope
      ? await s.ofBranch.all(db, businessId, status, scope.branchId, limit, offset)
      : scope.membershipId === null
        ? await s.ofBusiness.all(db, businessId, status, limit, offset)
        : await s.ofMember.all(db, businessId, status, scope.membershipId, limit, offset);
  return rows.map(approvalJson);
}
