/*
 * Reads products with their units, variants and extra codes from backend JSON and derives what one
 * scan of a product sells. ProductModel.fromJson accepts a bare product or a lookup answer, merges
 * the two levels and passes the attached lists to the smaller records' own fromJson. The resolved
 * fields then feed the sale getters, which fall back to the product's own values when nothing was
 * resolved. Records are changed by building new ones, and empty attached lists of products share
 * one frozen array. Product texts keep their blanks, while units, variants and codes use the
 * inventory readers, which trim.
 */
import {
  FormatFailure,
  firstPresent,
  inventoryReaders as inv,
  isJsonMap,
  productReaders as pr,
  type JsonMap,
} from './readers';
import { record } from './record';

// Key lists, first present wins; kept once rather than built per record.
const UNIT_ID_KEYS = ['product_unit_id', 'unit_id', 'id'] as const;
/**
 * The order carries meaning: with both unit_code and unit_name present the code is shown, so
 * reordering a list changes what is read.
 */
const UNIT_CODE_KEYS = ['unit_code', 'unit_name', 'name', 'unit'] as const;
const UNIT_SIZE_KEYS = ['multiplier', 'base_quantity', 'quantity_in_base'] as const;
const UNIT_SELLING_KEYS = ['selling_price', 'unit_selling_price', 'price'] as const;
const UNIT_COST_KEYS = ['cost_price', 'unit_cost_price'] as const;
const UNIT_BARCODE_KEYS = ['barcode', 'code'] as const;
const VARIANT_ID_KEYS = ['product_variant_id', 'variant_id', 'id'] as const;
const VARIANT_NAME_KEYS = ['variant_name', 'name'] as const;
const VARIANT_STOCK_KEYS = ['stock_qty', 'quantity'] as const;
const BARCODE_ID_KEYS = ['product_barcode_id', 'barcode_id', 'id'] as const;
const BARCODE_CODE_KEYS = ['code', 'barcode'] as const;
const BARCODE_LABEL_KEYS = ['label', 'name'] as const;
const BARCODE_UNIT_KEYS = ['product_unit_id', 'unit_id'] as const;
/**
 * The object a lookup answer may carry for the scanned unit. The LOOKUP lists below are searched
 * only inside that object, which is why they can use short names such as "id" and "price"; in the
 * outer answer those could belong to the product itself.
 */
const LOOKUP_UNIT_KEYS = ['resolved_unit', 'matched_unit'] as const;
const RESOLVED_BARCODE_KEYS = ['resolved_barcode', 'matched_barcode'] as const;
/**
 * A list even for a single key, because the search takes lists on both sides.
 */
const LOOKUP_BARCODE_KEYS = ['barcode'] as const;
const RESOLVED_UNIT_ID_KEYS = ['resolved_unit_id'] as const;
const LOOKUP_UNIT_ID_KEYS = ['unit_id', 'id'] as const;
const RESOLVED_UNIT_NAME_KEYS = ['resolved_unit_name', 'resolved_unit_label'] as const;
const LOOKUP_UNIT_NAME_KEYS = ['unit_name', 'unit_code', 'name', 'unit'] as const;
const RESOLVED_MULTIPLIER_KEYS = ['resolved_unit_multiplier'] as const;
const RESOLVED_SELLING_KEYS = ['resolved_unit_selling_price', 'resolved_selling_price'] as const;
const LOOKUP_SELLING_KEYS = ['selling_price', 'price'] as const;
const RESOLVED_COST_KEYS = ['resolved_unit_cost_price', 'resolved_cost_price'] as const;
const LOOKUP_COST_KEYS = ['cost_price'] as const;
/**
 * Searched only in the outer answer; the resolved unit object is not consulted for a variant.
 */
const RESOLVED_VARIANT_KEYS = ['resolved_variant_id', 'matched_variant_id'] as const;

/**
 * Typed as a list of never so that it fits a list of any record type, and frozen because many
 * products may hold the same array.
 */
const NO_ITEMS: readonly never[] = Object.freeze([]);

/** Shares one frozen empty list between records: most products have no extra codes. */
function listOrShared<T>(items: readonly T[]): readonly T[] {
  return items.length === 0 ? NO_ITEMS : items;
}

export interface ProductUnitFields {
  readonly productUnitId: string;
  readonly productId: string;
  readonly unitCode: string;
  /**
   * Base units in one of this unit: 12 for a carton of 12 pieces. Prices in the same record are
   * for the whole unit, not for one piece.
   */
  readonly quantityInBase: number;
  readonly sellingPrice: number;
  readonly costPrice: number;
  /**
   * Whether the backend gave the unit a cost of its own, 0 included (free or bonus stock);
   * unknown for a unit not read from the backend, where only a cost above 0 counts as its own.
   */
  readonly hasOwnCost?: boolean;
  readonly barcode: string | null;
  readonly isBase: boolean;
}

/** A selling or packing unit of a product, such as a pack of 6. */
export class ProductUnit extends record<ProductUnitFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): ProductUnit {
    // A unit size of 0 reads as 1, so the fallback prices are not multiplied by zero. hasOwnCost
    // records whether a cost was present before the reader turns a missing one into a number;
    // without it, free stock at 0 and an unknown cost would look alike.
    return new ProductUnit({
      productUnitId: inv.text(firstPresent(json, UNIT_ID_KEYS)),
      productId: inv.text(json.product_id),
      unitCode: inv.text(firstPresent(json, UNIT_CODE_KEYS)),
      quantityInBase: inv.count(firstPresent(json, UNIT_SIZE_KEYS)),
      sellingPrice: inv.number(firstPresent(json, UNIT_SELLING_KEYS)),
      costPrice: inv.number(firstPresent(json, UNIT_COST_KEYS)),
      hasOwnCost: firstPresent(json, UNIT_COST_KEYS) !== undefined,
      barcode: inv.optionalText(firstPresent(json, UNIT_BARCODE_KEYS)),
      isBase: inv.flag(json.is_base),
    });
  }

  toJson(): JsonMap {
    // The keys are listed in a fixed order, which shows in the text JSON.stringify makes from
    // them. The barcode is written as null when there is none.
    return {
      product_unit_id: this.productUnitId,
      product_id: this.productId,
      unit_code: this.unitCode,
      quantity_in_base: this.quantityInBase,
      selling_price: this.sellingPrice,
      cost_price: this.costPrice,
      barcode: this.barcode,
      is_base: this.isBase,
    };
  }

  /** Prices of a unit without its own: the product's per-base-unit prices times the unit's size. */
  withFallbackPrices(costPrice: number, sellingPrice: number): ProductUnit {
    // A selling price must be above 0 to count as the unit's own, so 0 and negative values are
    // both replaced.
    const ownSelling = this.sellingPrice > 0;
    // Cost is judged differently from price because 0 can be real. With hasOwnCost true, 0 is kept
    // and -1 is replaced; with false, the fallback applies whatever the number; when undefined,
    // only a cost above 0 is kept.
    const ownCost = this.hasOwnCost === undefined ? this.costPrice > 0 : this.hasOwnCost && this.costPrice >= 0;
    if (ownSelling && ownCost) return this;
    // Each price falls back separately: at size 12 with a cost of 40 and no selling price, a
    // fallback price of 80 gives 960 and the cost stays 40. A selling price filled in here counts
    // as the unit's own on a later call, while a cost filled in with hasOwnCost false is worked
    // out again.
    return this.copyWith({
      sellingPrice: ownSelling ? this.sellingPrice : sellingPrice * this.quantityInBase,
      costPrice: ownCost ? this.costPrice : costPrice * this.quantityInBase,
    });
  }

  copyWith(changes: Partial<ProductUnitFields>): ProductUnit {
    // A change of null or undefined keeps the current value, so a barcode can be replaced but not
    // removed this way. Values such as 0, false and empty text do take effect.
    return new ProductUnit({
      productUnitId: changes.productUnitId ?? this.productUnitId,
      productId: changes.productId ?? this.productId,
      unitCode: changes.unitCode ?? this.unitCode,
      quantityInBase: changes.quantityInBase ?? this.quantityInBase,
      sellingPrice: changes.sellingPrice ?? this.sellingPrice,
      costPrice: changes.costPrice ?? this.costPrice,
      hasOwnCost: changes.hasOwnCost ?? this.hasOwnCost,
      barcode: changes.barcode ?? this.barcode,
      isBase: changes.isBase ?? this.isBase,
    });
  }
}

export interface ProductVariantFields {
  readonly variantId: string;
  readonly productId: string;
  readonly variantName: string;
  readonly sku: string;
  readonly stockQty: number;
  readonly barcode: string | null;
  /**
   * Null when the variant has no price of its own; the code lookup then uses the product's price.
   */
  readonly sellingPrice: number | null;
}

/** A colour, size or flavour of a product with its own stock. */
export class ProductVariant extends record<ProductVariantFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): ProductVariant {
    // Checked for absence before it is read, because the number reader turns unreadable text into
    // 0 and the difference between no price and a price of 0 would be lost.
    const price = json.selling_price;
    return new ProductVariant({
      variantId: inv.text(firstPresent(json, VARIANT_ID_KEYS)),
      productId: inv.text(json.product_id),
      variantName: inv.text(firstPresent(json, VARIANT_NAME_KEYS)),
      sku: inv.text(json.sku),
      stockQty: inv.integer(firstPresent(json, VARIANT_STOCK_KEYS)),
      barcode: inv.optionalText(json.barcode),
      sellingPrice: price === undefined || price === null ? null : inv.number(price),
    });
  }

  /** `sellingPrice` may be given as null here to keep a variant without its own price. */
  withStockAndPrice(stockQty: number, sellingPrice: number | null): ProductVariant {
    // Every field is passed on directly, since a copy that treats null as "keep" could not set the
    // price to null. A field added to variants must be added here too.
    return new ProductVariant({
      variantId: this.variantId,
      productId: this.productId,
      variantName: this.variantName,
      sku: this.sku,
      stockQty,
      barcode: this.barcode,
      sellingPrice,
    });
  }
}

export interface ProductBarcodeFields {
  readonly barcodeId: string;
  readonly productId: string;
  /**
   * The scanned text itself; the code lookup compares it after trimming both sides.
   */
  readonly code: string;
  readonly label: string;
  /** The unit this code sells; none for the base unit. */
  readonly productUnitId: string | null;
  readonly isPrimary: boolean;
}

/** An extra code of a product, optionally tied to one unit. */
export class ProductBarcode extends record<ProductBarcodeFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): ProductBarcode {
    // A missing or empty unit id becomes null, so the code sells the base unit.
    return new ProductBarcode({
      barcodeId: inv.text(firstPresent(json, BARCODE_ID_KEYS)),
      productId: inv.text(json.product_id),
      code: inv.text(firstPresent(json, BARCODE_CODE_KEYS)),
      label: inv.text(firstPresent(json, BARCODE_LABEL_KEYS)),
      productUnitId: inv.optionalText(firstPresent(json, BARCODE_UNIT_KEYS)),
      isPrimary: inv.flag(json.is_primary),
    });
  }

  toJson(): JsonMap {
    // Written under the first name of the code and label lists, even if the value was read from a
    // later one.
    return {
      barcode_id: this.barcodeId,
      product_id: this.productId,
      code: this.code,
      label: this.label,
      product_unit_id: this.productUnitId,
      is_primary: this.isPrimary,
    };
  }
}

export interface ProductFields {
  readonly productId: string;
  readonly businessId: string;
  readonly categoryId: string | null;
  readonly localProductId: string;
  readonly productName: string;
  readonly barcode: string | null;
  readonly sku: string | null;
  readonly description: string | null;
  /**
   * Cost and selling price are per base unit; the resolved prices further down are for one whole
   * resolved unit.
   */
  readonly costPrice: number;
  readonly sellingPrice: number;
  /** Business-wide price; set only once a branch's prices are laid over the product. */
  readonly catalogSellingPrice: number | null;
  readonly stockQty: number;
  readonly reorderLevel: number;
  readonly catalogReorderLevel: number | null;
  readonly unit: string | null;
  readonly isActive: boolean;
  readonly lastSyncedAt: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly barcodes: readonly ProductBarcode[];
  readonly units: readonly ProductUnit[];
  readonly variants: readonly ProductVariant[];
  /**
   * From here on the fields describe what a scan matched. In a product straight from the catalogue
   * they are null, except the multiplier, which is a number and stands at 1.
   */
  readonly resolvedBarcode: string | null;
  readonly resolvedUnitId: string | null;
  readonly resolvedUnitName: string | null;
  readonly resolvedUnitMultiplier: number;
  readonly resolvedUnitSellingPrice: number | null;
  readonly resolvedUnitCostPrice: number | null;
  readonly resolvedVariantId: string | null;
}

/** What `copyWith` may change; a value left out (or null) keeps the current one. */
export interface ProductChanges {
  /**
   * A list given here replaces the whole list; entries are not merged.
   */
  readonly barcodes?: readonly ProductBarcode[] | null;
  readonly catalogReorderLevel?: number | null;
  readonly catalogSellingPrice?: number | null;
  readonly reorderLevel?: number | null;
  readonly resolvedBarcode?: string | null;
  readonly sellingPrice?: number | null;
  readonly stockQty?: number | null;
  readonly units?: readonly ProductUnit[] | null;
  readonly variants?: readonly ProductVariant[] | null;
}

function readList<T>(value: unknown, read: (json: JsonMap) => T): readonly T[] {
  // Entries that are not objects are dropped, and a value that is not a list gives the shared
  // empty one.
  const maps = inv.objectList(value);
  return maps.length === 0 ? NO_ITEMS : maps.map(read);
}

/** A product with its stock and prices; stock counts base units. */
export class ProductModel extends record<ProductFields>((f) => ({ ...f })) {
  /** Builds from `f`, with `c` (when given) replacing the fields copyWith may change. */
  constructor(f: ProductFields, c?: ProductChanges) {
    // The base constructor takes the fields first, so the assignments below only overwrite what
    // may differ.
    super(f);
    // The copy is not shared yet: changes go into it, not through a second copy.
    const self = this as { -readonly [K in keyof ProductFields]: ProductFields[K] };
    // The three lists are set even without changes, so that a fresh product with empty lists uses
    // the shared array too.
    self.barcodes = listOrShared(c?.barcodes ?? f.barcodes);
    self.units = listOrShared(c?.units ?? f.units);
    self.variants = listOrShared(c?.variants ?? f.variants);
    // Without changes the remaining fields already hold the values of f.
    if (c === undefined) return;
    // The test is for null and undefined, not for falsy values: a stock of 0 replaces the old
    // stock, while a null barcode leaves the old one.
    self.sellingPrice = c.sellingPrice ?? f.sellingPrice;
    self.catalogSellingPrice = c.catalogSellingPrice ?? f.catalogSellingPrice;
    self.stockQty = c.stockQty ?? f.stockQty;
    self.reorderLevel = c.reorderLevel ?? f.reorderLevel;
    self.catalogReorderLevel = c.catalogReorderLevel ?? f.catalogReorderLevel;
    self.resolvedBarcode = c.resolvedBarcode ?? f.resolvedBarcode;
  }

  /**
   * Reads a product, bare or in the lookup shape {"product": {...}, "resolved_unit": {...}, ...}
   * (outer entries win over nested ones). Fails when a resolved-unit value is not an object.
   */
  static fromJson(json: JsonMap): ProductModel {
    const nested = json.product;
    // The outer answer is spread last so that its entries win: a nested price of 500 with an outer
    // 450 gives 450. An outer key wins by being there, even if its value is null.
    const source: JsonMap = isJsonMap(nested) ? { ...nested, ...json } : json;
    const lookupValue = firstPresent(source, LOOKUP_UNIT_KEYS);
    // Stops here because reading on would quietly treat the scan as one base unit. An absent value
    // passes, since a bare product has no resolved unit.
    if (lookupValue !== undefined && !isJsonMap(lookupValue)) {
      throw new FormatFailure('The product answer holds a resolved unit that is not an object.');
    }
    const lookup: JsonMap = isJsonMap(lookupValue) ? lookupValue : EMPTY_LOOKUP;
    // Looks for the flat resolved keys in the merged answer first and only then for the short keys
    // in the unit object. The first present value ends the search even if it later reads as empty.
    const resolved = (outerKeys: readonly string[], lookupKeys: readonly string[]): unknown =>
      firstPresentOf(source, outerKeys, lookup, lookupKeys);
    // Taken out first because absent and false differ: a product without the key is active, while
    // a value the reader does not know, such as "active", makes it inactive.
    const active = source.is_active;
    // The two catalogue values start as null, as no branch prices have been laid over the product
    // yet. A multiplier of 0 is read as 1.
    return new ProductModel({
      productId: pr.text(source.product_id),
      businessId: pr.text(source.business_id),
      categoryId: pr.optionalText(source.category_id),
      localProductId: pr.text(source.local_product_id),
      productName: pr.text(source.product_name),
      barcode: pr.optionalText(source.barcode),
      sku: pr.optionalText(source.sku),
      description: pr.optionalText(source.description),
      costPrice: pr.number(source.cost_price),
      sellingPrice: pr.number(source.selling_price),
      catalogSellingPrice: null,
      stockQty: pr.integer(source.stock_qty),
      reorderLevel: pr.integer(source.reorder_level),
      catalogReorderLevel: null,
      unit: pr.optionalText(source.unit),
      isActive: active === undefined || active === null ? true : pr.flag(active),
      lastSyncedAt: pr.optionalText(source.last_synced_at),
      createdAt: pr.optionalText(source.created_at),
      updatedAt: pr.optionalText(source.updated_at),
      barcodes: readList(source.barcodes, ProductBarcode.fromJson),
      units: readList(source.units, ProductUnit.fromJson),
      variants: readList(source.variants, ProductVariant.fromJson),
      resolvedBarcode: pr.optionalText(resolved(RESOLVED_BARCODE_KEYS, LOOKUP_BARCODE_KEYS)),
      resolvedUnitId: pr.optionalText(resolved(RESOLVED_UNIT_ID_KEYS, LOOKUP_UNIT_ID_KEYS)),
      resolvedUnitName: pr.optionalText(resolved(RESOLVED_UNIT_NAME_KEYS, LOOKUP_UNIT_NAME_KEYS)),
      resolvedUnitMultiplier: pr.count(resolved(RESOLVED_MULTIPLIER_KEYS, UNIT_SIZE_KEYS)),
      resolvedUnitSellingPrice: pr.optionalNumber(resolved(RESOLVED_SELLING_KEYS, LOOKUP_SELLING_KEYS)),
      resolvedUnitCostPrice: pr.optionalNumber(resolved(RESOLVED_COST_KEYS, LOOKUP_COST_KEYS)),
      resolvedVariantId: pr.optionalText(firstPresent(source, RESOLVED_VARIANT_KEYS)),
    });
  }

  /** Sets the given fields; it can set but never clear an optional one. */
  copyWith(changes: ProductChanges): ProductModel {
    // The model itself serves as the field set, since it carries every field the constructor
    // reads.
    return new ProductModel(this, changes);
  }

  /** Base units one scan of this (possibly resolved) product sells. */
  get saleQuantityInBase(): number {
    // fromJson already turns 0 into 1, but a model built directly from fields may hold 0 or less,
    // and then one base unit is sold.
    return this.resolvedUnitMultiplier > 0 ? this.resolvedUnitMultiplier : 1;
  }

  get saleCostPrice(): number {
    // A resolved cost is already for the whole unit and is not multiplied; even 0 is used.
    // Otherwise a base cost of 100 and a multiplier of 6 give 600.
    return this.resolvedUnitCostPrice ?? this.costPrice * this.saleQuantityInBase;
  }

  get saleProfit(): number {
    // A six-pack resolved at 2700 with a base cost of 300 earns 2700 minus 1800, which is 900.
    return (this.resolvedUnitSellingPrice ?? this.sellingPrice) - this.saleCostPrice;
  }

  get saleBarcode(): string {
    // A code of blanks counts as none, so the main barcode is used; with neither the result is
    // empty text, not null.
    const resolved = (this.resolvedBarcode ?? '').trim();
    return resolved !== '' ? resolved : (this.barcode ?? '').trim();
  }

  get saleUnitName(): string {
    // Tried in order: the resolved unit's name, the product's own unit, then "piece". Each is
    // trimmed first, so a label of blanks is passed over.
    const resolved = (this.resolvedUnitName ?? '').trim();
    if (resolved !== '') return resolved;
    const own = (this.unit ?? '').trim();
    return own !== '' ? own : 'piece';
  }

  get canSellResolvedUnit(): boolean {
    // Stock is in base units, so it is compared with the size of one scan: 5 pieces cannot fill a
    // six-pack, 6 can.
    return this.stockQty >= this.saleQuantityInBase;
  }
}

/** The first present value under `keys` of `first`, else under `laterKeys` of `later`. */
function firstPresentOf(
  first: JsonMap,
  keys: readonly string[],
  later: JsonMap,
  laterKeys: readonly string[],
): unknown {
  // Only undefined moves the search on; 0 or empty text found in the first map is returned as it
  // is.
  const value = firstPresent(first, keys);
  return value !== undefined ? value : firstPresent(later, laterKeys);
}

/**
 * Stands in when there is no unit object, so searches in it find nothing. It is declared below the
 * class that uses it, which works because fromJson reads it only when called, after the module has
 * loaded.
 */
const EMPTY_LOOKUP: JsonMap = Object.freeze({});

/**
 * Gives the plain fields of a product so that a caller can spread them and override some,
 * including setting them to null, which copyWith cannot do. The code lookup relies on this to
 * clear an earlier resolution before adding its own. The lists are passed on, not copied, and the
 * return type makes the compiler report a field that is left out.
 */
export function fieldsOfProduct(p: ProductModel): ProductFields {
  return {
    productId: p.productId,
    businessId: p.businessId,
    categoryId: p.categoryId,
    localProductId: p.localProductId,
    productName: p.productName,
    barcode: p.barcode,
    sku: p.sku,
    description: p.description,
    costPrice: p.costPrice,
    sellingPrice: p.sellingPrice,
    catalogSellingPrice: p.catalogSellingPrice,
    stockQty: p.stockQty,
    reorderLevel: p.reorderLevel,
    catalogReorderLevel: p.catalogReorderLevel,
    unit: p.unit,
    isActive: p.isActive,
    lastSyncedAt: p.lastSyncedAt,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    barcodes: p.barcodes,
    units: p.units,
    variants: p.variants,
    resolvedBarcode: p.resolvedBarcode,
    resolvedUnitId: p.resolvedUnitId,
    resolvedUnitName: p.resolvedUnitName,
    resolvedUnitMultiplier: p.resolvedUnitMultiplier,
    resolvedUnitSellingPrice: p.resolvedUnitSellingPrice,
    resolvedUnitCostPrice: p.resolvedUnitCostPrice,
    resolvedVariantId: p.resolvedVariantId,
  };
}
