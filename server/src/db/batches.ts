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
  /** Set on a batch that arrived by transfer, with the batch it was dispatched from. */
  transfer_id: string | null;
  source_batch_id: string | null;
}

/** What a sale or transfer line took from one batch; `back` is what returned or arrived of it. */
export interface BatchTakeRow {
  id: string;
  batch_id: string;
  seq: number;
  quantity: number;
  back: number;
}

export interface StockBatchView extends StockBatchRow {
  product_name: string;
  branch_name: string;
  /**
   * Read from the receipt, and null when that receipt names no purchase order.
   */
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
       quantity_remaining, receipt_id, received_at, transfer_id, source_batch_id)
     VALUES (@id, @business_id, @branch_id, @product_id, @batch_number, @expiry_date, @quantity_received,
       @quantity_remaining, @receipt_id, @received_at, @transfer_id, @source_batch_id)`,
  ),
  /** (branch_id, product_id): the batches that still hold stock, soonest expiry first */
  holding: query<
    [string, string],
    { id: string; quantity_remaining: number; expiry_date: string | null; batch_number: string }
  >(
    `SELECT sb.id, sb.quantity_remaining, sb.expiry_date, sb.batch_number FROM stock_batches sb
     WHERE sb.branch_id = ? AND sb.product_id = ? AND sb.quantity_remaining > 0 ${FEFO}`,
  ),
  /** (id) */
  byId: query<[string], StockBatchRow>('SELECT * FROM stock_batches WHERE id = ?'),
  /** (taken, id) */
  take: query<[number, string]>('UPDATE stock_batches SET quantity_remaining = quantity_remaining - ? WHERE id = ?'),
  /** (returned, id) */
  putBack: query<[number, string]>('UPDATE stock_batches SET quantity_remaining = quantity_remaining + ? WHERE id = ?'),
  /** (transfer_id, source_batch_id, branch_id): the batch a transfer already brought in from that batch */
  transferred: query<[string, string, string], { id: string }>(
    'SELECT id FROM stock_batches WHERE transfer_id = ? AND source_batch_id = ? AND branch_id = ?',
  ),
  /** (arrived, arrived, id) */
  grow: query<[number, number, string]>(
    `UPDATE stock_batches SET quantity_received = quantity_received + ?, quantity_remaining = quantity_remaining + ?
     WHERE id = ?`,
  ),
  /** (branch_id) */
  branchZone: query<[string], { timezone: string }>('SELECT timezone FROM branches WHERE id = ?'),
  insertSaleTake: query<[string, string, string, number, number]>(
    'INSERT INTO sale_item_batches (id, sale_item_id, batch_id, seq, quantity) VALUES (?, ?, ?, ?, ?)',
  ),
  /** (sale_item_id) */
  saleTakes: query<[string], BatchTakeRow>(
    'SELECT id, batch_id, seq, quantity, returned AS back FROM sale_item_batches WHERE sale_item_id = ? ORDER BY seq',
  ),
  /** (returned, id) */
  saleTakeBack: query<[number, string]>('UPDATE sale_item_batches SET returned = returned + ? WHERE id = ?'),
  insertTransferTake: query<[string, string, string, number, number]>(
    'INSERT INTO transfer_item_batches (id, transfer_item_id, batch_id, seq, quantity) VALUES (?, ?, ?, ?, ?)',
  ),
  /** (transfer_item_id) */
  transferTakes: query<[string], BatchTakeRow>(
    `SELECT id, batch_id, seq, quantity, received AS back FROM transfer_item_batches WHERE transfer_item_id = ?
     ORDER BY seq`,
  ),
  /** (arrived, id) */
  transferTakeBack: query<[number, string]>('UPDATE transfer_item_batches SET received = received + ? WHERE id = ?'),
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
