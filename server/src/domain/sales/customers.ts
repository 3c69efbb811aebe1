import type { Database as Sqlite } from 'better-sqlite3';
import { type CustomerWithBalance, activeCustomersAfter, customerStatements } from '../../db/customers.js';
import type { CustomerRow } from '../../db/schema-selling.js';
import { foldQuery } from '../../db/search-text.js';
import { HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, fromMinor, readMoney, readText, requireText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { type PageRequest, pageOf } from '../paging.js';

export function customerJson(row: CustomerWithBalance) {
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

export function getCustomer(sqlite: Sqlite, businessId: string, customerId: string): CustomerWithBalance | undefined {
  return customerStatements(sqlite).byId.get(customerId, businessId);
}

/** The phone as compared for uniqueness: "+234 803-123 4567" and "+2348031234567" are one number. */
export const phoneKey = (phone: string) => phone.replace(/[\s\-()./]/g, '');

/**
 * Adds a customer. A phone already held by another active customer of the business is refused
 * naming that customer, so the cashier picks the existing record instead of a twin.
 */
export function createCustomer(sqlite: Sqlite, actor: Actor, body: Body, at: string) {
  const s = customerStatements(sqlite);
  const phone = readText(body, 'phone', 40);
  const row: CustomerRow = {
    id: newId(),
    business_id: actor.businessId,
    customer_name: requireText(body, 'customer_name', 'Customer name', 200),
    phone,
    phone_key: phoneKey(phone),
    email: readText(body, 'email', 200),
    credit_limit_minor: readMoney(body, 'credit_limit') ?? 0,
    is_active: 1,
    created_at: at,
    updated_at: at,
  };
  return sqlite.transaction(() => {
    const holder = row.phone_key ? s.byPhoneKey.get(actor.businessId, row.phone_key) : undefined;
    if (holder)
      throw new HttpError(
        409,
        `The phone ${holder.phone} already belongs to the customer ${holder.customer_name}. Choose that customer instead.`,
      );
    s.insert.run(row);
    // A new customer owes nothing: no ledger entry yet.
    return customerJson({ ...row, credit_balance_minor: 0 });
  })();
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

/**
 * Appends a credit entry and answers the balance after it (the sum of the customer's entries);
 * must run inside the caller's transaction.
 */
export function recordCreditEntry(sqlite: Sqlite, entry: CreditEntry): number {
  const s = customerStatements(sqlite);
  if (!s.byId.get(entry.customerId, entry.businessId)) throw new HttpError(404, 'This customer was not found.');
  const after = s.balance.get(entry.customerId)!.balance + entry.amountMinor;
  s.insertCreditEntry.run({
    id: newId(),
    business_id: entry.businessId,
    customer_id: entry.customerId,
    kind: entry.kind,
    amount_minor: entry.amountMinor,
    balance_after_minor: after,
    sale_id: entry.saleId ?? null,
    due_date: entry.dueDate ?? null,
    payment_method: entry.paymentMethod ?? null,
    note: entry.note ?? '',
    created_by: entry.userId ?? null,
    created_at: entry.at,
  });
  return after;
}
