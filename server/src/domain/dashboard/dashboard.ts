import type { Database as Sqlite } from 'better-sqlite3';
import { fromMinor } from '../catalogue/values.js';
import { localDayRange, safeTimeZone } from '../sales/local-time.js';

export interface DashboardScope {
  businessId: string;
  /** The branches the figures cover. */
  branchIds: string[];
  /** Whose calendar "today" follows. */
  timeZone: string;
  nowMs: number;
}

const RECENT_SALES = 10;
const LOW_STOCK_ROWS = 50;

/** The business at a glance for the given branches; returns lower what a sale brought in. */
export function dashboard(sqlite: Sqlite, scope: DashboardScope) {
  const business = sqlite.prepare('SELECT name, phone FROM businesses WHERE id = ?').get(scope.businessId) as
    { name: string; phone: string } | undefined;
  const ids = scope.branchIds;
  const inList = ids.map(() => '?').join(',') || "''";
  const day = localDayRange(scope.nowMs, safeTimeZone(scope.timeZone));

  const products = sqlite
    .prepare('SELECT COUNT(*) AS n FROM products WHERE business_id = ? AND is_active = 1')
    .get(scope.businessId) as {
    n: number;
  };
  const stock = sqlite
    .prepare(
      `SELECT COALESCE(SUM(i.stock_qty), 0) AS qty FROM branch_inventory i JOIN products p ON p.id = i.product_id
       WHERE i.business_id = ? AND i.variant_id = '' AND p.is_active = 1 AND i.branch_id IN (${inList})`,
    )
    .get(scope.businessId, ...ids) as { qty: number };
  // Takings net of refunds: a return counts on the day it is recorded, whichever day the sale was.
  const totals = (from?: string, to?: string) => {
    const range = (column: string) => (from ? `AND ${column} >= ? AND ${column} < ?` : '');
    const bounds = from ? [from, to] : [];
    return sqlite
      .prepare(
        `SELECT s.n, s.amount - r.refunds AS amount, s.profit - r.profit AS profit
         FROM (SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS amount, COALESCE(SUM(profit_minor), 0) AS profit
               FROM sales WHERE business_id = ? AND branch_id IN (${inList}) ${range('sold_at')}) s,
              (SELECT COALESCE(SUM(refund_total_minor), 0) AS refunds,
                      COALESCE(SUM(refund_total_minor - cost_minor), 0) AS profit
               FROM sale_returns WHERE business_id = ? AND branch_id IN (${inList}) ${range('created_at')}) r`,
      )
      .get(scope.businessId, ...ids, ...bounds, scope.businessId, ...ids, ...bounds) as {
      n: number;
      amount: number;
      profit: number;
    };
  };
  const all = totals();
  const today = totals(new Date(day.start).toISOString(), new Date(day.end).toISOString());

  const recent = sqlite
    .prepare(
      `SELECT id, local_sale_id, receipt_number, total_minor, payment_method, sold_at FROM sales
       WHERE business_id = ? AND branch_id IN (${inList}) ORDER BY sold_at DESC, created_at DESC LIMIT ?`,
    )
    .all(scope.businessId, ...ids, RECENT_SALES) as {
    id: string;
    local_sale_id: string;
    receipt_number: string;
    total_minor: number;
    payment_method: string;
    sold_at: string;
  }[];

  // A product the branches do not stock counts 0 against its catalogue reorder level, as the app shows it.
  const low = sqlite
    .prepare(
      `SELECT p.id, p.product_name, COALESCE(SUM(i.stock_qty), 0) AS stock_qty,
              COALESCE(MAX(i.reorder_level), p.reorder_level) AS level
       FROM products p LEFT JOIN branch_inventory i
         ON i.product_id = p.id AND i.variant_id = '' AND i.branch_id IN (${inList})
       WHERE p.business_id = ? AND p.is_active = 1
       GROUP BY p.id
       HAVING level > 0 AND stock_qty <= level
       ORDER BY stock_qty - level, p.product_name COLLATE NOCASE
       LIMIT ?`,
    )
    .all(...ids, scope.businessId, LOW_STOCK_ROWS) as {
    id: string;
    product_name: string;
    stock_qty: number;
    level: number;
  }[];

  return {
    business: { business_name: business?.name ?? '', owner_phone: business?.phone ?? '' },
    summary: {
      total_products: products.n,
      total_stock_qty: stock.qty,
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
