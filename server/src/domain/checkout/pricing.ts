// Sale arithmetic in integer hundredths, matching the counter's cart: lines are
// quantity x unit price, a fixed discount is clamped to 0..subtotal, a percent
// discount to 0..100 %, and payments may exceed the total by less than one
// hundredth (the counter's 0.009 margin).

export type DiscountType = 'none' | 'fixed' | 'percent';

/** Amounts of a sale, in hundredths. */
export const MAX_AMOUNT_MINOR = 1e12;

/** Hundredths that a payment may exceed the total by and still count as exact. */
export const PAYMENT_TOLERANCE_MINOR = 0.9;

function roundHalfUp(value: number): number {
  const v = Number(value.toPrecision(15));
  return Math.sign(v) * Math.round(Math.abs(v));
}

export function discountMinor(subtotalMinor: number, type: DiscountType, value: number): number {
  if (type === 'fixed') {
    const asked = roundHalfUp(value * 100);
    return Math.min(Math.max(asked, 0), subtotalMinor);
  }
  if (type === 'percent') {
    const pct = Math.min(Math.max(value, 0), 100);
    // Round the total, as the counter shows it, and take the discount as the rest.
    const total = roundHalfUp((subtotalMinor * (100 - pct)) / 100);
    return subtotalMinor - total;
  }
  return 0;
}

/**
 * The total before rounding to hundredths, as the counter computes it. Payments are judged
 * against it, so a total the counter shows as 95.09 or 95.10 (95.095) is paid by either.
 */
export function unroundedTotalMinor(subtotalMinor: number, type: DiscountType, value: number): number {
  if (type === 'fixed') return subtotalMinor - Math.min(Math.max(value * 100, 0), subtotalMinor);
  if (type === 'percent') return (subtotalMinor * (100 - Math.min(Math.max(value, 0), 100))) / 100;
  return subtotalMinor;
}

export interface PaymentInput {
  method: string;
  /** Whole hundredths, as validated from the request. */
  amountMinor: number;
}

export interface SettledPayments {
  payments: { method: string; amountMinor: number }[];
  paidMinor: number;
  dueMinor: number;
  /** The total in hundredths: the rounded total, or the other rounding of it that the payments match. */
  totalMinor: number;
}

export class Overpaid extends Error {}

/**
 * Takes each payment exactly as sent; refuses payments above the total beyond the
 * margin. A total between two hundredths (a percent discount) is paid in full by
 * either of them, and the sale's total is then the one that was paid.
 */
export function settlePayments(
  totalMinor: number,
  inputs: PaymentInput[],
  unroundedMinor = totalMinor,
): SettledPayments {
  const payments = inputs.filter((p) => p.amountMinor > 0).map((p) => ({ ...p }));
  const paid = payments.reduce((s, p) => s + p.amountMinor, 0);
  if (paid > unroundedMinor + PAYMENT_TOLERANCE_MINOR + 1e-6)
    throw new Overpaid('Payment is greater than the sale total.');
  const total =
    paid !== totalMinor && Math.abs(unroundedMinor - paid) <= PAYMENT_TOLERANCE_MINOR + 1e-6 ? paid : totalMinor;
  return { payments, paidMinor: paid, dueMinor: Math.max(0, total - paid), totalMinor: total };
}

/** The sale's payment label: one method, methods joined with " + ", and "Credit" for what is owed. */
export function paymentLabel(payments: { method: string }[], dueMinor: number): string {
  const names = [...new Set(payments.map((p) => p.method))];
  if (dueMinor > 0) names.push('Credit');
  return names.length > 0 ? names.join(' + ') : 'Cash';
}
