import { query } from './handle.js';
import type { SavedCartRow } from './schema-counter.js';

export interface SavedCartListRow extends SavedCartRow {
  customer_name: string | null;
  created_by_name: string | null;
}

const SELECT = `SELECT k.*, c.customer_name, u.full_name AS created_by_name FROM saved_carts k
  LEFT JOIN customers c ON c.id = k.customer_id LEFT JOIN users u ON u.id = k.created_by`;

export const savedCartStatements = {
  insert: query<[SavedCartRow]>(
    `INSERT INTO saved_carts (id, business_id, branch_id, cart_name, customer_id, discount_type, discount_value, notes,
       items_json, created_by, created_at, closed_at, closed_by)
     VALUES (@id, @business_id, @branch_id, @cart_name, @customer_id, @discount_type, @discount_value, @notes,
       @items_json, @created_by, @created_at, @closed_at, @closed_by)`,
  ),
  /** (id) */
  one: query<[string], SavedCartListRow>(`${SELECT} WHERE k.id = ?`),
  /** (business_id, branch ids as a JSON array, limit): open carts, newest first. */
  open: query<[string, string, number], SavedCartListRow>(
    `${SELECT} WHERE k.business_id = ? AND k.closed_at IS NULL AND k.branch_id IN (SELECT value FROM json_each(?))
     ORDER BY k.created_at DESC, k.id DESC LIMIT ?`,
  ),
  /** (business_id, product ids as a JSON array): which of them are products of the business. */
  knownProducts: query<[string, string], { id: string }>(
    'SELECT id FROM products WHERE business_id = ? AND id IN (SELECT value FROM json_each(?))',
  ),
  /** (closed_at, closed_by, id, business_id): changes 1 for the one close that wins. */
  close: query<[string, string, string, string]>(
    'UPDATE saved_carts SET closed_at = ?, closed_by = ? WHERE id = ? AND business_id = ? AND closed_at IS NULL',
  ),
};
