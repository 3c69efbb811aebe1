// Catalogue reads (products, units, variants, extra codes, branch stock and prices), the code
// lookup, and the branch stock and price writes.
import { BranchInventoryItem, BranchPriceModel } from '../models/inventory-models';
import { ProductBarcode, ProductModel, ProductUnit, ProductVariant } from '../models/product-model';
import { isJsonMap, jsonMaps, type JsonMap } from '../models/readers';
import {
  assembleCatalogue,
  findInventoryProductByCode,
  overlayBranchInventory,
  stockAfterAddition,
  type CatalogueExtras,
} from '../services/inventory-scan-service';
import { PlainFailure } from './failures';
import { businessId, clean, getCollection, getJson, getList, postJson, segment, uri } from './transport';

export async function fetchProducts(limit: number): Promise<ProductModel[]> {
  const query = { business_id: businessId(), limit: String(Math.trunc(limit)), active_only: 'true' };
  const list = await getList(uri('/products', query), 'Products fetch');
  return jsonMaps(list).map((json) => ProductModel.fromJson(json));
}

export async function fetchProductBarcodes(): Promise<ProductBarcode[]> {
  const records = await getCollection(uri('/inventory/barcodes'), 'Product barcode fetch', ['barcodes']);
  return records.map((json) => ProductBarcode.fromJson(json));
}

/** Every unit of the business, or those of one product. */
export async function fetchProductUnits(productId?: string | null): Promise<ProductUnit[]> {
  const id = clean(productId);
  const address = id === '' ? uri('/inventory/units') : uri('/inventory/units', { product_id: id });
  const records = await getCollection(address, 'Product unit fetch', ['units']);
  return records.map((json) => ProductUnit.fromJson(json));
}

export async function fetchProductVariants(): Promise<ProductVariant[]> {
  const records = await getCollection(uri('/inventory/variants'), 'Product variant fetch', ['variants']);
  return records.map((json) => ProductVariant.fromJson(json));
}

export async function fetchBranchPrices(branchId: string): Promise<BranchPriceModel[]> {
  const answer = await getJson(uri(`/branches/${segment(branchId)}/prices`), 'Branch price fetch');
  return jsonMaps(answer.prices).map((json) => BranchPriceModel.fromJson(json));
}

/** Branch prices, or none when they cannot be loaded: the catalogue still loads without them. */
export async function safeBranchPrices(branchId: string): Promise<BranchPriceModel[]> {
  try {
    return await fetchBranchPrices(branchId);
  } catch {
    return [];
  }
}

export async function fetchBranchInventory(branchId: string): Promise<BranchInventoryItem[]> {
  const answer = await getJson(
    uri(`/branches/${segment(branchId)}/inventory`, { limit: '500' }),
    'Branch inventory fetch',
  );
  return jsonMaps(answer.inventory).map((json) => BranchInventoryItem.fromJson(json));
}

/** Looks a scanned or typed code up; the answer is resolved to the unit and variant the code sells. */
export async function lookupProductByBarcode(code: string, branchId?: string | null): Promise<ProductModel> {
  const wanted = code.trim();
  const business = businessId();
  if (wanted === '') throw new PlainFailure('Barcode is required');
  const query: Record<string, string> = { business_id: business };
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  const answer = await getJson(uri(`/products/lookup/barcode/${segment(wanted)}`, query), 'Barcode lookup');
  const product = ProductModel.fromJson(answer);
  return product.resolvedBarcode === null ? product.copyWith({ resolvedBarcode: wanted }) : product;
}

async function fetchCatalogueExtras(): Promise<CatalogueExtras | null> {
  const [barcodes, units, variants] = await Promise.allSettled([
    fetchProductBarcodes(),
    fetchProductUnits(),
    fetchProductVariants(),
  ]);
  if (barcodes.status !== 'fulfilled' || units.status !== 'fulfilled' || variants.status !== 'fulfilled') return null;
  return { barcodes: barcodes.value, units: units.value, variants: variants.value };
}

/**
 * The catalogue as it holds at a branch right now: products with their units, variants and
 * extra codes, then the branch's stock and prices laid over them ("" for no branch).
 */
export async function fetchInventoryProducts(branchId: string, limit: number): Promise<ProductModel[]> {
  const products = await fetchProducts(limit);
  // Units, variants and codes are extras: their failure leaves the products as read.
  const extras = await fetchCatalogueExtras();
  const branch = clean(branchId);
  if (branch === '') return assembleCatalogue(products, extras, null);
  const inventory = await fetchBranchInventory(branch);
  const prices = await safeBranchPrices(branch);
  return assembleCatalogue(products, extras, { inventory, prices });
}

/** Creates or replaces the price of a product, one of its variants or one of its units at a branch. */
export async function upsertBranchPrice(
  branchId: string,
  productId: string,
  sellingPrice: number,
  variantId?: string | null,
  productUnitId?: string | null,
  startsAt?: Date | null,
  endsAt?: Date | null,
): Promise<BranchPriceModel> {
  const body: JsonMap = { product_id: productId };
  const variant = clean(variantId);
  if (variant !== '') body.variant_id = variant;
  const unit = clean(productUnitId);
  if (unit !== '') body.product_unit_id = unit;
  body.selling_price = sellingPrice;
  if (startsAt) body.starts_at = startsAt.toISOString();
  if (endsAt) body.ends_at = endsAt.toISOString();
  const reply = await postJson(uri(`/branches/${segment(branchId)}/prices`), body, 'Branch price save');
  const listed = jsonMaps(reply.prices);
  const record = listed.length > 0 ? listed[0] : isJsonMap(reply.price) ? reply.price : reply;
  return BranchPriceModel.fromJson(record);
}

/** One line of a branch stock update; the caller decides which optional values it sends. */
export interface BranchInventoryLine extends JsonMap {
  product_id: string;
  variant_id?: string;
  product_unit_id?: string;
  reorder_level?: number;
  opening_quantity?: number;
  reason?: string;
}

export async function updateBranchInventory(branchId: string, items: readonly BranchInventoryLine[]): Promise<void> {
  await postJson(uri(`/branches/${segment(branchId)}/inventory`), { items: [...items] }, 'Branch inventory update');
}

export const catalogueApi = {
  fetchProducts,
  fetchProductBarcodes,
  fetchProductUnits,
  fetchProductVariants,
  fetchBranchPrices,
  safeBranchPrices,
  fetchBranchInventory,
  lookupProductByBarcode,
  fetchInventoryProducts,
  overlayBranchInventory,
  findInventoryProductByCode,
  stockAfterAddition,
  upsertBranchPrice,
  updateBranchInventory,
} as const;
