/*
 * Reads what has been sold and already brought back on a sale, and writes new returns. The amounts
 * still open are derived from the recorded return rows each time they are read. A return is one
 * sale_returns row with its sale_return_items pointing back at sale lines, and those items feed
 * both the returned sum in lines and the map from returnedQuantities. Only the sale lookup checks
 * the business, so the sale id given to the other reads should come from a row it found.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { SaleReturnItemRow, SaleReturnRow } from './schema-counter.js';
import type { SaleItemRow, SaleRow } from './schema-selling.js';
import { perConnection } from './sync.js';

/**
 * What can still come back is quantity - returned: 5 sold with returns of 2 and 1 leaves 2. Both
 * count selling units, so base_quantity must not be mixed in.
 */
export interface ReturnableLine extends SaleItemRow {
  /** Selling units of the line already brought back, from the recorded returns. */
  returned: number;
}

export const returnStatements = perConnection((sqlite: Sqlite) => ({
  /** (id, business_id) */
  sale: sqlite.prepare<[string, string], SaleRow>('SELECT * FROM sales WHERE id = ? AND business_id = ?'),
  /** (sale_id) */
  lines: sqlite.prepare<[string], ReturnableLine>(
    `SELECT si.*, COALESCE((SELECT SUM(ri.quantity) FROM sale_return_items ri WHERE ri.sale_item_id = si.id), 0) AS returned
     FROM sale_items si WHERE si.sale_id = ? ORDER BY si.line_no`,
  ),
  /** (sale_id): what earlier returns of the sale took off the customer's balance. */
  creditReduced: sqlite.prepare<[string], { amount: number }>(
    'SELECT COALESCE(SUM(credit_reduction_minor), 0) AS amount FROM sale_returns WHERE sale_id = ?',
  ),
  insertReturn: sqlite.prepare<[SaleReturnRow]>(
    `INSERT INTO sale_returns (id, business_id, branch_id, sale_id, customer_id, reason, operation_key, refund_total_minor,
       credit_reduction_minor, cash_refund_due_minor, cost_minor, created_by, created_at)
     VALUES (@id, @business_id, @branch_id, @sale_id, @customer_id, @reason, @operation_key, @refund_total_minor,
       @credit_reduction_minor, @cash_refund_due_minor, @cost_minor, @created_by, @created_at)`,
  ),
  insertItem: sqlite.prepare<[SaleReturnItemRow]>(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, quantity, base_quantity, refund_minor, cost_minor)
     VALUES (@id, @return_id, @sale_item_id, @quantity, @base_quantity, @refund_minor, @cost_minor)`,
  ),
  /** (sale_id): selling units returned per line. */
  returnedBySale: sqlite.prepare<[string], { sale_item_id: string; quantity: number }>(
    `SELECT ri.sale_item_id, SUM(ri.quantity) AS quantity FROM sale_return_items ri
     JOIN sale_returns r ON r.id = ri.return_id WHERE r.sale_id = ? GROUP BY ri.sale_item_id`,
  ),
}));

/** Selling units returned per line of a sale, from its recorded returns. */
export function returnedQuantities(sqlite: Sqlite, saleId: string): Map<string, number> {
  // A line with no returns has no entry here, so read a missing key as 0. GROUP BY yields one row
  // per line, so no entry overwrites another.
  return new Map(
    returnStatements(sqlite)
      .returnedBySale.all(saleId)
      .map((r) => [r.sale_item_id, r.quantity]),
  );
}
