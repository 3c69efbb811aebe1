/*
 * Stores and reads bundles as a header row plus product lines tied to it by bundle_id. Headers are
 * found by business or code, and their ids then go as one JSON array to itemsOf, which returns the
 * lines grouped by bundle.
 */
import { query } from './handle.js';

// Product bundles: several products sold together at one price.

export interface BundleRow {
  id: string;
  business_id: string;
  bundle_name: string;
  selling_price_minor: number;
  /**
   * Null never satisfies `barcode = ?`, so byCode cannot return a bundle without a code.
   */
  barcode: string | null;
  /**
   * Only 1 is matched by active and byCode; itemsOf ignores it.
   */
  is_active: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface BundleItemRow {
  id: string;
  bundle_id: string;
  /**
   * Sets the order within a bundle; the caller supplies it, as insertItem computes nothing.
   */
  line_no: number;
  product_id: string;
  quantity: number;
}

export interface BundleItemView extends BundleItemRow {
  /**
   * Joined from products at read time, so a rename shows at once.
   */
  product_name: string;
}

export const bundleStatements = {
  /** (business_id): by name, upper and lower case alike */
  active: query<[string], BundleRow>(
    'SELECT * FROM product_bundles WHERE business_id = ? AND is_active = 1 ORDER BY lower(bundle_name), id',
  ),
  /** (bundle ids as a JSON array) */
  itemsOf: query<[string], BundleItemView>(
    `SELECT i.*, p.product_name FROM product_bundle_items i JOIN products p ON p.id = i.product_id
     WHERE i.bundle_id IN (SELECT value FROM json_each(?)) ORDER BY i.bundle_id, i.line_no`,
  ),
  /** (business_id, code): the oldest active bundle holding the code */
  byCode: query<[string, string], BundleRow>(
    `SELECT * FROM product_bundles WHERE business_id = ? AND barcode = ? AND is_active = 1
     ORDER BY created_at, id LIMIT 1`,
  ),
  insert: query<[BundleRow]>(
    `INSERT INTO product_bundles (id, business_id, bundle_name, selling_price_minor, barcode, is_active, created_by,
       created_at, updated_at)
     VALUES (@id, @business_id, @bundle_name, @selling_price_minor, @barcode, @is_active, @created_by,
       @created_at, @updated_at)`,
  ),
  insertItem: query<[BundleItemRow]>(
    `INSERT INTO product_bundle_items (id, bundle_id, line_no, product_id, quantity)
     VALUES (@id, @bundle_id, @line_no, @product_id, @quantity)`,
  ),
};
