import type { Db } from '../../db/handle.js';
import { type BatchTakeRow, type StockBatchView, batchStatements } from '../../db/batches.js';
import { newId } from '../../lib/ids.js';
import { localDatePlusDays, safeTimeZone } from '../sales/local-time.js';

// Batches of received stock. Stock that leaves a branch (sale, write-off, transfer, count)
// takes batches that have not expired first, soonest expiry first, then stock that came
// without a batch, and reaches expired batches only when nothing else is left; an expiry
// write-off takes the expired batches first. A batch is expired from its expiry date on,
// at the branch's calendar. Units a sale took come back to their batch on a return, and
// units a transfer took arrive at the destination as the same batch.

/** Which stock leaves first: usable stock (the rule for every change but an expiry write-off), or expired batches. */
export type BatchOrder = 'usable_first' | 'expired_first';

export interface BatchTake {
  batchId: string;
  batchNumber: string;
  expiryDate: string | null;
  quantity: number;
  expired: boolean;
}

/**
 * Takes `quantity` base units out of the branch's stock of a product, batch by batch in the
 * order above, and answers what came out of which batch (stock without a batch is not listed).
 * `heldBefore` is the product's stock before the change, batched or not. Must run inside the
 * caller's transaction, after the product's stock row is locked (applyStockChange), which keeps
 * two servers from taking the same batch units.
 */
export async function takeFromBatches(
  db: Db,
  branchId: string,
  productId: string,
  quantity: number,
  heldBefore: number,
  order: BatchOrder,
  at: string,
): Promise<BatchTake[]> {
  if (quantity <= 0) return [];
  const s = batchStatements;
  const batches = await s.holding.all(db, branchId, productId);
  if (batches.length === 0) return [];
  let today = '';
  if (batches.some((b) => b.expiry_date !== null)) {
    const zone = (await s.branchZone.get(db, branchId))?.timezone;
    today = localDatePlusDays(Date.parse(at), safeTimeZone(zone), 0);
  }
  const isExpired = (b: { expiry_date: string | null }) => b.expiry_date !== null && b.expiry_date <= today;
  const usable = batches.filter((b) => !isExpired(b));
  const expired = batches.filter(isExpired);
  const inBatches = batches.reduce((sum, b) => sum + b.quantity_remaining, 0);
  const loose = {
    id: '',
    quantity_remaining: Math.max(0, heldBefore - inBatches),
    expiry_date: null,
    batch_number: '',
  };
  const sequence = order === 'usable_first' ? [...usable, loose, ...expired] : [...expired, loose, ...usable];
  const takes: BatchTake[] = [];
  let left = quantity;
  for (const batch of sequence) {
    if (left === 0) break;
    const taken = Math.min(left, batch.quantity_remaining);
    if (taken === 0) continue;
    left -= taken;
    if (!batch.id) continue;
    await s.take.run(db, taken, batch.id);
    takes.push({
      batchId: batch.id,
      batchNumber: batch.batch_number,
      expiryDate: batch.expiry_date,
      quantity: taken,
      expired: isExpired(batch),
    });
  }
  return takes;
}

/** Notes what a sale line took from its batches, so a return can put it back. */
export async function recordSaleTakes(db: Db, saleItemId: string, takes: readonly BatchTake[]): Promise<void> {
  for (const [i, t] of takes.entries()) {
    await batchStatements.insertSaleTake.run(db, newId(), saleItemId, t.batchId, i + 1, t.quantity);
  }
}

/** Notes what a transfer line took from the source's batches at dispatch. */
export async function recordTransferTakes(db: Db, transferItemId: string, takes: readonly BatchTake[]): Promise<void> {
  for (const [i, t] of takes.entries()) {
    await batchStatements.insertTransferTake.run(db, newId(), transferItemId, t.batchId, i + 1, t.quantity);
  }
}

/** Shares `quantity` out over what a line took and has not yet had back, in the order taken. */
function shareBack(takes: readonly BatchTakeRow[], quantity: number): { take: BatchTakeRow; quantity: number }[] {
  const shares = [];
  let left = quantity;
  for (const take of takes) {
    const given = Math.min(left, take.quantity - take.back);
    if (given <= 0) continue;
    shares.push({ take, quantity: given });
    left -= given;
    if (left === 0) break;
  }
  return shares;
}

/**
 * Puts returned base units of a sale line back into the batches the line took them from; units
 * beyond those came from stock without a batch and go back there. Runs inside the caller's transaction.
 */
export async function returnToBatches(db: Db, saleItemId: string, quantity: number): Promise<void> {
  const s = batchStatements;
  for (const share of shareBack(await s.saleTakes.all(db, saleItemId), quantity)) {
    await s.putBack.run(db, share.quantity, share.take.batch_id);
    await s.saleTakeBack.run(db, share.quantity, share.take.id);
  }
}

export interface TransferArrival {
  businessId: string;
  branchId: string;
  transferId: string;
  transferItemId: string;
  quantity: number;
  at: string;
}

/**
 * Brings received base units of a transfer line into the destination as the batches they left
 * the source from, with the same lot number and expiry: one destination batch per source batch,
 * grown by each partial receipt. Runs inside the caller's transaction.
 */
export async function receiveTransferredBatches(db: Db, arrival: TransferArrival): Promise<void> {
  const s = batchStatements;
  for (const share of shareBack(await s.transferTakes.all(db, arrival.transferItemId), arrival.quantity)) {
    const source = (await s.byId.get(db, share.take.batch_id))!;
    const existing = await s.transferred.get(db, arrival.transferId, source.id, arrival.branchId);
    if (existing) {
      await s.grow.run(db, share.quantity, share.quantity, existing.id);
    } else {
      await s.insert.run(db, {
        id: newId(),
        business_id: arrival.businessId,
        branch_id: arrival.branchId,
        product_id: source.product_id,
        batch_number: source.batch_number,
        expiry_date: source.expiry_date,
        quantity_received: share.quantity,
        quantity_remaining: share.quantity,
        receipt_id: source.receipt_id,
        received_at: arrival.at,
        transfer_id: arrival.transferId,
        source_batch_id: source.id,
      });
    }
    await s.transferTakeBack.run(db, share.quantity, share.take.id);
  }
}

export interface NewBatch {
  businessId: string;
  branchId: string;
  productId: string;
  batchNumber: string;
  expiryDate: string | null;
  quantity: number;
  receiptId: string;
  at: string;
}

/** Records received stock as a batch; the stock itself is moved by the caller. */
export async function createBatch(db: Db, batch: NewBatch): Promise<string> {
  const id = newId();
  await batchStatements.insert.run(db, {
    id,
    business_id: batch.businessId,
    branch_id: batch.branchId,
    product_id: batch.productId,
    batch_number: batch.batchNumber,
    expiry_date: batch.expiryDate,
    quantity_received: batch.quantity,
    quantity_remaining: batch.quantity,
    receipt_id: batch.receiptId,
    received_at: batch.at,
    transfer_id: null,
    source_batch_id: null,
  });
  return id;
}

/** Which branches a read covers: one branch, or every branch the member may work in (null: all). */
export type BranchScope = { branchId: string } | { membershipId: string | null };

function batchJson(row: StockBatchView) {
  return {
    batch_id: row.id,
    branch_id: row.branch_id,
    branch_name: row.branch_name,
    product_id: row.product_id,
    product_name: row.product_name,
    batch_number: row.batch_number,
    expiry_date: row.expiry_date,
    quantity_received: row.quantity_received,
    quantity_remaining: row.quantity_remaining,
    stock_receipt_id: row.receipt_id,
    purchase_order_id: row.purchase_order_id,
    transfer_id: row.transfer_id,
    received_at: row.received_at,
  };
}

/** Batches that still hold stock, soonest expiry first. */
export async function listBatches(db: Db, businessId: string, scope: BranchScope) {
  const s = batchStatements;
  const rows =
    'branchId' in scope
      ? await s.ofBranch.all(db, businessId, scope.branchId)
      : scope.membershipId === null
        ? await s.ofBusiness.all(db, businessId)
        : await s.ofMember.all(db, businessId, scope.membershipId);
  return rows.map(batchJson);
}
