import type { Db } from './handle.js';

// The period sales report, summed in the database. Sales are read through the sales_report
// index (it holds every figure the report sums, so no wide sale row is touched) and only within
// the period's instants, so a report's cost follows its period, not the branch's history.
// Each branch id gets its own `?`; days travel as one JSON array of [date, start, end].
// SQLite is told which index and join order to take; PostgreSQL's planner picks its own, so
// each statement has a text per store.

const inList = (ids: readonly string[]) => ids.map(() => '?').join(',') || "''";

/** The days as rows (n, day_date, day_start, day_end) from the one JSON parameter, on PostgreSQL. */
const PG_DAYS = `(SELECT e.n, e.value ->> 0 AS day_date, e.value ->> 1 AS day_start, e.value ->> 2 AS day_end
   FROM json_array_elements(CAST(? AS json)) WITH ORDINALITY AS e(value, n)) AS d`;

/** One local day of the period: its date and [start, end) as ISO instants. */
export type ReportDay = [date: string, start: string, end: string];

export interface SalesByDayAndCashier {
  date: string;
  cashier_user_id: string | null;
  /** The sale's payment label: one method, methods joined with " + ", "Credit" for what is owed. */
  payment_method: string;
  n: number;
  total: number;
  profit: number;
  due: number;
  credit_sales: number;
}

/** Count, takings, profit and credit given, per local day, cashier and payment label. */
export async function salesByDayAndCashier(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  days: readonly ReportDay[],
): Promise<SalesByDayAndCashier[]> {
  const branches = inList(branchIds);
  const sums = `COUNT(*) AS n, SUM(s.total_minor) AS total, SUM(s.profit_minor) AS profit,
            SUM(s.amount_due_minor) AS due, SUM(CASE WHEN s.amount_due_minor > 0 THEN 1 ELSE 0 END) AS credit_sales`;
  return db.all<SalesByDayAndCashier>(
    {
      sqlite: `SELECT json_extract(d.value, '$[0]') AS date, s.cashier_user_id, s.payment_method, ${sums}
     FROM json_each(?) AS d
     CROSS JOIN sales AS s INDEXED BY sales_report
     WHERE s.business_id = ? AND s.branch_id IN (${branches})
       AND s.sold_at >= json_extract(d.value, '$[1]') AND s.sold_at < json_extract(d.value, '$[2]')
     GROUP BY d.key, s.cashier_user_id, s.payment_method`,
      postgres: `SELECT d.day_date AS date, s.cashier_user_id, s.payment_method, ${sums}
     FROM ${PG_DAYS}
     JOIN sales AS s ON s.business_id = ? AND s.branch_id IN (${branches})
       AND s.sold_at >= d.day_start AND s.sold_at < d.day_end
     GROUP BY d.n, d.day_date, s.cashier_user_id, s.payment_method`,
    },
    [JSON.stringify(days), businessId, ...branchIds],
  );
}

export interface ReturnsByDay {
  date: string;
  n: number;
  refund: number;
  cost: number;
}

/** Returns recorded on each local day, whichever day their sale was. */
export async function returnsByDay(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  days: readonly ReportDay[],
): Promise<ReturnsByDay[]> {
  const branches = inList(branchIds);
  return db.all<ReturnsByDay>(
    {
      sqlite: `SELECT json_extract(d.value, '$[0]') AS date, COUNT(*) AS n,
            SUM(r.refund_total_minor) AS refund, SUM(r.cost_minor) AS cost
     FROM json_each(?) AS d
     CROSS JOIN sale_returns AS r INDEXED BY sale_returns_branch_created
     WHERE r.business_id = ? AND r.branch_id IN (${branches})
       AND r.created_at >= json_extract(d.value, '$[1]') AND r.created_at < json_extract(d.value, '$[2]')
     GROUP BY d.key`,
      postgres: `SELECT d.day_date AS date, COUNT(*) AS n,
            SUM(r.refund_total_minor) AS refund, SUM(r.cost_minor) AS cost
     FROM ${PG_DAYS}
     JOIN sale_returns AS r ON r.business_id = ? AND r.branch_id IN (${branches})
       AND r.created_at >= d.day_start AND r.created_at < d.day_end
     GROUP BY d.n, d.day_date`,
    },
    [JSON.stringify(days), businessId, ...branchIds],
  );
}

export interface ProductMovement {
  product_id: string;
  quantity: number;
  sales: number;
  cost: number;
}

/** Base units, line takings and line costs per product of the sales within [from, to). */
export async function soldByProduct(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from: string,
  to: string,
): Promise<ProductMovement[]> {
  const select = `SELECT si.product_id, SUM(si.base_quantity) AS quantity, SUM(si.line_total_minor) AS sales,
            SUM(si.line_cost_minor) AS cost`;
  const where = `WHERE s.business_id = ? AND s.branch_id IN (${inList(branchIds)}) AND s.sold_at >= ? AND s.sold_at < ?
     GROUP BY si.product_id`;
  return db.all<ProductMovement>(
    {
      sqlite: `${select}
     FROM sales AS s INDEXED BY sales_report
     CROSS JOIN sale_items AS si INDEXED BY sale_items_report ON si.sale_id = s.id
     ${where}`,
      postgres: `${select}
     FROM sales AS s JOIN sale_items AS si ON si.sale_id = s.id
     ${where}`,
    },
    [businessId, ...branchIds, from, to],
  );
}

/** What came back per product in the returns recorded within [from, to). */
export async function returnedByProduct(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from: string,
  to: string,
): Promise<ProductMovement[]> {
  const text = (
    hint: string,
  ) => `SELECT si.product_id, SUM(ri.base_quantity) AS quantity, SUM(ri.refund_minor) AS sales,
            SUM(ri.cost_minor) AS cost
     FROM sale_returns AS r${hint}
     JOIN sale_return_items AS ri ON ri.return_id = r.id
     JOIN sale_items AS si ON si.id = ri.sale_item_id
     WHERE r.business_id = ? AND r.branch_id IN (${inList(branchIds)}) AND r.created_at >= ? AND r.created_at < ?
     GROUP BY si.product_id`;
  return db.all<ProductMovement>({ sqlite: text(' INDEXED BY sale_returns_branch_created'), postgres: text('') }, [
    businessId,
    ...branchIds,
    from,
    to,
  ]);
}

/**
 * Payments per method of the sales within [from, to) paid more than one way (their label joins
 * the methods with " + "). A sale paid one way took its total less what it left owing in that
 * method, which the per-day figures already hold, so only these few sales are joined to payments.
 */
export async function splitPaymentsByMethod(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from: string,
  to: string,
) {
  const select = 'SELECT p.payment_method, COUNT(DISTINCT s.id) AS n, SUM(p.amount_minor) AS amount';
  const where = `WHERE s.business_id = ? AND s.branch_id IN (${inList(branchIds)}) AND s.sold_at >= ? AND s.sold_at < ?
       AND s.payment_method LIKE '% + %'
     GROUP BY p.payment_method`;
  return db.all<{ payment_method: string; n: number; amount: number }>(
    {
      sqlite: `${select}
     FROM sales AS s INDEXED BY sales_report
     CROSS JOIN sale_payments AS p INDEXED BY sale_payments_report ON p.sale_id = s.id
     ${where}`,
      postgres: `${select}
     FROM sales AS s JOIN sale_payments AS p ON p.sale_id = s.id
     ${where}`,
    },
    [businessId, ...branchIds, from, to],
  );
}

/** Credit repaid per method at the branches' counters within [from, to). */
export async function repaymentsByMethod(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from: string,
  to: string,
) {
  return db.all<{ payment_method: string; n: number; amount: number }>(
    `SELECT COALESCE(payment_method, 'Cash') AS payment_method, COUNT(*) AS n, -SUM(amount_minor) AS amount
     FROM customer_credit_entries
     WHERE business_id = ? AND branch_id IN (${inList(branchIds)}) AND kind = 'payment'
       AND created_at >= ? AND created_at < ?
     GROUP BY COALESCE(payment_method, 'Cash')`,
    [businessId, ...branchIds, from, to],
  );
}

/** Refunds paid back per method by the returns recorded within [from, to); what lowered a balance was not paid out. */
export async function refundsByMethod(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from: string,
  to: string,
) {
  const text = (hint: string) => `SELECT r.refund_method AS payment_method, COUNT(*) AS n,
            SUM(r.cash_refund_due_minor) AS amount
     FROM sale_returns AS r${hint}
     WHERE r.business_id = ? AND r.branch_id IN (${inList(branchIds)}) AND r.created_at >= ? AND r.created_at < ?
       AND r.cash_refund_due_minor > 0
     GROUP BY r.refund_method`;
  return db.all<{ payment_method: string; n: number; amount: number }>(
    { sqlite: text(' INDEXED BY sale_returns_branch_created'), postgres: text('') },
    [businessId, ...branchIds, from, to],
  );
}

/**
 * The branches' stock now: active products, units held, their cost value and how many are low.
 * Low counts only products the branches hold a stock row of, at or below that row's reorder
 * level, as the dashboard and the branch comparison count them.
 */
export async function stockPosition(db: Db, businessId: string, branchIds: readonly string[]) {
  const row = await db.get<{ products: number; units: number; cost_value: number; low: number }>(
    `SELECT COUNT(*) AS products, COALESCE(SUM(qty), 0) AS units,
            COALESCE(SUM(CASE WHEN qty > 0 THEN qty * cost ELSE 0 END), 0) AS cost_value,
            COALESCE(SUM(CASE WHEN rows_held > 0 AND level > 0 AND qty <= level THEN 1 ELSE 0 END), 0) AS low
     FROM (SELECT p.id, p.cost_price_minor AS cost, COALESCE(SUM(i.stock_qty), 0) AS qty,
                  COALESCE(MAX(i.reorder_level), 0) AS level, COUNT(i.product_id) AS rows_held
           FROM products p LEFT JOIN branch_inventory i
             ON i.product_id = p.id AND i.variant_id = '' AND i.branch_id IN (${inList(branchIds)})
           WHERE p.business_id = ? AND p.is_active = 1
           GROUP BY p.id) AS held`,
    [...branchIds, businessId],
  );
  return row!;
}

/** Name, stock held by the branches and the reorder level of their rows (0 without one) of the products named in a JSON array of ids. */
export async function productStock(db: Db, businessId: string, branchIds: readonly string[], productIds: string[]) {
  return db.all<{
    id: string;
    product_name: string;
    stock_qty: number;
    reorder_level: number;
  }>(
    `SELECT p.id, p.product_name, COALESCE(SUM(i.stock_qty), 0) AS stock_qty,
            COALESCE(MAX(i.reorder_level), 0) AS reorder_level
     FROM products p LEFT JOIN branch_inventory i
       ON i.product_id = p.id AND i.variant_id = '' AND i.branch_id IN (${inList(branchIds)})
     WHERE p.business_id = ? AND p.id IN (SELECT value FROM json_each(?))
     GROUP BY p.id`,
    [...branchIds, businessId, JSON.stringify(productIds)],
  );
}

/** Full names of the users in a JSON array of ids. */
export async function userNames(db: Db, userIds: string[]) {
  return db.all<{ id: string; full_name: string }>(
    'SELECT id, full_name FROM users WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(userIds)],
  );
}

/** The names of the branches, by id. */
export async function branchNames(db: Db, businessId: string, branchIds: readonly string[]) {
  return db.all<{ id: string; name: string }>(
    `SELECT id, name FROM branches WHERE business_id = ? AND id IN (${inList(branchIds)})`,
    [businessId, ...branchIds],
  );
}

export async function businessCurrencyHeader(db: Db, businessId: string) {
  return db.get<{ name: string; currency: string }>('SELECT name, currency FROM businesses WHERE id = ?', [businessId]);
}
