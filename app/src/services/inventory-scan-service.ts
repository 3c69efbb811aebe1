// Catalogue assembly and code matching. Every join goes through a map keyed by product id
// (or product id + variant/unit id), so the work stays linear in what is joined.
import type { BranchInventoryItem, BranchPriceModel } from '../models/inventory-models';
import {
  fieldsOfProduct,
  ProductModel,
  type ProductBarcode,
  type ProductUnit,
  type ProductVariant,
} from '../models/product-model';

export interface CatalogueExtras {
  readonly barcodes: readonly ProductBarcode[];
  readonly units: readonly ProductUnit[];
  readonly variants: readonly ProductVariant[];
}

export interface BranchStock {
  readonly inventory: readonly BranchInventoryItem[];
  readonly prices: readonly BranchPriceModel[];
}

// A separator no id can contain, for keys made of two ids.
const SEP = '\u0000';

function groupByProduct<T extends { readonly productId: string }>(records: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const record of records) {
    const group = groups.get(record.productId);
    if (group === undefined) groups.set(record.productId, [record]);
    else group.push(record);
  }
  return groups;
}

function setFirst<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (!map.has(key)) map.set(key, value);
}

/** The branch's rows and effective prices, indexed for the overlay. */
class BranchIndex {
  readonly baseRow = new Map<string, BranchInventoryItem>();
  readonly stockSum = new Map<string, number>();
  readonly variantRow = new Map<string, BranchInventoryItem>();
  readonly basePrice = new Map<string, BranchPriceModel>();
  readonly variantPrice = new Map<string, BranchPriceModel>();
  readonly unitPrice = new Map<string, BranchPriceModel>();

  constructor(stock: BranchStock, nowMs: number) {
    for (const row of stock.inventory) {
      const pid = row.productId;
      if (row.variantId === '') setFirst(this.baseRow, pid, row);
      this.stockSum.set(pid, (this.stockSum.get(pid) ?? 0) + row.stockQty);
      setFirst(this.variantRow, pid + SEP + row.variantId, row);
    }
    for (const price of stock.prices) {
      if (!price.isEffectiveAt(nowMs)) continue;
      const pid = price.productId;
      if (price.productUnitId === '') {
        if (price.variantId === '') setFirst(this.basePrice, pid, price);
        setFirst(this.variantPrice, pid + SEP + price.variantId, price);
      }
      if (price.variantId === '') setFirst(this.unitPrice, pid + SEP + price.productUnitId, price);
    }
  }
}

function overlayVariant(pid: string, variant: ProductVariant, index: BranchIndex): ProductVariant {
  const key = pid + SEP + variant.variantId;
  const row = index.variantRow.get(key);
  const price = index.variantPrice.get(key);
  let sellingPrice: number | null;
  if (price !== undefined) sellingPrice = price.sellingPrice;
  else if (row === undefined) sellingPrice = variant.sellingPrice;
  else sellingPrice = row.sellingPrice > 0 ? row.sellingPrice : variant.sellingPrice;
  const stockQty = row === undefined ? 0 : row.stockQty;
  if (stockQty === variant.stockQty && sellingPrice === variant.sellingPrice) return variant;
  return variant.withStockAndPrice(stockQty, sellingPrice);
}

function overlayUnit(pid: string, unit: ProductUnit, index: BranchIndex): ProductUnit {
  const price = index.unitPrice.get(pid + SEP + unit.productUnitId);
  if (price === undefined || price.sellingPrice === unit.sellingPrice) return unit;
  return unit.copyWith({ sellingPrice: price.sellingPrice });
}

function mapList<T>(items: readonly T[], fn: (item: T) => T): readonly T[] {
  if (items.length === 0) return items;
  let changed = false;
  const out = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const next = fn(items[i]);
    if (next !== items[i]) changed = true;
    out[i] = next;
  }
  return changed ? out : items;
}

/** The product with the branch's stock, prices and reorder level; catalogue values move aside. */
function overlayProduct(p: ProductModel, index: BranchIndex, units: readonly ProductUnit[], variants: readonly ProductVariant[], barcodes: readonly ProductBarcode[]): ProductModel {
  const pid = p.productId;
  const baseRow = index.baseRow.get(pid);
  const stockQty = baseRow !== undefined ? baseRow.stockQty : (index.stockSum.get(pid) ?? 0);
  const basePrice = index.basePrice.get(pid);
  let sellingPrice: number;
  if (basePrice !== undefined) sellingPrice = basePrice.sellingPrice;
  else if (baseRow === undefined) sellingPrice = p.sellingPrice;
  else sellingPrice = baseRow.sellingPrice > 0 ? baseRow.sellingPrice : p.sellingPrice;
  return new ProductModel({
    ...fieldsOfProduct(p),
    stockQty,
    reorderLevel: baseRow !== undefined ? baseRow.reorderLevel : p.reorderLevel,
    sellingPrice,
    catalogReorderLevel: p.catalogReorderLevel ?? p.reorderLevel,
    catalogSellingPrice: p.catalogSellingPrice ?? p.sellingPrice,
    barcodes,
    units: mapList(units, (unit) => overlayUnit(pid, unit, index)),
    variants: mapList(variants, (variant) => overlayVariant(pid, variant, index)),
  });
}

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
  const index = new BranchIndex({ inventory, prices }, nowMs);
  return products.map((p) => overlayProduct(p, index, p.units, p.variants, p.barcodes));
}

/**
 * Gives each product its own units (with fallback prices), variants and extra codes, replacing
 * what the product object carried, even with empty lists.
 */
export function attachCatalogueExtras(products: readonly ProductModel[], extras: CatalogueExtras): ProductModel[] {
  return assembleCatalogue(products, extras, null);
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
  const barcodesBy = extras ? groupByProduct(extras.barcodes) : null;
  const unitsBy = extras ? groupByProduct(extras.units) : null;
  const variantsBy = extras ? groupByProduct(extras.variants) : null;
  const index = branch ? new BranchIndex(branch, nowMs) : null;
  const none: readonly never[] = [];
  const out = new Array<ProductModel>(products.length);
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    let barcodes = p.barcodes;
    let units = p.units;
    let variants = p.variants;
    if (barcodesBy && unitsBy && variantsBy) {
      const pid = p.productId;
      barcodes = barcodesBy.get(pid) ?? none;
      variants = variantsBy.get(pid) ?? none;
      const own = unitsBy.get(pid);
      units = own ? own.map((unit) => unit.withFallbackPrices(p.costPrice, p.sellingPrice)) : none;
    }
    if (index) out[i] = overlayProduct(p, index, units, variants, barcodes);
    else if (!extras) out[i] = p;
    else out[i] = new ProductModel({ ...fieldsOfProduct(p), barcodes, units, variants });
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
    text = searchFields(products[i]).join(SEP).toLowerCase();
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
  const query = searchText.trim().toLowerCase();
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
        ? searchFields(product).some((field) => field.toLowerCase().includes(query))
        : searchTextAt(products, i).includes(query);
    }
    if (matches) {
      out.push(product);
      if (out.length >= limit) break;
    }
  }
  return out;
}
