/*
 * Serves a branch's inventory page and its price list, and applies the changes made to both.
 * Readings are paged by id, and inventory rows get their prices worked out at the moment of the
 * request. Writes check the body first, then load the product through the actor's business, then
 * change rows and add audit entries on the same db handle. Stock itself is moved by
 * applyStockChange, so opening stock gets a ledger row like other movements. The writers open no
 * transaction of their own: several statements must hold together, so the caller has to supply one
 * and roll it back when an error is thrown.
 */
import type { Db } from '../../db/handle.js';
import { productStatements } from '../../db/catalogue.js';
import type { BranchPriceRow, ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import {
  type PriceListRow,
  branchInventoryStatements,
  branchPriceListStatements,
  stockStatements,
} from '../../db/stock.js';
import { HttpError, FieldError } from '../errors.js';
import type { Actor } from '../context.js';
import { requireLineVariant, requireProduct } from '../products.js';
import { type Body, asBody, fromMinor, readInstant, readInteger, readMoney, readText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { applyStockChange, ensureStockRow } from './movements.js';
import { baseSellingPrice, isPriceInForce, isScheduledPrice, pricesInForceFor, variantSellingPrice } from './prices.js';
import { changedFields, recordAudit } from '../../db/audit.js';
import { branchStatements } from '../../db/branches.js';
import { type PageRequest, pageOf } from '../paging.js';
import { foldQuery } from '../../db/search-text.js';

// What one branch holds and charges.

/**
 * A page of the branch's stock rows, by product id. The limit counts products, each with all
 * its variant rows, so a product at the edge of a page never loses some of its variants'
 * stock. Deactivated products keep their rows here: the stock is still on the shelf until it
 * is sold or written off.
 */
export async function listBranchInventory(
  db: Db,
  businessId: string,
  branchId: string,
  nowIso: string,
  page: PageRequest & { query?: string },
) {
  const [afterProduct] = (page.after ?? ['']) as [string];
  const s = branchInventoryStatements;
  // A query that folds to nothing counts as no search, so every later choice between the two kinds
  // of read tests the folded text and not the raw query.
  const folded = page.query ? foldQuery(page.query) : '';
  const picked = (
    folded
      ? await s.matchingProductIdsAfter.all(db, branchId, afterProduct, folded, page.limit + 1)
      : await s.productIdsAfter.all(db, branchId, businessId, afterProduct, page.limit + 1)
  ).map((r) => r.product_id);
  // One product beyond the limit was asked for, so with a limit of 50 a 51st id shows that another
  // page follows. The cursor is the product id alone, matching the one-element key taken apart at
  // the top.
  const { items: productIds, next } = pageOf(picked, page.limit, (id) => [id]);
  // The range read below takes the first and last id of the page, which an empty page does not
  // have.
  if (productIds.length === 0) return { items: [], next };
  // A search's page skips products between its first and last: those rows are not read.
  const rows = folded
    ? await s.rowsOf.all(db, branchId, JSON.stringify(productIds))
    : await s.rowsBetween.all(db, branchId, productIds[0], productIds[productIds.length - 1]);
  // Prices for the whole page are read once and for one instant, so a product's row and its
  // variants' rows cannot disagree about which price is in force.
  const prices = await pricesInForceFor(db, branchId, nowIso, productIds);
  const items = rows.map((r) => {
    const product = { id: r.product_id, selling_price_minor: r.product_price_minor };
    // A row without a variant id is the product's own and gets the base price; a variant row also
    // passes the variant's own price, with the product's price at hand.
    const price = r.variant_id
      ? variantSellingPrice(product, { id: r.variant_id, selling_price_minor: r.variant_price_minor }, prices)
      : baseSellingPrice(product, prices);
    return {
      branch_inventory_id: r.id,
      branch_id: r.branch_id,
      product_id: r.product_id,
      product_name: r.product_name,
      variant_id: r.variant_id,
      variant_name: r.variant_name ?? '',
      unit: r.unit ?? 'unit',
      stock_qty: r.stock_qty,
      reorder_level: r.reorder_level,
      selling_price: fromMinor(price),
      effective_selling_price: fromMinor(price),
      updated_at: r.updated_at,
    };
  });
  return { items, next };
}

/** The most base units one stock line may set or move. */
export const MAX_STOCK_LINE = 1_000_000;

/**
 * Hands the value back so it can wrap a reader inline. Undefined passes through, which keeps "not
 * given" apart from 0. The size is compared without its sign, so 1,000,000 and -1,000,000 pass
 * while 1,000,001 and -1,000,001 are refused.
 */
export function withinStockBound(body: Body, key: string, value: number | undefined): number | undefined {
  if (value !== undefined && Math.abs(value) > MAX_STOCK_LINE)
    throw new FieldError(key, `"${key}" must be at most 1,000,000.`);
  return value;
}

/**
 * The lookup takes the product id along with the variant id, so a real variant of another product
 * is refused just like an unknown one.
 */
async function requireVariant(db: Db, product: ProductRow, variantId: string): Promise<ProductVariantRow> {
  const v = await productStatements.variantOf.get(db, variantId, product.id);
  if (!v) throw new FieldError('variant_id', `"variant_id" is not a variant of ${product.product_name}.`);
  return v;
}

/**
 * Same rule as requireVariant, for selling units: the unit has to belong to this product, and the
 * error names the field that the caller sent.
 */
async function requireUnit(db: Db, product: ProductRow, unitId: string): Promise<ProductUnitRow> {
  const u = await productStatements.unitOf.get(db, unitId, product.id);
  if (!u)
    throw new FieldError('product_unit_id', `"product_unit_id" is not a selling unit of ${product.product_name}.`);
  return u;
}

/**
 * Sets reorder levels and records opening stock. Opening stock applies only to a
 * row that holds nothing yet; later changes are stock adjustments. Runs inside the caller's transaction.
 */
export async function updateBranchInventory(db: Db, actor: Actor, branchId: string, body: Body, at: string) {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0)
    throw new FieldError('items', '"items" must be a list with at least one line.');
  if (items.length > 500) throw new FieldError('items', '"items" must have at most 500 entries.');
  const lines = items.map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    return {
      productId: readText(item, 'product_id'),
      variantId: readText(item, 'variant_id'),
      reorderLevel: withinStockBound(item, 'reorder_level', readInteger(item, 'reorder_level', { min: 0 })),
      opening: withinStockBound(item, 'opening_quantity', readInteger(item, 'opening_quantity', { min: 0 })) ?? 0,
      reason: readText(item, 'reason', 200),
    };
  });
  const updated = [];
  for (const [i, line] of lines.entries()) {
    const product = await requireProduct(db, actor.businessId, line.productId);
    // Opening stock of a product with variants is the stock of one of them; a reorder level may be the product's.
    if (line.opening > 0) await requireLineVariant(db, product, line.variantId, `items[${i}].variant_id`);
    else if (line.variantId) await requireVariant(db, product, line.variantId);
    // With a variant id this is the variant's row, so the emptiness check below is per variant:
    // after 10 opening units of one variant, 5 of another are still accepted, and the product's
    // own row ends at 15. The row stays locked until the transaction ends, so the stock checked is
    // still the stock when the change is applied.
    const row = await ensureStockRow(db, actor.businessId, branchId, product.id, line.variantId, at);
    const held = (await stockStatements.byId.get(db, row.id))!;
    // Copied before either write below, as the audit entry compares these two values with the row
    // at the end.
    const stockBefore = { stock_qty: held.stock_qty, reorder_level: held.reorder_level };
    if (line.reorderLevel !== undefined) {
      await stockStatements.setReorderLevel.run(db, line.reorderLevel, at, row.id);
    }
    if (line.opening > 0) {
      // Any stock other than zero is refused, including a negative count left by a change that was
      // allowed to go below zero. Lines run in order, so a second opening line for the same row in
      // one request sees the first one's units and is refused too.
      if (row.stock_qty !== 0) {
        throw new HttpError(
          409,
          `${product.product_name} already has stock at this branch (${row.stock_qty}). Record the change as a stock adjustment.`,
        );
      }
      // Asked for only with opening stock; a line that just sets a reorder level needs no reason.
      if (line.reason.length < 3) throw new FieldError('reason', 'Explain the opening stock adjustment.');
      // For a variant this moves the product's row as well. No batch is created, so
      // takeFromBatches later counts these units as stock without a batch: 40 opening units plus a
      // received batch of 10 give 50 held and 40 loose.
      await applyStockChange(db, {
        businessId: actor.businessId,
        branchId,
        productId: product.id,
        variantId: line.variantId,
        delta: line.opening,
        kind: 'opening',
        allowNegative: false,
        reasonCode: 'opening',
        reasonDetail: line.reason,
        refType: 'branch_inventory',
        refId: row.id,
        userId: actor.userId,
        at,
      });
    }
    const after = (await stockStatements.byId.get(db, row.id))!;
    // Nothing is logged when the line left both values as they were, such as setting a level of 10
    // to 10. A line that changes both gets a single entry, under the opening stock action.
    const change = changedFields(stockBefore, { stock_qty: after.stock_qty, reorder_level: after.reorder_level });
    if (change) {
      const item = { product_id: product.id, variant_id: line.variantId };
      await recordAudit(
        db,
        {
          businessId: actor.businessId,
          branchId,
          actorUserId: actor.userId,
          action: line.opening > 0 ? 'stock.opening_recorded' : 'stock.reorder_level_changed',
          entityType: 'branch_inventory',
          entityId: row.id,
          before: { ...item, ...change.before },
          after: { ...item, ...change.after, ...(line.opening > 0 ? { reason: line.reason } : {}) },
        },
        at,
      );
    }
    updated.push({
      branch_inventory_id: after.id,
      branch_id: branchId,
      product_id: product.id,
      product_name: product.product_name,
      variant_id: line.variantId,
      stock_qty: after.stock_qty,
      reorder_level: after.reorder_level,
    });
  }
  return { inventory: updated };
}

/**
 * The is_active flag is stored, while is_effective_now is worked out for the given moment, so the
 * second can change between two reads without any write.
 */
function priceJson(row: PriceListRow, nowIso: string) {
  return {
    branch_price_id: row.id,
    branch_id: row.branch_id,
    product_id: row.product_id,
    product_name: row.product_name,
    variant_id: row.variant_id,
    variant_name: row.variant_name ?? '',
    product_unit_id: row.product_unit_id,
    unit_name: row.unit_code ?? '',
    selling_price: fromMinor(row.selling_price_minor),
    starts_at: row.starts_at,
    ends_at: row.ends_at,
    is_active: row.is_active === 1,
    is_effective_now: isPriceInForce(row, nowIso),
    updated_at: row.updated_at,
  };
}

/** A page of the branch's prices of active products, by id. */
export async function listBranchPrices(
  db: Db,
  businessId: string,
  branchId: string,
  nowIso: string,
  page: PageRequest,
) {
  const [afterId] = (page.after ?? ['']) as [string];
  const rows = await branchPriceListStatements.pageAfter.all(db, branchId, businessId, afterId, page.limit + 1);
  const { items, next } = pageOf(rows, page.limit, (r) => [r.id]);
  return { items: items.map((r) => priceJson(r, nowIso)), next };
}

/**
 * The audit form of a price. Both sides of a comparison go through it, and it leaves out
 * updated_at, so saving the same price and dates again does not count as a change.
 */
const priceRecord = (row: BranchPriceRow): Record<string, unknown> => ({
  product_id: row.product_id,
  variant_id: row.variant_id,
  product_unit_id: row.product_unit_id,
  selling_price: fromMinor(row.selling_price_minor),
  starts_at: row.starts_at,
  ends_at: row.ends_at,
  is_active: row.is_active === 1,
});

// Open ends reach to the beginning or the end of time; a period holds from its start up to, not at, its end.
const overlaps = (a: Pick<BranchPriceRow, 'starts_at' | 'ends_at'>, b: Pick<BranchPriceRow, 'starts_at' | 'ends_at'>) =>
  (a.starts_at === null || b.ends_at === null || a.starts_at < b.ends_at) &&
  (b.starts_at === null || a.ends_at === null || b.starts_at < a.ends_at);

/**
 * The day depends on the zone: 22:30 UTC is already the next day in a zone three hours ahead. The
 * zone must be a name Intl knows, otherwise the constructor throws a RangeError.
 */
function dayIn(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' });
  return parts.format(new Date(iso));
}

function periodText(row: Pick<BranchPriceRow, 'starts_at' | 'ends_at'>, timeZone: string): string {
  const from = row.starts_at ? `from ${dayIn(row.starts_at, timeZone)}` : 'from now';
  const to = row.ends_at ? `until ${dayIn(row.ends_at, timeZone)}` : 'with no end date';
  return `${from} ${to}`;
}

/**
 * Saves a branch price for a product, variant or unit. Without a period it is the standing
 * price and replaces the standing one; with a period it is a scheduled price, which replaces the
 * one of exactly that period (or the one named by "branch_price_id") and must not overlap
 * another scheduled price of the same target. Runs inside the caller's transaction.
 */
export async function upsertBranchPrice(db: Db, actor: Actor, branchId: string, body: Body, at: string) {
  const productId = readText(body, 'product_id');
  const variantId = readText(body, 'variant_id');
  const unitId = readText(body, 'product_unit_id');
  const editedId = readText(body, 'branch_price_id', 100);
  const price = readMoney(body, 'selling_price');
  if (price === undefined) throw new FieldError('selling_price', '"selling_price" is required.');
  // A missing end becomes null, as in the stored rows; left undefined, it would never equal a
  // stored null in the exact-period match below.
  const startsAt = readInstant(body, 'starts_at') ?? null;
  const endsAt = readInstant(body, 'ends_at') ?? null;
  // Equal ends are refused too, since a period that stops before its end would then cover no time
  // at all. With one end open there is nothing to compare.
  if (startsAt && endsAt && endsAt <= startsAt)
    throw new FieldError('ends_at', 'The end date must follow the start date.');
  if (variantId && unitId) {
    throw new FieldError(
      'product_unit_id',
      'A branch price applies to the product, one variant or one unit, not a variant and a unit together.',
    );
  }
  const period = { starts_at: startsAt, ends_at: endsAt };
  const scheduled = isScheduledPrice(period);
  const product = await requireProduct(db, actor.businessId, productId);
  if (variantId) await requireVariant(db, product, variantId);
  if (unitId) await requireUnit(db, product, unitId);
  const s = branchPriceListStatements;
  // Target, clash and standing price are all picked from this one list. It covers a single
  // product, variant and unit combination, so prices of two variants never compete with each
  // other.
  const active = await s.activeFor.all(db, branchId, productId, variantId, unitId);
  let target: BranchPriceRow | undefined;
  if (editedId) {
    // Only active prices of the item named in the body are searched, so an id that belongs to a
    // deactivated price or to another variant gives a 404 instead of moving that price to a new
    // item.
    target = active.find((r) => r.id === editedId);
    if (!target) throw new HttpError(404, 'This branch price was not found among the active prices of this item here.');
  } else {
    // Both ends must match exactly for a scheduled price to be replaced; a period that differs at
    // either end goes on to the overlap check as a new price.
    target = active.find((r) => (scheduled ? r.starts_at === startsAt && r.ends_at === endsAt : !isScheduledPrice(r)));
  }
  const zone = (await branchStatements.inBusiness.get(db, branchId, actor.businessId))?.timezone ?? 'UTC';
  if (scheduled) {
    // The price being edited is left out, or moving its end date would clash with its own old
    // period. Touching periods pass: day 1 to day 10 and day 10 to day 20 do not overlap, because
    // the second start is not before the first end. A standing price is no clash, so it can stay
    // active beside scheduled ones.
    const clash = active.find((r) => r.id !== target?.id && isScheduledPrice(r) && overlaps(r, period));
    if (clash) {
      throw new HttpError(
        409,
        `${product.product_name} already has a scheduled price of ${fromMinor(clash.selling_price_minor)} ` +
          `${periodText(clash, zone)} at this branch, which overlaps ${periodText(period, zone)}. ` +
          'Change the dates or deactivate that price first.',
      );
    }
  }
  const audit = { businessId: actor.businessId, branchId, actorUserId: actor.userId, entityType: 'branch_price' };
  // One standing price per target: the one saved replaces the one there was.
  const standing = scheduled ? undefined : active.find((r) => !isScheduledPrice(r) && r.id !== target?.id);
  // Comes up when branch_price_id names a scheduled price and the body gives no period: that row
  // becomes the standing price, so the former one has to stop. It is stopped before the write
  // below, so the two are not active side by side even within the transaction.
  if (standing) {
    await s.deactivate.run(db, at, standing.id);
    await recordAudit(
      db,
      {
        ...audit,
        action: 'branch_price.replaced',
        entityId: standing.id,
        before: priceRecord(standing),
        after: { is_active: false },
      },
      at,
    );
  }
  // An updated price keeps its row and id, so a branch_price_id that a client already holds goes
  // on working.
  const id = target?.id ?? newId();
  if (target) {
    await s.update.run(db, price, startsAt, endsAt, at, id);
  } else {
    await s.insert.run(
      db,
      id,
      actor.businessId,
      branchId,
      productId,
      variantId,
      unitId,
      price,
      startsAt,
      endsAt,
      at,
      at,
    );
  }
  // Read back after the write, so the audit entry and the answer show what was stored, along with
  // the names priceJson needs.
  const row = (await s.byId.get(db, id))!;
  const change = target ? changedFields(priceRecord(target), priceRecord(row)) : null;
  // A new price is logged in full with nothing before it; an update logs the product id and the
  // changed fields only. Going from 12.50 to 13.00 on the same dates records just the two prices.
  if (!target || change) {
    await recordAudit(
      db,
      {
        ...audit,
        action: target ? 'branch_price.updated' : 'branch_price.created',
        entityId: id,
        before: change ? { product_id: productId, ...change.before } : null,
        after: change ? { product_id: productId, ...change.after } : priceRecord(row),
      },
      at,
    );
  }
  return priceJson(row, at);
}

/** Stops a branch price; runs inside the caller's transaction. */
export async function deactivateBranchPrice(db: Db, actor: Actor, branchId: string, priceId: string, at: string) {
  const s = branchPriceListStatements;
  const row = await s.atBranch.get(db, priceId, actor.businessId, branchId);
  // Id, business and branch must all match, so a price of another branch is reported as not found.
  if (!row) throw new HttpError(404, 'This branch price was not found at this branch.');
  // Stopping a price that is already stopped writes nothing and logs nothing, so a repeated
  // request gets an answer without a second audit entry.
  if (row.is_active === 1) {
    await s.deactivate.run(db, at, priceId);
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId,
        actorUserId: actor.userId,
        action: 'branch_price.deactivated',
        entityType: 'branch_price',
        entityId: priceId,
        before: priceRecord(row),
        after: { is_active: false },
      },
      at,
    );
  }
  // The row was read before the update, so without this override the answer would still show the
  // price as active.
  return priceJson({ ...row, is_active: 0, updated_at: at }, at);
}
