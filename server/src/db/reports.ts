import type { Db } from './handle.js';

// Report-like reads (they run on the read pool's connections). Each branch id gets its own `?`
// in the text, so the planner sees the list; statements are cached by their text.

const inList = (ids: readonly string[]) => ids.map(() => '?').join(',') || "''";

export async function businessHeader(db: Db, businessId: string) {
  return db.get<{ name: string; phone: string }>('SELECT name, phone FROM businesses WHERE id = ?', [businessId]);
}

export async function activeProductCount(db: Db, businessId: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM products WHERE business_id = ? AND is_active = 1',
    [businessId],
  );
  return row!.n;
}

/** Base units of active products held by the branches. */
export async function stockTotal(db: Db, businessId: string, branchIds: readonly string[]): Promise<number> {
  const row = await db.get<{ qty: number }>(
    `SELECT COALESCE(SUM(i.stock_qty), 0) AS qty FROM branch_inventory i JOIN products p ON p.id = i.product_id
       WHERE i.business_id = ? AND i.variant_id = '' AND p.is_active = 1 AND i.branch_id IN (${inList(branchIds)})`,
    [businessId, ...branchIds],
  );
  return row!.qty;
}

/**
 * Count, takings and profit of the branches' sales net of refunds; within [from, to) when given.
 * A return counts on the day it is recorded, whichever day its sale was.
 */
export async function salesTotals(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
  from?: string,
  to?: string,
) {
  const range = (column: string) => (from ? `AND ${column} >= ? AND ${column} < ?` : '');
  const bounds = from ? [from, to] : [];
  const row = await db.get<{ n: number; amount: number; profit: number }>(
    `SELECT s.n, s.amount - r.refunds AS amount, s.profit - r.profit AS profit
     FROM (SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS amount, COALESCE(SUM(profit_minor), 0) AS profit
           FROM sales WHERE business_id = ? AND branch_id IN (${inList(branchIds)}) ${range('sold_at')}) s,
          (SELECT COALESCE(SUM(refund_total_minor), 0) AS refunds,
                  COALESCE(SUM(refund_total_minor - cost_minor), 0) AS profit
           FROM sale_returns WHERE business_id = ? AND branch_id IN (${inList(branchIds)}) ${range('created_at')}) r`,
    [businessId, ...branchIds, ...bounds, businessId, ...branchIds, ...bounds],
  );
  return row!;
}

export async function recentSales(db: Db, businessId: string, branchIds: readonly string[], limit: number) {
  return db.all<{
    id: string;
    local_sale_id: string;
    receipt_number: string;
    total_minor: number;
    payment_method: string;
    sold_at: string;
  }>(
    `SELECT id, local_sale_id, receipt_number, total_minor, payment_method, sold_at FROM sales
       WHERE business_id = ? AND branch_id IN (${inList(branchIds)}) ORDER BY sold_at DESC, created_at DESC LIMIT ?`,
    [businessId, ...branchIds, limit],
  );
}

/**
 * Active products the branches stock (they hold a row of it) whose units there are at or below
 * their reorder level, lowest first.
 */
export async function lowStock(db: Db, businessId: string, branchIds: readonly string[], limit: number) {
  // Filtered and ordered outside the grouping: PostgreSQL reads no output names there.
  return db.all<{
    id: string;
    product_name: string;
    stock_qty: number;
    level: number;
  }>(
    `SELECT id, product_name, stock_qty, level
     FROM (SELECT p.id, p.product_name, SUM(i.stock_qty) AS stock_qty, MAX(i.reorder_level) AS level
           FROM products p JOIN branch_inventory i
             ON i.product_id = p.id AND i.variant_id = '' AND i.branch_id IN (${inList(branchIds)})
           WHERE p.business_id = ? AND p.is_active = 1
           GROUP BY p.id) AS held
     WHERE level > 0 AND stock_qty <= level
     ORDER BY stock_qty - level, lower(product_name), id
     LIMIT ?`,
    [...branchIds, businessId, limit],
  );
}
