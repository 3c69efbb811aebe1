import type { Database as Sqlite } from 'better-sqlite3';
import { productStatements } from '../../db/catalogue.js';
import type { ProductRow, ProductVariantRow } from '../../db/schema-selling.js';
import { FieldError } from '../errors.js';
import { requireProduct } from '../products.js';

// What transfer and count lines share: a product of the business, optionally one of its variants.

export interface StockItem {
  product: ProductRow;
  variant: ProductVariantRow | undefined;
}

/** The product (and variant) a line names, else a refusal naming the line. */
export function requireStockItem(
  sqlite: Sqlite,
  businessId: string,
  productId: string,
  variantId: string,
  path: string,
): StockItem {
  const product = requireProduct(sqlite, businessId, productId, `${path}.product_id`);
  if (!variantId) return { product, variant: undefined };
  const variant = productStatements(sqlite).variantOf.get(variantId, product.id);
  if (!variant) {
    throw new FieldError(`${path}.variant_id`, `"${path}.variant_id" is not a variant of ${product.product_name}.`);
  }
  return { product, variant };
}

/** "Shirt · Red", or the product's name alone. */
export function displayName(productName: string, variantName: string | null | undefined): string {
  return variantName ? `${productName} · ${variantName}` : productName;
}

/** The name of a line already stored, for a refusal that names it. */
export function storedLineName(
  sqlite: Sqlite,
  businessId: string,
  line: { product_id: string; variant_id: string },
): string {
  const { product, variant } = requireStockItem(sqlite, businessId, line.product_id, line.variant_id, 'items');
  return displayName(product.product_name, variant?.variant_name);
}
