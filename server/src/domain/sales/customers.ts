import type { Database as Sqlite } from 'better-sqlite3';
import type { CustomerRow } from '../../db/schema-selling.js';
import { perConnection, preparedStatement } from '../../db/sync.js';
import { HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, fromMinor, readMoney, readText, requireText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { type PageRequest, pageOf } from '../paging.js';
import { foldQuery, withFoldText } from '../search-text.js';

export function customerJson(row: CustomerRow) {
  return {
    customer_id: row.id,
    business_id: row.business_id,
    customer_name: row.customer_name,
    phone: row.phone,
    email: row.email,
    credit_balance: fromMinor(row.credit_balance_minor),
    credit_limit: fromMinor(row.credit_limit_minor),
    created_at: row.created_at,
  };
}

/**
 * A page of the business's active customers, by id; with a query, those whose name (in any
 * case) or phone number holds it.
 */
export function listCustomers(sqlite: Sqlite, businessId: string, query: string, page: PageRequest) {
  const q = foldQuery(query);
  const [afterId] = (page.after ?? ['']) as [string];
  const rows = (
    q
      ? preparedStatement(
          withFoldText(sqlite),
          `SELECT * FROM customers WHERE business_id = ? AND is_active = 1 AND id > ?
           AND (instr(fold_text(customer_name), ?) > 0 OR instr(phone, ?) > 0)
           ORDER BY id LIMIT ?`,
        ).all(businessId, afterId, q, q, page.limit + 1)
      : preparedStatement(
          sqlite,
          'SELECT * FROM customers WHERE business_id = ? AND is_active = 1 AND id > ? ORDER BY id LIMIT ?',
        ).all(businessId, afterId, page.limit + 1)
  ) as CustomerRow[];
  const { items, next } = pageOf(rows, page.limit, (r) => [r.id]);
  return { items: items.map(customerJson), next };
}

const getStatement = perConnection((sqlite) =>
  sqlite.prepare<[string, string], CustomerRow>('SELECT * FROM customers WHERE id = ? AND business_id = ?'),
);

export function getCustomer(sqlite: Sqlite, businessId: string, customerId: string): CustomerRow | undefined {
  return getStatement(sqlite).get(customerId, businessId);
}

export function createCustomer(sqlite: Sqlite, actor: Actor, body: Body, at: string) {
  const row: CustomerRow = {
    id: newId(),
    business_id: actor.businessId,
    customer_name: requireText(body, 'customer_name', 'Customer name', 200),
    phone: readText(body, 'phone', 40),
    email: readText(body, 'email', 200),
    credit_limit_minor: readMoney(body, 'credit_limit') ?? 0,
    // A new customer owes nothing; balances change only through credit entries.
    credit_balance_minor: 0,
    is_active: 1,
    created_at: at,
    updated_at: at,
  };
  sqlite
    .prepare(
      `INSERT INTO customers (id, business_id, customer_name, phone, email, credit_limit_minor, credit_balance_minor, is_active, created_at, updated_at)
       VALUES (@id, @business_id, @customer_name, @phone, @email, @credit_limit_minor, @credit_balance_minor, @is_active, @created_at, @updated_at)`,
    )
    .run(row);
  return customerJson(row);
}

export interface CreditEntry {
  businessId: string;
  customerId: string;
  kind: 'sale_credit' | 'payment' | 'return';
  /** + raises what the customer owes, - lowers it. */
  amountMinor: number;
  saleId?: string | null;
  dueDate?: string | null;
  paymentMethod?: string | null;
  note?: string;
  userId?: string | null;
  at: string;
}

/** Changes a customer's balance with its entry; must run inside the caller's transaction. */
export function recordCreditEntry(sqlite: Sqlite, entry: CreditEntry): number {
  const row = sqlite
    .prepare(
      'UPDATE customers SET credit_balance_minor = credit_balance_minor + ?, updated_at = ? WHERE id = ? AND business_id = ? RETURNING credit_balance_minor',
    )
    .get(entry.amountMinor, entry.at, entry.customerId, entry.businessId) as
    { credit_balance_minor: number } | undefined;
  if (!row) throw new HttpError(404, 'This customer was not found.');
  sqlite
    .prepare(
      `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, sale_id, due_date,
         payment_method, note, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newId(),
      entry.businessId,
      entry.customerId,
      entry.kind,
      entry.amountMinor,
      row.credit_balance_minor,
      entry.saleId ?? null,
      entry.dueDate ?? null,
      entry.paymentMethod ?? null,
      entry.note ?? '',
      entry.userId ?? null,
      entry.at,
    );
  return row.credit_balance_minor;
}
