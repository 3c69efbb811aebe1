import type { Db } from '../db/handle.js';
import { productStatements } from '../db/catalogue.js';
import type { ProductRow } from '../db/schema-selling.js';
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
