import type { Db } from '../db/handle.js';
import { productStatements } from '../db/catalogue.js';
import type { ProductRow, ProductVariantRow } from '../db/schema-selling.js';
import { FieldError, HttpError } from './errors.js';

// The product lookup every area shares; the rules for changing products are in catalogue/.

export async function getProduct(db: Db, businessId: string, productId: string): Promise<ProductRow | undefined> {
  return productStatements.inBusiness.get(db, productId, businessId);
}

export async function requireProduct(
  db: Db,
  businessId: string,
  productId: string,
  field = 'product_id',
): Promise<ProductRow> {
  if (!productId) throw new FieldError(field, `"${field}" is required.`);
  const product = await getProduct(db, businessId, productId);
  if (!product) throw new HttpError(404, 'This product was not found in the business catalogue.');
  return product;
}

/** Whether the product comes in variants (any active one). */
export async function hasVariants(db: Db, productId: string): Promise<boolean> {
  return (await productStatements.anyActiveVariant.get(db, productId)) !== undefined;
}

/**
 * The variant a line of stock coming in or written off names. A product with variants keeps its
 * stock per variant (the product's row is their total), so such a line must say which one.
 */
export async function requireLineVariant(
  db: Db,
  product: ProductRow,
  variantId: string,
  field = 'variant_id',
): Promise<ProductVariantRow | undefined> {
  if (variantId) {
    const variant = await productStatements.variantOf.get(db, variantId, product.id);
    if (!variant) throw new FieldError(field, `"${field}" is not a variant of ${product.product_name}.`);
    return variant;
  }
  if (await hasVariants(db, product.id)) {
    throw new FieldError(field, `${product.product_name} comes in variants: choose the variant in "${field}".`);
  }
  return undefined;
}
