import { recordAudit } from '../../db/audit.js';
import type { Db } from '../../db/handle.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, fromMinor, numberValue, readText, toMinor } from '../values.js';
import { MAX_AMOUNT_MINOR } from '../checkout/pricing.js';
import { CHECKOUT_PAYMENT_METHODS } from '../checkout/requests.js';
import { customerJson, lockedCustomer, recordCreditEntry } from '../sales/customers.js';
import { openShiftId } from '../shifts/shifts.js';

// Money a customer brings in against what they owe on credit.

export interface PaymentDraft {
  amountMinor: number;
  method: string;
}

/** Hundredths shown as the shop reads them: 2,500.00. */
const money = (minor: number) =>
  fromMinor(minor).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The payment of a request body: a positive amount of whole hundredths and a known method (Cash when none). */
export function readPayment(body: Body): PaymentDraft {
  const value = body.amount;
  const n = numberValue(value);
  if (!Number.isFinite(n)) throw new FieldError('amount', 'Enter the payment received as a number.');
  if (n <= 0) throw new FieldError('amount', 'The payment received must be more than 0.');
  const minor = toMinor(n);
  if (!Number.isInteger(Number((n * 100).toPrecision(15))))
    throw new FieldError('amount', 'The payment received must have at most two decimals.');
  if (minor > MAX_AMOUNT_MINOR) throw new FieldError('amount', 'The payment received is too large.');
  const text = readText(body, 'payment_method', 60) || 'Cash';
  const method = CHECKOUT_PAYMENT_METHODS.find((m) => m.toLowerCase() === text.toLowerCase());
  if (!method)
    throw new FieldError(
      'payment_method',
      `"payment_method" must be one of: ${CHECKOUT_PAYMENT_METHODS.map((m) => `"${m}"`).join(', ')}.`,
    );
  return { amountMinor: minor, method };
}

/**
 * Records a payment against a customer's balance and answers the customer as it now stands;
 * must run inside the caller's transaction, so the balance checked is the balance written
 * (the customer is locked first: two payments on two servers cannot both take the last of it).
 */
export async function recordCustomerPayment(
  db: Db,
  actor: Actor & { branchId?: string | null },
  customerId: string,
  payment: PaymentDraft,
  at: string,
) {
  const customer = await lockedCustomer(db, actor.businessId, customerId);
  if (!customer || customer.is_active !== 1) throw new HttpError(404, 'This customer was not found.');
  const owed = customer.credit_balance_minor;
  if (owed <= 0)
    throw new HttpError(422, `${customer.customer_name} has no outstanding credit, so there is nothing to pay.`);
  if (payment.amountMinor > owed)
    throw new HttpError(
      422,
      `The payment of ${money(payment.amountMinor)} is more than ${customer.customer_name} owes (${money(owed)}).`,
    );
  const branchId = actor.branchId ?? null;
  const shiftId = branchId ? await openShiftId(db, actor.businessId, branchId, actor.userId) : null;
  const after = await recordCreditEntry(db, {
    businessId: actor.businessId,
    customerId,
    kind: 'payment',
    amountMinor: -payment.amountMinor,
    paymentMethod: payment.method,
    note: 'Credit payment',
    userId: actor.userId,
    at,
    branchId,
    shiftId,
  });
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: null,
      actorUserId: actor.userId,
      action: 'customer.payment_recorded',
      entityType: 'customer',
      entityId: customerId,
      before: { balance: fromMinor(owed) },
      after: { amount: fromMinor(payment.amountMinor), payment_method: payment.method, balance: fromMinor(after) },
    },
    at,
  );
  return {
    customer: customerJson({ ...customer, credit_balance_minor: after }),
    payment: {
      customer_id: customerId,
      amount: fromMinor(payment.amountMinor),
      payment_method: payment.method,
      balance_after: fromMinor(after),
      branch_id: branchId,
      shift_id: shiftId,
      recorded_at: at,
    },
  };
}
