import {
  type CustomerWithBalance,
  activeCustomersAfter,
  customerStatements,
  lockPhoneKey,
} from '../../db/customers.js';
import type { Db } from '../../db/handle.js';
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
export async function listCustomers(db: Db, businessId: string, query: string, page: PageRequest) {
  const q = foldQuery(query);
  const [afterId] = (page.after ?? ['']) as [string];
  const rows = await activeCustomersAfter(db, businessId, afterId, page.limit + 1, q);
  const { items, next } = pageOf(rows, page.limit, (r) => [r.id]);
  return { items: items.map(customerJson), next };
}

/** The customer with its balance as read now; a write decided on the balance reads it again under recordCreditEntry's lock. */
export async function getCustomer(
  db: Db,
  businessId: string,
  customerId: string,
): Promise<CustomerWithBalance | undefined> {
  return customerStatements.byId.get(db, customerId, businessId);
}

/**
 * Locks the customer for the rest of the caller's transaction and answers it with its balance,
 * read after the lock: what another server's sale, payment or return just wrote is counted.
 */
export async function lockedCustomer(
  db: Db,
  businessId: string,
  customerId: string,
): Promise<CustomerWithBalance | undefined> {
  if (!(await customerStatements.lock.get(db, customerId, businessId))) return undefined;
  return customerStatements.byId.get(db, customerId, businessId);
}

/** The phone as compared for uniqueness: "+234 803-123 4567" and "+2348031234567" are one number. */
export const phoneKey = (phone: string) => phone.replace(/[\s\-()./]/g, '');

/**
 * Adds a customer; runs inside the caller's transaction. A phone already held by another active customer of the business is refused
 * naming that customer, so the cashier picks the existing record instead of a twin.
 */
export async function createCustomer(db: Db, actor: Actor, body: Body, at: string) {
  const s = customerStatements;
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
  if (row.phone_key) await lockPhoneKey(db, actor.businessId, row.phone_key);
  const holder = row.phone_key ? await s.byPhoneKey.get(db, actor.businessId, row.phone_key) : undefined;
  if (holder)
    throw new HttpError(
      409,
      `The phone ${holder.phone} already belongs to the customer ${holder.customer_name}. Choose that customer instead.`,
    );
  await s.insert.run(db, row);
  // A new customer owes nothing: no ledger entry yet.
  return customerJson({ ...row, credit_balance_minor: 0 });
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
  branchId?: string | null;
  shiftId?: string | null;
}

/**
 * Appends a credit entry and answers the balance after it (the sum of the customer's entries);
 * must run inside the caller's transaction. The customer stays locked until that transaction
 * ends, so a limit checked against the answer holds against sales on other servers too.
 */
export async function recordCreditEntry(db: Db, entry: CreditEntry): Promise<number> {
  const s = customerStatements;
  if (!(await s.lock.get(db, entry.customerId, entry.businessId)))
    throw new HttpError(404, 'This customer was not found.');
  const after = (await s.balance.get(db, entry.customerId))!.balance + entry.amountMinor;
  await s.insertCreditEntry.run(db, {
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
    branch_id: entry.branchId ?? null,
    shift_id: entry.shiftId ?? null,
  });
  return after;
}
