/*
 * Reads a cash shift from a backend answer into a read-only value and writes it out as text.
 * cashShiftFromJson builds the shift with its takings, and shiftSummaryText prints it, with
 * shiftTime and signedMoney wording the dates and the difference. The cash totals are taken as
 * received: nothing here adds up the expected cash or the difference, and only a missing net per
 * method is worked out.
 */
import { asJsonMap, reportReaders as rr, type JsonMap } from './readers';
import { formatShopMoney } from '../utils/money-format';

/** What one payment method took in during a shift, paid back, and the net. */
export type ShiftTakings = {
  readonly paymentMethod: string;
  readonly transactionCount: number;
  readonly amount: number;
  readonly refunded: number;
  readonly net: number;
};

/** A cash shift: one person's till in one branch, from its opening float to the count at close. */
export type CashShift = {
  readonly shiftId: string;
  readonly branchName: string;
  readonly userName: string;
  /**
   * Taken from the status alone, not from whether closedAt is set.
   */
  readonly isOpen: boolean;
  /**
   * Null when the answer has no time or one that cannot be parsed.
   */
  readonly openedAt: Date | null;
  readonly closedAt: Date | null;
  readonly openingFloat: number;
  readonly salesCount: number;
  readonly cashSales: number;
  readonly cashRefunds: number;
  readonly cashRepayments: number;
  readonly cashIn: number;
  readonly cashOut: number;
  /**
   * Read from the answer, not recomputed from the float, sales and movements above.
   */
  readonly expectedCash: number;
  /** None until the shift is closed. */
  readonly countedCash: number | null;
  /**
   * Below zero when the till is short, above zero when it is over; null when the answer gives
   * none, which is not the same as 0.
   */
  readonly difference: number | null;
  readonly note: string;
  readonly takings: readonly ShiftTakings[];
};

/**
 * Gives null instead of an Invalid Date, whose parts would print as NaN, so callers need only one
 * check.
 */
function instant(value: unknown): Date | null {
  const text = rr.text(value);
  if (text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/**
 * The net sent by the backend wins, even when it is 0; without one it is amount less refunded, so
 * 350 in and 100 back give 250.
 */
function takingsFromJson(json: JsonMap): ShiftTakings {
  const amount = rr.number(json.amount);
  const refunded = rr.number(json.refunded);
  return {
    paymentMethod: rr.text(json.payment_method),
    transactionCount: rr.integer(json.transaction_count),
    amount,
    refunded,
    net: rr.optionalNumber(json.net) ?? amount - refunded,
  };
}

export function cashShiftFromJson(json: JsonMap): CashShift {
  // Lower case makes "OPEN" and "open" the same; any other status, or none, reads as not open.
  const status = rr.text(json.status).toLowerCase();
  return {
    shiftId: rr.text(json.shift_id),
    branchName: rr.text(json.branch_name),
    userName: rr.text(json.user_name),
    isOpen: status === 'open',
    openedAt: instant(json.opened_at),
    closedAt: instant(json.closed_at),
    openingFloat: rr.number(json.opening_float),
    salesCount: rr.integer(json.sales_count),
    cashSales: rr.number(json.cash_sales),
    cashRefunds: rr.number(json.cash_refunds),
    cashRepayments: rr.number(json.cash_repayments),
    cashIn: rr.number(json.cash_in),
    cashOut: rr.number(json.cash_out),
    expectedCash: rr.number(json.expected_cash),
    countedCash: rr.optionalNumber(json.counted_cash),
    difference: rr.optionalNumber(json.difference),
    note: rr.text(json.note),
    takings: Array.isArray(json.takings) ? json.takings.map((t) => takingsFromJson(asJsonMap(t))) : [],
  };
}

/**
 * Fills up to two digits, so 9 becomes "09"; longer numbers are left whole.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time, YYYY-MM-DD HH:MM, as receipts write it. */
export function shiftTime(date: Date | null): string {
  if (!date) return '';
  // getMonth counts from 0, hence the + 1. The getters use the device's time zone, so one instant
  // can print differently on two devices.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A till's difference, said the way a shop says it: short when less was counted, over when more. */
export function signedMoney(amount: number, currency?: string): string {
  const text = formatShopMoney(amount, currency);
  // Less than half a hundredth either way counts as even, so a leftover of adding decimals such as
  // 0.004 is not called over or short.
  if (Math.abs(amount) < 0.005) return text;
  return amount > 0 ? `${text} over` : `${text} short`;
}

/** The shift's summary as plain text, for the receipt printer or the share sheet. */
export function shiftSummaryText(shift: CashShift): string {
  const lines = ['TRADELET SHIFT SUMMARY'];
  if (shift.branchName !== '') lines.push(shift.branchName);
  if (shift.userName !== '') lines.push(`Cashier: ${shift.userName}`);
  // Printed even without an opening time, then with nothing after the label; the closing line is
  // left out when there is no time.
  lines.push(`Opened: ${shiftTime(shift.openedAt)}`);
  if (shift.closedAt) lines.push(`Closed: ${shiftTime(shift.closedAt)}`);
  lines.push(
    '--------------------------------',
    `Opening float: ${formatShopMoney(shift.openingFloat)}`,
    `Cash sales: ${formatShopMoney(shift.cashSales)}`,
    `Credit repaid in cash: ${formatShopMoney(shift.cashRepayments)}`,
    `Cash refunds: ${formatShopMoney(shift.cashRefunds)}`,
    `Cash in: ${formatShopMoney(shift.cashIn)}`,
    `Cash out: ${formatShopMoney(shift.cashOut)}`,
    '--------------------------------',
    `Expected cash: ${formatShopMoney(shift.expectedCash)}`,
  );
  // Compared with null and not by truth, so a till counted at 0 still gets its line.
  if (shift.countedCash !== null) lines.push(`Counted cash: ${formatShopMoney(shift.countedCash)}`);
  if (shift.difference !== null) lines.push(`Difference: ${signedMoney(shift.difference)}`);
  // The divider and heading belong to the takings and are left out with them; the methods keep the
  // order of the answer.
  if (shift.takings.length > 0) {
    lines.push('--------------------------------', 'Takings by method');
    for (const t of shift.takings) {
      lines.push(
        `${t.paymentMethod}: ${formatShopMoney(t.amount)} in, ${formatShopMoney(t.refunded)} back, net ${formatShopMoney(t.net)}`,
      );
    }
  }
  // The empty string sets a blank line before the note, only when there is one.
  if (shift.note !== '') lines.push('', `Note: ${shift.note}`);
  return lines.join('\n');
}
