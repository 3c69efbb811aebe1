import { query } from './handle.js';
import type { BranchPriceRow } from './schema-selling.js';

// Branch stock, its ledger and branch prices.

export interface StockRowState {
  id: string;
  stock_qty: number;
}

/** Stock rows and the ledger; rows are per (branch, product, variant), variant '' for the product's own. */
export const stockStatements = {
  row: query<[string, string, string], StockRowState>(
    'SELECT id, stock_qty FROM branch_inventory WHERE branch_id = ? AND product_id = ? AND variant_id = ?',
  ),
  /**
   * The same row, for a change decided on what it holds: PostgreSQL locks it, so a second server
   * selling the same stock waits and then reads what is left; SQLite's writer is one at a time.
   */
  rowForUpdate: query<[string, string, string], StockRowState>({
    sqlite: 'SELECT id, stock_qty FROM branch_inventory WHERE branch_id = ? AND product_id = ? AND variant_id = ?',
    postgres:
      'SELECT id, stock_qty FROM branch_inventory WHERE branch_id = ? AND product_id = ? AND variant_id = ? FOR UPDATE',
  }),
  /**
   * (branch_id, JSON array of product ids): PostgreSQL only. Locks the rows of several products in one
   * order, so two changes of the same products listed in other orders wait instead of deadlocking.
   */
  lockProducts: query<[string, string], { id: string }>(
    `SELECT id FROM branch_inventory WHERE branch_id = ? AND product_id IN (SELECT value FROM json_each(?))
       ORDER BY product_id, variant_id FOR UPDATE`,
  ),
  /**
   * (id, business_id, branch_id, product_id, variant_id, product_id, at, at). Two servers may create the
   * same row at once: the later insert does nothing and the caller reads the row the other one made.
   */
  insertRow: query<[string, string, string, string, string, string, string, string]>(
    `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, COALESCE((SELECT reorder_level FROM products WHERE id = ?), 0), ?, ?)
       ON CONFLICT (branch_id, product_id, variant_id) DO NOTHING`,
  ),
  /** A product listed at a branch with no stock yet: (id, business_id, branch_id, product_id, reorder_level, at, at). */
  insertListed: query<[string, string, string, string, number, string, string]>(
    `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
             VALUES (?, ?, ?, ?, '', 0, ?, ?, ?)`,
  ),
  /** The same for a product or variant row, when the branch has none: (id, business_id, branch_id, product_id, variant_id, reorder_level, at, at). */
  insertListedIfNone: query<[string, string, string, string, string, number, string, string]>(
    `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?) ON CONFLICT (branch_id, product_id, variant_id) DO NOTHING`,
  ),
  /** (reorder_level, updated_at, id) */
  setReorderLevel: query<[number, string, string]>(
    'UPDATE branch_inventory SET reorder_level = ?, updated_at = ? WHERE id = ?',
  ),
  byId: query<[string], { id: string; stock_qty: number; reorder_level: number }>(
    'SELECT * FROM branch_inventory WHERE id = ?',
  ),
  /** (delta, updated_at, id) */
  move: query<[number, string, string]>(
    'UPDATE branch_inventory SET stock_qty = stock_qty + ?, updated_at = ? WHERE id = ?',
  ),
  /**
   * The product's own row moved in one statement when it exists and the change may leave it there:
   * (delta, at, branch_id, product_id, delta, 1 when it may go below zero). Answers the row after the move.
   */
  moveProductIfRoom: query<[number, string, string, string, number, number], StockRowState>(
    `UPDATE branch_inventory SET stock_qty = stock_qty + ?, updated_at = ?
     WHERE branch_id = ? AND product_id = ? AND variant_id = '' AND (stock_qty + ? >= 0 OR ? = 1)
     RETURNING id, stock_qty`,
  ),
  ledger: query<
    [
      string,
      string,
      string,
      string,
      string,
      string,
      number,
      number,
      number,
      string | null,
      string,
      string | null,
      string | null,
      string | null,
      string,
      number | null,
    ]
  >(
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, variant_id, kind, quantity_delta, stock_after,
         shortfall_qty, reason_code, reason_detail, ref_type, ref_id, created_by, created_at, cost_minor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
};

/** Stock over a business's active branches, or those a member is assigned to. */
export const scopedStockStatements = {
  /** (business_id, JSON array of product ids, membership_id or null, the same again) */
  byProduct: query<
    [string, string, string | null, string | null],
    { product_id: string; variant_id: string; qty: number }
  >(
    `SELECT i.product_id, i.variant_id, SUM(i.stock_qty) AS qty
     FROM branch_inventory i JOIN branches b ON b.id = i.branch_id
     WHERE i.business_id = ? AND b.is_active = 1 AND i.product_id IN (SELECT value FROM json_each(?))
       AND (CAST(? AS TEXT) IS NULL OR i.branch_id IN (SELECT s.branch_id FROM branch_staff s WHERE s.membership_id = ?))
     GROUP BY i.product_id, i.variant_id`,
  ),
};

/** Active branch prices; whether one is in force right now is decided in the domain. */
export const branchPriceStatements = {
  all: query<[string], BranchPriceRow>('SELECT * FROM branch_prices WHERE branch_id = ? AND is_active = 1'),
  one: query<[string, string], BranchPriceRow>(
    'SELECT * FROM branch_prices WHERE branch_id = ? AND product_id = ? AND is_active = 1',
  ),
  // The ids travel as one JSON array, so any number of them shares one prepared statement.
  some: query<[string, string], BranchPriceRow>(
    'SELECT * FROM branch_prices WHERE branch_id = ? AND is_active = 1 AND product_id IN (SELECT value FROM json_each(?))',
  ),
};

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

export const branchInventoryStatements = {
  /** (branch_id, business_id, after product id, limit): the products a branch has rows for, by id. */
  productIdsAfter: query<[string, string, string, number], { product_id: string }>(
    `SELECT DISTINCT product_id FROM branch_inventory
       WHERE branch_id = ? AND business_id = ? AND product_id > ? ORDER BY product_id LIMIT ?`,
  ),
  /**
   * (branch_id, after product id, folded query, limit): the products a branch has rows for whose
   * name, product ID, barcode or SKU holds the query (see foldQuery), by id.
   */
  matchingProductIdsAfter: query<[string, string, string, number], { product_id: string }>(
    // The product's own row stands for the product (a variant's row never comes without it), and
    // every value read is in the branch's unique index: a search reads no stock row itself.
    `SELECT i.product_id FROM branch_inventory i JOIN products p ON p.id = i.product_id
       WHERE i.branch_id = ? AND i.variant_id = '' AND i.product_id > ?
         AND instr(p.search_folded, ?) > 0
       ORDER BY i.product_id LIMIT ?`,
  ),
  /** (branch_id, first product id, last product id): the rows of active variants and of the products themselves. */
  rowsBetween: query<[string, string, string], InventoryListRow>(
    `SELECT i.id, i.branch_id, i.product_id, i.variant_id, i.stock_qty, i.reorder_level, i.updated_at,
            p.product_name, p.unit, v.variant_name,
            p.selling_price_minor AS product_price_minor, v.selling_price_minor AS variant_price_minor
     FROM branch_inventory i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id
     WHERE i.branch_id = ? AND i.product_id >= ? AND i.product_id <= ? AND (i.variant_id = '' OR v.is_active = 1)
     ORDER BY i.product_id, CASE WHEN i.variant_id = '' THEN 0 ELSE 1 END, lower(v.variant_name), i.variant_id`,
  ),

  /** (branch_id, JSON list of product ids): the same rows of the named products (a search's page). */
  rowsOf: query<[string, string], InventoryListRow>(
    `SELECT i.id, i.branch_id, i.product_id, i.variant_id, i.stock_qty, i.reorder_level, i.updated_at,
            p.product_name, p.unit, v.variant_name,
            p.selling_price_minor AS product_price_minor, v.selling_price_minor AS variant_price_minor
     FROM branch_inventory i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id
     WHERE i.branch_id = ? AND i.product_id IN (SELECT value FROM json_each(?)) AND (i.variant_id = '' OR v.is_active = 1)
     ORDER BY i.product_id, CASE WHEN i.variant_id = '' THEN 0 ELSE 1 END, lower(v.variant_name), i.variant_id`,
  ),
};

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

export const branchPriceListStatements = {
  /** (branch_id, business_id, after id, limit): prices of active products, by id. */
  pageAfter: query<[string, string, string, number], PriceListRow>(
    `${PRICE_SELECT} WHERE bp.branch_id = ? AND bp.business_id = ? AND bp.id > ? AND p.is_active = 1
     ORDER BY bp.id LIMIT ?`,
  ),
  byId: query<[string], PriceListRow>(`${PRICE_SELECT} WHERE bp.id = ?`),
  /** (id, business_id, branch_id) */
  atBranch: query<[string, string, string], PriceListRow>(
    `${PRICE_SELECT} WHERE bp.id = ? AND bp.business_id = ? AND bp.branch_id = ?`,
  ),
  /** (branch_id, product_id, variant_id, product_unit_id): the active prices of exactly that target, standing and scheduled. */
  activeFor: query<[string, string, string, string], BranchPriceRow>(
    `SELECT * FROM branch_prices WHERE branch_id = ? AND product_id = ? AND variant_id = ? AND product_unit_id = ?
       AND is_active = 1 ORDER BY starts_at, id`,
  ),
  /** (selling_price_minor, starts_at, ends_at, updated_at, id) */
  update: query<[number, string | null, string | null, string, string]>(
    'UPDATE branch_prices SET selling_price_minor = ?, starts_at = ?, ends_at = ?, updated_at = ? WHERE id = ?',
  ),
  /** (id, business_id, branch_id, product_id, variant_id, product_unit_id, selling_price_minor, starts_at, ends_at, at, at) */
  insert: query<[string, string, string, string, string, string, number, string | null, string | null, string, string]>(
    `INSERT INTO branch_prices (id, business_id, branch_id, product_id, variant_id, product_unit_id, selling_price_minor,
             starts_at, ends_at, is_active, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ),
  /** (updated_at, id) */
  deactivate: query<[string, string]>('UPDATE branch_prices SET is_active = 0, updated_at = ? WHERE id = ?'),
};

export const adjustmentStatements = {
  /** (id, business_id, branch_id, reason_code, reason_detail, idempotency_key, created_by, created_at) */
  insert: query<[string, string, string, string, string, string | null, string, string]>(
    `INSERT INTO stock_adjustments (id, business_id, branch_id, reason_code, reason_detail, idempotency_key, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  /** (id, adjustment_id, product_id, variant_id, quantity_delta, stock_after) */
  insertItem: query<[string, string, string, string, number, number]>(
    'INSERT INTO stock_adjustment_items (id, adjustment_id, product_id, variant_id, quantity_delta, stock_after) VALUES (?, ?, ?, ?, ?, ?)',
  ),
};
