// The last catalogue of each branch, kept on the device in IndexedDB so the counter can still sell
// after the app was restarted with no network. The backend's JSON records of every list are kept
// as one JSON text in a Blob: IndexedDB hands a Blob back many times faster than a long string or
// thousands of small objects, and the records are then read exactly as a fresh answer is.
// Beside them the catalogue as it was assembled from those records is kept the same way, so a
// start with no network skips matching and overlaying again; it is used only while no branch
// price has started or ended since it was assembled, which is when assembling the records anew
// would give the very same products, stock and prices.
import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import { BranchPriceModel } from '../models/inventory-models';
import {
  ProductBarcode,
  ProductModel,
  ProductUnit,
  ProductVariant,
  type ProductBarcodeFields,
  type ProductFields,
  type ProductUnitFields,
  type ProductVariantFields,
} from '../models/product-model';
import { isJsonMap, jsonMaps, type JsonMap } from '../models/readers';
import { catalogueFromRecords, type CatalogueRecords } from '../models/catalogue-records';

export const SAVED_CATALOGUE_DB = 'tradelet-saved-catalogue';
export const SAVED_CATALOGUE_STORE = 'catalogues';

export function savedCatalogueKey(businessId: string, branchId: string): string {
  return `tradelet_catalogue_v1_${businessId}_${branchId}`;
}

export function savedCustomersKey(businessId: string, branchId: string): string {
  return `tradelet_customers_v1_${businessId}_${branchId}`;
}

export interface Saved<T> {
  readonly savedAt: Date;
  readonly value: T;
}

/** The catalogue assembled from the records being saved, and the instant it was assembled for. */
export interface AssembledCatalogue {
  readonly products: readonly ProductModel[];
  readonly nowMs: number;
}

/** What the catalogue service needs of a device store; tests may hand in another. */
export interface SavedCatalogueStore {
  saveCatalogue(
    businessId: string,
    branchId: string,
    records: CatalogueRecords,
    savedAt: Date,
    assembled?: AssembledCatalogue,
  ): Promise<void>;
  readCatalogue(businessId: string, branchId: string): Promise<Saved<CatalogueRecords> | null>;
  /** The saved catalogue as it holds at `nowMs`: what assembling the saved records at that instant gives. */
  readProducts(businessId: string, branchId: string, nowMs: number): Promise<Saved<ProductModel[]> | null>;
  saveCustomers(businessId: string, branchId: string, records: readonly JsonMap[], savedAt: Date): Promise<void>;
  readCustomers(businessId: string, branchId: string): Promise<Saved<JsonMap[]> | null>;
  /** Forgets every saved catalogue on the device. */
  clearAll(): Promise<void>;
}

function savedAtOf(entry: JsonMap): Date | null {
  const at = typeof entry.saved_at === 'string' ? new Date(entry.saved_at) : null;
  return at !== null && !Number.isNaN(at.getTime()) ? at : null;
}

function listOrNull(value: unknown): JsonMap[] | null {
  return Array.isArray(value) ? jsonMaps(value) : null;
}

/** The JSON kept in an entry's "data" Blob; null when it is missing or not JSON. */
async function entryData(entry: unknown): Promise<{ savedAt: Date; data: JsonMap } | null> {
  if (!isJsonMap(entry)) return null;
  const savedAt = savedAtOf(entry);
  const blob = entry.data;
  if (savedAt === null || !(blob instanceof Blob)) return null;
  try {
    const data: unknown = JSON.parse(await blob.text());
    return isJsonMap(data) ? { savedAt, data } : null;
  } catch {
    return null;
  }
}

function dataEntry(savedAt: Date, data: JsonMap): JsonMap {
  return { saved_at: savedAt.toISOString(), data: new Blob([JSON.stringify(data)], { type: 'application/json' }) };
}

/** The stored entry read back; anything of another shape (an older or damaged entry) reads as none. */
export async function catalogueFromEntry(stored: unknown): Promise<Saved<CatalogueRecords> | null> {
  const read = await entryData(stored);
  if (read === null) return null;
  const { savedAt, data: entry } = read;
  const products = listOrNull(entry.products);
  if (products === null) return null;
  const barcodes = listOrNull(entry.barcodes);
  const units = listOrNull(entry.units);
  const variants = listOrNull(entry.variants);
  const inventory = listOrNull(entry.inventory);
  const prices = listOrNull(entry.prices);
  return {
    savedAt,
    value: {
      products,
      extras: barcodes && units && variants ? { barcodes, units, variants } : null,
      branch: inventory ? { inventory, prices: prices ?? [] } : null,
    },
  };
}

export function entryFromCatalogue(records: CatalogueRecords, savedAt: Date, assembled?: AssembledCatalogue): JsonMap {
  const entry = dataEntry(savedAt, {
    products: records.products,
    barcodes: records.extras?.barcodes ?? null,
    units: records.extras?.units ?? null,
    variants: records.extras?.variants ?? null,
    inventory: records.branch?.inventory ?? null,
    prices: records.branch?.prices ?? null,
  });
  if (assembled) {
    entry.assembled = new Blob([JSON.stringify(assembled.products)], { type: 'application/json' });
    entry.assembled_at = assembled.nowMs;
    entry.assembled_until = nextPriceChange(records.branch?.prices ?? [], assembled.nowMs);
  }
  return entry;
}

/** The first instant after `nowMs` at which a branch price starts or ends; null when none does. */
export function nextPriceChange(prices: readonly JsonMap[], nowMs: number): number | null {
  let next: number | null = null;
  for (const json of prices) {
    const price = BranchPriceModel.fromJson(json);
    for (const at of [price.startsAt, price.endsAt]) {
      const ms = at?.getTime();
      if (ms !== undefined && ms > nowMs && (next === null || ms < next)) next = ms;
    }
  }
  return next;
}

function unitOf(f: ProductUnitFields): ProductUnit {
  return new ProductUnit(f);
}

function variantOf(f: ProductVariantFields): ProductVariant {
  return new ProductVariant(f);
}

function barcodeOf(f: ProductBarcodeFields): ProductBarcode {
  return new ProductBarcode(f);
}

/** The assembled products of an entry when they hold at `nowMs`; null to assemble the records instead. */
async function assembledAt(entry: JsonMap, nowMs: number): Promise<ProductModel[] | null> {
  const blob = entry.assembled;
  const from = entry.assembled_at;
  const until = entry.assembled_until;
  if (!(blob instanceof Blob) || typeof from !== 'number' || nowMs < from) return null;
  if (until !== null && (typeof until !== 'number' || nowMs >= until)) return null;
  let list: unknown;
  try {
    list = JSON.parse(await blob.text());
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const products = new Array<ProductModel>(list.length);
  for (let i = 0; i < list.length; i++) {
    const f = list[i] as ProductFields | null;
    if (!isJsonMap(f) || !Array.isArray(f.units) || !Array.isArray(f.variants) || !Array.isArray(f.barcodes))
      return null;
    products[i] = new ProductModel(f, {
      units: f.units.map(unitOf),
      variants: f.variants.map(variantOf),
      barcodes: f.barcodes.map(barcodeOf),
    });
  }
  return products;
}

/** The device store in the browser's IndexedDB; without IndexedDB nothing is saved or found. */
export class IndexedDbCatalogueStore implements SavedCatalogueStore {
  private store: UseStore | null = null;

  private db(): UseStore | null {
    if (this.store === null && typeof indexedDB !== 'undefined') {
      this.store = createStore(SAVED_CATALOGUE_DB, SAVED_CATALOGUE_STORE);
    }
    return this.store;
  }

  async saveCatalogue(
    businessId: string,
    branchId: string,
    records: CatalogueRecords,
    savedAt: Date,
    assembled?: AssembledCatalogue,
  ): Promise<void> {
    const db = this.db();
    if (db) await set(savedCatalogueKey(businessId, branchId), entryFromCatalogue(records, savedAt, assembled), db);
  }

  async readCatalogue(businessId: string, branchId: string): Promise<Saved<CatalogueRecords> | null> {
    const db = this.db();
    return db ? catalogueFromEntry(await get(savedCatalogueKey(businessId, branchId), db)) : null;
  }

  async readProducts(businessId: string, branchId: string, nowMs: number): Promise<Saved<ProductModel[]> | null> {
    const db = this.db();
    if (!db) return null;
    const entry: unknown = await get(savedCatalogueKey(businessId, branchId), db);
    const savedAt = isJsonMap(entry) ? savedAtOf(entry) : null;
    if (savedAt === null || !isJsonMap(entry)) return null;
    const products = await assembledAt(entry, nowMs);
    if (products !== null) return { savedAt, value: products };
    const saved = await catalogueFromEntry(entry);
    return saved && { savedAt: saved.savedAt, value: catalogueFromRecords(saved.value, nowMs) };
  }

  async saveCustomers(businessId: string, branchId: string, records: readonly JsonMap[], savedAt: Date): Promise<void> {
    const db = this.db();
    if (db) await set(savedCustomersKey(businessId, branchId), dataEntry(savedAt, { customers: records }), db);
  }

  async readCustomers(businessId: string, branchId: string): Promise<Saved<JsonMap[]> | null> {
    const db = this.db();
    const read = db ? await entryData(await get(savedCustomersKey(businessId, branchId), db)) : null;
    const customers = read ? listOrNull(read.data.customers) : null;
    return read && customers ? { savedAt: read.savedAt, value: customers } : null;
  }

  async clearAll(): Promise<void> {
    const db = this.db();
    if (db) await clear(db);
  }
}

let current: SavedCatalogueStore | null = null;
let epoch = 0;

/** The device's saved catalogues (one shared store). */
export function savedCatalogueStore(): SavedCatalogueStore {
  current ??= new IndexedDbCatalogueStore();
  return current;
}

export function resetSavedCatalogueStoreForTests(store: SavedCatalogueStore | null = null): void {
  current = store;
}

/** Changes at every sign-out; a load that began before it must not save what it read. */
export function savedCatalogueEpoch(): number {
  return epoch;
}

/** Sign-out: forgets every saved catalogue and customer list on the device. */
export async function forgetSavedCatalogues(): Promise<void> {
  epoch += 1;
  await savedCatalogueStore().clearAll();
}
