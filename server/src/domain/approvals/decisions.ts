import { type ApprovalView, approvalStatements } from '../../db/approvals.js';
import { recordAudit } from '../../db/audit.js';
import { countStatements } from '../../db/counts.js';
import type { Db } from '../../db/handle.js';
import { transferStatements } from '../../db/transfers.js';
import type { Actor } from '../context.js';
import { HttpError } from '../errors.js';
import { approvalJson } from './requests.js';

// Deciding a request. The decision and its effect on the transfer or count commit together.
// Independence: whoever asked for it, or prepared what it asks for, never decides it.

export const DECISIONS = ['approve', 'reject'] as const;
export type Decision = (typeof DECISIONS)[number];

export async function requireApproval(db: Db, businessId: string, approvalId: string): Promise<ApprovalView> {
  const row = approvalId ? await approvalStatements.one.get(db, approvalId, businessId) : undefined;
  if (!row) throw new HttpError(404, 'This approval request was not found in the business.');
  return row;
}

const ENTITY_TEXT = { stock_transfer: 'transfer', stock_count: 'stock count' } as const;

interface Subject {
  status: string;
  createdBy: string | null;
  setStatus: (status: 'approved' | 'rejected', at: string) => Promise<unknown>;
}

/** The transfer or count of a request, its row locked until the decision commits (PostgreSQL). */
async function subjectOf(db: Db, request: ApprovalView): Promise<Subject> {
  if (request.entity_type === 'stock_transfer') {
    const s = transferStatements;
    const t = await s.oneForUpdate.get(db, request.entity_id, request.business_id);
    if (!t) throw new HttpError(409, 'The transfer of this request no longer exists.');
    return {
      status: t.status,
      createdBy: t.created_by,
      setStatus: (status, at) => s.setStatus.run(db, { status, at, id: t.id }),
    };
  }
  const s = countStatements;
  const c = await s.oneForUpdate.get(db, request.entity_id, request.business_id);
  if (!c) throw new HttpError(409, 'The stock count of this request no longer exists.');
  return {
    status: c.status,
    createdBy: c.created_by,
    setStatus: (status, at) => s.setStatus.run(db, { status, at, id: c.id }),
  };
}

/**
 * Approves or rejects a pending request and moves its transfer or count on. Runs inside the
 * caller's transaction; the request is read locked, so of two deciders at once the second
 * sees the first's decision.
 */
export async function decideApproval(
  db: Db,
  actor: Actor,
  approvalId: string,
  decision: Decision,
  reason: string,
  at: string,
) {
  const request = approvalId ? await approvalStatements.oneForUpdate.get(db, approvalId, actor.businessId) : undefined;
  if (!request) throw new HttpError(404, 'This approval request was not found in the business.');
  const what = ENTITY_TEXT[request.entity_type];
  if (request.status !== 'pending') {
    throw new HttpError(409, `This ${what} request was already ${request.status}.`);
  }
  const subject = await subjectOf(db, request);
  if (request.requested_by === actor.userId) {
    throw new HttpError(403, `You requested this ${what}, so a different authorised person must review it.`);
  }
  if (subject.createdBy === actor.userId) {
    throw new HttpError(403, `You prepared this ${what}, so a different authorised person must review it.`);
  }
  if (subject.status !== 'pending_approval') {
    throw new HttpError(409, `This ${what} is no longer waiting for approval.`);
  }
  const status = decision === 'approve' ? 'approved' : 'rejected';
  const changed = await approvalStatements.decide.run(db, { status, by: actor.userId, reason, at, id: request.id });
  if (changed.changes !== 1) throw new HttpError(409, `This ${what} request was already decided.`);
  await subject.setStatus(status, at);
  const audit = {
    businessId: actor.businessId,
    branchId: request.branch_id,
    actorUserId: actor.userId,
  };
  await recordAudit(
    db,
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
  await recordAudit(
    db,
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
  return { approval: approvalJson(await requireApproval(db, actor.businessId, request.id)) };
}
