/*
 * Records sales with their lines and payments, numbers receipts, and reads sales back with
 * customer, branch and cashier names. A repeat of a phone's sale can be found by its local id
 * before anything is written. The receipt counter is advanced next, just before the sale row that
 * carries its number. Lines and payments hold the sale's id and a line_no, which gives their order
 * when read back. The two list functions build their text per call because the number of branches
 * varies, yet share their columns and joins with the detail statement.
 */
import { type Db, query } from './handle.js';
import type { SaleItemRow, SaleRow } from './schema-selling.js';

// Sales with their lines and payments, and receipt numbers.

export type SaleInsert = Omit<SaleRow, 'returned_total_minor' | 'returned_profit_minor'>;
/**
 * The insert writes a literal 0 for returned_quantity, so a caller cannot supply it and a new line
 * starts with nothing returned.
 */
export type SaleItemInsert = Omit<SaleItemRow, 'returned_quantity'>;

export interface SaleListRow extends SaleRow {
  /**
   * Null when the sale names no customer, or one whose row is not found.
   */
  customer_name: string | null;
  branch_name: string;
  branch_address: string;
  branch_phone: string;
  /**
   * Null in the same way as customer_name, since a sale may have no cashier_user_id.
   */
  cashier_name: string | null;
}

/**
 * Customer and cashier are left joined, so a sale without them is still listed. The branch is an
 * inner join, so a sale whose branch row is missing would drop out. The text ends after the joins,
 * letting each user append its own WHERE.
 */
const SALE_SELECT = `SELECT s.*, c.customer_name, b.name AS branch_name, b.address AS branch_address,
    b.phone AS branch_phone, u.full_name AS cashier_name
  FROM sales s LEFT JOIN customers c ON c.id = s.customer_id JOIN branches b ON b.id = s.branch_id
    LEFT JOIN users u ON u.id = s.cashier_user_id`;

/**
 * Receipt numbers run per business: the first call inserts 1 and returns 1, and the next hits the
 * conflict, stores 1 + 1 and returns 2. Because the sale shares the counter's transaction, a
 * rollback also gives the number back.
 */
export const saleStatements = {
  /** (business_id, local_sale_id): the sale already recorded under a phone's id. */
  byLocalId: query<[string, string], Pick<SaleRow, 'request_fingerprint' | 'answer_json'>>(
    'SELECT request_fingerprint, answer_json FROM sales WHERE business_id = ? AND local_sale_id = ?',
  ),
  /**
   * The business's next receipt number. The counter row stays locked until the sale commits, so the
   * sale takes it last, just before it is inserted.
   */
  nextReceipt: query<[string], { last_number: number }>(
    `INSERT INTO receipt_counters (business_id, last_number) VALUES (?, 1)
       ON CONFLICT (business_id) DO UPDATE SET last_number = receipt_counters.last_number + 1 RETURNING last_number`,
  ),
  insert: query<[SaleInsert]>(
    `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, customer_id, cashier_user_id,
         subtotal_minor, discount_type, discount_value, discount_minor, total_minor, amount_paid_minor, amount_due_minor,
         cost_minor, profit_minor, returned_total_minor, returned_profit_minor, payment_method, due_date, notes, sold_at,
         sold_at_local, sold_at_zone, taken_offline, cash_tendered_minor, cash_change_minor, request_fingerprint,
         answer_json, created_at)
       VALUES (@id, @business_id, @branch_id, @local_sale_id, @receipt_number, @source, @customer_id, @cashier_user_id,
         @subtotal_minor, @discount_type, @discount_value, @discount_minor, @total_minor, @amount_paid_minor, @amount_due_minor,
         @cost_minor, @profit_minor, 0, 0, @payment_method, @due_date, @notes, @sold_at,
         @sold_at_local, @sold_at_zone, @taken_offline, @cash_tendered_minor, @cash_change_minor, @request_fingerprint,
         @answer_json, @created_at)`,
  ),
  insertItem: query<[SaleItemInsert]>(
    `INSERT INTO sale_items (id, sale_id, business_id, line_no, product_id, variant_id, product_unit_id, product_name,
         variant_name, local_product_id, barcode, unit_code, quantity, quantity_in_base, base_quantity,
         unit_selling_price_minor, unit_cost_price_minor, line_total_minor, line_cost_minor, returned_quantity,
         list_price_minor, price_variance_minor)
       VALUES (@id, @sale_id, @business_id, @line_no, @product_id, @variant_id, @product_unit_id, @product_name,
         @variant_name, @local_product_id, @barcode, @unit_code, @quantity, @quantity_in_base, @base_quantity,
         @unit_selling_price_minor, @unit_cost_price_minor, @line_total_minor, @line_cost_minor, 0,
         @list_price_minor, @price_variance_minor)`,
  ),
  /** (id, sale_id, business_id, line_no, payment_method, amount_minor) */
  insertPayment: query<[string, string, string, number, string, number]>(
    'INSERT INTO sale_payments (id, sale_id, business_id, line_no, payment_method, amount_minor) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  /** (id, business_id) */
  detail: query<[string, string], SaleListRow>(`${SALE_SELECT} WHERE s.id = ? AND s.business_id = ?`),
  items: query<[string], SaleItemRow>('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY line_no'),
  payments: query<[string], { payment_method: string; amount_minor: number }>(
    'SELECT payment_method, amount_minor FROM sale_payments WHERE sale_id = ? ORDER BY line_no',
  ),
};

/** The latest sales of the given branches (at least one), newest first. */
export function latestSales(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  limit: number,
): Promise<SaleListRow[]> {
  // Three branches make the list ?,?,? and the values follow the text: business, branches, then
  // limit. Sales with an equal sold_at are ordered by created_at.
  return db.all<SaleListRow>(
    `${SALE_SELECT} WHERE s.business_id = ? AND s.branch_id IN (${branchIds.map(() => '?').join(',')})
       ORDER BY s.sold_at DESC, s.created_at DESC LIMIT ?`,
    [businessId, ...branchIds, limit],
  );
}

/** The sale of the given branches (at least one) that carries this receipt number, if any. */
export function saleByReceipt(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  receiptNumber: string,
): Promise<SaleListRow[]> {
  // The receipt number is bound before the branch ids here, matching the order of the
  // placeholders. No match gives an empty array.
  return db.all<SaleListRow>(
    `${SALE_SELECT} WHERE s.business_id = ? AND s.receipt_number = ?
       AND s.branch_id IN (${branchIds.map(() => '?').join(',')})`,
    [businessId, receiptNumber, ...branchIds],
  );
}
