// Catalogue assembly and code matching. Every join goes through a map keyed by product id
// (or product id + variant/unit id), so the work stays linear in what is joined.
import type { BranchInventoryItem, BranchPriceModel } from './inventory-models';
import {
  ProductModel,
  type ProductChanges,
  type ProductBarcode,
  type ProductUnit,
  type ProductVariant,
} from './product-model';
import { foldSearchText } from '../utils/search-text';

export interface CatalogueExtras {
  readonly barcodes: readonly ProductBarcode[];
  readonly units: readonly ProductUnit[];
  readonly variants: readonly ProductVariant[];
}

export interface BranchStock {
  readonly inventory: readonly BranchInventoryItem[];
  readonly prices: readonly BranchPriceModel[];
}

// Everything joined to one product, gathered in a single map keyed by product id; rows and
// prices of its variants and units sit in small maps of their own, made only when needed.
class ProductBucket {
  barcodes: ProductBarcode[] | null = null;
  units: ProductUnit[] | null = null;
  variants: ProductVariant[] | null = null;
  hasRows = false;
  baseRow: BranchInventoryItem | undefined = undefined;
  stockSum = 0;
  variantRows: Map<string, BranchInventoryItem> | null = null;
  basePrice: BranchPriceModel | undefined = undefined;
  variantPrices: Map<string, BranchPriceModel> | null = null;
  unitPrices: Map<string, BranchPriceModel> | null = null;
  /** Set once a product took the lists; a second product with the same id gets copies. */
  claimed = false;
}

function setFirst<V>(map: Map<string, V> | null, key: string, value: V): Map<string, V> {
  const target = map ?? new Map<string, V>();
  if (!target.has(key)) target.set(key, value);
  return target;
}

// A list starts as its first item: a one-item list (the most common) is then kept at its length,
// where pushing to an empty array reserves room for 16 that the kept catalogue would carry.
function appended<T>(list: T[] | null, item: T): T[] {
  if (list === null) return [item];
  if (list.length === 1) return [list[0], item];
  list.push(item);
  return list;
}

class Buckets {
  private readonly byProduct = new Map<string, ProductBucket>();

  bucket(productId: string): ProductBucket {
    let bucket = this.byProduct.get(productId);
    if (bucket === undefined) {
      bucket = new ProductBucket();
      this.byProduct.set(productId, bucket);
    }
    return bucket;
  }

  find(productId: string): ProductBucket | undefined {
    return this.byProduct.get(productId);
  }

  addExtras(extras: CatalogueExtras): void {
    for (const record of extras.barcodes) {
      const b = this.bucket(record.productId);
      b.barcodes = appended(b.barcodes, record);
    }
    for (const record of extras.units) {
      const b = this.bucket(record.productId);
      b.units = appended(b.units, record);
    }
    for (const record of extras.variants) {
      const b = this.bucket(record.productId);
      b.variants = appended(b.variants, record);
    }
  }

  addBranch(stock: BranchStock, nowMs: number): void {
    for (const row of stock.inventory) {
      const b = this.bucket(row.productId);
      b.hasRows = true;
      b.stockSum += row.stockQty;
      if (row.variantId === '') {
        if (b.baseRow === undefined) b.baseRow = row;
      } else {
        b.variantRows = setFirst(b.variantRows, row.variantId, row);
      }
    }
    for (const price of stock.prices) {
      if (!price.isEffectiveAt(nowMs)) continue;
      const b = this.bucket(price.productId);
      const unitId = price.productUnitId;
      const variantId = price.variantId;
      if (unitId === '' && variantId === '') {
        if (b.basePrice === undefined) b.basePrice = price;
      } else if (unitId === '') {
        b.variantPrices = setFirst(b.variantPrices, variantId, price);
      } else if (variantId === '') {
        b.unitPrices = setFirst(b.unitPrices, unitId, price);
      }
    }
  }
}

// A row or price with an empty variant or unit id belongs to the product itself, so a variant or
// unit that lacks an id matches none (a carton must never take the price of one piece).
function overlayVariant(variant: ProductVariant, b: ProductBucket | undefined): ProductVariant {
  const id = variant.variantId;
  const row = id === '' ? undefined : b?.variantRows?.get(id);
  const price = id === '' ? undefined : b?.variantPrices?.get(id);
  let sellingPrice: number | null;
  if (price !== undefined) sellingPrice = price.sellingPrice;
  else if (row === undefined) sellingPrice = variant.sellingPrice;
  else sellingPrice = row.sellingPrice > 0 ? row.sellingPrice : variant.sellingPrice;
  const stockQty = row === undefined ? 0 : row.stockQty;
  if (stockQty === variant.stockQty && sellingPrice === variant.sellingPrice) return variant;
  return variant.withStockAndPrice(stockQty, sellingPrice);
}

function overlayUnit(unit: ProductUnit, b: ProductBucket | undefined): ProductUnit {
  if (unit.productUnitId === '') return unit;
  const price = b?.unitPrices?.get(unit.productUnitId);
  if (price === undefined || price.sellingPrice === unit.sellingPrice) return unit;
  return unit.copyWith({ sellingPrice: price.sellingPrice });
}

// `owned` lists were built by this assembly and may be changed in place (fewer short-lived copies).
function overlaidUnits(
  units: readonly ProductUnit[],
  b: ProductBucket | undefined,
  owned: boolean,
): readonly ProductUnit[] {
  if (units.length === 0 || b?.unitPrices == null) return units;
  const out = owned ? (units as ProductUnit[]) : units.slice();
  for (let i = 0; i < out.length; i++) out[i] = overlayUnit(out[i], b);
  return out;
}

function overlaidVariants(
  variants: readonly ProductVariant[],
  b: ProductBucket | undefined,
  owned: boolean,
): readonly ProductVariant[] {
  if (variants.length === 0) return variants;
  const out = owned ? (variants as ProductVariant[]) : variants.slice();
  for (let i = 0; i < out.length; i++) out[i] = overlayVariant(out[i], b);
  return out;
}

/** The product with the branch's stock, prices and reorder level; catalogue values move aside. */
function overlayProduct(
  p: ProductModel,
  b: ProductBucket | undefined,
  units: readonly ProductUnit[],
  variants: readonly ProductVariant[],
  barcodes: readonly ProductBarcode[],
  ownedUnits: boolean,
  ownedVariants: boolean,
): ProductModel {
  const baseRow = b?.baseRow;
  const stockQty = baseRow !== undefined ? baseRow.stockQty : b?.hasRows ? b.stockSum : 0;
  const basePrice = b?.basePrice;
  let sellingPrice: number;
  if (basePrice !== undefined) sellingPrice = basePrice.sellingPrice;
  else if (baseRow === undefined) sellingPrice = p.sellingPrice;
  else sellingPrice = baseRow.sellingPrice > 0 ? baseRow.sellingPrice : p.sellingPrice;
  // One scratch change set for every product: the constructor copies it at once.
  const c = scratch;
  c.stockQty = stockQty;
  c.reorderLevel = baseRow !== undefined ? baseRow.reorderLevel : p.reorderLevel;
  c.sellingPrice = sellingPrice;
  c.catalogReorderLevel = p.catalogReorderLevel ?? p.reorderLevel;
  c.catalogSellingPrice = p.catalogSellingPrice ?? p.sellingPrice;
  c.barcodes = barcodes;
  c.units = overlaidUnits(units, b, ownedUnits);
  c.variants = overlaidVariants(variants, b, ownedVariants);
  const result = new ProductModel(p, c);
  c.barcodes = c.units = c.variants = null;
  return result;
}

const scratch: { -readonly [K in keyof ProductChanges]-?: ProductChanges[K] } = {
  barcodes: null,
  catalogReorderLevel: null,
  catalogSellingPrice: null,
  reorderLevel: null,
  resolvedBarcode: null,
  sellingPrice: null,
  stockQty: null,
  units: null,
  variants: null,
};

/**
 * Lays a branch's stock rows and effective prices over products (same length and order).
 * Prices are judged at one instant for the whole list.
 */
export function overlayBranchInventory(
  products: readonly ProductModel[],
  inventory: readonly BranchInventoryItem[],
  prices: readonly BranchPriceModel[],
  nowMs: number = Date.now(),
): ProductModel[] {
  return assembleCatalogue(products, null, { inventory, prices }, nowMs);
}

/**
 * Gives each product its own units (with fallback prices), variants and extra codes, replacing
 * what the product object carried, even with empty lists.
 */
export function attachCatalogueExtras(products: readonly ProductModel[], extras: CatalogueExtras): ProductModel[] {
  return assembleCatalogue(products, extras, null);
}

const NONE: readonly never[] = [];

/** The units with the product's prices where they lack their own; the very list when none does. */
function unitsWithFallbackPrices(
  units: readonly ProductUnit[],
  costPrice: number,
  sellingPrice: number,
): readonly ProductUnit[] {
  let out: ProductUnit[] | null = null;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i].withFallbackPrices(costPrice, sellingPrice);
    if (out === null && unit !== units[i]) out = units.slice(0, i);
    if (out !== null) out.push(unit);
  }
  return out ?? units;
}

/**
 * The catalogue in one pass: extras attached when given (null when their load failed) and the
 * branch overlaid when given. Equal to attaching and then overlaying, without the interim copies.
 */
export function assembleCatalogue(
  products: readonly ProductModel[],
  extras: CatalogueExtras | null,
  branch: BranchStock | null,
  nowMs: number = Date.now(),
): ProductModel[] {
  if (!extras && !branch) return [...products];
  const buckets = new Buckets();
  if (extras) buckets.addExtras(extras);
  if (branch) buckets.addBranch(branch, nowMs);
  const out = new Array<ProductModel>(products.length);
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    const b = buckets.find(p.productId);
    let barcodes = p.barcodes;
    let units = p.units;
    let variants = p.variants;
    let firstClaim = false;
    let ownedUnits = false;
    if (extras) {
      barcodes = b?.barcodes ?? NONE;
      variants = b?.variants ?? NONE;
      const own = b?.units;
      units = own ? unitsWithFallbackPrices(own, p.costPrice, p.sellingPrice) : NONE;
      // The bucket's own list stays as it is: a second product with this id reads it again.
      ownedUnits = units !== own;
      if (b && !b.claimed) {
        b.claimed = true;
        firstClaim = true;
      }
    }
    out[i] = branch
      ? overlayProduct(p, b, units, variants, barcodes, ownedUnits, firstClaim)
      : new ProductModel(p, { barcodes, units, variants });
  }
  return out;
}

/** The first product whose main barcode, trimmed, equals the trimmed code (case-sensitive). */
export function findInventoryProductByCode(products: readonly ProductModel[], code: string): ProductModel | null {
  const wanted = code.trim();
  if (wanted === '') return null;
  for (const product of products) {
    if ((product.barcode ?? '').trim() === wanted) return product;
  }
  return null;
}

/** An argument outside what an operation accepts; `argumentName` names it. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Stock after receiving a positive quantity. */
export function stockAfterAddition(currentStock: number, quantityToAdd: number): number {
  if (quantityToAdd > 0) return currentStock + quantityToAdd;
  throw new ArgumentError('quantityToAdd', 'Quantity to add must be greater than zero.');
}

export const MATCHING_PRODUCTS_LIMIT = 12;

// Joins the searchable fields; no typed text can hold it.
const SEP = '\u0000';

// The searchable texts of a product, lower-cased and joined; built on first use and kept with
// the (immutable) catalogue list, so every keystroke after the first is a plain substring test.
const searchTexts = new WeakMap<readonly ProductModel[], (string | undefined)[]>();

function searchFields(product: ProductModel): string[] {
  const fields = [product.productName, product.localProductId, product.barcode ?? ''];
  for (const barcode of product.barcodes) fields.push(barcode.code);
  for (const unit of product.units) fields.push(unit.barcode ?? '');
  for (const variant of product.variants) fields.push(variant.barcode ?? '', variant.variantName);
  return fields;
}

function searchTextAt(products: readonly ProductModel[], i: number): string {
  let texts = searchTexts.get(products);
  if (texts === undefined) {
    texts = new Array<string | undefined>(products.length);
    searchTexts.set(products, texts);
  }
  let text = texts[i];
  if (text === undefined) {
    text = foldSearchText(searchFields(products[i]).join(SEP));
    texts[i] = text;
  }
  return text;
}

/**
 * The in-stock active products whose name, product id, barcode, extra codes, unit or variant
 * codes, or variant names contain the query (any case); the first 12 in catalogue order.
 */
export function matchingProducts(
  products: readonly ProductModel[],
  searchText: string,
  limit: number = MATCHING_PRODUCTS_LIMIT,
): ProductModel[] {
  const query = foldSearchText(searchText.trim());
  const out: ProductModel[] = [];
  if (limit <= 0) return out;
  // A query holding the separator could match across two fields; test field by field then.
  const fieldByField = query.includes(SEP);
  for (let i = 0; i < products.length; i++) {
    const product = products[i];
    if (!product.isActive || product.stockQty < 1) continue;
    let matches = query === '';
    if (!matches) {
      matches = fieldByField
        ? searchFields(product).some((field) => foldSearchText(field).includes(query))
        : searchTextAt(products, i).includes(query);
    }
    if (matches) {
      out.push(product);
      if (out.length >= limit) break;
    }
  }
  return out;
}
