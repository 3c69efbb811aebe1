import type { Database as Sqlite } from 'better-sqlite3';
import type { BranchPriceRow, ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import { HttpError } from '../../plugins/access.js';
import type { Actor } from '../catalogue/products.js';
import { requireProduct } from '../catalogue/products.js';
import {
  type Body,
  FieldError,
  asBody,
  fromMinor,
  readInstant,
  readInteger,
  readMoney,
  readText,
} from '../catalogue/values.js';
import { newId } from '../ids.js';
import { applyStockChange, ensureStockRow } from './movements.js';
import { baseSellingPrice, isPriceInForce, pricesInForceFor, variantSellingPrice } from './prices.js';
import { preparedStatement } from '../../db/sync.js';
import { type PageRequest, pageOf } from '../paging.js';

// What one branch holds and charges.

interface InventoryListRow {
  id: string;
  branch_id: string;
  product_id: string;
  variant_id: string;
  stock_qty: number;
  reorder_level: number;
  updated_at: string;
  product_name: string;
  unit: string | null;
  variant_name: string | null;
  product_price_minor: number;
  variant_price_minor: number | null;
}

/**
 * A page of the branch's stock rows, by product id. The limit counts products, each with all
 * its variant rows, so a product at the edge of a page never loses some of its variants'
 * stock. Deactivated products keep their rows here: the stock is still on the shelf until it
 * is sold or written off.
 */
export function listBranchInventory(
  sqlite: Sqlite,
  businessId: string,
  branchId: string,
  nowIso: string,
  page: PageRequest,
) {
  const [afterProduct] = (page.after ?? ['']) as [string];
  const picked = (
    preparedStatement(
      sqlite,
      `SELECT DISTINCT product_id FROM branch_inventory
       WHERE branch_id = ? AND business_id = ? AND product_id > ? ORDER BY product_id LIMIT ?`,
    ).all(branchId, businessId, afterProduct, page.limit + 1) as { product_id: string }[]
  ).map((r) => r.product_id);
  const { items: productIds, next } = pageOf(picked, page.limit, (id) => [id]);
  if (productIds.length === 0) return { items: [], next };
  // The prices need only the product's and variant's own selling prices: read them with the rows.
  const rows = preparedStatement(
    sqlite,
    `SELECT i.id, i.branch_id, i.product_id, i.variant_id, i.stock_qty, i.reorder_level, i.updated_at,
            p.product_name, p.unit, v.variant_name,
            p.selling_price_minor AS product_price_minor, v.selling_price_minor AS variant_price_minor
     FROM branch_inventory i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id
     WHERE i.branch_id = ? AND i.product_id >= ? AND i.product_id <= ? AND (i.variant_id = '' OR v.is_active = 1)
     ORDER BY i.product_id, i.variant_id <> '', v.variant_name COLLATE NOCASE, i.variant_id`,
  ).all(branchId, productIds[0], productIds[productIds.length - 1]) as InventoryListRow[];
  const prices = pricesInForceFor(sqlite, branchId, nowIso, productIds);
  const items = rows.map((r) => {
    const product = { id: r.product_id, selling_price_minor: r.product_price_minor };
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

export function withinStockBound(body: Body, key: string, value: number | undefined): number | undefined {
  if (value !== undefined && Math.abs(value) > MAX_STOCK_LINE)
    throw new FieldError(key, `"${key}" must be at most 1,000,000.`);
  return value;
}

function requireVariant(sqlite: Sqlite, product: ProductRow, variantId: string): ProductVariantRow {
  const v = sqlite
    .prepare('SELECT * FROM product_variants WHERE id = ? AND product_id = ?')
    .get(variantId, product.id) as ProductVariantRow | undefined;
  if (!v) throw new FieldError('variant_id', `"variant_id" is not a variant of ${product.product_name}.`);
  return v;
}

function requireUnit(sqlite: Sqlite, product: ProductRow, unitId: string): ProductUnitRow {
  const u = sqlite.prepare('SELECT * FROM product_units WHERE id = ? AND product_id = ?').get(unitId, product.id) as
    ProductUnitRow | undefined;
  if (!u)
    throw new FieldError('product_unit_id', `"product_unit_id" is not a selling unit of ${product.product_name}.`);
  return u;
}

/**
 * Sets reorder levels and records opening stock. Opening stock applies only to a
 * row that holds nothing yet; later changes are stock adjustments.
 */
export function updateBranchInventory(sqlite: Sqlite, actor: Actor, branchId: string, body: Body, at: string) {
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
  return sqlite
    .transaction(() => {
      const updated = [];
      for (const line of lines) {
        const product = requireProduct(sqlite, actor.businessId, line.productId);
        if (line.variantId) requireVariant(sqlite, product, line.variantId);
        const row = ensureStockRow(sqlite, actor.businessId, branchId, product.id, line.variantId, at);
        if (line.reorderLevel !== undefined) {
          sqlite
            .prepare('UPDATE branch_inventory SET reorder_level = ?, updated_at = ? WHERE id = ?')
            .run(line.reorderLevel, at, row.id);
        }
        if (line.opening > 0) {
          if (row.stock_qty !== 0) {
            throw new HttpError(
              409,
              `${product.product_name} already has stock at this branch (${row.stock_qty}). Record the change as a stock adjustment.`,
            );
          }
          if (line.reason.length < 3) throw new FieldError('reason', 'Explain the opening stock adjustment.');
          applyStockChange(sqlite, {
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
        const after = sqlite.prepare('SELECT * FROM branch_inventory WHERE id = ?').get(row.id) as {
          id: string;
          stock_qty: number;
          reorder_level: number;
        };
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
    })
    .immediate();
}

interface PriceListRow extends BranchPriceRow {
  product_name: string;
  variant_name: string | null;
  unit_code: string | null;
}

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

const PRICE_SELECT = `SELECT bp.*, p.product_name, v.variant_name, u.unit_code
  FROM branch_prices bp
  JOIN products p ON p.id = bp.product_id
  LEFT JOIN product_variants v ON v.id = bp.variant_id
  LEFT JOIN product_units u ON u.id = bp.product_unit_id`;

/** A page of the branch's prices of active products, by id. */
export function listBranchPrices(
  sqlite: Sqlite,
  businessId: string,
  branchId: string,
  nowIso: string,
  page: PageRequest,
) {
  const [afterId] = (page.after ?? ['']) as [string];
  const rows = preparedStatement(
    sqlite,
    `${PRICE_SELECT} WHERE bp.branch_id = ? AND bp.business_id = ? AND bp.id > ? AND p.is_active = 1
     ORDER BY bp.id LIMIT ?`,
  ).all(branchId, businessId, afterId, page.limit + 1) as PriceListRow[];
  const { items, next } = pageOf(rows, page.limit, (r) => [r.id]);
  return { items: items.map((r) => priceJson(r, nowIso)), next };
}

/** Creates the branch's price for a product, variant or unit, or replaces the one it has. */
export function upsertBranchPrice(sqlite: Sqlite, actor: Actor, branchId: string, body: Body, at: string) {
  const productId = readText(body, 'product_id');
  const variantId = readText(body, 'variant_id');
  const unitId = readText(body, 'product_unit_id');
  const price = readMoney(body, 'selling_price');
  if (price === undefined) throw new FieldError('selling_price', '"selling_price" is required.');
  const startsAt = readInstant(body, 'starts_at') ?? null;
  const endsAt = readInstant(body, 'ends_at') ?? null;
  if (startsAt && endsAt && endsAt <= startsAt)
    throw new FieldError('ends_at', 'The end date must follow the start date.');
  if (variantId && unitId) {
    throw new FieldError(
      'product_unit_id',
      'A branch price applies to the product, one variant or one unit, not a variant and a unit together.',
    );
  }
  return sqlite
    .transaction(() => {
      const product = requireProduct(sqlite, actor.businessId, productId);
      if (variantId) requireVariant(sqlite, product, variantId);
      if (unitId) requireUnit(sqlite, product, unitId);
      const existing = sqlite
        .prepare(
          `SELECT id FROM branch_prices WHERE branch_id = ? AND product_id = ? AND variant_id = ? AND product_unit_id = ? AND is_active = 1`,
        )
        .get(branchId, productId, variantId, unitId) as { id: string } | undefined;
      const id = existing?.id ?? newId();
      if (existing) {
        sqlite
          .prepare(
            'UPDATE branch_prices SET selling_price_minor = ?, starts_at = ?, ends_at = ?, updated_at = ? WHERE id = ?',
          )
          .run(price, startsAt, endsAt, at, id);
      } else {
        sqlite
          .prepare(
            `INSERT INTO branch_prices (id, business_id, branch_id, product_id, variant_id, product_unit_id, selling_price_minor,
             starts_at, ends_at, is_active, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(id, actor.businessId, branchId, productId, variantId, unitId, price, startsAt, endsAt, at, at);
      }
      const row = sqlite.prepare(`${PRICE_SELECT} WHERE bp.id = ?`).get(id) as PriceListRow;
      return priceJson(row, at);
    })
    .immediate();
}

export function deactivateBranchPrice(
  sqlite: Sqlite,
  businessId: string,
  branchId: string,
  priceId: string,
  at: string,
) {
  return sqlite
    .transaction(() => {
      const row = sqlite
        .prepare(`${PRICE_SELECT} WHERE bp.id = ? AND bp.business_id = ? AND bp.branch_id = ?`)
        .get(priceId, businessId, branchId) as PriceListRow | undefined;
      if (!row) throw new HttpError(404, 'This branch price was not found at this branch.');
      sqlite.prepare('UPDATE branch_prices SET is_active = 0, updated_at = ? WHERE id = ?').run(at, priceId);
      return priceJson({ ...row, is_active: 0, updated_at: at }, at);
    })
    .immediate();
}
