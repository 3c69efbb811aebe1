import type { Db } from '../../db/handle.js';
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
export async function requireStockItem(
  db: Db,
  businessId: string,
  productId: string,
  variantId: string,
  path: string,
): Promise<StockItem> {
  const product = await requireProduct(db, businessId, productId, `${path}.product_id`);
  if (!variantId) return { product, variant: undefined };
  const variant = await productStatements.variantOf.get(db, variantId, product.id);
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
export async function storedLineName(
  db: Db,
  businessId: string,
  line: { product_id: string; variant_id: string },
): Promise<string> {
  const { product, variant } = await requireStockItem(db, businessId, line.product_id, line.variant_id, 'items');
  return displayName(product.product_name, variant?.variant_name);
}
