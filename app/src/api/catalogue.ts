// Catalogue reads (products, units, variants, extra codes, branch stock and prices), the code
// lookup, and the branch stock and price writes.
import { BranchInventoryItem, BranchPriceModel } from '../models/inventory-models';
import { ProductBarcode, ProductModel, ProductUnit, ProductVariant } from '../models/product-model';
import { isJsonMap, jsonMaps, type JsonMap } from '../models/readers';
import {
  barcodesInDisplayOrder,
  catalogueFromRecords,
  pricesInDisplayOrder,
  productsInDisplayOrder,
  unitsInDisplayOrder,
  variantsInDisplayOrder,
  withoutCarriedLists,
  type CatalogueRecords,
} from '../models/catalogue-records';
import { findInventoryProductByCode, overlayBranchInventory, stockAfterAddition } from '../models/catalogue-assembly';
import { PlainFailure } from './failures';
import { businessId, clean, getJson, getPage, postJson, segment, unwrapCollection, uri } from './transport';

/** Page size of the lists the Parts give no limit for: the backend's largest page. */
export const LARGEST_PAGE = 2000;
/**
 * Units, variants, codes and branch prices: a few thousand per page. The backend reads each next
 * page while one travels, so more pages cost little, and a page this size never holds a read
 * worker long enough to keep the products' and branch stock's many pages waiting.
 */
export const CATALOGUE_LIST_PAGE = 2500;
export const BRANCH_INVENTORY_PAGE = 500;

/**
 * Every record of a paged list: asks again with the cursor of each page until a page comes
 * without one. `records` takes a page's decoded body apart (and refuses a body of the wrong shape).
 * The next page is asked for as soon as a page's headers name its cursor, so the server builds it
 * while this page's body is still being read and parsed.
 */
export async function fetchAllPages(
  path: string,
  query: Record<string, string>,
  operation: string,
  pageSize: number,
  records: (body: unknown) => JsonMap[],
): Promise<JsonMap[]> {
  const all: JsonMap[] = [];
  const seen = new Set<string>();
  const limit = String(Math.max(1, Math.trunc(pageSize)));
  const request = (after: string | null): Promise<PageAnswer> => {
    const pageQuery: Record<string, string> = { ...query, limit };
    if (after !== null) pageQuery.after = after;
    let next: Promise<PageAnswer> | null = null;
    const page = getPage(uri(path, pageQuery), operation, (cursor) => {
      // A cursor seen before would page forever; the list is then not readable as a whole.
      if (cursor === null || seen.has(cursor)) return;
      seen.add(cursor);
      next = request(cursor);
      // Observed here: a page asked for ahead is dropped unread when an earlier one fails.
      next.catch(() => undefined);
    });
    return page.then((answer) => ({ ...answer, next }));
  };
  let pending = request(null);
  for (;;) {
    const page = await pending;
    for (const record of records(page.body)) all.push(record);
    if (page.nextCursor === null) return all;
    if (page.next === null) throw new PlainFailure(`${operation} failed: the list repeated a page.`);
    pending = page.next;
  }
}

interface PageAnswer {
  body: unknown;
  nextCursor: string | null;
  /** The next page, asked for as soon as this one's cursor arrived; null on the last page. */
  next: Promise<PageAnswer> | null;
}

function listBody(operation: string): (body: unknown) => JsonMap[] {
  return (body) => {
    if (!Array.isArray(body)) throw new PlainFailure(`${operation} failed: Expected JSON list.`);
    return jsonMaps(body);
  };
}

function objectBody(operation: string, key: string): (body: unknown) => JsonMap[] {
  return (body) => {
    if (!isJsonMap(body)) throw new PlainFailure(`${operation} failed: Expected JSON object.`);
    return jsonMaps(body[key]);
  };
}

/**
 * Every active product of the business as JSON records, `pageSize` per request. Without
 * `withLists` the backend leaves out each product's units, variants and codes: the catalogue
 * load reads those from their own lists, and they were most of every page.
 */
export function fetchProductRecords(pageSize: number, withLists = true): Promise<JsonMap[]> {
  const query: Record<string, string> = { business_id: businessId(), active_only: 'true' };
  if (!withLists) query.with_lists = 'false';
  return fetchAllPages('/products', query, 'Products fetch', pageSize, listBody('Products fetch'));
}

export function fetchBarcodeRecords(): Promise<JsonMap[]> {
  return fetchAllPages('/inventory/barcodes', {}, 'Product barcode fetch', CATALOGUE_LIST_PAGE, (body) =>
    unwrapCollection(body, ['barcodes']),
  );
}

export function fetchUnitRecords(productId?: string | null): Promise<JsonMap[]> {
  const id = clean(productId);
  return fetchAllPages(
    '/inventory/units',
    id === '' ? {} : { product_id: id },
    'Product unit fetch',
    CATALOGUE_LIST_PAGE,
    (body) => unwrapCollection(body, ['units']),
  );
}

export function fetchVariantRecords(productId?: string | null): Promise<JsonMap[]> {
  const id = clean(productId);
  return fetchAllPages(
    '/inventory/variants',
    id === '' ? {} : { product_id: id },
    'Product variant fetch',
    CATALOGUE_LIST_PAGE,
    (body) => unwrapCollection(body, ['variants']),
  );
}

export function fetchBranchPriceRecords(branchId: string): Promise<JsonMap[]> {
  return fetchAllPages(
    `/branches/${segment(branchId)}/prices`,
    {},
    'Branch price fetch',
    CATALOGUE_LIST_PAGE,
    objectBody('Branch price fetch', 'prices'),
  );
}

export function fetchBranchInventoryRecords(branchId: string, pageSize = BRANCH_INVENTORY_PAGE): Promise<JsonMap[]> {
  return fetchAllPages(
    `/branches/${segment(branchId)}/inventory`,
    {},
    'Branch inventory fetch',
    pageSize,
    objectBody('Branch inventory fetch', 'inventory'),
  );
}

/** The whole catalogue list, `pageSize` products per request (the screens' limits). */
export async function fetchProducts(pageSize: number): Promise<ProductModel[]> {
  return productsInDisplayOrder(await fetchProductRecords(pageSize)).map((json) => ProductModel.fromJson(json));
}

export async function fetchProductBarcodes(): Promise<ProductBarcode[]> {
  return barcodesInDisplayOrder(await fetchBarcodeRecords()).map((json) => ProductBarcode.fromJson(json));
}

/** Every unit of the business, or those of one product. */
export async function fetchProductUnits(productId?: string | null): Promise<ProductUnit[]> {
  return unitsInDisplayOrder(await fetchUnitRecords(productId)).map((json) => ProductUnit.fromJson(json));
}

/** Every variant of the business, or those of one product. */
export async function fetchProductVariants(productId?: string | null): Promise<ProductVariant[]> {
  return variantsInDisplayOrder(await fetchVariantRecords(productId)).map((json) => ProductVariant.fromJson(json));
}

export async function fetchBranchPrices(branchId: string): Promise<BranchPriceModel[]> {
  return pricesInDisplayOrder(await fetchBranchPriceRecords(branchId)).map((json) => BranchPriceModel.fromJson(json));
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
  return (await fetchBranchInventoryRecords(branchId)).map((json) => BranchInventoryItem.fromJson(json));
}

/** The branch's stock rows of the products whose name, product ID, barcode or SKU holds `query`, every page. */
export async function searchBranchInventory(branchId: string, query: string): Promise<BranchInventoryItem[]> {
  const rows = await fetchAllPages(
    `/branches/${segment(branchId)}/inventory`,
    { q: query.trim() },
    'Branch inventory fetch',
    BRANCH_INVENTORY_PAGE,
    objectBody('Branch inventory fetch', 'inventory'),
  );
  return rows.map((json) => BranchInventoryItem.fromJson(json));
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

async function catalogueExtraRecords(): Promise<CatalogueRecords['extras']> {
  const [barcodes, units, variants] = await Promise.allSettled([
    fetchBarcodeRecords(),
    fetchUnitRecords(),
    fetchVariantRecords(),
  ]);
  if (barcodes.status !== 'fulfilled' || units.status !== 'fulfilled' || variants.status !== 'fulfilled') return null;
  return {
    barcodes: barcodesInDisplayOrder(barcodes.value),
    units: unitsInDisplayOrder(units.value),
    variants: variantsInDisplayOrder(variants.value),
  };
}

async function safePriceRecords(branchId: string): Promise<JsonMap[]> {
  try {
    return pricesInDisplayOrder(await fetchBranchPriceRecords(branchId));
  } catch {
    return [];
  }
}

/**
 * Every list of the branch's catalogue as JSON records, each list once. The lists are paged at the
 * same time: the products and branch stock decide the outcome; extras and prices may fail alone.
 */
export async function fetchCatalogueRecords(branchId: string, pageSize: number): Promise<CatalogueRecords> {
  const branch = clean(branchId);
  const products = fetchProductRecords(pageSize, false);
  const extras = catalogueExtraRecords();
  const inventory = branch === '' ? null : fetchBranchInventoryRecords(branch);
  const prices = branch === '' ? null : safePriceRecords(branch);
  // Settle the others before failing, so none is left running unobserved.
  const settled = await Promise.allSettled([products, inventory]);
  const [productsResult, inventoryResult] = settled;
  if (productsResult.status === 'rejected') {
    await Promise.allSettled([extras, prices]);
    throw productsResult.reason;
  }
  if (inventoryResult.status === 'rejected') {
    await Promise.allSettled([extras, prices]);
    throw inventoryResult.reason;
  }
  const stock = inventoryResult.value;
  const ownLists = await extras;
  const listed = productsInDisplayOrder(productsResult.value);
  return {
    products: ownLists === null ? listed : listed.map(withoutCarriedLists),
    extras: ownLists,
    branch: stock === null || prices === null ? null : { inventory: stock, prices: await prices },
  };
}

/**
 * The catalogue as it holds at a branch right now: products with their units, variants and
 * extra codes, then the branch's stock and prices laid over them ("" for no branch). Every page
 * of every list is read; `pageSize` is the number of products per request.
 */
export async function fetchInventoryProducts(branchId: string, pageSize: number): Promise<ProductModel[]> {
  return catalogueFromRecords(await fetchCatalogueRecords(branchId, pageSize));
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
  /** The price being edited: its period may change without clashing with itself. */
  branchPriceId?: string | null,
): Promise<BranchPriceModel> {
  const body: JsonMap = { product_id: productId };
  const edited = clean(branchPriceId);
  if (edited !== '') body.branch_price_id = edited;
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
  searchBranchInventory,
  lookupProductByBarcode,
  fetchInventoryProducts,
  fetchCatalogueRecords,
  overlayBranchInventory,
  findInventoryProductByCode,
  stockAfterAddition,
  upsertBranchPrice,
  updateBranchInventory,
} as const;
