import { type Db, query } from './handle.js';
import { waitForKey } from './idempotency.js';
import type { CustomerCreditEntriesTable, CustomerRow } from './schema-selling.js';

// Customers and their credit ledger. A balance is never stored: it is the sum of the
// customer's entries (+ credit given, - payments and returns), read with the customer.

export interface CustomerWithBalance extends CustomerRow {
  credit_balance_minor: number;
}

/** The select list of a customer with its balance; `c` is the customers table. */
const WITH_BALANCE = `c.*, COALESCE((SELECT SUM(e.amount_minor) FROM customer_credit_entries e
  WHERE e.customer_id = c.id), 0) AS credit_balance_minor`;

export const customerStatements = {
  /** (id, business_id) */
  byId: query<[string, string], CustomerWithBalance>(
    `SELECT ${WITH_BALANCE} FROM customers c WHERE c.id = ? AND c.business_id = ?`,
  ),
  /**
   * (id, business_id): holds the customer until the transaction ends, so two servers writing to one
   * balance (a sale on credit, a payment, a return) take turns. The balance must be read after it,
   * in a statement of its own: one that waited for the lock then sees the entry the other wrote.
   */
  lock: query<[string, string], { id: string }>({
    sqlite: 'SELECT id FROM customers WHERE id = ? AND business_id = ?',
    postgres: 'SELECT id FROM customers WHERE id = ? AND business_id = ? FOR NO KEY UPDATE',
  }),
  /** (business_id, phone_key): an active customer already holding the phone. */
  byPhoneKey: query<[string, string], Pick<CustomerRow, 'id' | 'customer_name' | 'phone'>>(
    `SELECT id, customer_name, phone FROM customers WHERE business_id = ? AND phone_key = ? AND is_active = 1
     ORDER BY created_at LIMIT 1`,
  ),
  insert: query<[CustomerRow]>(
    `INSERT INTO customers (id, business_id, customer_name, phone, phone_key, email, credit_limit_minor, is_active,
       created_at, updated_at)
     VALUES (@id, @business_id, @customer_name, @phone, @phone_key, @email, @credit_limit_minor, @is_active,
       @created_at, @updated_at)`,
  ),
  /** (customer_id) */
  balance: query<[string], { balance: number }>(
    'SELECT COALESCE(SUM(amount_minor), 0) AS balance FROM customer_credit_entries WHERE customer_id = ?',
  ),
  insertCreditEntry: query<[CustomerCreditEntriesTable]>(
    `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, sale_id,
       due_date, payment_method, note, created_by, created_at, branch_id, shift_id)
     VALUES (@id, @business_id, @customer_id, @kind, @amount_minor, @balance_after_minor, @sale_id,
       @due_date, @payment_method, @note, @created_by, @created_at, @branch_id, @shift_id)`,
  ),
};

/** Customers of one phone are added one transaction at a time: the phone has no UNIQUE index. */
export async function lockPhoneKey(db: Db, businessId: string, phoneKey: string): Promise<void> {
  await waitForKey(db, `customer-phone:${businessId}:${phoneKey}`);
}

/**
 * Up to `rows` of a business's active customers after `afterId`, by id, with their balances.
 * `folded` (a folded query, see foldQuery) is matched against the folded name or the phone.
 */
export async function activeCustomersAfter(
  db: Db,
  businessId: string,
  afterId: string,
  rows: number,
  folded: string,
): Promise<CustomerWithBalance[]> {
  return folded
    ? db.all<CustomerWithBalance>(
        `SELECT ${WITH_BALANCE} FROM customers c WHERE c.business_id = ? AND c.is_active = 1 AND c.id > ?
         AND (instr(fold_text(c.customer_name), ?) > 0 OR instr(c.phone, ?) > 0)
         ORDER BY c.id LIMIT ?`,
        [businessId, afterId, folded, folded, rows],
      )
    : db.all<CustomerWithBalance>(
        `SELECT ${WITH_BALANCE} FROM customers c WHERE c.business_id = ? AND c.is_active = 1 AND c.id > ?
         ORDER BY c.id LIMIT ?`,
        [businessId, afterId, rows],
      );
}
