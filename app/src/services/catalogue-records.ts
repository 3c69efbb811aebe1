// The catalogue of a branch as the backend sent it: plain JSON records per list. This is the form the
// device keeps (it reads back fast) and the one the catalogue is assembled from.
import { CustomerModel } from '../models/customer-model';
import { BranchInventoryItem, BranchPriceModel } from '../models/inventory-models';
import { ProductBarcode, ProductModel, ProductUnit, ProductVariant } from '../models/product-model';
import type { JsonMap } from '../models/readers';
import { assembleCatalogue } from './inventory-scan-service';

export interface CatalogueRecords {
  readonly products: readonly JsonMap[];
  /** Null when one of the three extra lists could not be loaded: the products are used as read. */
  readonly extras: {
    readonly barcodes: readonly JsonMap[];
    readonly units: readonly JsonMap[];
    readonly variants: readonly JsonMap[];
  } | null;
  /** Null without a branch. Prices are empty when they could not be loaded. */
  readonly branch: {
    readonly inventory: readonly JsonMap[];
    readonly prices: readonly JsonMap[];
  } | null;
}

/** Lower-cased text of a key (ASCII folding, as the backend's case-insensitive order). */
function folded(json: JsonMap, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value.toLowerCase() : value === null || value === undefined ? '' : String(value);
}

function text(json: JsonMap, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stable sort by precomputed keys, so large lists are not re-keyed on every comparison. */
function sortBy<K>(records: readonly JsonMap[], key: (json: JsonMap) => K, cmp: (a: K, b: K) => number): JsonMap[] {
  const keyed = records.map((json, index) => ({ json, index, key: key(json) }));
  keyed.sort((a, b) => cmp(a.key, b.key) || a.index - b.index);
  return keyed.map((entry) => entry.json);
}

// Pages arrive in key order (by id); lists are shown in the order the backend used to give them
// in one answer: products and customers by name, units by size, variants by name, codes by age,
// branch prices newest first.
function inactive(json: JsonMap): number {
  const flag = json.is_active;
  return flag === false || flag === 0 || flag === '0' || flag === 'false' ? 1 : 0;
}

export function productsInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(
    records,
    (j) => [inactive(j), folded(j, 'product_name'), text(j, 'created_at')] as const,
    (a, b) => a[0] - b[0] || compare(a[1], b[1]) || compare(a[2], b[2]),
  );
}

/**
 * A product record without the units, variants and codes it carries. Once the three lists of
 * their own have loaded they replace what a product carried, so the carried copies are neither
 * read nor kept (they are half of the product answer).
 */
export function withoutCarriedLists(json: JsonMap): JsonMap {
  if (!('units' in json) && !('variants' in json) && !('barcodes' in json)) return json;
  const { units: _units, variants: _variants, barcodes: _barcodes, ...rest } = json;
  return rest;
}

export function unitsInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(
    records,
    (j) => [Number(j.quantity_in_base ?? j.multiplier ?? 0) || 0, text(j, 'created_at')] as const,
    (a, b) => a[0] - b[0] || compare(a[1], b[1]),
  );
}

export function variantsInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(
    records,
    (j) => [folded(j, 'variant_name'), text(j, 'created_at')] as const,
    (a, b) => compare(a[0], b[0]) || compare(a[1], b[1]),
  );
}

export function barcodesInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(records, (j) => text(j, 'created_at'), compare);
}

export function pricesInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(
    records,
    (j) => [j.is_active === false || j.is_active === 0 ? 1 : 0, text(j, 'updated_at')] as const,
    (a, b) => a[0] - b[0] || compare(b[1], a[1]),
  );
}

export function customersInDisplayOrder(records: readonly JsonMap[]): JsonMap[] {
  return sortBy(records, (j) => folded(j, 'customer_name'), compare);
}

/** The catalogue of the branch: records read, extras attached and the branch laid over. */
export function catalogueFromRecords(records: CatalogueRecords, nowMs: number = Date.now()): ProductModel[] {
  const products = records.products.map((json) => ProductModel.fromJson(json));
  const extras = records.extras && {
    barcodes: records.extras.barcodes.map((json) => ProductBarcode.fromJson(json)),
    units: records.extras.units.map((json) => ProductUnit.fromJson(json)),
    variants: records.extras.variants.map((json) => ProductVariant.fromJson(json)),
  };
  const branch = records.branch && {
    inventory: records.branch.inventory.map((json) => BranchInventoryItem.fromJson(json)),
    prices: records.branch.prices.map((json) => BranchPriceModel.fromJson(json)),
  };
  return assembleCatalogue(products, extras, branch, nowMs);
}

export function customersFromRecords(records: readonly JsonMap[]): CustomerModel[] {
  return records.map((json) => CustomerModel.fromJson(json));
}
