import type { Database as Sqlite } from 'better-sqlite3';
import type {
  PriceHistoryRow,
  ProductBarcodeRow,
  ProductRow,
  ProductUnitRow,
  ProductVariantRow,
} from './schema-selling.js';
import { withFoldText } from './search-text.js';
import { perConnection, preparedStatement } from './sync.js';

// The product catalogue: products, units, variants and codes.

export interface CodeHit {
  product_id: string;
  product_name: string;
  record_id: string;
  unit_id?: string | null;
}

/** Who holds a code among active records: (business_id, code), each the oldest holder. */
export const codeStatements = perConnection((sqlite: Sqlite) => ({
  product: sqlite.prepare<[string, string], CodeHit>(
    `SELECT id AS product_id, product_name, id AS record_id FROM products
       WHERE business_id = ? AND barcode = ? AND is_active = 1 ORDER BY created_at LIMIT 1`,
  ),
  barcode: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, b.id AS record_id, b.product_unit_id AS unit_id
       FROM product_barcodes b JOIN products p ON p.id = b.product_id
       WHERE b.business_id = ? AND b.code = ? AND p.is_active = 1 ORDER BY b.created_at LIMIT 1`,
  ),
  unit: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, u.id AS record_id
       FROM product_units u JOIN products p ON p.id = u.product_id
       WHERE u.business_id = ? AND u.barcode = ? AND u.is_active = 1 AND p.is_active = 1 ORDER BY u.created_at LIMIT 1`,
  ),
  variant: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, v.id AS record_id
       FROM product_variants v JOIN products p ON p.id = v.product_id
       WHERE v.business_id = ? AND v.barcode = ? AND v.is_active = 1 AND p.is_active = 1 ORDER BY v.created_at LIMIT 1`,
  ),
}));

export const productStatements = perConnection((sqlite: Sqlite) => ({
  /** (id, business_id) */
  inBusiness: sqlite.prepare<[string, string], ProductRow>('SELECT * FROM products WHERE id = ? AND business_id = ?'),
  /** (business_id, local_product_id): the product the phone knows by its own id, active ones first. */
  byLocalId: sqlite.prepare<[string, string], { id: string }>(
    'SELECT id FROM products WHERE business_id = ? AND local_product_id = ? ORDER BY is_active DESC, created_at LIMIT 1',
  ),
  /** (business_id, local_product_id, id of the product being saved or ''): another active product using that id. */
  activeLocalIdHolder: sqlite.prepare<[string, string, string], { id: string; product_name: string }>(
    'SELECT id, product_name FROM products WHERE business_id = ? AND local_product_id = ? AND is_active = 1 AND id != ? LIMIT 1',
  ),
  insert: sqlite.prepare<[ProductRow]>(
    `INSERT INTO products (id, business_id, category_id, local_product_id, product_name, barcode, sku, description,
           cost_price_minor, selling_price_minor, reorder_level, unit, is_active, created_by, created_at, updated_at)
         VALUES (@id, @business_id, @category_id, @local_product_id, @product_name, @barcode, @sku, @description,
           @cost_price_minor, @selling_price_minor, @reorder_level, @unit, @is_active, @created_by, @created_at, @updated_at)`,
  ),
  /** The catalogue values of a product; `at` is its new updated_at. */
  update: sqlite.prepare<
    [Omit<ProductRow, 'business_id' | 'category_id' | 'created_by' | 'created_at' | 'updated_at'> & { at: string }]
  >(
    `UPDATE products SET local_product_id = @local_product_id, product_name = @product_name, barcode = @barcode,
           sku = @sku, description = @description, cost_price_minor = @cost_price_minor,
           selling_price_minor = @selling_price_minor, reorder_level = @reorder_level, unit = @unit,
           is_active = @is_active, updated_at = @at
         WHERE id = @id`,
  ),
  /** (updated_at, id) */
  deactivate: sqlite.prepare<[string, string]>('UPDATE products SET is_active = 0, updated_at = ? WHERE id = ?'),
  /** (unit id, product_id) */
  unitOf: sqlite.prepare<[string, string], ProductUnitRow>(
    'SELECT * FROM product_units WHERE id = ? AND product_id = ?',
  ),
  /** (variant id, product_id) */
  variantOf: sqlite.prepare<[string, string], ProductVariantRow>(
    'SELECT * FROM product_variants WHERE id = ? AND product_id = ?',
  ),
  /** (unit id, product_id) */
  activeUnitOf: sqlite.prepare<[string, string], { id: string }>(
    'SELECT id FROM product_units WHERE id = ? AND product_id = ? AND is_active = 1',
  ),
  unitById: sqlite.prepare<[string], ProductUnitRow>('SELECT * FROM product_units WHERE id = ?'),
  variantById: sqlite.prepare<[string], ProductVariantRow>('SELECT * FROM product_variants WHERE id = ?'),
  insertUnit: sqlite.prepare<[ProductUnitRow]>(
    `INSERT INTO product_units (id, business_id, product_id, unit_code, quantity_in_base, selling_price_minor,
           cost_price_minor, barcode, is_base, is_active, created_at, updated_at)
         VALUES (@id, @business_id, @product_id, @unit_code, @quantity_in_base, @selling_price_minor,
           @cost_price_minor, @barcode, @is_base, @is_active, @created_at, @updated_at)`,
  ),
  insertVariant: sqlite.prepare<[ProductVariantRow]>(
    `INSERT INTO product_variants (id, business_id, product_id, variant_name, sku, barcode, selling_price_minor,
           is_active, created_at, updated_at)
         VALUES (@id, @business_id, @product_id, @variant_name, @sku, @barcode, @selling_price_minor,
           @is_active, @created_at, @updated_at)`,
  ),
  /** (product_id) */
  clearPrimaryBarcode: sqlite.prepare<[string]>('UPDATE product_barcodes SET is_primary = 0 WHERE product_id = ?'),
  insertBarcode: sqlite.prepare<[ProductBarcodeRow]>(
    `INSERT INTO product_barcodes (id, business_id, product_id, code, label, product_unit_id, is_primary, created_at)
         VALUES (@id, @business_id, @product_id, @code, @label, @product_unit_id, @is_primary, @created_at)`,
  ),
}));

// Active products first, then (for those who keep the catalogue) the deactivated ones; by id
// within each, so the key (is_active, id) of a row never changes while a client pages.
const PRODUCT_MATCH = `AND instr(fold_text(product_name || char(1) || local_product_id || char(1) ||
  coalesce(barcode, '') || char(1) || coalesce(sku, '')), ?) > 0`;

/** Up to `limit` products of one activity after `afterId`, by id; `folded` (see foldQuery) filters by name, ids and codes. */
export function productsAfter(
  sqlite: Sqlite,
  businessId: string,
  active: 0 | 1,
  afterId: string,
  limit: number,
  folded: string,
): ProductRow[] {
  const sql = `SELECT * FROM products WHERE business_id = ? AND is_active = ? AND id > ? ${folded ? PRODUCT_MATCH : ''}
    ORDER BY id LIMIT ?`;
  const args = folded ? [businessId, active, afterId, folded, limit] : [businessId, active, afterId, limit];
  return preparedStatement(folded ? withFoldText(sqlite) : sqlite, sql).all(...args) as ProductRow[];
}

// Each list in the order of its page key, so a product's units, variants and codes come in
// the same order whether read with the product or from their own lists. Within a product
// they keep the order they were added in: rowid grows with every insert and never changes,
// where two creation times may fall in the same millisecond.
export const SUB_LISTS = {
  product_units: { where: 'is_active = 1', key: ['product_id', 'quantity_in_base', 'row_no'] },
  product_variants: { where: 'is_active = 1', key: ['product_id', 'row_no'] },
  product_barcodes: { where: '1 = 1', key: ['product_id', 'row_no'] },
} as const;
export type SubList = keyof typeof SUB_LISTS;
const orderOf = (key: readonly string[]) => key.map((k) => (k === 'row_no' ? 'rowid' : k)).join(', ');

/** The sub-list rows of the named products, in page-key order. */
export function subListRowsOf<R>(sqlite: Sqlite, table: SubList, businessId: string, productIds: string[]): R[] {
  if (productIds.length === 0) return [];
  const { where, key } = SUB_LISTS[table];
  return preparedStatement(
    sqlite,
    `SELECT * FROM ${table} WHERE business_id = ? AND ${where} AND product_id IN (SELECT value FROM json_each(?))
     ORDER BY ${orderOf(key)}`,
  ).all(businessId, JSON.stringify(productIds)) as R[];
}

/** Up to `rows` sub-list rows (each with its row_no) after the key `after`, of one product when named. */
export function subListRowsAfter<R>(
  sqlite: Sqlite,
  table: SubList,
  businessId: string,
  req: { productId?: string; after?: readonly (string | number)[]; rows: number },
): R[] {
  const { where, key } = SUB_LISTS[table];
  const sql = `SELECT rowid AS row_no, * FROM ${table} WHERE business_id = ? AND ${where}
    ${req.productId ? 'AND product_id = ?' : ''}
    ${req.after ? `AND (${orderOf(key)}) > (${key.map(() => '?').join(', ')})` : ''}
    ORDER BY ${orderOf(key)} LIMIT ?`;
  const args: unknown[] = [businessId];
  if (req.productId) args.push(req.productId);
  if (req.after) args.push(...req.after);
  args.push(req.rows);
  return preparedStatement(sqlite, sql).all(...args) as R[];
}

/** Price versions of a product: (product_id, business_id, branch_id, ended after); the catalogue's own rows have branch ''. */
export const priceHistoryStatements = perConnection((sqlite: Sqlite) => ({
  rows: sqlite.prepare<[string, string, string, string], PriceHistoryRow>(
    `SELECT * FROM price_history WHERE product_id = ? AND business_id = ? AND branch_id IN ('', ?)
     AND (valid_to IS NULL OR valid_to > ?) ORDER BY valid_from, id`,
  ),
}));
