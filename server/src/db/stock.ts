import type { Database as Sqlite } from 'better-sqlite3';
import type { BranchPriceRow } from './schema-selling.js';
import { perConnection } from './sync.js';

// Branch stock, its ledger and branch prices.

export interface StockRowState {
  id: string;
  stock_qty: number;
}

/** Stock rows and the ledger; rows are per (branch, product, variant), variant '' for the product's own. */
export const stockStatements = perConnection((sqlite: Sqlite) => ({
  row: sqlite.prepare<[string, string, string], StockRowState>(
    'SELECT id, stock_qty FROM branch_inventory WHERE branch_id = ? AND product_id = ? AND variant_id = ?',
  ),
  insertRow: sqlite.prepare(
    `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, COALESCE((SELECT reorder_level FROM products WHERE id = ?), 0), ?, ?)`,
  ),
  move: sqlite.prepare('UPDATE branch_inventory SET stock_qty = stock_qty + ?, updated_at = ? WHERE id = ?'),
  ledger: sqlite.prepare(
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, variant_id, kind, quantity_delta, stock_after,
         shortfall_qty, reason_code, reason_detail, ref_type, ref_id, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/** Active branch prices; whether one is in force right now is decided in the domain. */
export const branchPriceStatements = perConnection((sqlite: Sqlite) => ({
  all: sqlite.prepare<[string], BranchPriceRow>('SELECT * FROM branch_prices WHERE branch_id = ? AND is_active = 1'),
  one: sqlite.prepare<[string, string], BranchPriceRow>(
    'SELECT * FROM branch_prices WHERE branch_id = ? AND product_id = ? AND is_active = 1',
  ),
  // The ids travel as one JSON array, so any number of them shares one prepared statement.
  some: sqlite.prepare<[string, string], BranchPriceRow>(
    'SELECT * FROM branch_prices WHERE branch_id = ? AND is_active = 1 AND product_id IN (SELECT value FROM json_each(?))',
  ),
}));
