// The two device queues of sales the backend has not received yet. Each is one JSON array under
// one key per business; every change is a read-modify-write of the whole array, done under the
// key's lock so that two changes (in this tab or another) never lose each other.
import { UsageFailure } from '../api/failures';
import { OfflineCheckout, OfflineSaleItem } from '../models/checkout-model';
import { jsonMaps, parseDecimalText, parseIntegerText, textForm, type JsonMap } from '../models/readers';
import { withKeyLock } from '../platform/host';
import { AuthService } from './auth-service';
import { LocalStore } from './local-store';

export interface OfflineStoreDeps {
  readonly store?: () => LocalStore;
  /** The signed-in business, "" when nobody is signed in; read at every call. */
  readonly businessId?: () => string;
  readonly now?: () => Date;
  readonly lock?: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
  /** Asks the browser to keep this origin's storage; called once, when a first sale is stored. */
  readonly requestPersistentStorage?: () => Promise<boolean>;
}

interface ResolvedDeps {
  readonly store: () => LocalStore;
  readonly businessId: () => string;
  readonly now: () => Date;
  readonly lock: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
  readonly requestPersistentStorage: () => Promise<boolean>;
}

/** Asks the browser not to evict local storage under pressure; false where it cannot. */
export async function browserPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return false;
  if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
  return storage.persist();
}

function resolveDeps(deps: OfflineStoreDeps): ResolvedDeps {
  return {
    store: deps.store ?? (() => LocalStore.instance),
    businessId: deps.businessId ?? (() => (AuthService.instance.session?.businessId ?? '').trim()),
    now: deps.now ?? (() => new Date()),
    lock: deps.lock ?? withKeyLock,
    requestPersistentStorage: deps.requestPersistentStorage ?? browserPersistentStorage,
  };
}

/** The stored array's objects; unreadable text reads as an empty queue (the next write replaces it). */
async function readStoredObjects(store: LocalStore, key: string): Promise<JsonMap[]> {
  const text = await store.getString(key);
  if (text === null || text.trim() === '') return [];
  try {
    return jsonMaps(JSON.parse(text));
  } catch {
    return [];
  }
}

interface StoredRecord {
  readonly offlineId: string;
  toJson(): JsonMap;
}

/** The records of one queue under a key; writers take the key's lock around their read-modify-write. */
class StoredRecords<T extends StoredRecord> {
  constructor(
    private readonly deps: ResolvedDeps,
    /** The reader of one read: settles what every record of it shares (such as the business). */
    private readonly reader: () => (json: JsonMap) => T,
  ) {}

  /** A record that no longer parses reads as an empty queue, like unreadable text. */
  async read(key: string): Promise<T[]> {
    const objects = await readStoredObjects(this.deps.store(), key);
    const parse = this.reader();
    try {
      return objects.map((json) => parse(json));
    } catch {
      return [];
    }
  }

  async write(key: string, records: readonly T[]): Promise<void> {
    await this.deps.store().setString(key, JSON.stringify(records.map((record) => record.toJson())));
  }

  async save(key: string, records: readonly T[]): Promise<void> {
    await this.deps.lock(key, () => this.write(key, records));
  }

  /** Drops every record with that id and writes the queue back (also when none matched). */
  async remove(key: string, offlineId: string): Promise<void> {
    await this.deps.lock(key, async () => {
      const records = await this.read(key);
      await this.write(
        key,
        records.filter((record) => record.offlineId !== offlineId),
      );
    });
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whole checkout requests that could not be sent; sync sends them later unchanged. */
export class OfflineCheckoutService {
  private static current: OfflineCheckoutService | null = null;

  static get instance(): OfflineCheckoutService {
    if (!OfflineCheckoutService.current) OfflineCheckoutService.current = new OfflineCheckoutService();
    return OfflineCheckoutService.current;
  }

  static resetForTests(deps: OfflineStoreDeps = {}): OfflineCheckoutService {
    OfflineCheckoutService.current = new OfflineCheckoutService(deps);
    return OfflineCheckoutService.current;
  }

  private readonly deps: ResolvedDeps;
  private readonly records: StoredRecords<OfflineCheckout>;
  private persistenceAsked = false;

  constructor(deps: OfflineStoreDeps = {}) {
    this.deps = resolveDeps(deps);
    this.records = new StoredRecords(this.deps, () => (json) => OfflineCheckout.fromJson(json, this.deps.now));
  }

  get key(): string {
    return `tradelet_offline_checkouts_${this.deps.businessId()}`;
  }

  /** The stored checkouts in stored order. Fails only when the device store cannot be read. */
  getQueue(): Promise<OfflineCheckout[]> {
    return this.records.read(this.key);
  }

  async save(queue: readonly OfflineCheckout[]): Promise<void> {
    await this.records.save(this.key, queue);
  }

  /**
   * Stores a checkout request and completes with the record only after reading it back.
   * A repeated add of the same request is harmless; another request under a stored id fails.
   */
  async add(payload: JsonMap, reason: string): Promise<OfflineCheckout> {
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    if (textForm(copy.branch_id).trim() === '') {
      throw new UsageFailure('An authorised branch is required before a sale can be stored offline.');
    }
    const id = textForm(copy.local_sale_id).trim();
    if (id === '') throw new UsageFailure('An offline sale operation ID is required.');
    const key = this.key;
    const stored = await this.deps.lock(key, async () => {
      const queue = await this.records.read(key);
      const existing = queue.find((record) => textForm(record.payload.local_sale_id) === id);
      if (existing) {
        if (sameJson(existing.payload, copy)) return existing;
        throw new UsageFailure('The offline receipt operation ID already belongs to a different sale.');
      }
      await this.records.write(key, [...queue, new OfflineCheckout(id, copy, this.deps.now(), reason)]);
      const check = (await this.records.read(key)).find((record) => record.offlineId === id);
      if (!check || !sameJson(check.payload, copy)) {
        throw new UsageFailure('The offline receipt could not be verified in device storage.');
      }
      return check;
    });
    this.askForPersistence();
    return stored;
  }

  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void this.deps.requestPersistentStorage().catch(() => false);
  }

  /** Drops every stored checkout with that id and writes the queue back (also when none matched). */
  async remove(offlineId: string): Promise<void> {
    await this.records.remove(this.key, offlineId);
  }
}

/** Single-product sale items left by earlier versions; this app only sends and removes them. */
export class OfflineQueueService {
  private static current: OfflineQueueService | null = null;

  static get instance(): OfflineQueueService {
    if (!OfflineQueueService.current) OfflineQueueService.current = new OfflineQueueService();
    return OfflineQueueService.current;
  }

  static resetForTests(deps: OfflineStoreDeps = {}): OfflineQueueService {
    OfflineQueueService.current = new OfflineQueueService(deps);
    return OfflineQueueService.current;
  }

  private readonly deps: ResolvedDeps;
  private readonly records: StoredRecords<OfflineSaleItem>;

  constructor(deps: OfflineStoreDeps = {}) {
    this.deps = resolveDeps(deps);
    this.records = new StoredRecords(this.deps, () => {
      const business = this.deps.businessId();
      return (json) => OfflineSaleItem.fromJson(json, business, this.deps.now);
    });
  }

  get queueKey(): string {
    return `tradelet_offline_sales_queue_${this.deps.businessId()}`;
  }

  getQueue(): Promise<OfflineSaleItem[]> {
    return this.records.read(this.queueKey);
  }

  async saveQueue(items: readonly OfflineSaleItem[]): Promise<void> {
    await this.records.save(this.queueKey, items);
  }

  async removeSale(offlineId: string): Promise<void> {
    await this.records.remove(this.queueKey, offlineId);
  }
}

// Figures of stored checkouts, as the offline queue lists them.

function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string') return parseIntegerText(value) ?? 0;
  return 0;
}

function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimalText(value) ?? 0;
  return 0;
}

function itemObjects(checkout: OfflineCheckout): JsonMap[] {
  return jsonMaps(checkout.payload.items);
}

/** Units sold by a stored checkout: the sum of its lines' "quantity". */
export function checkoutItemCount(checkout: OfflineCheckout): number {
  let count = 0;
  for (const item of itemObjects(checkout)) count += wholeNumberOf(item.quantity);
  return count;
}

/** Amount of a stored checkout before any discount; its payments when it has no lines. */
export function checkoutAmount(checkout: OfflineCheckout): number {
  const items = itemObjects(checkout);
  let sum = 0;
  if (items.length > 0) {
    for (const item of items) sum += wholeNumberOf(item.quantity) * decimalOf(item.unit_selling_price);
    return sum;
  }
  for (const payment of jsonMaps(checkout.payload.payments)) sum += decimalOf(payment.amount);
  return sum;
}

export function checkoutProfit(checkout: OfflineCheckout): number {
  let sum = 0;
  for (const item of itemObjects(checkout)) {
    sum += (decimalOf(item.unit_selling_price) - decimalOf(item.unit_cost_price)) * wholeNumberOf(item.quantity);
  }
  return sum;
}

export function pendingAmount(items: readonly OfflineSaleItem[], checkouts: readonly OfflineCheckout[]): number {
  let sum = 0;
  for (const item of items) sum += item.totalAmount;
  for (const checkout of checkouts) sum += checkoutAmount(checkout);
  return sum;
}

export function pendingProfit(items: readonly OfflineSaleItem[], checkouts: readonly OfflineCheckout[]): number {
  let sum = 0;
  for (const item of items) sum += item.totalProfit;
  for (const checkout of checkouts) sum += checkoutProfit(checkout);
  return sum;
}

/** The payload's branch in text form, "" when missing. */
export function checkoutBranchId(checkout: OfflineCheckout): string {
  return textForm(checkout.payload.branch_id);
}

/** Row title of a stored checkout: its operation id, cut to 8 characters. */
export function checkoutTitle(checkout: OfflineCheckout): string {
  const value = checkout.payload.local_sale_id;
  const id = value === undefined || value === null ? checkout.offlineId : textForm(value);
  return `Offline receipt · ${id.length > 8 ? id.slice(0, 8) : id}`;
}
