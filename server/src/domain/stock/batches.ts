import type { Db } from '../../db/handle.js';
import { type StockBatchView, batchStatements } from '../../db/batches.js';
import { newId } from '../../lib/ids.js';

// Batches of received stock. Any stock that leaves a branch (sale, write-off,
// transfer, count) leaves its batches first, soonest expiry first; stock that came
// without a batch is used after them. Stock that comes back (returns, counts up)
// comes back without a batch.

/**
 * Takes `quantity` base units out of the branch's batches of a product; must run inside the caller's
 * transaction, after the product's stock row is locked (applyStockChange), which keeps two servers
 * from taking the same batch units.
 */
export async function takeFromBatches(db: Db, branchId: string, productId: string, quantity: number): Promise<void> {
  if (quantity <= 0) return;
  const s = batchStatements;
  let left = quantity;
  for (const batch of await s.inUseOrder.all(db, branchId, productId)) {
    const taken = Math.min(left, batch.quantity_remaining);
    await s.take.run(db, taken, batch.id);
    left -= taken;
    if (left === 0) break;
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
