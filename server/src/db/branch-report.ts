import type { Db } from './handle.js';

// The branch comparison's sums, one statement each over all branches. Each branch brings its
// own period (its own calendar in its own zone) as a row of (branch_id, from, to) parameters,
// typed so PostgreSQL need not guess them.

export interface BranchPeriod {
  branchId: string;
  /** [from, to) as UTC ISO texts. */
  from: string;
  to: string;
}

export interface BranchSums {
  branch_id: string;
  n: number;
  amount: number;
  profit: number;
}

const periodsCte = (periods: readonly BranchPeriod[]) =>
  `WITH r (branch_id, f, t) AS (VALUES ${periods.map(() => '(CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT))').join(', ')})`;
const periodArgs = (periods: readonly BranchPeriod[]) => periods.flatMap((p) => [p.branchId, p.from, p.to]);

/** Count, takings and profit of each branch's sales in its period, less the refunds recorded in it. */
export async function salesByBranch(
  db: Db,
  businessId: string,
  periods: readonly BranchPeriod[],
): Promise<BranchSums[]> {
  if (periods.length === 0) return [];
  return db.all<BranchSums>(
    `${periodsCte(periods)}
     SELECT r.branch_id, COALESCE(s.n, 0) AS n, COALESCE(s.amount, 0) - COALESCE(x.refunds, 0) AS amount,
            COALESCE(s.profit, 0) - COALESCE(x.profit, 0) AS profit
     FROM r
     LEFT JOIN (SELECT r.branch_id, COUNT(*) AS n, SUM(sa.total_minor) AS amount, SUM(sa.profit_minor) AS profit
                FROM r JOIN sales sa ON sa.branch_id = r.branch_id AND sa.business_id = ?
                  AND sa.sold_at >= r.f AND sa.sold_at < r.t
                GROUP BY r.branch_id) s ON s.branch_id = r.branch_id
     LEFT JOIN (SELECT r.branch_id, SUM(sr.refund_total_minor) AS refunds,
                       SUM(sr.refund_total_minor - sr.cost_minor) AS profit
                FROM r JOIN sale_returns sr ON sr.branch_id = r.branch_id AND sr.business_id = ?
                  AND sr.created_at >= r.f AND sr.created_at < r.t
                GROUP BY r.branch_id) x ON x.branch_id = r.branch_id`,
    [...periodArgs(periods), businessId, businessId],
  );
}

export interface BranchStockSums {
  branch_id: string;
  units: number;
  low: number;
}

/** Base units of active products each branch holds, and how many of them are at or below their reorder level. */
export async function stockByBranch(
  db: Db,
  businessId: string,
  branchIds: readonly string[],
): Promise<BranchStockSums[]> {
  if (branchIds.length === 0) return [];
  return db.all<BranchStockSums>(
    `SELECT i.branch_id, COALESCE(SUM(i.stock_qty), 0) AS units,
            SUM(CASE WHEN i.reorder_level > 0 AND i.stock_qty <= i.reorder_level THEN 1 ELSE 0 END) AS low
     FROM branch_inventory i JOIN products p ON p.id = i.product_id
     WHERE i.business_id = ? AND i.variant_id = '' AND p.is_active = 1
       AND i.branch_id IN (${branchIds.map(() => '?').join(', ')})
     GROUP BY i.branch_id`,
    [businessId, ...branchIds],
  );
}
