import type { Database as Sqlite } from 'better-sqlite3';
import type { CustomerRow } from './schema-selling.js';
import { perConnection } from './sync.js';

// Customers and their credit ledger. A balance is never stored: it is the sum of the
// customer's entries (+ credit given, - payments and returns), read with the customer.

export interface CustomerWithBalance extends CustomerRow {
  credit_balance_minor: number;
}

/** The select list of a customer with its balance; `c` is the customers table. */
export const CUSTOMER_WITH_BALANCE = `c.*, COALESCE((SELECT SUM(e.amount_minor) FROM customer_credit_entries e
  WHERE e.customer_id = c.id), 0) AS credit_balance_minor`;

export interface CreditEntryRow {
  id: string;
  business_id: string;
  customer_id: string;
  /** opening, sale_credit, payment, return */
  kind: string;
  amount_minor: number;
  balance_after_minor: number;
  sale_id: string | null;
  due_date: string | null;
  payment_method: string | null;
  note: string;
  created_by: string | null;
  created_at: string;
}

export const customerStatements = perConnection((sqlite: Sqlite) => ({
  /** (id, business_id) */
  byId: sqlite.prepare<[string, string], CustomerWithBalance>(
    `SELECT ${CUSTOMER_WITH_BALANCE} FROM customers c WHERE c.id = ? AND c.business_id = ?`,
  ),
  /** (business_id, phone_key): an active customer already holding the phone. */
  byPhoneKey: sqlite.prepare<[string, string], Pick<CustomerRow, 'id' | 'customer_name' | 'phone'>>(
    `SELECT id, customer_name, phone FROM customers WHERE business_id = ? AND phone_key = ? AND is_active = 1
     ORDER BY created_at LIMIT 1`,
  ),
  insert: sqlite.prepare<[CustomerRow]>(
    `INSERT INTO customers (id, business_id, customer_name, phone, phone_key, email, credit_limit_minor, is_active,
       created_at, updated_at)
     VALUES (@id, @business_id, @customer_name, @phone, @phone_key, @email, @credit_limit_minor, @is_active,
       @created_at, @updated_at)`,
  ),
  /** (customer_id) */
  balance: sqlite.prepare<[string], { balance: number }>(
    'SELECT COALESCE(SUM(amount_minor), 0) AS balance FROM customer_credit_entries WHERE customer_id = ?',
  ),
  insertEntry: sqlite.prepare<[CreditEntryRow]>(
    `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, sale_id,
       due_date, payment_method, note, created_by, created_at)
     VALUES (@id, @business_id, @customer_id, @kind, @amount_minor, @balance_after_minor, @sale_id,
       @due_date, @payment_method, @note, @created_by, @created_at)`,
  ),
  /** (sale_id, customer_id): what credit entries of a sale have added up to. */
  saleCredit: sqlite.prepare<[string, string], { amount: number }>(
    'SELECT COALESCE(SUM(amount_minor), 0) AS amount FROM customer_credit_entries WHERE sale_id = ? AND customer_id = ?',
  ),
}));
