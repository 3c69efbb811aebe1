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
  /** A product listed at a branch with no stock yet: (id, business_id, branch_id, product_id, reorder_level, at, at). */
  insertListed: sqlite.prepare<[string, string, string, string, number, string, string]>(
    `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
             VALUES (?, ?, ?, ?, '', 0, ?, ?, ?)`,
  ),
  /** The same for a product or variant row, when the branch has none: (id, business_id, branch_id, product_id, variant_id, reorder_level, at, at). */
  insertListedIfNone: sqlite.prepare<[string, string, string, string, string, number, string, string]>(
    `INSERT OR IGNORE INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  ),
  /** (reorder_level, updated_at, id) */
  setReorderLevel: sqlite.prepare<[number, string, string]>(
    'UPDATE branch_inventory SET reorder_level = ?, updated_at = ? WHERE id = ?',
  ),
  byId: sqlite.prepare<[string], { id: string; stock_qty: number; reorder_level: number }>(
    'SELECT * FROM branch_inventory WHERE id = ?',
  ),
  move: sqlite.prepare('UPDATE branch_inventory SET stock_qty = stock_qty + ?, updated_at = ? WHERE id = ?'),
  ledger: sqlite.prepare(
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, variant_id, kind, quantity_delta, stock_after,
         shortfall_qty, reason_code, reason_detail, ref_type, ref_id, created_by, created_at, cost_minor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/** Stock over a business's active branches, or those a member is assigned to. */
export const scopedStockStatements = perConnection((sqlite: Sqlite) => ({
  /** (business_id, JSON array of product ids, membership_id or null, the same again) */
  byProduct: sqlite.prepare<
    [string, string, string | null, string | null],
    { product_id: string; variant_id: string; qty: number }
  >(
    `SELECT i.product_id, i.variant_id, SUM(i.stock_qty) AS qty
     FROM branch_inventory i JOIN branches b ON b.id = i.branch_id
     WHERE i.business_id = ? AND b.is_active = 1 AND i.product_id IN (SELECT value FROM json_each(?))
       AND (? IS NULL OR i.branch_id IN (SELECT s.branch_id FROM branch_staff s WHERE s.membership_id = ?))
     GROUP BY i.product_id, i.variant_id`,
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

export interface InventoryListRow {
  id: string;
  branch_id: string;
  product_id: string;
  variant_id: string;
  stock_qty: number;
  reorder_level: number;
  updated_at: string;
  product_name: string;
  unit: string | null;
  variant_name: string | null;
  /** The product's and variant's own selling prices, read with the row so pricing needs no further query. */
  product_price_minor: number;
  variant_price_minor: number | null;
}

export const branchInventoryStatements = perConnection((sqlite: Sqlite) => ({
  /** (branch_id, business_id, after product id, limit): the products a branch has rows for, by id. */
  productIdsAfter: sqlite.prepare<[string, string, string, number], { product_id: string }>(
    `SELECT DISTINCT product_id FROM branch_inventory
       WHERE branch_id = ? AND business_id = ? AND product_id > ? ORDER BY product_id LIMIT ?`,
  ),
  /** (branch_id, first product id, last product id): the rows of active variants and of the products themselves. */
  rowsBetween: sqlite.prepare<[string, string, string], InventoryListRow>(
    `SELECT i.id, i.branch_id, i.product_id, i.variant_id, i.stock_qty, i.reorder_level, i.updated_at,
            p.product_name, p.unit, v.variant_name,
            p.selling_price_minor AS product_price_minor, v.selling_price_minor AS variant_price_minor
     FROM branch_inventory i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id
     WHERE i.branch_id = ? AND i.product_id >= ? AND i.product_id <= ? AND (i.variant_id = '' OR v.is_active = 1)
     ORDER BY i.product_id, i.variant_id <> '', v.variant_name COLLATE NOCASE, i.variant_id`,
  ),
}));

export interface PriceListRow extends BranchPriceRow {
  product_name: string;
  variant_name: string | null;
  unit_code: string | null;
}

const PRICE_SELECT = `SELECT bp.*, p.product_name, v.variant_name, u.unit_code
  FROM branch_prices bp
  JOIN products p ON p.id = bp.product_id
  LEFT JOIN product_variants v ON v.id = bp.variant_id
  LEFT JOIN product_units u ON u.id = bp.product_unit_id`;

export const branchPriceListStatements = perConnection((sqlite: Sqlite) => ({
  /** (branch_id, business_id, after id, limit): prices of active products, by id. */
  pageAfter: sqlite.prepare<[string, string, string, number], PriceListRow>(
    `${PRICE_SELECT} WHERE bp.branch_id = ? AND bp.business_id = ? AND bp.id > ? AND p.is_active = 1
     ORDER BY bp.id LIMIT ?`,
  ),
  byId: sqlite.prepare<[string], PriceListRow>(`${PRICE_SELECT} WHERE bp.id = ?`),
  /** (id, business_id, branch_id) */
  atBranch: sqlite.prepare<[string, string, string], PriceListRow>(
    `${PRICE_SELECT} WHERE bp.id = ? AND bp.business_id = ? AND bp.branch_id = ?`,
  ),
  /** (branch_id, product_id, variant_id, product_unit_id): the active prices of exactly that target, standing and scheduled. */
  activeFor: sqlite.prepare<[string, string, string, string], BranchPriceRow>(
    `SELECT * FROM branch_prices WHERE branch_id = ? AND product_id = ? AND variant_id = ? AND product_unit_id = ?
       AND is_active = 1 ORDER BY starts_at, id`,
  ),
  /** (selling_price_minor, starts_at, ends_at, updated_at, id) */
  update: sqlite.prepare<[number, string | null, string | null, string, string]>(
    'UPDATE branch_prices SET selling_price_minor = ?, starts_at = ?, ends_at = ?, updated_at = ? WHERE id = ?',
  ),
  /** (id, business_id, branch_id, product_id, variant_id, product_unit_id, selling_price_minor, starts_at, ends_at, at, at) */
  insert: sqlite.prepare<
    [string, string, string, string, string, string, number, string | null, string | null, string, string]
  >(
    `INSERT INTO branch_prices (id, business_id, branch_id, product_id, variant_id, product_unit_id, selling_price_minor,
             starts_at, ends_at, is_active, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ),
  /** (updated_at, id) */
  deactivate: sqlite.prepare<[string, string]>('UPDATE branch_prices SET is_active = 0, updated_at = ? WHERE id = ?'),
}));

export const adjustmentStatements = perConnection((sqlite: Sqlite) => ({
  /** (id, business_id, branch_id, reason_code, reason_detail, idempotency_key, created_by, created_at) */
  insert: sqlite.prepare<[string, string, string, string, string, string | null, string, string]>(
    `INSERT INTO stock_adjustments (id, business_id, branch_id, reason_code, reason_detail, idempotency_key, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  /** (id, adjustment_id, product_id, variant_id, quantity_delta, stock_after) */
  insertItem: sqlite.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO stock_adjustment_items (id, adjustment_id, product_id, variant_id, quantity_delta, stock_after) VALUES (?, ?, ?, ?, ?, ?)',
  ),
}));
