/*
 * Carries a stock transfer from draft to receipt and builds the answers that show it. Request
 * bodies are first turned into typed input by the two read functions; createTransfer then writes a
 * draft, and applyTransferAction takes each later step. That function locks the transfer, checks
 * its status against the allowed ones, does the work of the action, and only then writes the new
 * status and the audit entry. Both return the transfer as read back from the database. Each line
 * holds requested, dispatched and received quantities, and what is in transit is derived from the
 * last two.
 */
import { recordAudit } from '../../db/audit.js';
import { branchStatements } from '../../db/branches.js';
import type { Db } from '../../db/handle.js';
import type { BranchRow } from '../../db/schema-core.js';
import {
  type TransferItemRow,
  type TransferItemView,
  type TransferStatus,
  type TransferView,
  transferReportStatements,
  transferStatements,
} from '../../db/transfers.js';
import { groupBy } from '../../lib/group.js';
import { newId } from '../../lib/ids.js';
import type { Actor } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { readLineQuantity, readLines } from '../purchasing/values.js';
import { type BranchScope, receiveTransferredBatches, recordTransferTakes } from '../stock/batches.js';
import { InsufficientStock, applyStockChange, stockOf } from '../stock/movements.js';
import { type Body, asBody, readInteger, readText } from '../values.js';
import { latestApproval } from '../approvals/requests.js';
import { openApproval } from '../../db/approvals.js';
import { displayName, requireStockItem, storedLineName } from './lines.js';

// Stock transfers between two branches of a business:
//   draft -> pending_approval -> approved | rejected (decided in approvals/)
//   approved -> dispatched -> partially_received -> received
//   draft | approved -> cancelled
// Stock leaves the source only at dispatch and enters the destination only as it is
// received, each line through the ledger. Dispatched and not yet received is in transit.

export const IN_TRANSIT: readonly TransferStatus[] = ['dispatched', 'partially_received'];

/**
 * Pads to six digits and never cuts: 42 gives TR-000042, 1234567 gives TR-1234567.
 */
export function transferNumber(seq: number): string {
  return `TR-${String(seq).padStart(6, '0')}`;
}

/**
 * Outstanding is measured from what was dispatched, not from what was requested: 10 dispatched and
 * 4 received leave 6, while a draft line shows 0. An empty variant_id, which stands for no
 * variant, goes out as null.
 */
function itemJson(item: TransferItemView) {
  return {
    transfer_item_id: item.id,
    product_id: item.product_id,
    // The receiving screen lists lines by this name alone, so a variant is named in it.
    product_name: displayName(item.product_name, item.variant_name),
    variant_id: item.variant_id || null,
    variant_name: item.variant_name ?? '',
    quantity_requested: item.quantity_requested,
    quantity_dispatched: item.quantity_dispatched,
    quantity_received: item.quantity_received,
    quantity_outstanding: item.quantity_dispatched - item.quantity_received,
  };
}

/**
 * The total in transit adds up the outstanding quantities of the lines, so lines with 6 and 3
 * outstanding give 9, and it is 0 before dispatch. The approval is looked up separately for each
 * transfer.
 */
async function transferJson(db: Db, t: TransferView, items: TransferItemView[]) {
  const lines = items.map(itemJson);
  return {
    transfer_id: t.id,
    transfer_number: transferNumber(t.seq),
    business_id: t.business_id,
    source_branch_id: t.source_branch_id,
    source_branch_name: t.source_branch_name,
    destination_branch_id: t.destination_branch_id,
    destination_branch_name: t.destination_branch_name,
    status: t.status,
    is_in_transit: IN_TRANSIT.includes(t.status),
    quantity_in_transit: lines.reduce((sum, l) => sum + l.quantity_outstanding, 0),
    notes: t.notes,
    cancel_reason: t.cancel_reason,
    item_count: lines.length,
    items: lines,
    approval: await latestApproval(db, 'stock_transfer', t.id),
    created_by_user_id: t.created_by,
    created_at: t.created_at,
    updated_at: t.updated_at,
    submitted_at: t.submitted_at,
    decided_at: t.decided_at,
    dispatched_at: t.dispatched_at,
    received_at: t.received_at,
    cancelled_at: t.cancelled_at,
  };
}

/**
 * Fetches the lines of all given transfers with one query, passing the ids as a JSON text, then
 * groups them by transfer. The answers keep the order of the input, and a transfer without lines
 * gets an empty list.
 */
async function withItems(db: Db, transfers: TransferView[]) {
  const items = await transferStatements.itemsOf.all(db, JSON.stringify(transfers.map((t) => t.id)));
  const byTransfer = groupBy(items, (item) => item.transfer_id);
  const answers: Awaited<ReturnType<typeof transferJson>>[] = [];
  for (const t of transfers) answers.push(await transferJson(db, t, byTransfer.get(t.id) ?? []));
  return answers;
}

/**
 * An empty id skips the query and ends in the same 404 as an unknown id.
 */
export async function requireTransfer(db: Db, businessId: string, transferId: string): Promise<TransferView> {
  const t = transferId ? await transferStatements.one.get(db, transferId, businessId) : undefined;
  if (!t) throw new HttpError(404, 'This transfer was not found in the business.');
  return t;
}

/**
 * The first element is there, because requireTransfer throws when the transfer is not found.
 */
export async function transferAnswer(db: Db, businessId: string, transferId: string) {
  return (await withItems(db, [await requireTransfer(db, businessId, transferId)]))[0];
}

/** Transfers a branch sends or receives (or of every branch in scope), those under way first. */
export async function listTransfers(db: Db, businessId: string, scope: BranchScope, limit: number, offset = 0) {
  // The scope is either one branch or a membership. A null membershipId stands for the whole
  // business; any other value limits the list to the transfers of that member.
  const s = transferStatements;
  const rows =
    'branchId' in scope
      ? await s.ofBranch.all(db, businessId, scope.branchId, scope.branchId, limit, offset)
      : scope.membershipId === null
        ? await s.ofBusiness.all(db, businessId, limit, offset)
        : await s.ofMember.all(db, businessId, scope.membershipId, scope.membershipId, limit, offset);
  return withItems(db, rows);
}

/** Transfers not yet finished (received, rejected or cancelled), per branch at either end. */
export async function openTransfersByBranch(db: Db, businessId: string): Promise<Map<string, number>> {
  const rows = await transferReportStatements.openByBranch.all(db, businessId, businessId);
  return new Map(rows.map((r) => [r.branch_id, r.n]));
}

/**
 * An empty variantId means the product itself, without a variant.
 */
export interface TransferLineInput {
  productId: string;
  variantId: string;
  quantity: number;
}

/**
 * What createTransfer needs from the request. The source branch is not part of it: the caller
 * passes that separately as a row.
 */
export interface TransferInput {
  destinationBranchId: string;
  notes: string;
  lines: TransferLineInput[];
}

/** Reads and checks the body before any transaction starts. */
export function readTransfer(body: Body): TransferInput {
  const lines = readLines(body).map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    // quantity_requested wins when both names are sent, and quantity is read otherwise. Only a
    // missing or null value falls back, so a quantity_requested of 0 is judged under its own name.
    // The chosen key is also in the error path, so a refusal points at the field that was sent.
    const key =
      item.quantity_requested !== undefined && item.quantity_requested !== null ? 'quantity_requested' : 'quantity';
    return {
      productId: readText(item, 'product_id'),
      variantId: readText(item, 'variant_id'),
      quantity: readLineQuantity(item, key, `items[${i}].${key}`),
    };
  });
  const destinationBranchId = readText(body, 'destination_branch_id', 100);
  if (!destinationBranchId) throw new FieldError('destination_branch_id', '"destination_branch_id" is required.');
  return { destinationBranchId, notes: readText(body, 'notes', 1000), lines };
}

/** Creates a draft; no stock moves. Runs inside the caller's transaction. */
export async function createTransfer(
  db: Db,
  actor: Actor,
  source: BranchRow,
  input: TransferInput,
  at: string,
  key: string,
) {
  // A destination in another business, an unknown one and an inactive one get the same 404.
  const destination = await branchStatements.inBusiness.get(db, input.destinationBranchId, actor.businessId);
  if (!destination || destination.is_active !== 1) {
    throw new HttpError(404, 'The destination branch was not found or is no longer active.');
  }
  if (destination.id === source.id) {
    throw new FieldError('destination_branch_id', 'A transfer must go to a different branch than it comes from.');
  }
  const s = transferStatements;
  const id = newId();
  const seen = new Set<string>();
  const items: TransferItemRow[] = [];
  for (const [i, line] of input.lines.entries()) {
    const { product, variant } = await requireStockItem(
      db,
      actor.businessId,
      line.productId,
      line.variantId,
      `items[${i}]`,
    );
    if (product.is_active !== 1) throw new HttpError(409, `${product.product_name} is not active.`);
    // Product P alone gives "P:" and its variant V gives "P:V", so both may stand on one transfer.
    // A second "P:" is refused instead of being added to the first.
    const itemKey = `${product.id}:${variant?.id ?? ''}`;
    if (seen.has(itemKey)) {
      throw new FieldError(
        `items[${i}]`,
        `${displayName(product.product_name, variant?.variant_name)} is listed twice.`,
      );
    }
    seen.add(itemKey);
    items.push({
      id: newId(),
      transfer_id: id,
      line_no: i + 1,
      product_id: product.id,
      variant_id: variant?.id ?? '',
      quantity_requested: line.quantity,
      quantity_dispatched: 0,
      quantity_received: 0,
    });
  }
  // Written only after every line has passed its checks, and before the lines, which refer to it
  // by transfer_id. The sequence number is asked for per business, and an empty idempotency key is
  // stored as null.
  await s.insert.run(db, {
    id,
    business_id: actor.businessId,
    seq: (await s.nextSeq.get(db, actor.businessId))!.seq,
    source_branch_id: source.id,
    destination_branch_id: destination.id,
    status: 'draft',
    notes: input.notes,
    cancel_reason: '',
    idempotency_key: key || null,
    created_by: actor.userId,
    created_at: at,
    updated_at: at,
    submitted_at: null,
    decided_at: null,
    dispatched_at: null,
    received_at: null,
    cancelled_at: null,
  });
  for (const item of items) await s.insertItem.run(db, item);
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: source.id,
      actorUserId: actor.userId,
      action: 'transfer.created',
      entityType: 'stock_transfer',
      entityId: id,
      after: {
        status: 'draft',
        destination_branch_id: destination.id,
        items: items.map((it) => ({
          product_id: it.product_id,
          variant_id: it.variant_id,
          quantity_requested: it.quantity_requested,
        })),
      },
    },
    at,
  );
  // Read back so the answer carries branch and product names, which the rows built above do not
  // hold.
  return { transfer: await transferAnswer(db, actor.businessId, id) };
}

/**
 * One list serves both the TransferAction type and the check at run time, so a new action is added
 * here first; the Record tables below then fail to compile until they cover it.
 */
export const TRANSFER_ACTIONS = ['submit', 'cancel', 'dispatch', 'receive'] as const;
export type TransferAction = (typeof TRANSFER_ACTIONS)[number];

/**
 * The quantity is what arrives with this receipt, not the running total of the line.
 */
export interface ReceivedLine {
  itemId: string;
  quantity: number;
}

/**
 * For actions other than receive, received is empty. The reason is used by submit and cancel only.
 */
export interface TransferActionRequest {
  action: TransferAction;
  reason: string;
  received: ReceivedLine[];
}

/** Reads and checks an action body before any transaction starts. */
export function readTransferAction(body: Body): TransferActionRequest {
  // Lower-cased before the check, so "Submit" is accepted as "submit".
  const action = readText(body, 'action', 40).toLowerCase();
  if (!(TRANSFER_ACTIONS as readonly string[]).includes(action)) {
    throw new FieldError('action', `"action" must be one of: ${TRANSFER_ACTIONS.join(', ')}.`);
  }
  const reason = readText(body, 'reason', 500);
  // Any items sent along with another action are ignored: dispatch sends the requested quantities
  // in full.
  if (action !== 'receive') return { action: action as TransferAction, reason, received: [] };
  const received = readLines(body).map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    const itemId = readText(item, 'transfer_item_id', 100);
    if (!itemId) throw new FieldError(`items[${i}].transfer_item_id`, `"items[${i}].transfer_item_id" is required.`);
    const quantity = readInteger(item, 'quantity_received');
    // Zero is allowed for a single line, so a screen can send every line and leave some untouched.
    if (quantity === undefined || quantity < 0 || quantity > 1_000_000) {
      throw new FieldError(
        `items[${i}].quantity_received`,
        `"items[${i}].quantity_received" must be a whole number from 0 to 1,000,000.`,
      );
    }
    return { itemId, quantity };
  });
  // Quantities of 0 and 5 pass, but a receipt of nothing but zeros is refused, as it would change
  // the status without moving stock.
  if (!received.some((r) => r.quantity > 0)) {
    throw new FieldError('items', 'Enter at least one received quantity.');
  }
  return { action: 'receive', reason, received };
}

/**
 * Where a branch may send stock: every other active branch of the business, whoever works at the
 * source; the destination's people take over only at receipt.
 */
export async function transferDestinations(db: Db, businessId: string, sourceBranchId: string) {
  // Only active branches are queried, which is why is_active can be a constant in the answer.
  const branches = await branchStatements.active.all(db, businessId);
  return branches
    .filter((b) => b.id !== sourceBranchId)
    .map((b) => ({ branch_id: b.id, branch_code: b.code, branch_name: b.name, is_active: true }));
}

/** The branch whose people may take the action: the destination receives, the source does the rest. */
export function actingBranchOf(transfer: TransferView, action: TransferAction): string {
  return action === 'receive' ? transfer.destination_branch_id : transfer.source_branch_id;
}

/**
 * Each text completes a refusal in applyTransferAction together with a word from PAST, for example
 * "Transfer TR-000007 is still a draft, so it cannot be received."
 */
const STATUS_TEXT: Record<TransferStatus, string> = {
  draft: 'is still a draft',
  pending_approval: 'is waiting for approval',
  approved: 'is approved and not yet dispatched',
  rejected: 'was rejected',
  dispatched: 'is already dispatched',
  partially_received: 'is already partly received',
  received: 'is fully received',
  cancelled: 'is cancelled',
};

/**
 * These words also form the audit action names, such as "transfer.dispatched", so rewording one
 * changes what is written to the audit log.
 */
const PAST: Record<TransferAction, string> = {
  submit: 'submitted',
  cancel: 'cancelled',
  dispatch: 'dispatched',
  receive: 'received',
};

/**
 * Cancelling ends at dispatch, because from then on stock has left the source. No action here
 * starts from pending_approval, so a submitted transfer stays put until its approval is decided.
 * Nothing leads out of rejected, received or cancelled.
 */
const ALLOWED_FROM: Record<TransferAction, readonly TransferStatus[]> = {
  submit: ['draft'],
  cancel: ['draft', 'approved'],
  dispatch: ['approved'],
  receive: IN_TRANSIT,
};

/** Takes every line out of the source; answers what left, by line. */
async function dispatch(db: Db, actor: Actor, t: TransferView, number: string, at: string) {
  // A dispatch is all or nothing. If the first line has taken 5 and the second is short, the error
  // thrown here has to roll back the caller's transaction, first line included; catching it and
  // committing would leave stock taken on a transfer that is still approved.
  const s = transferStatements;
  const dispatched: Record<string, number> = {};
  for (const item of await s.items.all(db, t.id)) {
    let taken;
    try {
      // Leaving the source is a negative change: 5 requested gives a delta of -5. With
      // allowNegative false a shortage raises InsufficientStock instead of taking the stock below
      // zero.
      taken = await applyStockChange(db, {
        businessId: actor.businessId,
        branchId: t.source_branch_id,
        productId: item.product_id,
        variantId: item.variant_id,
        delta: -item.quantity_requested,
        kind: 'transfer_out',
        allowNegative: false,
        reasonDetail: `Dispatched on transfer ${number} to ${t.destination_branch_name}`,
        refType: 'stock_transfer',
        refId: t.id,
        userId: actor.userId,
        at,
      });
    } catch (err) {
      // Only a shortage is turned into a 409 with the quantity held and the quantity needed; any
      // other error goes on unchanged.
      if (err instanceof InsufficientStock) {
        const held = await stockOf(db, t.source_branch_id, item.product_id, item.variant_id);
        throw new HttpError(
          409,
          `${t.source_branch_name} holds ${held} of ${await storedLineName(db, actor.businessId, item)}; ` +
            `transfer ${number} needs ${item.quantity_requested}.`,
          'stock.insufficient',
        );
      }
      throw err;
    }
    // Notes which batches the stock came from under this line's id. The same id is handed to
    // receiveTransferredBatches when the goods arrive.
    await recordTransferTakes(db, item.id, taken.batches);
    // The line starts with quantity_dispatched at 0, and receive measures what is outstanding from
    // that field, so a line not marked here could not be received.
    await s.dispatchItem.run(db, item.id);
    dispatched[item.id] = item.quantity_requested;
  }
  return dispatched;
}

/**
 * Works in two passes: the first checks that each id belongs to this transfer and adds up the
 * quantities, the second checks each total and books it. Like dispatch, it relies on the caller's
 * transaction to undo earlier lines when a later one is refused.
 */
async function receive(db: Db, actor: Actor, t: TransferView, number: string, lines: ReceivedLine[], at: string) {
  const s = transferStatements;
  const items = new Map((await s.items.all(db, t.id)).map((it) => [it.id, it]));
  const totals = new Map<string, number>();
  lines.forEach((line, i) => {
    if (!items.has(line.itemId)) {
      throw new FieldError(
        `items[${i}].transfer_item_id`,
        `"items[${i}].transfer_item_id" is not a line of ${number}.`,
      );
    }
    // A line named twice is judged by its sum: with 6 outstanding, entries of 3 and 4 make 7 and
    // are refused, although each alone would pass.
    totals.set(line.itemId, (totals.get(line.itemId) ?? 0) + line.quantity);
  });
  const received: Record<string, number> = {};
  for (const [itemId, quantity] of totals) {
    const item = items.get(itemId)!;
    // With 10 dispatched and 4 received before, 6 may still arrive; exactly 6 passes and 7 is
    // refused.
    const outstanding = item.quantity_dispatched - item.quantity_received;
    if (quantity > outstanding) {
      throw new HttpError(
        409,
        `Transfer ${number} has ${outstanding} of ${await storedLineName(db, actor.businessId, item)} ` +
          `in transit; ${quantity} is more than that.`,
      );
    }
    // A zero makes no ledger entry and does not appear in the audit detail.
    if (quantity === 0) continue;
    await applyStockChange(db, {
      businessId: actor.businessId,
      branchId: t.destination_branch_id,
      productId: item.product_id,
      variantId: item.variant_id,
      delta: quantity,
      kind: 'transfer_in',
      allowNegative: false,
      reasonDetail: `Received on transfer ${number} from ${t.source_branch_name}`,
      refType: 'stock_transfer',
      refId: t.id,
      userId: actor.userId,
      at,
    });
    await receiveTransferredBatches(db, {
      businessId: actor.businessId,
      branchId: t.destination_branch_id,
      transferId: t.id,
      transferItemId: item.id,
      quantity,
      at,
    });
    // Adds this receipt to the line. It has to run before the outstanding count below, which
    // decides the new status.
    await s.receiveItem.run(db, quantity, item.id);
    received[item.id] = quantity;
  }
  // The count covers the whole transfer, including lines this request did not name. If one of two
  // lines has arrived in full and the other not at all, the status is partially_received.
  return {
    status: (await s.outstanding.get(db, t.id))!.n === 0 ? ('received' as const) : ('partially_received' as const),
    received,
  };
}

/**
 * Moves a transfer on by one action; an action that does not fit its state is refused with 409.
 * Runs inside the caller's transaction (with its idempotency key), which also holds its audit entry.
 * The state is read from the locked row, so two servers taking the same action at once apply it once.
 */
export async function applyTransferAction(
  db: Db,
  actor: Actor,
  transferId: string,
  request: TransferActionRequest,
  at: string,
) {
  const t = transferId ? await transferStatements.oneForUpdate.get(db, transferId, actor.businessId) : undefined;
  if (!t) throw new HttpError(404, 'This transfer was not found in the business.');
  const number = transferNumber(t.seq);
  if (!ALLOWED_FROM[request.action].includes(t.status)) {
    throw new HttpError(409, `Transfer ${number} ${STATUS_TEXT[t.status]}, so it cannot be ${PAST[request.action]}.`);
  }
  // Checked at both steps because the destination may close between submission and dispatch.
  // Cancel and receive skip the check, so a transfer to a closed branch can still be cancelled.
  if (request.action === 'submit' || request.action === 'dispatch') {
    // Stock sent to a closed branch would stay in transit for good.
    const destination = await branchStatements.inBusiness.get(db, t.destination_branch_id, actor.businessId);
    // The optional chaining makes a destination that is not found count as inactive too.
    if (destination?.is_active !== 1) {
      throw new HttpError(409, `${t.destination_branch_name} is no longer active; cancel transfer ${number} instead.`);
    }
  }
  const s = transferStatements;
  let next: TransferStatus;
  let detail: Record<string, unknown>;
  switch (request.action) {
    case 'submit': {
      if ((await s.items.all(db, t.id)).length === 0) {
        throw new HttpError(409, `Transfer ${number} has no lines to send.`);
      }
      next = 'pending_approval';
      // Opens the request that the approval step decides on; the transfer itself only moves to
      // pending_approval here.
      const approvalId = await openApproval(db, {
        businessId: actor.businessId,
        branchId: t.source_branch_id,
        entityType: 'stock_transfer',
        entityId: t.id,
        requestedBy: actor.userId,
        reason: request.reason,
        at,
      });
      detail = { approval_id: approvalId, reason: request.reason };
      break;
    }
    case 'cancel':
      next = 'cancelled';
      // The reason is kept on the transfer, where the answer shows it as cancel_reason, as well as
      // in the audit entry.
      await s.setCancelReason.run(db, request.reason, t.id);
      detail = { reason: request.reason };
      break;
    case 'dispatch':
      next = 'dispatched';
      detail = { dispatched: await dispatch(db, actor, t, number, at) };
      break;
    case 'receive': {
      const result = await receive(db, actor, t, number, request.received, at);
      // The only action whose next status depends on its outcome: the last outstanding piece makes
      // it received, anything less partially_received.
      next = result.status;
      detail = { received: result.received };
      break;
    }
  }
  // Comes after the action's own work, so a refusal thrown there never reaches this write.
  await s.setStatus.run(db, { status: next, at, id: t.id });
  // A receipt is filed under the destination branch and the other actions under the source. The
  // status before is taken from the row locked at the start, which still holds the old value.
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: actingBranchOf(t, request.action),
      actorUserId: actor.userId,
      action: `transfer.${PAST[request.action]}`,
      entityType: 'stock_transfer',
      entityId: t.id,
      before: { status: t.status },
      after: { status: next, ...detail },
    },
    at,
  );
  // The locked row predates the changes, so the transfer is read again for the answer.
  return { transfer: await transferAnswer(db, actor.businessId, t.id) };
}
