import { query } from './handle.js';

// Batches (lots with an expiry) of received stock at a branch.

export interface StockBatchRow {
  id: string;
  business_id: string;
  branch_id: string;
  product_id: string;
  batch_number: string;
  expiry_date: string | null;
  quantity_received: number;
  quantity_remaining: number;
  receipt_id: string;
  received_at: string;
}

export interface StockBatchView extends StockBatchRow {
  product_name: string;
  branch_name: string;
  purchase_order_id: string | null;
}

const VIEW = `SELECT sb.*, p.product_name, b.name AS branch_name, r.purchase_order_id
  FROM stock_batches sb
  JOIN products p ON p.id = sb.product_id
  JOIN branches b ON b.id = sb.branch_id
  JOIN stock_receipts r ON r.id = sb.receipt_id`;

// Soonest expiry first; batches without a date after the dated ones.
const FEFO = 'ORDER BY sb.expiry_date NULLS LAST, sb.received_at, sb.id';

export const batchStatements = {
  insert: query<[StockBatchRow]>(
    `INSERT INTO stock_batches (id, business_id, branch_id, product_id, batch_number, expiry_date, quantity_received,
       quantity_remaining, receipt_id, received_at)
     VALUES (@id, @business_id, @branch_id, @product_id, @batch_number, @expiry_date, @quantity_received,
       @quantity_remaining, @receipt_id, @received_at)`,
  ),
  /** (branch_id, product_id): the batches stock leaves from, in the order it leaves them */
  inUseOrder: query<[string, string], { id: string; quantity_remaining: number }>(
    `SELECT sb.id, sb.quantity_remaining FROM stock_batches sb
     WHERE sb.branch_id = ? AND sb.product_id = ? AND sb.quantity_remaining > 0 ${FEFO}`,
  ),
  /** (taken, id) */
  take: query<[number, string]>('UPDATE stock_batches SET quantity_remaining = quantity_remaining - ? WHERE id = ?'),
  /** (business_id, branch_id) */
  ofBranch: query<[string, string], StockBatchView>(
    `${VIEW} WHERE sb.business_id = ? AND sb.branch_id = ? AND sb.quantity_remaining > 0 ${FEFO}`,
  ),
  /** (business_id) */
  ofBusiness: query<[string], StockBatchView>(
    `${VIEW} WHERE sb.business_id = ? AND sb.quantity_remaining > 0 AND b.is_active = 1 ${FEFO}`,
  ),
  /** (business_id, membership_id) */
  ofMember: query<[string, string], StockBatchView>(
    `${VIEW} WHERE sb.business_id = ? AND sb.quantity_remaining > 0 AND b.is_active = 1
       AND sb.branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?) ${FEFO}`,
  ),
};
