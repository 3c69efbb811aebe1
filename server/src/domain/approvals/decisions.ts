/*
 * Settles a pending approval request and carries the result over to the transfer or stock count
 * behind it. decideApproval loads the request, wraps its entity in a common Subject, runs the
 * checks, then writes the decision, the new status and two audit entries. An error thrown at any
 * point rolls everything back.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import { type ApprovalView, approvalStatements } from '../../db/approvals.js';
import { recordAudit } from '../../db/audit.js';
import { countStatements } from '../../db/counts.js';
import { transferStatements } from '../../db/transfers.js';
import type { Actor } from '../context.js';
import { HttpError } from '../errors.js';
import { approvalJson } from './requests.js';

// Deciding a request. The decision and its effect on the transfer or count commit together.
// Independence: whoever asked for it, or prepared what it asks for, never decides it.

export const DECISIONS = ['approve', 'reject'] as const;
export type Decision = (typeof DECISIONS)[number];

/**
 * The lookup includes the business, so another business's request gives the same 404 as an unknown
 * id. An empty id skips the query.
 */
export function requireApproval(sqlite: Sqlite, businessId: string, approvalId: string): ApprovalView {
  const row = approvalId ? approvalStatements(sqlite).one.get(approvalId, businessId) : undefined;
  if (!row) throw new HttpError(404, 'This approval request was not found in the business.');
  return row;
}

const ENTITY_TEXT = { stock_transfer: 'transfer', stock_count: 'stock count' } as const;

/**
 * Lets decideApproval treat transfers and counts alike.
 */
interface Subject {
  status: string;
  createdBy: string | null;
  setStatus: (status: 'approved' | 'rejected', at: string) => void;
}

/**
 * Only reads; the returned setStatus writes later, when called. Any entity type other than
 * stock_transfer is looked up as a count.
 */
function subjectOf(sqlite: Sqlite, request: ApprovalView): Subject {
  if (request.entity_type === 'stock_transfer') {
    const s = transferStatements(sqlite);
    const t = s.one.get(request.entity_id, request.business_id);
    if (!t) throw new HttpError(409, 'The transfer of this request no longer exists.');
    return {
      status: t.status,
      createdBy: t.created_by,
      setStatus: (status, at) => s.setStatus.run({ status, at, id: t.id }),
    };
  }
  const s = countStatements(sqlite);
  const c = s.one.get(request.entity_id, request.business_id);
  if (!c) throw new HttpError(409, 'The stock count of this request no longer exists.');
  return {
    status: c.status,
    createdBy: c.created_by,
    setStatus: (status, at) => s.setStatus.run({ status, at, id: c.id }),
  };
}

/** Approves or rejects a pending request and moves its transfer or count on, in one transaction. */
export function decideApproval(
  sqlite: Sqlite,
  actor: Actor,
  approvalId: string,
  decision: Decision,
  reason: string,
  at: string,
) {
  // Run as immediate, this takes the write lock before its first read. Of two reviewers deciding
  // at once, the second reads the first one's result and gets a 409.
  return sqlite
    .transaction(() => {
      const request = requireApproval(sqlite, actor.businessId, approvalId);
      const what = ENTITY_TEXT[request.entity_type];
      if (request.status !== 'pending') {
        throw new HttpError(409, `This ${what} request was already ${request.status}.`);
      }
      const subject = subjectOf(sqlite, request);
      if (request.requested_by === actor.userId) {
        throw new HttpError(403, `You requested this ${what}, so a different authorised person must review it.`);
      }
      // Separate from the requester check because one person can prepare a transfer and another
      // submit it; neither may decide.
      if (subject.createdBy === actor.userId) {
        throw new HttpError(403, `You prepared this ${what}, so a different authorised person must review it.`);
      }
      // The entity can have moved on while its request stayed pending, and a cancelled transfer
      // must not turn into an approved one.
      if (subject.status !== 'pending_approval') {
        throw new HttpError(409, `This ${what} is no longer waiting for approval.`);
      }
      const status = decision === 'approve' ? 'approved' : 'rejected';
      const changed = approvalStatements(sqlite).decide.run({ status, by: actor.userId, reason, at, id: request.id });
      // Throwing here keeps the entity from moving when the request row was not updated.
      if (changed.changes !== 1) throw new HttpError(409, `This ${what} request was already decided.`);
      subject.setStatus(status, at);
      const audit = {
        businessId: actor.businessId,
        branchId: request.branch_id,
        actorUserId: actor.userId,
      };
      recordAudit(
        sqlite,
        {
          ...audit,
          action: `approval.${status}`,
          entityType: 'approval_request',
          entityId: request.id,
          before: { status: 'pending' },
          after: { status, reason, entity_type: request.entity_type, entity_id: request.entity_id },
        },
        at,
      );
      // One decision leaves two entries, such as approval.approved and transfer.approved, each
      // holding the other's id. subject.status was read before the update, so it still gives the
      // old status.
      recordAudit(
        sqlite,
        {
          ...audit,
          action: `${request.entity_type === 'stock_transfer' ? 'transfer' : 'stock_count'}.${status}`,
          entityType: request.entity_type,
          entityId: request.entity_id,
          before: { status: subject.status },
          after: { status, approval_id: request.id },
        },
        at,
      );
      // Read again because the request loaded earlier still has its pending values.
      return { approval: approvalJson(requireApproval(sqlite, actor.businessId, request.id)) };
    })
    .immediate();
}
