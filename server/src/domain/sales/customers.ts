import type { Database as Sqlite } from 'better-sqlite3';
import type { CustomerRow } from '../../db/schema-selling.js';
import { activeCustomersAfter, customerStatements } from '../../db/customers.js';
import { foldQuery } from '../../db/search-text.js';
import { HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, fromMinor, readMoney, readText, requireText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { type PageRequest, pageOf } from '../paging.js';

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
  const rows = activeCustomersAfter(sqlite, businessId, afterId, page.limit + 1, q);
  const { items, next } = pageOf(rows, page.limit, (r) => [r.id]);
  return { items: items.map(customerJson), next };
}

export function getCustomer(sqlite: Sqlite, businessId: string, customerId: string): CustomerRow | undefined {
  return customerStatements(sqlite).byId.get(customerId, businessId);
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
  customerStatements(sqlite).insert.run(row);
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
  const s = customerStatements(sqlite);
  const row = s.moveBalance.get(entry.amountMinor, entry.at, entry.customerId, entry.businessId);
  if (!row) throw new HttpError(404, 'This customer was not found.');
  s.insertCreditEntry.run({
    id: newId(),
    business_id: entry.businessId,
    customer_id: entry.customerId,
    kind: entry.kind,
    amount_minor: entry.amountMinor,
    balance_after_minor: row.credit_balance_minor,
    sale_id: entry.saleId ?? null,
    due_date: entry.dueDate ?? null,
    payment_method: entry.paymentMethod ?? null,
    note: entry.note ?? '',
    created_by: entry.userId ?? null,
    created_at: entry.at,
  });
  return row.credit_balance_minor;
}
