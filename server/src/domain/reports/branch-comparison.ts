/*
 * Builds one row per branch and a totals row from sales, stock and open transfers. Each branch's
 * period is first worked out in its own time zone and turned into UTC instants, so the sales query
 * can use different bounds for each branch. The three results are then joined to the branches by
 * id, in the order the caller gave them.
 */
import type { Db } from '../../db/handle.js';
import { type BranchPeriod, salesByBranch, stockByBranch } from '../../db/branch-report.js';
import { FieldError } from '../errors.js';
import { fromMinor } from '../values.js';
import { localDayRange, safeTimeZone, wallClockAt, zonedToInstant } from '../sales/local-time.js';
import { openTransfersByBranch } from '../transfers/transfers.js';

// All branches side by side for a period of their own calendars: "today" is each branch's own
// day, "week" its week from Monday, "month" its month from the 1st, each up to the end of its today.

export const COMPARISON_PERIODS = ['today', 'week', 'month'] as const;
export type ComparisonPeriod = (typeof COMPARISON_PERIODS)[number];

export function readComparisonPeriod(text: string | undefined): ComparisonPeriod {
  // A missing or blank period means month.
  const period = (text ?? '').trim().toLowerCase() || 'month';
  if (!(COMPARISON_PERIODS as readonly string[]).includes(period)) {
    throw new FieldError('period', '"period" must be one of: today, week, month.');
  }
  return period as ComparisonPeriod;
}

export interface ComparedBranch {
  id: string;
  name: string;
  code: string;
  timeZone: string;
  isActive: boolean;
}

export interface ComparisonArgs {
  businessId: string;
  branches: ComparedBranch[];
  period: ComparisonPeriod;
  /**
   * One clock reading serves all branches and generated_at, so the periods cannot drift apart
   * during the run.
   */
  nowMs: number;
}

/** The period's [start, end) in the zone, as instants. */
export function periodRange(period: ComparisonPeriod, nowMs: number, zone: string): { start: number; end: number } {
  const today = localDayRange(nowMs, zone);
  if (period === 'today') return today;
  const w = wallClockAt(nowMs, zone);
  // Days to go back to the first day. getUTCDay counts Sunday as 0, so adding 6 modulo 7 gives
  // Monday 0, Wednesday 2 and Sunday 6. For a month, the 15th goes back 14.
  const back = period === 'week' ? (new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay() + 6) % 7 : w.day - 1;
  // Date.UTC rolls a day below 1 into the month before: Wednesday 1 April 2026 goes back 2 to
  // Monday 30 March.
  const first = new Date(Date.UTC(w.year, w.month - 1, w.day - back));
  // Midnight is looked up in the zone instead of subtracting 24-hour days, which would miss it
  // when the clocks change within the period.
  const start = zonedToInstant(
    {
      year: first.getUTCFullYear(),
      month: first.getUTCMonth() + 1,
      day: first.getUTCDate(),
      hour: 0,
      minute: 0,
      second: 0,
    },
    zone,
  );
  return { start, end: today.end };
}

export async function branchComparison(db: Db, args: ComparisonArgs) {
  // Kept in the same order as the branches, because the rows below read it by index.
  const periods: (BranchPeriod & { zone: string })[] = args.branches.map((b) => {
    const zone = safeTimeZone(b.timeZone);
    const { start, end } = periodRange(args.period, args.nowMs, zone);
    return { branchId: b.id, from: new Date(start).toISOString(), to: new Date(end).toISOString(), zone };
  });
  const sales = new Map((await salesByBranch(db, args.businessId, periods)).map((r) => [r.branch_id, r]));
  const stock = new Map(
    (
      await stockByBranch(
        db,
        args.businessId,
        args.branches.map((b) => b.id),
      )
    ).map((r) => [r.branch_id, r]),
  );
  // Neither this nor the stock query is given a period: both figures are independent of the one
  // chosen.
  const openTransfers = await openTransfersByBranch(db, args.businessId);
  // A branch absent from a result still gets its row, with zeros.
  const rows = args.branches.map((b, i) => {
    const s = sales.get(b.id);
    const st = stock.get(b.id);
    return {
      branch_id: b.id,
      branch_name: b.name,
      branch_code: b.code,
      is_active: b.isActive,
      time_zone: periods[i].zone,
      date_from: periods[i].from,
      date_to: periods[i].to,
      stock_units: st?.units ?? 0,
      low_stock_products: st?.low ?? 0,
      transaction_count: s?.n ?? 0,
      gross_sales_minor: s?.amount ?? 0,
      gross_profit_minor: s?.profit ?? 0,
      open_transfers: openTransfers.get(b.id) ?? 0,
    };
  });
  // Money is added in minor units and converted once, after the sum.
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((t, r) => t + pick(r), 0);
  const answer = ({ gross_sales_minor, gross_profit_minor, ...rest }: (typeof rows)[number]) => ({
    ...rest,
    gross_sales: fromMinor(gross_sales_minor),
    gross_profit: fromMinor(gross_profit_minor),
  });
  return {
    period: args.period,
    branches: rows.map(answer),
    totals: {
      stock_units: sum((r) => r.stock_units),
      low_stock_products: sum((r) => r.low_stock_products),
      transaction_count: sum((r) => r.transaction_count),
      gross_sales: fromMinor(sum((r) => r.gross_sales_minor)),
      gross_profit: fromMinor(sum((r) => r.gross_profit_minor)),
      open_transfers: sum((r) => r.open_transfers),
    },
    generated_at: new Date(args.nowMs).toISOString(),
  };
}
