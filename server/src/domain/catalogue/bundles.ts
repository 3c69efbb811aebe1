/*
 * Lists, finds, validates and creates bundles. A request body first goes through readBundle, which
 * needs no database; its result goes to createBundle, which takes the catalogue lock, checks the
 * products and the code, then inserts the bundle and its lines. Lists, lookups and creation all
 * end in withItems, so a new bundle is answered in the same shape as a listed one.
 */
import type { Db } from '../../db/handle.js';
import { lockCatalogue } from '../../db/catalogue.js';
import { type BundleItemView, type BundleRow, bundleStatements } from '../../db/bundles.js';
import { FieldError, HttpError } from '../errors.js';
import { newId } from '../../lib/ids.js';
import { readAmount, readLineQuantity, readLines } from '../purchasing/values.js';
import { assertCodeFree } from './codes.js';
import type { Actor } from '../context.js';
import { requireProduct } from '../products.js';
import { type Body, asBody, fromMinor, readText } from '../values.js';

// Bundles: products sold together at one price. A bundle's code is a code like any
// other, so it may not be one a product already holds.

function bundleJson(row: BundleRow, items: BundleItemView[]) {
  return {
    bundle_id: row.id,
    bundle_name: row.bundle_name,
    selling_price: fromMinor(row.selling_price_minor),
    barcode: row.barcode ?? '',
    is_active: row.is_active === 1,
    items: items.map((i) => ({ product_id: i.product_id, product_name: i.product_name, quantity: i.quantity })),
    created_at: row.created_at,
  };
}

async function withItems(db: Db, rows: BundleRow[]) {
  // One query loads the items for all the rows, their ids passed as a JSON array; the items are
  // then shared out by bundle_id.
  const items = await bundleStatements.itemsOf.all(db, JSON.stringify(rows.map((r) => r.id)));
  return rows.map((r) =>
    bundleJson(
      r,
      items.filter((i) => i.bundle_id === r.id),
    ),
  );
}

export async function listBundles(db: Db, businessId: string) {
  return withItems(db, await bundleStatements.active.all(db, businessId));
}

/** The active bundle that holds a code, with its items, or undefined. */
export async function bundleByCode(db: Db, businessId: string, code: string) {
  const row = await bundleStatements.byCode.get(db, businessId, code);
  return row ? (await withItems(db, [row]))[0] : undefined;
}

export function readBundle(body: Body) {
  // `name` is read only when `bundle_name` gives nothing.
  const name = readText(body, 'bundle_name', 120) || readText(body, 'name', 120);
  if (!name) throw new FieldError('bundle_name', 'Enter a bundle name and valid selling price.');
  const price = readAmount(body, 'selling_price', 'selling_price');
  if (price === undefined) throw new FieldError('selling_price', 'Enter a bundle name and valid selling price.');
  // The same product twice is one line with both quantities.
  const quantities = new Map<string, number>();
  readLines(body).forEach((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    const productId = readText(item, 'product_id');
    if (!productId) throw new FieldError(`items[${i}].product_id`, `"items[${i}].product_id" is required.`);
    // Adds what earlier lines gave for this product, so the limit below holds for the sum: 600,000
    // twice makes 1,200,000 and is refused at the second line.
    const quantity = readLineQuantity(item, 'quantity', `items[${i}].quantity`) + (quantities.get(productId) ?? 0);
    if (quantity > 1_000_000)
      throw new FieldError(
        `items[${i}].quantity`,
        `"items[${i}].quantity" must be a whole number from 1 to 1,000,000.`,
      );
    quantities.set(productId, quantity);
  });
  // The items are [productId, quantity] pairs in the order each product first appeared, since a
  // Map keeps insertion order.
  return { name, priceMinor: price, barcode: readText(body, 'barcode', 120), items: [...quantities] };
}

/** Creates a bundle, inside the caller's transaction. */
export async function createBundle(db: Db, actor: Actor, input: ReturnType<typeof readBundle>, at: string) {
  const s = bundleStatements;
  // Taken before the code is checked, so no other write under this lock can claim it between the
  // check and the insert.
  await lockCatalogue(db, actor.businessId);
  const products = [];
  for (const [i, [productId]] of input.items.entries()) {
    const product = await requireProduct(db, actor.businessId, productId, `items[${i}].product_id`);
    if (product.is_active !== 1) throw new HttpError(409, `${product.product_name} is not active.`);
    products.push(product);
  }
  await assertCodeFree(db, actor.businessId, input.barcode);
  // An empty barcode is stored as null, so a bundle without a code holds none.
  const row: BundleRow = {
    id: newId(),
    business_id: actor.businessId,
    bundle_name: input.name,
    selling_price_minor: input.priceMinor,
    barcode: input.barcode || null,
    is_active: 1,
    created_by: actor.userId,
    created_at: at,
    updated_at: at,
  };
  await s.insert.run(db, row);
  for (const [i, [, quantity]] of input.items.entries()) {
    // Both loops walk input.items in the same order, so products[i] is the product checked for
    // this line; line_no counts from 1.
    await s.insertItem.run(db, {
      id: newId(),
      bundle_id: row.id,
      line_no: i + 1,
      product_id: products[i].id,
      quantity,
    });
  }
  return (await withItems(db, [row]))[0];
}
