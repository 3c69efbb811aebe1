import type { Db } from '../../db/handle.js';
import type { BranchPriceRow, ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import { branchPriceStatements } from '../../db/stock.js';

// Which price holds at a branch right now. Times are canonical UTC ISO texts, so
// text order is time order. A start equal to now is in force; an end equal to
// now is over.

export function isPriceInForce(
  row: Pick<BranchPriceRow, 'is_active' | 'starts_at' | 'ends_at'>,
  nowIso: string,
): boolean {
  if (row.is_active !== 1) return false;
  if (row.starts_at !== null && row.starts_at > nowIso) return false;
  if (row.ends_at !== null && row.ends_at <= nowIso) return false;
  return true;
}

export const priceKey = (productId: string, variantId = '', unitId = ''): string =>
  `${productId}|${variantId}|${unitId}`;

/** Prices in force at a branch, keyed by priceKey; optionally for one product only. */
export async function pricesInForce(
  db: Db,
  branchId: string,
  nowIso: string,
  productId?: string,
): Promise<Map<string, number>> {
  const s = branchPriceStatements;
  return inForce(productId ? await s.one.all(db, branchId, productId) : await s.all.all(db, branchId), nowIso);
}

/** Prices in force at a branch for the named products only, in one query. */
export async function pricesInForceFor(
  db: Db,
  branchId: string,
  nowIso: string,
  productIds: string[],
): Promise<Map<string, number>> {
  if (productIds.length === 0) return new Map();
  const rows = await branchPriceStatements.some.all(db, branchId, JSON.stringify([...new Set(productIds)]));
  return inForce(rows, nowIso);
}

/** A price with a period (a promotion, a planned change), as opposed to the standing price. */
export const isScheduledPrice = (row: Pick<BranchPriceRow, 'starts_at' | 'ends_at'>): boolean =>
  row.starts_at !== null || row.ends_at !== null;

// A scheduled price in force beats the standing one; scheduled prices of one target never
// overlap (the save refuses it), so at most one of them is in force.
function inForce(rows: BranchPriceRow[], nowIso: string): Map<string, number> {
  const map = new Map<string, number>();
  const scheduled = new Set<string>();
  for (const row of rows) {
    if (!isPriceInForce(row, nowIso)) continue;
    const key = priceKey(row.product_id, row.variant_id, row.product_unit_id);
    if (scheduled.has(key)) continue;
    map.set(key, row.selling_price_minor);
    if (isScheduledPrice(row)) scheduled.add(key);
  }
  return map;
}

/** The product's own price at the branch. */
export function baseSellingPrice(
  product: Pick<ProductRow, 'id' | 'selling_price_minor'>,
  prices: Map<string, number>,
): number {
  return prices.get(priceKey(product.id)) ?? product.selling_price_minor;
}

/** A variant sells at its branch price, else its own price, else the product's branch price. */
export function variantSellingPrice(
  product: Pick<ProductRow, 'id' | 'selling_price_minor'>,
  variant: Pick<ProductVariantRow, 'id' | 'selling_price_minor'>,
  prices: Map<string, number>,
): number {
  return (
    prices.get(priceKey(product.id, variant.id)) ?? variant.selling_price_minor ?? baseSellingPrice(product, prices)
  );
}

/** A unit sells at its branch price, else its own price, else the catalogue price times its size. */
export function unitSellingPrice(product: ProductRow, unit: ProductUnitRow, prices: Map<string, number>): number {
  const branch = prices.get(priceKey(product.id, '', unit.id));
  if (branch !== undefined) return branch;
  return unit.selling_price_minor > 0 ? unit.selling_price_minor : product.selling_price_minor * unit.quantity_in_base;
}

/** A unit costs what it was given, 0 included; a unit given no cost costs the product's cost times its size. */
export function unitCostPrice(
  product: Pick<ProductRow, 'cost_price_minor'>,
  unit: Pick<ProductUnitRow, 'cost_price_set' | 'cost_price_minor' | 'quantity_in_base'>,
): number {
  return unit.cost_price_set === 1 ? unit.cost_price_minor : product.cost_price_minor * unit.quantity_in_base;
}
