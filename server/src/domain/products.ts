/*
 * Fetches one product by its id and business id. getProduct answers undefined when nothing
 * matches; requireProduct throws instead, a FieldError for a blank id and a 404 for an unknown
 * one.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import { productStatements } from '../db/catalogue.js';
import type { ProductRow } from '../db/schema-selling.js';
import { FieldError, HttpError } from './errors.js';

// The product lookup every area shares; the rules for changing products are in catalogue/.

export function getProduct(sqlite: Sqlite, businessId: string, productId: string): ProductRow | undefined {
  return productStatements(sqlite).inBusiness.get(productId, businessId);
}

export function requireProduct(
  sqlite: Sqlite,
  businessId: string,
  productId: string,
  field = 'product_id',
): ProductRow {
  // `field` changes only the error, so a caller can point at its own line, as in
  // items[2].product_id.
  if (!productId) throw new FieldError(field, `"${field}" is required.`);
  const product = getProduct(sqlite, businessId, productId);
  if (!product) throw new HttpError(404, 'This product was not found in the business catalogue.');
  return product;
}
