import type { Db } from '../../db/handle.js';
import {
  branchNames,
  businessCurrencyHeader,
  refundsByMethod,
  repaymentsByMethod,
  productStock,
  returnedByProduct,
  returnsByDay,
  salesByDayAndCashier,
  soldByProduct,
  splitPaymentsByMethod,
  stockPosition,
  userNames,
  type ProductMovement,
  type ReportDay,
} from '../../db/reports-sales.js';
import { HttpError } from '../errors.js';
import { fromMinor } from '../values.js';
import { wallClockAt, zonedToInstant } from '../sales/local-time.js';

// The sales report of a period: days are the branch's own calendar days, and a return counts
// in the period it was recorded in, whichever day its sale was. Per payment method the report
// answers what came in (sale payments and credit repaid that way), what went back out as
// refunds (Cash unless the return named another method) and the net of the two. Average sale
// is the sales rung up per transaction; the restock guide and low stock read only the stock
// rows the branches hold, as the dashboard and the branch comparison do.

export const REPORT_PERIODS = ['today', 'week', 'month', 'custom'] as const;
/** About three years: the app offers ranges from 1 January two years back. */
export const MAX_REPORT_DAYS = 1100;
/**
 * Applied after ranking, so stock is looked up for at most this many products.
 */
const TOP_PRODUCTS = 20;
/** Stock that lasts fewer days than this at the period's pace is to be reordered now, or soon. */
const REORDER_NOW_DAYS = 7;
const REORDER_SOON_DAYS = 14;

/**
 * Both end dates are included. The entries of days run in date order, each holding the date text,
 * the instant it starts and the instant the next day starts.
 */
export interface ReportPeriod {
  period: string;
  dateFrom: string;
  dateTo: string;
  days: ReportDay[];
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * A time part after the date is accepted but ignored, zone included: "2024-03-05T23:30:00Z" reads
 * as 5 March.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/;

function parseDate(text: string | undefined, key: string): CalendarDate | undefined {
  const t = (text ?? '').trim();
  if (t === '') return undefined;
  const m = DATE.exec(t);
  // Date.UTC rolls impossible dates over, so 2024-02-30 becomes 1 March; comparing day and month
  // with the typed text catches that.
  const date = m && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (!m || !date || date.getUTCDate() !== Number(m[3]) || date.getUTCMonth() !== Number(m[2]) - 1) {
    throw new HttpError(422, `"${key}" must be a date written as YYYY-MM-DD.`);
  }
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/**
 * Whole days since 1970-01-01, counted in UTC, so adding or subtracting days never meets a clock
 * change.
 */
const dayNumber = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;
const fromDayNumber = (n: number): CalendarDate => {
  const d = new Date(n * 86_400_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};
const dateText = (d: CalendarDate) =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
/**
 * The UTC text of the zone's midnight: for 2024-03-05 in Africa/Lagos (UTC+1) it is
 * 2024-03-04T23:00:00.000Z.
 */
const midnight = (d: CalendarDate, timeZone: string) =>
  new Date(zonedToInstant({ ...d, hour: 0, minute: 0, second: 0 }, timeZone)).toISOString();

/**
 * The report's days. Dates given win over the period; without them "today", "week" (from
 * Monday) and "month" end today in the branch's zone.
 */
export function reportPeriod(
  query: { period?: string; dateFrom?: string; dateTo?: string },
  timeZone: string,
  nowMs: number,
): ReportPeriod {
  const period = (query.period ?? '').trim().toLowerCase() || 'today';
  // The period is checked even when dates are given, since it is echoed in the report.
  if (!(REPORT_PERIODS as readonly string[]).includes(period)) {
    throw new HttpError(422, `"period" must be one of ${REPORT_PERIODS.join(', ')}.`);
  }
  const now = wallClockAt(nowMs, timeZone);
  const today = dayNumber(now);
  let from = parseDate(query.dateFrom, 'date_from');
  let to = parseDate(query.dateTo, 'date_to');
  if (!from && !to) {
    // getUTCDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday:
    // Monday gives 0, Wednesday 2, Sunday 6. A "custom" period without dates falls through to the
    // last branch and covers today.
    if (period === 'week') from = fromDayNumber(today - ((new Date(today * 86_400_000).getUTCDay() + 6) % 7));
    else if (period === 'month') from = { year: now.year, month: now.month, day: 1 };
    else from = fromDayNumber(today);
    to = fromDayNumber(today);
  }
  // With only an end date, the report is that single day.
  from ??= to!;
  // With only a start date, the report runs to today, or covers just the start day when that lies
  // in the future.
  to ??= fromDayNumber(Math.max(today, dayNumber(from)));
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (last < first) throw new HttpError(422, 'The report must end on or after the day it starts.');
  // Checked before the loop below, which builds two instants per day, so an overlong range costs
  // nothing. The + 1 counts both ends.
  if (last - first + 1 > MAX_REPORT_DAYS) {
    throw new HttpError(422, `A report can cover at most ${MAX_REPORT_DAYS} days; choose a shorter range.`);
  }
  const days: ReportDay[] = [];
  for (let n = first; n <= last; n++) {
    const d = fromDayNumber(n);
    // The end is the next local midnight, not 24 hours later, so days of 23 or 25 hours stay whole
    // and neighbouring days meet without gap or overlap.
    days.push([dateText(d), midnight(d, timeZone), midnight(fromDayNumber(n + 1), timeZone)]);
  }
  return { period, dateFrom: dateText(from), dateTo: dateText(to), days };
}

export interface SalesReportScope {
  businessId: string;
  branchIds: string[];
  timeZone: string;
  period: ReportPeriod;
}

const round = (value: number, places: number) => Number(value.toFixed(places));

/**
 * The first match wins, so the stock tests outrank the pace. A level of 0 means no level is set,
 * and null cover means no pace to judge by. With stock 30, level 10 and 12 days of cover the
 * answer is reorder_soon.
 */
function restockStatus(stock: number, level: number, coverDays: number | null): string {
  if (stock <= 0 || (level > 0 && stock <= level) || (coverDays !== null && coverDays < REORDER_NOW_DAYS)) {
    return 'reorder_now';
  }
  if (coverDays !== null && coverDays < REORDER_SOON_DAYS) return 'reorder_soon';
  return 'stock_healthy';
}

/** The sales report of a period for the given branches; a read of the read pool. */
export async function salesReport(db: Db, scope: SalesReportScope) {
  const { businessId, branchIds, period } = scope;
  const days = period.days;
  const from = days[0][1];
  const to = days[days.length - 1][2];

  const byDay = await salesByDayAndCashier(db, businessId, branchIds, days);
  const returns = await returnsByDay(db, businessId, branchIds, days);
  const sold = await soldByProduct(db, businessId, branchIds, from, to);
  const returned = new Map(
    (await returnedByProduct(db, businessId, branchIds, from, to)).map((r) => [r.product_id, r]),
  );
  const split = await splitPaymentsByMethod(db, businessId, branchIds, from, to);
  const repaid = await repaymentsByMethod(db, businessId, branchIds, from, to);
  const refundedBy = await refundsByMethod(db, businessId, branchIds, from, to);
  const names = await branchNames(db, businessId, branchIds);
  const stock = await stockPosition(db, businessId, branchIds);
  const business = await businessCurrencyHeader(db, businessId);

  const daily = new Map(days.map(([date]) => [date, { n: 0, total: 0, profit: 0, refund: 0, refundProfit: 0 }]));
  const staff = new Map<string, { n: number; total: number }>();
  const methods = new Map<string, { n: number; amount: number; repayments: number; refunded: number }>();
  const methodOf = (method: string) => {
    const m = methods.get(method) ?? { n: 0, amount: 0, repayments: 0, refunded: 0 };
    methods.set(method, m);
    return m;
  };
  const takeIn = (method: string, n: number, amount: number) => {
    const m = methodOf(method);
    m.n += n;
    m.amount += amount;
  };
  for (const p of split) takeIn(p.payment_method, p.n, p.amount);
  for (const p of repaid) {
    methodOf(p.payment_method).amount += p.amount;
    methodOf(p.payment_method).repayments += p.n;
  }
  for (const r of refundedBy) methodOf(r.payment_method).refunded += r.amount;
  let count = 0;
  let total = 0;
  let profit = 0;
  let due = 0;
  let creditSales = 0;
  for (const row of byDay) {
    const day = daily.get(row.date)!;
    day.n += row.n;
    day.total += row.total;
    day.profit += row.profit;
    count += row.n;
    total += row.total;
    profit += row.profit;
    due += row.due;
    creditSales += row.credit_sales;
    // Paid one way (or only owed): the label is the method and the payments are what was not left owing.
    if (!row.payment_method.includes(' + ') && row.payment_method !== 'Credit' && row.total - row.due > 0) {
      takeIn(row.payment_method, row.n, row.total - row.due);
    }
    const key = row.cashier_user_id ?? '';
    const person = staff.get(key) ?? { n: 0, total: 0 };
    person.n += row.n;
    person.total += row.total;
    staff.set(key, person);
  }
  let returnCount = 0;
  let refunds = 0;
  let returnCost = 0;
  for (const row of returns) {
    const day = daily.get(row.date)!;
    day.refund += row.refund;
    day.refundProfit += row.refund - row.cost;
    returnCount += row.n;
    refunds += row.refund;
    returnCost += row.cost;
  }

  const net = total - refunds;
  const costOfGoods = total - profit - returnCost;
  const unitsSold = sold.reduce((s, r) => s + r.quantity, 0);
  const unitsReturned = [...returned.values()].reduce((s, r) => s + r.quantity, 0);

  // Fast sellers: most units sold, net of what came back, then the most profit.
  const netOf = (r: ProductMovement) => {
    const back = returned.get(r.product_id);
    const sales = r.sales - (back?.sales ?? 0);
    return {
      product_id: r.product_id,
      quantity: r.quantity - (back?.quantity ?? 0),
      sales,
      profit: sales - (r.cost - (back?.cost ?? 0)),
    };
  };
  const ranked = sold
    .map(netOf)
    .sort((a, b) => b.quantity - a.quantity || b.profit - a.profit || a.product_id.localeCompare(b.product_id))
    .slice(0, TOP_PRODUCTS);
  const products = new Map(
    (
      await productStock(
        db,
        businessId,
        branchIds,
        ranked.map((r) => r.product_id),
      )
    ).map((p) => [p.id, p]),
  );
  const topProducts = ranked.map((r) => {
    const p = products.get(r.product_id);
    const stockQty = p?.stock_qty ?? 0;
    const level = p?.reorder_level ?? 0;
    const perDay = r.quantity / days.length;
    const cover = perDay > 0 ? Math.max(0, stockQty) / perDay : null;
    return {
      product_id: r.product_id,
      product_name: p?.product_name ?? '',
      quantity: r.quantity,
      gross_sales: fromMinor(r.sales),
      gross_profit: fromMinor(r.profit),
      profit_margin_percent: r.sales > 0 ? round((r.profit / r.sales) * 100, 2) : 0,
      units_per_day: round(perDay, 4),
      stock_qty: stockQty,
      reorder_level: level,
      stock_cover_days: cover === null ? null : round(cover, 2),
      restock_status: restockStatus(stockQty, level, cover),
    };
  });

  const staffNames = new Map((await userNames(db, [...staff.keys()].filter(Boolean))).map((u) => [u.id, u.full_name]));
  const staffPerformance = [...staff.entries()]
    .map(([userId, s]) => ({
      user_id: userId || null,
      staff_name: staffNames.get(userId) || 'Unknown staff',
      transaction_count: s.n,
      gross_sales: fromMinor(s.total),
    }))
    .sort((a, b) => b.gross_sales - a.gross_sales || a.staff_name.localeCompare(b.staff_name));

  const paymentMethods: {
    payment_method: string;
    transaction_count: number;
    repayment_count: number;
    amount: number;
    refunded: number;
    net: number;
  }[] = [...methods.entries()].map(([method, m]) => ({
    payment_method: method,
    transaction_count: m.n,
    repayment_count: m.repayments,
    amount: fromMinor(m.amount),
    refunded: fromMinor(m.refunded),
    net: fromMinor(m.amount - m.refunded),
  }));
  // What was sold on credit is owed, not taken: shown as its own line.
  if (due > 0)
    paymentMethods.push({
      payment_method: 'Credit',
      transaction_count: creditSales,
      repayment_count: 0,
      amount: fromMinor(due),
      refunded: 0,
      net: fromMinor(due),
    });
  paymentMethods.sort((a, b) => b.amount - a.amount || a.payment_method.localeCompare(b.payment_method));

  return {
    business: { business_name: business?.name ?? '', currency: business?.currency ?? 'NGN' },
    // One branch by its name; a report over several names none.
    branch:
      branchIds.length === 1
        ? { branch_id: branchIds[0], branch_name: names[0]?.name ?? '' }
        : { branch_id: '', branch_name: 'All branches' },
    period: {
      period: period.period,
      date_from: period.dateFrom,
      date_to: period.dateTo,
      time_zone: scope.timeZone,
      day_count: days.length,
      branch_ids: branchIds,
    },
    summary: {
      transaction_count: count,
      units_sold: unitsSold - unitsReturned,
      sales_total: fromMinor(total),
      refunds_total: fromMinor(refunds),
      return_count: returnCount,
      units_returned: unitsReturned,
      // Net of the refunds recorded in the period: what the period really brought in.
      gross_sales: fromMinor(net),
      net_sales: fromMinor(net),
      cost_of_goods: fromMinor(costOfGoods),
      gross_profit: fromMinor(net - costOfGoods),
      average_sale: count > 0 ? round(total / count / 100, 2) : 0,
      credit_sales_amount: fromMinor(due),
    },
    stock: {
      product_count: stock.products,
      units_in_stock: stock.units,
      low_stock_count: stock.low,
      stock_cost_value: fromMinor(stock.cost_value),
    },
    payment_methods: paymentMethods,
    daily_totals: days.map(([date]) => {
      const d = daily.get(date)!;
      return {
        date,
        transaction_count: d.n,
        gross_sales: fromMinor(d.total - d.refund),
        gross_profit: fromMinor(d.profit - d.refundProfit),
        refunds: fromMinor(d.refund),
      };
    }),
    top_products: topProducts,
    staff_performance: staffPerformance,
  };
}
