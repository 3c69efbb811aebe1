import { type Db, query } from './handle.js';
import type { SaleReturnItemRow, SaleReturnRow } from './schema-counter.js';
import type { SaleItemRow, SaleRow } from './schema-selling.js';

/**
 * What can still come back is quantity - returned: 5 sold with returns of 2 and 1 leaves 2. Both
 * count selling units, so base_quantity must not be mixed in.
 */
export interface ReturnableLine extends SaleItemRow {
  /** Selling units of the line already brought back, from the recorded returns. */
  returned: number;
}

export const returnStatements = {
  /** (id, business_id) */
  sale: query<[string, string], SaleRow>('SELECT * FROM sales WHERE id = ? AND business_id = ?'),
  /**
   * (id, business_id): holds the sale until the transaction ends, so two returns of it on other
   * servers take turns and the second reads what the first brought back. Read the lines after it.
   */
  lockSale: query<[string, string], { id: string }>({
    sqlite: 'SELECT id FROM sales WHERE id = ? AND business_id = ?',
    postgres: 'SELECT id FROM sales WHERE id = ? AND business_id = ? FOR NO KEY UPDATE',
  }),
  /** (sale_id) */
  lines: query<[string], ReturnableLine>(
    `SELECT si.*, COALESCE((SELECT SUM(ri.quantity) FROM sale_return_items ri WHERE ri.sale_item_id = si.id), 0) AS returned
     FROM sale_items si WHERE si.sale_id = ? ORDER BY si.line_no`,
  ),
  /** (sale_id): what earlier returns of the sale took off the customer's balance. */
  creditReduced: query<[string], { amount: number }>(
    'SELECT COALESCE(SUM(credit_reduction_minor), 0) AS amount FROM sale_returns WHERE sale_id = ?',
  ),
  insertReturn: query<[SaleReturnRow]>(
    `INSERT INTO sale_returns (id, business_id, branch_id, sale_id, customer_id, reason, operation_key, refund_total_minor,
       credit_reduction_minor, cash_refund_due_minor, cost_minor, created_by, created_at, refund_method, shift_id)
     VALUES (@id, @business_id, @branch_id, @sale_id, @customer_id, @reason, @operation_key, @refund_total_minor,
       @credit_reduction_minor, @cash_refund_due_minor, @cost_minor, @created_by, @created_at, @refund_method, @shift_id)`,
  ),
  insertItem: query<[SaleReturnItemRow]>(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, quantity, base_quantity, refund_minor, cost_minor)
     VALUES (@id, @return_id, @sale_item_id, @quantity, @base_quantity, @refund_minor, @cost_minor)`,
  ),
  /** (sale_id): selling units returned per line. */
  returnedBySale: query<[string], { sale_item_id: string; quantity: number }>(
    `SELECT ri.sale_item_id, SUM(ri.quantity) AS quantity FROM sale_return_items ri
     JOIN sale_returns r ON r.id = ri.return_id WHERE r.sale_id = ? GROUP BY ri.sale_item_id`,
  ),
};

/** Selling units returned per line of a sale, from its recorded returns. */
export async function returnedQuantities(db: Db, saleId: string): Promise<Map<string, number>> {
  const rows = await returnStatements.returnedBySale.all(db, saleId);
  return new Map(rows.map((r) => [r.sale_item_id, r.quantity]));
}
