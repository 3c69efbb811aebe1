/*
 * Collects the figures of one business for an at-a-glance view, running its queries one after
 * another on the given db and shaping the results into snake_case fields. The header and the
 * product count cover the whole business, while stock, sales and the two lists are narrowed to the
 * branch ids in the scope. Amounts stay in minor units until the answer is built, where fromMinor
 * converts them.
 */
import type { Db } from '../../db/handle.js';
import {
  activeProductCount,
  businessHeader,
  lowStock,
  recentSales,
  salesTotals,
  stockTotal,
} from '../../db/reports.js';
import { fromMinor } from '../values.js';
import { localDayRange, safeTimeZone } from '../sales/local-time.js';

export interface DashboardScope {
  businessId: string;
  /** The branches the figures cover. */
  branchIds: string[];
  /** Whose calendar "today" follows. */
  timeZone: string;
  nowMs: number;
}

/**
 * Row caps handed to the list queries; the totals are summed separately, so changing a cap leaves
 * them alone.
 */
const RECENT_SALES = 10;
const LOW_STOCK_ROWS = 50;

/** The business at a glance for the given branches; returns lower what a sale brought in. */
export async function dashboard(db: Db, scope: DashboardScope) {
  const ids = scope.branchIds;
  // Today's bounds are the branch's midnights as UTC instants, so the sums compare ISO texts only.
  const day = localDayRange(scope.nowMs, safeTimeZone(scope.timeZone));
  const business = await businessHeader(db, scope.businessId);
  const productCount = await activeProductCount(db, scope.businessId);
  const stockQty = await stockTotal(db, scope.businessId, ids);
  const all = await salesTotals(db, scope.businessId, ids);
  // The same query as for `all`, narrowed by two bounds. Both are fixed-width UTC texts, so their
  // text order is their time order: in Lagos, at UTC+1, a day starts at 23:00Z of the date before.
  const today = await salesTotals(
    db,
    scope.businessId,
    ids,
    new Date(day.start).toISOString(),
    new Date(day.end).toISOString(),
  );
  const recent = await recentSales(db, scope.businessId, ids, RECENT_SALES);
  const low = await lowStock(db, scope.businessId, ids, LOW_STOCK_ROWS);

  return {
    business: { business_name: business?.name ?? '', owner_phone: business?.phone ?? '' },
    summary: {
      total_products: productCount,
      total_stock_qty: stockQty,
      total_sales_count: all.n,
      total_sales_amount: fromMinor(all.amount),
      total_profit_amount: fromMinor(all.profit),
      today_sales_count: today.n,
      today_sales_amount: fromMinor(today.amount),
      today_profit_amount: fromMinor(today.profit),
      today: day.date,
    },
    recent_sales: recent.map((r) => ({
      sale_id: r.id,
      local_sale_id: r.local_sale_id,
      receipt_number: r.receipt_number,
      total_amount: fromMinor(r.total_minor),
      payment_method: r.payment_method,
      sold_at: r.sold_at,
    })),
    low_stock_products: low.map((r) => ({
      product_id: r.id,
      product_name: r.product_name,
      stock_qty: r.stock_qty,
      reorder_level: r.level,
    })),
  };
}
