import type { Database as Sqlite } from 'better-sqlite3';
import type { CustomerCreditEntriesTable, CustomerRow } from './schema-selling.js';
import { withFoldText } from './search-text.js';
import { perConnection, preparedStatement } from './sync.js';

// Customers and their credit ledger.

export const customerStatements = perConnection((sqlite: Sqlite) => ({
  /** (id, business_id) */
  byId: sqlite.prepare<[string, string], CustomerRow>('SELECT * FROM customers WHERE id = ? AND business_id = ?'),
  insert: sqlite.prepare<[CustomerRow]>(
    `INSERT INTO customers (id, business_id, customer_name, phone, email, credit_limit_minor, credit_balance_minor, is_active, created_at, updated_at)
       VALUES (@id, @business_id, @customer_name, @phone, @email, @credit_limit_minor, @credit_balance_minor, @is_active, @created_at, @updated_at)`,
  ),
  /** (amount, updated_at, id, business_id): the balance after. */
  moveBalance: sqlite.prepare<[number, string, string, string], { credit_balance_minor: number }>(
    'UPDATE customers SET credit_balance_minor = credit_balance_minor + ?, updated_at = ? WHERE id = ? AND business_id = ? RETURNING credit_balance_minor',
  ),
  insertCreditEntry: sqlite.prepare<[CustomerCreditEntriesTable]>(
    `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, sale_id, due_date,
         payment_method, note, created_by, created_at)
       VALUES (@id, @business_id, @customer_id, @kind, @amount_minor, @balance_after_minor, @sale_id, @due_date,
         @payment_method, @note, @created_by, @created_at)`,
  ),
}));

/**
 * Up to `rows` of a business's active customers after `afterId`, by id. `folded` (a folded
 * query, see foldQuery) is matched against the folded name or the phone.
 */
export function activeCustomersAfter(
  sqlite: Sqlite,
  businessId: string,
  afterId: string,
  rows: number,
  folded: string,
): CustomerRow[] {
  return (
    folded
      ? preparedStatement(
          withFoldText(sqlite),
          `SELECT * FROM customers WHERE business_id = ? AND is_active = 1 AND id > ?
           AND (instr(fold_text(customer_name), ?) > 0 OR instr(phone, ?) > 0)
           ORDER BY id LIMIT ?`,
        ).all(businessId, afterId, folded, folded, rows)
      : preparedStatement(
          sqlite,
          'SELECT * FROM customers WHERE business_id = ? AND is_active = 1 AND id > ? ORDER BY id LIMIT ?',
        ).all(businessId, afterId, rows)
  ) as CustomerRow[];
}
