/*
 * Carries a reviewer's decision on an approval request through to the thing it is about.
 * decideApproval locks the request, hands stored-sale exceptions to acknowledge, and for the other
 * kinds asks subjectOf for a Subject, a common view of the transfer, count or held sale. Once the
 * checks pass it updates the request, then the subject, then writes two audit entries. Everything
 * runs on the caller's db handle, so a throw at any step has to abort that transaction; catching
 * it and committing could keep half a decision.
 */
import { type ApprovalView, approvalStatements } from '../../db/approvals.js';
import { recordAudit } from '../../db/audit.js';
import { countStatements } from '../../db/counts.js';
import type { Db } from '../../db/handle.js';
import { transferStatements } from '../../db/transfers.js';
import type { Actor } from '../context.js';
import { HttpError } from '../errors.js';
import { approvalJson } from './requests.js';
import { branchStatements } from '../../db/branches.js';
import { heldSaleStatements } from '../../db/held-sales.js';
import { FieldError } from '../errors.js';
import { recordSaleInTransaction } from '../checkout/record-sale.js';
import { readCheckoutRequest, readSingleSaleRequest, saleCircumstances } from '../checkout/requests.js';

// Deciding a request. The decision and its effect on the transfer, count or held sale commit
// together. Independence: whoever asked for it, or prepared what it asks for, never decides it.
// A stored sale already taken beyond its limits is acknowledged; a held one is applied (approve)
// or dropped (reject).

export const DECISIONS = ['approve', 'reject', 'acknowledge'] as const;
export type Decision = (typeof DECISIONS)[number];

/**
 * An empty id skips the query and ends in the same 404 as an unknown one. The business id is part
 * of the lookup, so another business's request also reads as not found.
 */
export async function requireApproval(db: Db, businessId: string, approvalId: string): Promise<ApprovalView> {
  const row = approvalId ? await approvalStatements.one.get(db, approvalId, businessId) : undefined;
  if (!row) throw new HttpError(404, 'This approval request was not found in the business.');
  return row;
}

const ENTITY_TEXT = {
  stock_transfer: 'transfer',
  stock_count: 'stock count',
  sale_exception: 'stored sale',
  held_sale: 'held sale',
} as const;

/**
 * Lets decideApproval check and move three different tables in the same way. Building one writes
 * nothing; the change happens when setStatus is called, after the checks on status and createdBy.
 */
interface Subject {
  status: string;
  createdBy: string | null;
  setStatus: (status: 'approved' | 'rejected', at: string) => Promise<unknown>;
}

/** A held stored sale: applied as the phone sent it (by its seller, now), or dropped. */
async function heldSubject(db: Db, request: ApprovalView, reviewerId: string, nowMs: number): Promise<Subject> {
  const held = await heldSaleStatements.one.get(db, request.entity_id, request.business_id);
  if (!held) throw new HttpError(409, 'The held sale of this request no longer exists.');
  // A row still 'held' is presented as 'pending_approval', the one status decideApproval lets
  // through. A row already closed keeps its own word, such as 'applied', and is refused there with
  // 409.
  return {
    status: held.status === 'held' ? 'pending_approval' : held.status,
    createdBy: held.seller_user_id,
    setStatus: async (status) => {
      let saleId: string | null = null;
      if (status === 'approved') {
        const branch = await branchStatements.inBusiness.get(db, held.branch_id, held.business_id);
        if (!branch) throw new HttpError(409, 'The branch of this held sale no longer exists.');
        const body = JSON.parse(held.request_json) as unknown;
        // Read again as it was read when it arrived, so its time and checks are the same.
        const circ = saleCircumstances(
          { replay: '1', utcOffset: held.utc_offset, timeZone: held.time_zone },
          branch.timezone,
          Date.parse(held.created_at),
        );
        // The stored body has the shape of the request it arrived in, single sale or checkout, so
        // source picks the matching parser.
        const draft =
          held.source === 'single'
            ? await readSingleSaleRequest(db, held.business_id, body, circ)
            : readCheckoutRequest(body, circ);
        // The seller is the sale's user, and the reviewer travels apart as reviewedBy. nowMs is
        // the moment of the decision, while circ above is built from the held row's created_at.
        const ctx = { businessId: held.business_id, userId: held.seller_user_id, branch, nowMs };
        const answer = await recordSaleInTransaction(db, ctx, { ...draft, reviewedBy: reviewerId }, body);
        saleId = String((answer.body.sale as Record<string, unknown>).sale_id);
      }
      // Runs after the sale so that its id can be stored with the row; a rejection leaves sale_id
      // null.
      await heldSaleStatements.close.run(db, {
        status: status === 'approved' ? 'applied' : 'rejected',
        sale_id: saleId,
        id: held.id,
      });
    },
  };
}

/** The transfer, count or held sale of a request, its row locked until the decision commits (PostgreSQL). */
async function subjectOf(db: Db, request: ApprovalView, reviewerId: string, nowMs: number): Promise<Subject> {
  if (request.entity_type === 'held_sale') return heldSubject(db, request, reviewerId, nowMs);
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
  // Whatever is neither a held sale nor a transfer is looked up as a stock count. A sale_exception
  // must therefore be turned away before this call, as decideApproval does.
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
  // Has to come before the next check, which refuses 'acknowledge', the one decision this kind
  // accepts.
  if (request.entity_type === 'sale_exception') return acknowledge(db, actor, request, decision, reason, at);
  if (decision === 'acknowledge')
    throw new FieldError('action', `A ${what} request is approved or rejected: "action" must be approve or reject.`);
  const subject = await subjectOf(db, request, actor.userId, Date.parse(at));
  if (request.requested_by === actor.userId) {
    throw new HttpError(403, `You requested this ${what}, so a different authorised person must review it.`);
  }
  // Separate from the requester check, since preparing something and asking for its approval can
  // be done by two people. A null createdBy matches no user id, so it blocks nobody.
  if (subject.createdBy === actor.userId) {
    throw new HttpError(403, `You prepared this ${what}, so a different authorised person must review it.`);
  }
  // The request and its subject hold separate statuses, so a pending request is not enough: a
  // transfer that is already 'cancelled' stops here with 409.
  if (subject.status !== 'pending_approval') {
    throw new HttpError(409, `This ${what} is no longer waiting for approval.`);
  }
  const status = decision === 'approve' ? ('approved' as const) : ('rejected' as const);
  const changed = await approvalStatements.decide.run(db, { status, by: actor.userId, reason, at, id: request.id });
  if (changed.changes !== 1) throw new HttpError(409, `This ${what} request was already decided.`);
  // For a transfer this also stamps decided_at. For an approved held sale it records the sale
  // itself, so a failure there must undo the decision written just above.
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
  // subject.status was read before the change, so it still shows 'pending_approval'. A held sale
  // is logged in these common words too: the entry says 'approved' while its row says 'applied'.
  await recordAudit(
    db,
    {
      ...audit,
      action: `${SUBJECT_EVENT[request.entity_type]}.${status}`,
      entityType: request.entity_type,
      entityId: request.entity_id,
      before: { status: subject.status },
      after: { status, approval_id: request.id },
    },
    at,
  );
  return { approval: approvalJson(await requireApproval(db, actor.businessId, request.id)) };
}

const SUBJECT_EVENT = {
  stock_transfer: 'transfer',
  stock_count: 'stock_count',
  held_sale: 'held_sale',
  sale_exception: 'sale_exception',
} as const;

/** A reviewer has seen what a stored sale did beyond its limits; the sale itself stands. */
async function acknowledge(
  db: Db,
  actor: Actor,
  request: ApprovalView,
  decision: Decision,
  reason: string,
  at: string,
) {
  if (decision !== 'acknowledge')
    throw new FieldError('action', 'A stored sale already taken is acknowledged: "action" must be acknowledge.');
  // No Subject is loaded for a stored sale, so requested_by is the one person compared.
  if (request.requested_by === actor.userId)
    throw new HttpError(403, 'You took this sale, so a different authorised person must acknowledge it.');
  const changed = await approvalStatements.decide.run(db, {
    status: 'acknowledged',
    by: actor.userId,
    reason,
    at,
    id: request.id,
  });
  if (changed.changes !== 1) throw new HttpError(409, 'This stored sale request was already decided.');
  // One entry here, against two in decideApproval, because the sale itself does not change.
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: request.branch_id,
      actorUserId: actor.userId,
      action: 'approval.acknowledged',
      entityType: 'approval_request',
      entityId: request.id,
      before: { status: 'pending' },
      after: { status: 'acknowledged', reason, entity_type: request.entity_type, entity_id: request.entity_id },
    },
    at,
  );
  return { approval: approvalJson(await requireApproval(db, actor.businessId, request.id)) };
}
