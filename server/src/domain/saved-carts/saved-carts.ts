import { customerStatements } from '../../db/customers.js';
import type { Db } from '../../db/handle.js';
import type { SavedCartRow } from '../../db/schema-counter.js';
import { type SavedCartListRow, savedCartStatements } from '../../db/saved-carts.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, asBody, numberValue, readText } from '../values.js';
import { lineQuantity } from '../checkout/requests.js';
import { newId } from '../../lib/ids.js';

// Carts held at the counter while a customer steps away. A held cart keeps only what the
// cashier chose (products, units, variants, quantities, customer, discount): prices and
// stock are taken afresh when it is resumed, and it is resumed (closed) once.

export const ALREADY_RESUMED_DETAIL = 'This held cart was already resumed on another device.';
export const CART_NOT_FOUND_DETAIL = 'This held cart was not found.';

/**
 * Checked before the lines are mapped, so an oversized list is turned down without reading its
 * entries.
 */
const MAX_LINES = 500;
const OPEN_CARTS_LISTED = 200;
/**
 * Supplies both the type of a draft's discount and the values the reader accepts. The error text
 * in readHeldCart spells the values out by hand, so a new one must be added there too.
 */
const DISCOUNT_TYPES = ['none', 'fixed', 'percent'] as const;

/**
 * The fields keep their JSON names because the lines are stored as they are in items_json and
 * returned without mapping. Renaming a field would leave carts already held with the old name.
 */
export interface HeldLine {
  product_id: string;
  product_unit_id: string;
  variant_id: string;
  quantity: number;
}

/**
 * An empty customerId means no customer and is stored as null.
 */
export interface HeldCartDraft {
  cartName: string;
  lines: HeldLine[];
  customerId: string;
  discountType: (typeof DISCOUNT_TYPES)[number];
  discountValue: number;
  notes: string;
}

function readLines(body: Body): HeldLine[] {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0)
    throw new FieldError('items', 'A held cart needs at least one line in "items".');
  if (items.length > MAX_LINES) throw new FieldError('items', `"items" must have at most ${MAX_LINES} entries.`);
  return items.map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    // readText knows only the key it was given, so its FieldError is thrown again with the line's
    // path and number in front. Other errors pass through unchanged.
    const named = <T>(read: () => T): T => {
      try {
        return read();
      } catch (err) {
        if (err instanceof FieldError) throw new FieldError(`items[${i}].${err.field}`, `Line ${i + 1}: ${err.detail}`);
        throw err;
      }
    };
    const productId = named(() => readText(item, 'product_id', 200));
    if (!productId) throw new FieldError(`items[${i}].product_id`, `Line ${i + 1}: "product_id" is required.`);
    // Receives the index itself, so it is called without the wrapper.
    const quantity = lineQuantity(item, i);
    return {
      product_id: productId,
      product_unit_id: named(() => readText(item, 'product_unit_id', 200)),
      variant_id: named(() => readText(item, 'variant_id', 200)),
      quantity,
    };
  });
}

/** The held cart of a request body; the branch is read by the caller. */
export function readHeldCart(body: Body): HeldCartDraft {
  const typeText = readText(body, 'discount_type', 20).toLowerCase() || 'none';
  const discountType = DISCOUNT_TYPES.find((t) => t === typeText);
  if (!discountType)
    throw new FieldError('discount_type', '"discount_type" must be one of: "none", "fixed", "percent".');
  const v = body.discount_value;
  const discountValue = v === undefined || v === null || v === '' ? 0 : numberValue(v);
  if (!Number.isFinite(discountValue) || discountValue < 0 || discountValue > 1e12)
    throw new FieldError('discount_value', '"discount_value" must be a number of at least 0.');
  if (discountType === 'percent' && discountValue > 100)
    throw new FieldError('discount_value', 'A percent discount must be from 0 to 100.');
  return {
    cartName: readText(body, 'cart_name', 120),
    lines: readLines(body),
    customerId: readText(body, 'customer_id', 200),
    discountType,
    discountValue,
    notes: readText(body, 'notes', 500),
  };
}

/**
 * Expects items_json to hold the text that holdCart wrote, since JSON.parse throws on anything
 * malformed. Names that are null become empty strings.
 */
export function savedCartJson(row: SavedCartListRow) {
  return {
    cart_id: row.id,
    business_id: row.business_id,
    branch_id: row.branch_id,
    cart_name: row.cart_name,
    customer_id: row.customer_id,
    customer_name: row.customer_name ?? '',
    discount_type: row.discount_type,
    discount_value: row.discount_value,
    notes: row.notes,
    items: JSON.parse(row.items_json) as HeldLine[],
    created_by: row.created_by,
    created_by_name: row.created_by_name ?? '',
    created_at: row.created_at,
    closed_at: row.closed_at,
  };
}

/** Holds a cart at a branch the caller has already checked; runs inside the caller's transaction. */
export async function holdCart(db: Db, actor: Actor, branchId: string, draft: HeldCartDraft, at: string) {
  const s = savedCartStatements;
  const ids = [...new Set(draft.lines.map((l) => l.product_id))];
  const known = new Set((await s.knownProducts.all(db, actor.businessId, JSON.stringify(ids))).map((r) => r.id));
  draft.lines.forEach((line, i) => {
    if (!known.has(line.product_id))
      throw new FieldError(
        `items[${i}].product_id`,
        `Line ${i + 1}: this product is not in the business catalogue (${line.product_id}).`,
      );
  });
  if (draft.customerId) {
    const customer = await customerStatements.byId.get(db, draft.customerId, actor.businessId);
    if (!customer || customer.is_active !== 1)
      throw new HttpError(422, 'The customer of this cart was not found. Choose the customer again.');
  }
  const row: SavedCartRow = {
    id: newId(),
    business_id: actor.businessId,
    branch_id: branchId,
    cart_name: draft.cartName,
    customer_id: draft.customerId || null,
    discount_type: draft.discountType,
    discount_value: draft.discountValue,
    notes: draft.notes,
    items_json: JSON.stringify(draft.lines),
    created_by: actor.userId,
    created_at: at,
    closed_at: null,
    closed_by: null,
  };
  await s.insert.run(db, row);
  return savedCartJson((await s.one.get(db, row.id))!);
}

/** The open held carts of the given branches, newest first. */
export async function openCarts(db: Db, businessId: string, branchIds: string[]) {
  if (branchIds.length === 0) return [];
  const rows = await savedCartStatements.open.all(db, businessId, JSON.stringify(branchIds), OPEN_CARTS_LISTED);
  return rows.map(savedCartJson);
}

/** The held cart of the business, open or closed; 404 when there is none. */
export async function heldCart(db: Db, businessId: string, cartId: string): Promise<SavedCartListRow> {
  const row = await savedCartStatements.one.get(db, cartId);
  if (!row || row.business_id !== businessId) throw new HttpError(404, CART_NOT_FOUND_DETAIL);
  return row;
}

/**
 * Closes a held cart so it is resumed once; runs inside the caller's transaction. Of two devices
 * closing the same cart, the one whose update finds it still open wins; the other is told it
 * was resumed elsewhere.
 */
export async function closeCart(db: Db, actor: Actor, cartId: string, at: string) {
  const s = savedCartStatements;
  const { changes } = await s.close.run(db, at, actor.userId, cartId, actor.businessId);
  if (changes !== 1) throw new HttpError(404, ALREADY_RESUMED_DETAIL);
  return { ok: true, cart: savedCartJson((await s.one.get(db, cartId))!) };
}
