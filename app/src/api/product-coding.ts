// Product coding writes: extra barcodes, selling units, variants and bundles. None carries an
// idempotency key: a repeated code is refused by the backend, so a second send cannot double it.
import { InventoryBundle } from '../models/inventory-control';
import { ProductBarcode, ProductUnit, ProductVariant } from '../models/product-model';
import type { JsonMap } from '../models/readers';
import { clean, payloadMap, postJson, uri } from './transport';

export interface ProductBarcodeInput {
  readonly code: string;
  /**
   * Sent even when false, because the null filter lets false through.
   */
  readonly isPrimary: boolean;
  readonly label: string;
  readonly productId: string;
  /** The unit the code sells; none for the base unit. */
  readonly productUnitId: string | null;
}

export interface ProductUnitInput {
  readonly barcode: string;
  /** null: the unit has no cost of its own. */
  readonly costPrice: number | null;
  /**
   * Cut to a whole number before sending, so 6.9 goes out as 6.
   */
  readonly quantityInBase: number;
  readonly unit: string;
  readonly productId: string;
  readonly sellingPrice: number;
}

export interface ProductVariantInput {
  readonly barcode: string;
  /**
   * A blank branch is left out of the request instead of being sent as an empty string.
   */
  readonly branchId: string;
  readonly name: string;
  readonly productId: string;
  /** None keeps the product's own price. */
  readonly sellingPrice: number | null;
  readonly sku: string;
}

export interface BundleItemInput {
  readonly productId: string;
  readonly quantity: number;
}

export interface BundleInput {
  readonly barcode: string;
  readonly items: readonly BundleItemInput[];
  readonly name: string;
  readonly sellingPrice: number;
}

/**
 * Removes null and undefined only. Empty strings, 0 and false stay, so a blank label or SKU still
 * reaches the backend as "".
 */
function withoutNulls(draft: Record<string, unknown>): JsonMap {
  return Object.fromEntries(Object.entries(draft).filter(([, value]) => value !== null && value !== undefined));
}

export async function addProductBarcode(input: ProductBarcodeInput): Promise<ProductBarcode> {
  const body = withoutNulls({
    product_id: input.productId,
    barcode: clean(input.code),
    label: clean(input.label),
    product_unit_id: input.productUnitId,
    is_primary: input.isPrimary,
  });
  const answer = await postJson(uri('/inventory/barcodes'), body, 'Product barcode creation');
  return ProductBarcode.fromJson(payloadMap(answer, 'barcode'));
}

export async function addProductUnit(input: ProductUnitInput): Promise<ProductUnit> {
  // One trimmed, lower-case text serves as both the code and the name of the unit: " Carton " is
  // sent as "carton" in both fields.
  const code = clean(input.unit).toLowerCase();
  // Not passed through withoutNulls, so a unit without its own cost is sent with cost_price as an
  // explicit null. Wrapping it in the filter would change the request from null to a missing key.
  const body: JsonMap = {
    product_id: input.productId,
    unit_code: code,
    unit_name: code,
    quantity_in_base: Math.trunc(input.quantityInBase),
    selling_price: input.sellingPrice,
    cost_price: input.costPrice,
    barcode: clean(input.barcode),
  };
  const answer = await postJson(uri('/inventory/units'), body, 'Product unit creation');
  return ProductUnit.fromJson(payloadMap(answer, 'unit'));
}

export async function addProductVariant(input: ProductVariantInput): Promise<ProductVariant> {
  // Trimmed first and then turned into null when empty, because withoutNulls would let an empty
  // string through. The selling price needs no such step: null already means the key is left out,
  // while 0 is sent as a price.
  const branch = clean(input.branchId);
  const body = withoutNulls({
    product_id: input.productId,
    branch_id: branch === '' ? null : branch,
    variant_name: clean(input.name),
    sku: clean(input.sku),
    barcode: clean(input.barcode),
    selling_price: input.sellingPrice,
  });
  const answer = await postJson(uri('/inventory/variants'), body, 'Product variant creation');
  return ProductVariant.fromJson(payloadMap(answer, 'variant'));
}

export async function createBundle(input: BundleInput): Promise<InventoryBundle> {
  // Each item's quantity is cut toward zero, so 2.9 becomes 2 and 0.5 becomes 0; the list itself
  // is sent as given, even when empty.
  const body: JsonMap = {
    bundle_name: clean(input.name),
    selling_price: input.sellingPrice,
    barcode: clean(input.barcode),
    items: input.items.map((item) => ({ product_id: item.productId, quantity: Math.trunc(item.quantity) })),
  };
  const answer = await postJson(uri('/inventory/bundles'), body, 'Bundle creation');
  return InventoryBundle.fromJson(payloadMap(answer, 'bundle'));
}

/**
 * Spread into ApiService after the inventory-control operations, so a name added here must not
 * repeat one from another area or it would take that one's place.
 */
export const productCodingApi = {
  addProductBarcode,
  addProductUnit,
  addProductVariant,
  createBundle,
} as const;
