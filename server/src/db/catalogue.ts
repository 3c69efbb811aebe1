import { waitForKey } from './idempotency.js';
import { type Db, query } from './handle.js';
import type {
  PriceHistoryRow,
  ProductBarcodeRow,
  ProductRow,
  ProductUnitRow,
  ProductVariantRow,
} from './schema-selling.js';
import { foldText } from './search-text.js';

// The product catalogue: products, units, variants and codes.

export interface CodeHit {
  product_id: string;
  product_name: string;
  record_id: string;
  unit_id?: string | null;
}

/**
 * Makes the catalogue writes of one business take turns until the transaction ends. Codes and
 * product IDs are unique across several tables, checked by reading before writing: on PostgreSQL
 * two servers could both find a code free, so the check and the write hold this lock; SQLite's
 * one writer already runs them one at a time.
 */
export function lockCatalogue(db: Db, businessId: string): Promise<void> {
  return waitForKey(db, `catalogue:${businessId}`);
}

/** Who holds a code among active records: (business_id, code), each the oldest holder. */
export const codeStatements = {
  product: query<[string, string], CodeHit>(
    `SELECT id AS product_id, product_name, id AS record_id FROM products
       WHERE business_id = ? AND barcode = ? AND is_active = 1 ORDER BY created_at, id LIMIT 1`,
  ),
  barcode: query<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, b.id AS record_id, b.product_unit_id AS unit_id
       FROM product_barcodes b JOIN products p ON p.id = b.product_id
       WHERE b.business_id = ? AND b.code = ? AND p.is_active = 1 ORDER BY b.created_at, b.id LIMIT 1`,
  ),
  unit: query<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, u.id AS record_id
       FROM product_units u JOIN products p ON p.id = u.product_id
       WHERE u.business_id = ? AND u.barcode = ? AND u.is_active = 1 AND p.is_active = 1
       ORDER BY u.created_at, u.id LIMIT 1`,
  ),
  variant: query<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, v.id AS record_id
       FROM product_variants v JOIN products p ON p.id = v.product_id
       WHERE v.business_id = ? AND v.barcode = ? AND v.is_active = 1 AND p.is_active = 1
       ORDER BY v.created_at, v.id LIMIT 1`,
  ),
};

// A sub-list row's place among its product's: one more than the highest so far, so rows keep
// the order they were added in (two creation times may fall in the same millisecond). The
// unique index on (business_id, product_id, row_no) refuses a number taken meanwhile.
const nextRowNo = (table: string) =>
  `(SELECT COALESCE(MAX(row_no), 0) + 1 FROM ${table} WHERE business_id = @business_id AND product_id = @product_id)`;

export const productStatements = {
  /** (id, business_id) */
  inBusiness: query<[string, string], ProductRow>('SELECT * FROM products WHERE id = ? AND business_id = ?'),
  /** (business_id, local_product_id): the product the phone knows by its own id, active ones first. */
  byLocalId: query<[string, string], { id: string }>(
    'SELECT id FROM products WHERE business_id = ? AND local_product_id = ? ORDER BY is_active DESC, created_at, id LIMIT 1',
  ),
  /** (business_id, local_product_id): the active product a label without a barcode names. */
  activeByLocalId: query<[string, string], { id: string }>(
    'SELECT id FROM products WHERE business_id = ? AND local_product_id = ? AND is_active = 1 ORDER BY created_at, id LIMIT 1',
  ),
  /** (business_id, local_product_id, id of the product being saved or ''): another active product using that id. */
  activeLocalIdHolder: query<[string, string, string], { id: string; product_name: string }>(
    'SELECT id, product_name FROM products WHERE business_id = ? AND local_product_id = ? AND is_active = 1 AND id <> ? LIMIT 1',
  ),
  /** (updated_at, id) */
  deactivate: query<[string, string]>('UPDATE products SET is_active = 0, updated_at = ? WHERE id = ?'),
  /** (unit id, product_id) */
  unitOf: query<[string, string], ProductUnitRow>('SELECT * FROM product_units WHERE id = ? AND product_id = ?'),
  /** (variant id, product_id) */
  variantOf: query<[string, string], ProductVariantRow>(
    'SELECT * FROM product_variants WHERE id = ? AND product_id = ?',
  ),
  /** (product_id): one active variant of the product, when it has any */
  anyActiveVariant: query<[string], { id: string }>(
    'SELECT id FROM product_variants WHERE product_id = ? AND is_active = 1 LIMIT 1',
  ),
  /** (unit id, product_id) */
  activeUnitOf: query<[string, string], { id: string }>(
    'SELECT id FROM product_units WHERE id = ? AND product_id = ? AND is_active = 1',
  ),
  /** (product_id, unit code): an active unit of the product by that name, in any case */
  activeUnitNamed: query<[string, string], { id: string }>(
    'SELECT id FROM product_units WHERE product_id = ? AND lower(unit_code) = lower(?) AND is_active = 1 LIMIT 1',
  ),
  unitById: query<[string], ProductUnitRow>('SELECT * FROM product_units WHERE id = ?'),
  variantById: query<[string], ProductVariantRow>('SELECT * FROM product_variants WHERE id = ?'),
  insertUnit: query<[ProductUnitRow]>(
    `INSERT INTO product_units (id, business_id, product_id, unit_code, quantity_in_base, selling_price_minor,
           cost_price_minor, cost_price_set, barcode, is_base, is_active, created_at, updated_at, row_no)
         VALUES (@id, @business_id, @product_id, @unit_code, @quantity_in_base, @selling_price_minor,
           @cost_price_minor, @cost_price_set, @barcode, @is_base, @is_active, @created_at, @updated_at, ${nextRowNo('product_units')})`,
  ),
  insertVariant: query<[ProductVariantRow]>(
    `INSERT INTO product_variants (id, business_id, product_id, variant_name, sku, barcode, selling_price_minor,
           is_active, created_at, updated_at, row_no)
         VALUES (@id, @business_id, @product_id, @variant_name, @sku, @barcode, @selling_price_minor,
           @is_active, @created_at, @updated_at, ${nextRowNo('product_variants')})`,
  ),
  /** (product_id) */
  clearPrimaryBarcode: query<[string]>('UPDATE product_barcodes SET is_primary = 0 WHERE product_id = ?'),
  insertBarcode: query<[ProductBarcodeRow]>(
    `INSERT INTO product_barcodes (id, business_id, product_id, code, label, product_unit_id, is_primary, created_at,
           row_no)
         VALUES (@id, @business_id, @product_id, @code, @label, @product_unit_id, @is_primary, @created_at,
           ${nextRowNo('product_barcodes')})`,
  ),
};

type SearchedValues = Pick<ProductRow, 'product_name' | 'local_product_id' | 'barcode' | 'sku'>;

/**
 * What a product search matches, folded by the server so both stores compare the same text:
 * name, product ID, barcode and SKU, apart by a control character no query holds.
 */
export function productSearchText(p: SearchedValues): string {
  return foldText([p.product_name, p.local_product_id, p.barcode ?? '', p.sku ?? ''].join('\u0001'));
}

const insertProductRow = query<[ProductRow & { search_folded: string }]>(
  `INSERT INTO products (id, business_id, category_id, local_product_id, product_name, barcode, sku, description,
         cost_price_minor, selling_price_minor, reorder_level, unit, is_active, created_by, created_at, updated_at,
         search_folded)
       VALUES (@id, @business_id, @category_id, @local_product_id, @product_name, @barcode, @sku, @description,
         @cost_price_minor, @selling_price_minor, @reorder_level, @unit, @is_active, @created_by, @created_at,
         @updated_at, @search_folded)`,
);

export type ProductValues = Omit<
  ProductRow,
  'business_id' | 'category_id' | 'created_by' | 'created_at' | 'updated_at'
>;

const updateProductRow = query<[ProductValues & { at: string; search_folded: string }]>(
  `UPDATE products SET local_product_id = @local_product_id, product_name = @product_name, barcode = @barcode,
         sku = @sku, description = @description, cost_price_minor = @cost_price_minor,
         selling_price_minor = @selling_price_minor, reorder_level = @reorder_level, unit = @unit,
         is_active = @is_active, updated_at = @at, search_folded = @search_folded
       WHERE id = @id`,
);

/** Writes a new product with its search text. */
export async function insertProduct(db: Db, row: ProductRow): Promise<void> {
  await insertProductRow.run(db, { ...row, search_folded: productSearchText(row) });
}

/** The catalogue values of a product and its search text; `at` is its new updated_at. */
export async function updateProductValues(db: Db, values: ProductValues, at: string): Promise<void> {
  await updateProductRow.run(db, { ...values, at, search_folded: productSearchText(values) });
}

/** Up to `limit` products of one activity after `afterId`, by id; `folded` (see foldQuery) filters by name, ids and codes. */
export async function productsAfter(
  db: Db,
  businessId: string,
  active: 0 | 1,
  afterId: string,
  limit: number,
  folded: string,
): Promise<ProductRow[]> {
  // Active products first, then (for those who keep the catalogue) the deactivated ones; by id
  // within each, so the key (is_active, id) of a row never changes while a client pages.
  const sql = `SELECT * FROM products WHERE business_id = ? AND is_active = ? AND id > ?
    ${folded ? 'AND instr(search_folded, ?) > 0' : ''} ORDER BY id LIMIT ?`;
  const args = folded ? [businessId, active, afterId, folded, limit] : [businessId, active, afterId, limit];
  return db.all<ProductRow>(sql, args);
}

// Each list in the order of its page key, so a product's units, variants and codes come in
// the same order whether read with the product or from their own lists. Within a product
// they keep the order they were added in (row_no).
export const SUB_LISTS = {
  product_units: { where: 'is_active = 1', key: ['product_id', 'quantity_in_base', 'row_no'] },
  product_variants: { where: 'is_active = 1', key: ['product_id', 'row_no'] },
  product_barcodes: { where: '1 = 1', key: ['product_id', 'row_no'] },
} as const;
export type SubList = keyof typeof SUB_LISTS;

/** The sub-list rows of the named products, in page-key order. */
export async function subListRowsOf<R>(db: Db, table: SubList, businessId: string, productIds: string[]): Promise<R[]> {
  if (productIds.length === 0) return [];
  const { where, key } = SUB_LISTS[table];
  return db.all<R>(
    `SELECT * FROM ${table} WHERE business_id = ? AND ${where} AND product_id IN (SELECT value FROM json_each(?))
     ORDER BY ${key.join(', ')}`,
    [businessId, JSON.stringify(productIds)],
  );
}

/** Up to `rows` sub-list rows (each with its row_no) after the key `after`, of one product when named. */
export async function subListRowsAfter<R>(
  db: Db,
  table: SubList,
  businessId: string,
  req: { productId?: string; after?: readonly (string | number)[]; rows: number },
): Promise<R[]> {
  const { where, key } = SUB_LISTS[table];
  const sql = `SELECT * FROM ${table} WHERE business_id = ? AND ${where}
    ${req.productId ? 'AND product_id = ?' : ''}
    ${req.after ? `AND (${key.join(', ')}) > (${key.map(() => '?').join(', ')})` : ''}
    ORDER BY ${key.join(', ')} LIMIT ?`;
  const args: unknown[] = [businessId];
  if (req.productId) args.push(req.productId);
  if (req.after) args.push(...req.after);
  args.push(req.rows);
  return db.all<R>(sql, args);
}

/** Price versions of a product; the catalogue's own rows have branch ''. */
export const priceHistoryStatements = {
  /** (product_id, business_id, branch_id, began by, ended after) */
  overlapping: query<[string, string, string, string, string], PriceHistoryRow>(
    `SELECT * FROM price_history WHERE product_id = ? AND business_id = ? AND branch_id IN ('', ?)
     AND valid_from <= ? AND (valid_to IS NULL OR valid_to > ?) ORDER BY valid_from, id`,
  ),
};
