// The two device queues of sales the backend has not received yet. Each is one JSON array under
// one key per business; every change is a read-modify-write of the whole array, done under the
// key's lock so that two changes (in this tab or another) never lose each other.
import { UsageFailure } from '../api/failures';
import { OfflineCheckout, OfflineSaleItem } from '../models/checkout-model';
import { isJsonMap, jsonMaps, parseDecimalText, parseIntegerText, textForm, type JsonMap } from '../models/readers';
import { withKeyLock } from '../platform/host';
import { textHash64 } from '../utils/text-hash';
import { AuthService } from './auth-service';
import { LocalStore } from './local-store';
import { singleton } from './singleton';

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

/** Most slots a damaged-record list is scanned for; far beyond anything a shop produces. */
const DAMAGED_SLOT_LIMIT = 10_000;

/** Stored text that did not read as a record, set aside under a key of its own. */
export interface DamagedRecord {
  /** The key that holds it; each damaged text has its own, never reused. */
  readonly key: string;
  /** Which queue it came from. */
  readonly queueKey: string;
  /** Exactly what was stored. */
  readonly raw: string;
}

interface ReadResult<T> {
  readonly records: T[];
  /** The raw text of everything that did not read: the whole value, or single elements. */
  readonly damaged: string[];
  /** Some record got a value on reading that must be stored before it is used (an id). */
  readonly unsettled: boolean;
}

function damagedKey(queueKey: string, slot: number): string {
  return `${queueKey}_damaged_${slot}`;
}

interface StoredRecord {
  readonly offlineId: string;
  toJson(): JsonMap;
}

/**
 * The records of one queue under a key; writers take the key's lock around their read-modify-write.
 * Text that does not read is never dropped: before the queue is written back, it is copied to
 * append-only damaged slots ("{key}_damaged_{n}"), which only a person removes.
 */
class StoredRecords<T extends StoredRecord> {
  constructor(
    private readonly deps: ResolvedDeps,
    /** The reader of one read: settles what every record of it shares (such as the business). */
    private readonly reader: () => (json: JsonMap) => T,
    /** Whether a record read holds something made up on reading, to be written back at once. */
    private readonly madeOnReading: (record: T) => boolean = () => false,
  ) {}

  private async parse(key: string): Promise<ReadResult<T>> {
    const text = await this.deps.store().getString(key);
    if (text === null || text.trim() === '') return { records: [], damaged: [], unsettled: false };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { records: [], damaged: [text], unsettled: false };
    }
    if (!Array.isArray(decoded)) return { records: [], damaged: [text], unsettled: false };
    const parse = this.reader();
    const records: T[] = [];
    const damaged: string[] = [];
    for (const element of decoded) {
      if (!isJsonMap(element)) {
        damaged.push(JSON.stringify(element) ?? String(element));
        continue;
      }
      try {
        records.push(parse(element));
      } catch {
        damaged.push(JSON.stringify(element));
      }
    }
    return { records, damaged, unsettled: records.some(this.madeOnReading) };
  }

  /** The readable records, without setting anything aside (safe inside the key's lock). */
  async readOnly(key: string): Promise<T[]> {
    return (await this.parse(key)).records;
  }

  /**
   * The readable records; anything damaged is set aside, and anything made up on reading written
   * back, first when the store allows.
   */
  async read(key: string): Promise<T[]> {
    const first = await this.parse(key);
    if (first.damaged.length === 0 && !first.unsettled) return first.records;
    try {
      return await this.deps.lock(key, () => this.readForWrite(key));
    } catch {
      return first.records;
    }
  }

  /**
   * Under the key's lock: the readable records, after copying every damaged text to its own slot
   * and writing the queue back without it (and with what was made up on reading). Fails (and
   * writes nothing) when a copy fails.
   */
  private async readForWrite(key: string): Promise<T[]> {
    const { records, damaged, unsettled } = await this.parse(key);
    if (damaged.length === 0 && !unsettled) return records;
    const store = this.deps.store();
    const kept = new Set((await this.damagedOf(key)).map((d) => d.raw));
    let slot = 1;
    for (const raw of damaged) {
      // A copy made before an interrupted write-back is not made twice.
      if (kept.has(raw)) continue;
      while (slot <= DAMAGED_SLOT_LIMIT && (await store.getString(damagedKey(key, slot))) !== null) slot += 1;
      if (slot > DAMAGED_SLOT_LIMIT) throw new UsageFailure('Too many damaged offline records are stored.');
      await store.setString(damagedKey(key, slot), raw);
      if ((await store.getString(damagedKey(key, slot))) !== raw) {
        throw new UsageFailure('A damaged offline record could not be set aside in device storage.');
      }
      kept.add(raw);
      slot += 1;
    }
    await this.write(key, records);
    return records;
  }

  /** Damaged texts set aside for this queue, oldest first; a removed slot holds "". */
  async damagedOf(key: string): Promise<DamagedRecord[]> {
    const store = this.deps.store();
    const found: DamagedRecord[] = [];
    for (let slot = 1; slot <= DAMAGED_SLOT_LIMIT; slot += 1) {
      const slotKey = damagedKey(key, slot);
      const raw = await store.getString(slotKey);
      if (raw === null) break;
      if (raw !== '') found.push({ key: slotKey, queueKey: key, raw });
    }
    return found;
  }

  /** A person decided: the slot is emptied, not freed, so no later damaged text takes its key. */
  async removeDamaged(key: string, slotKey: string): Promise<void> {
    if (!slotKey.startsWith(`${key}_damaged_`)) throw new UsageFailure('That is not a damaged record of this queue.');
    await this.deps.lock(key, () => this.deps.store().setString(slotKey, ''));
  }

  async write(key: string, records: readonly T[]): Promise<void> {
    await this.deps.store().setString(key, JSON.stringify(records.map((record) => record.toJson())));
  }

  async save(key: string, records: readonly T[]): Promise<void> {
    await this.deps.lock(key, async () => {
      await this.readForWrite(key);
      await this.write(key, records);
    });
  }

  /** Changes the records under the key's lock and writes them back. */
  async update(key: string, change: (records: T[]) => T[] | Promise<T[]>): Promise<void> {
    await this.deps.lock(key, async () => {
      const records = await this.readForWrite(key);
      await this.write(key, await change(records));
    });
  }

  /** Drops every record with that id and writes the queue back (also when none matched). */
  async remove(key: string, offlineId: string): Promise<void> {
    await this.update(key, (records) => records.filter((record) => record.offlineId !== offlineId));
  }

  /** Under the key's lock, for read-modify-write sequences of the owner. */
  locked<R>(key: string, fn: (records: T[]) => Promise<R>): Promise<R> {
    return this.deps.lock(key, async () => fn(await this.readForWrite(key)));
  }
}

/** Whether a change to `key` in another tab touches the queue under `queueKey` (null: every key). */
function touchesQueue(key: string | null, queueKey: string): boolean {
  return key === null || key === queueKey || key.startsWith(`${queueKey}_damaged_`);
}

function watchQueue(deps: ResolvedDeps, queueKey: () => string, listener: () => void): () => void {
  return deps.store().watchOtherTabs((key) => {
    if (touchesQueue(key, queueKey())) listener();
  });
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const storedListeners = new Set<() => void>();

/** Told after a checkout was stored (in any instance); the automatic sync arms its timer by it. */
export function onCheckoutStored(listener: () => void): () => void {
  storedListeners.add(listener);
  return () => {
    storedListeners.delete(listener);
  };
}

const sharedCheckouts = singleton((deps?: OfflineStoreDeps) => new OfflineCheckoutService(deps));

/** The reason a checkout written ahead of its request shows until its answer is seen. */
export const SENDING_REASON = 'Sent, but no answer came back yet';

/**
 * The lock a checkout's request holds while it is on its way; a sync of another tab waits for it,
 * and a page that closes lets go of it, so its "sending" record is then sent like any other.
 */
export function sendingLockKey(queueKey: string, offlineId: string): string {
  return `${queueKey}_sending_${offlineId}`;
}

/** This tab's checkouts whose request is on its way now: nothing here sends or counts them. */
const sendingHere = new Set<string>();

/** A checkout request written ahead of its sending: what becomes of the record once it is settled. */
export interface CheckoutOnItsWay {
  /** The backend answered (took the sale or refused it): the written-ahead record goes. */
  answered(): Promise<void>;
  /** No answer: the sale stays stored with the failure's text as its reason (as `add`). */
  keep(reason: string): Promise<OfflineCheckout>;
  /** Ends the sending; a record still stored is then sent by sync like any other. */
  release(): void;
}

/** Takes a lock and holds it until the function given back is called. */
function holdLock(lock: ResolvedDeps['lock'], key: string): Promise<() => void> {
  return new Promise((held) => {
    lock(key, () => new Promise<void>((release) => held(release))).catch(() => held(() => undefined));
  });
}

/** Whole checkout requests that could not be sent; sync sends them later unchanged. */
export class OfflineCheckoutService {
  static get instance(): OfflineCheckoutService {
    return sharedCheckouts.instance;
  }

  static resetForTests(deps: OfflineStoreDeps = {}): OfflineCheckoutService {
    return sharedCheckouts.resetForTests(deps);
  }

  private readonly deps: ResolvedDeps;
  private readonly records: StoredRecords<OfflineCheckout>;
  private persistenceAsked = false;

  constructor(deps: OfflineStoreDeps = {}) {
    this.deps = resolveDeps(deps);
    this.records = new StoredRecords(this.deps, () => (json) => OfflineCheckout.fromJson(json, this.deps.now));
  }

  get queueKey(): string {
    return `tradelet_offline_checkouts_${this.deps.businessId()}`;
  }

  /**
   * The stored checkouts in stored order, without those this tab is sending now. Fails only when
   * the device store cannot be read.
   */
  async getQueue(): Promise<OfflineCheckout[]> {
    const key = this.queueKey;
    const queue = await this.records.read(key);
    return queue.filter((record) => !sendingHere.has(`${key}\n${record.offlineId}`));
  }

  async save(queue: readonly OfflineCheckout[]): Promise<void> {
    await this.records.save(this.queueKey, queue);
  }

  /**
   * Stores a checkout request and completes with the record only after reading it back.
   * A repeated add of the same request is harmless; another request under a stored id fails.
   */
  add(payload: JsonMap, reason: string): Promise<OfflineCheckout> {
    return this.store(this.queueKey, payload, reason, false);
  }

  /**
   * Before a request is posted: stores it as "sending" and holds its sending lock, so that a page
   * closed or reloaded while it is on its way leaves the sale stored, and the next start sends it
   * again under the same "local_sale_id". A request that cannot be written ahead still goes.
   */
  async writeAhead(payload: JsonMap): Promise<CheckoutOnItsWay> {
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    const id = textForm(copy.local_sale_id).trim();
    // Settled under the key it was written to: a 401 clears the session before the answer is seen.
    const key = this.queueKey;
    const flight = `${key}\n${id}`;
    const release = await holdLock(this.deps.lock, sendingLockKey(key, id));
    sendingHere.add(flight);
    let written = false;
    try {
      await this.store(key, copy, SENDING_REASON, true);
      written = true;
    } catch {
      // Not stored (a full device, no branch): a failure is stored after the answer, as before.
    }
    return {
      answered: async () => {
        if (written) await this.records.remove(key, id);
      },
      keep: (reason) => this.store(key, copy, reason, false),
      release: () => {
        sendingHere.delete(flight);
        release();
      },
    };
  }

  private async store(key: string, payload: JsonMap, reason: string, sending: boolean): Promise<OfflineCheckout> {
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    if (textForm(copy.branch_id).trim() === '') {
      throw new UsageFailure('An authorised branch is required before a sale can be stored offline.');
    }
    const id = textForm(copy.local_sale_id).trim();
    if (id === '') throw new UsageFailure('An offline sale operation ID is required.');
    const stored = await this.records.locked(key, async (queue) => {
      const existing = queue.find((record) => textForm(record.payload.local_sale_id) === id);
      if (existing) {
        if (!sameJson(existing.payload, copy)) {
          throw new UsageFailure('The offline receipt operation ID already belongs to a different sale.');
        }
        if (!existing.sending || sending) return existing;
        // Written ahead and not answered: now an ordinary stored sale with its reason. Should that
        // write fail, the record is still stored and still sent.
        const kept = new OfflineCheckout(existing.offlineId, existing.payload, existing.createdAt, reason);
        try {
          await this.records.write(
            key,
            queue.map((record) => (record === existing ? kept : record)),
          );
        } catch {
          return existing;
        }
        return kept;
      }
      await this.records.write(key, [...queue, new OfflineCheckout(id, copy, this.deps.now(), reason, sending)]);
      const check = (await this.records.readOnly(key)).find((record) => record.offlineId === id);
      if (!check || !sameJson(check.payload, copy)) {
        throw new UsageFailure('The offline receipt could not be verified in device storage.');
      }
      return check;
    });
    this.askForPersistence();
    if (!sending) for (const listener of [...storedListeners]) listener();
    return stored;
  }

  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void this.deps.requestPersistentStorage().catch(() => false);
  }

  /** Drops every stored checkout with that id and writes the queue back (also when none matched). */
  async remove(offlineId: string): Promise<void> {
    await this.records.remove(this.queueKey, offlineId);
  }

  /** Keeps the backend's refusal as the stored checkout's reason, so the queue shows why it waits. */
  async setReason(offlineId: string, reason: string): Promise<void> {
    await this.records.update(this.queueKey, (queue) =>
      queue.map((record) =>
        record.offlineId === offlineId && record.reason !== reason
          ? new OfflineCheckout(record.offlineId, record.payload, record.createdAt, reason)
          : record,
      ),
    );
  }

  /** Tells when another tab changes this queue (a sale stored, sent or removed there). */
  onChangedElsewhere(listener: () => void): () => void {
    return watchQueue(this.deps, () => this.queueKey, listener);
  }

  /** Stored text of this queue that did not read, kept for a person to look at. */
  getDamaged(): Promise<DamagedRecord[]> {
    return this.records.damagedOf(this.queueKey);
  }

  removeDamaged(damagedKey: string): Promise<void> {
    return this.records.removeDamaged(this.queueKey, damagedKey);
  }
}

const sharedSaleItems = singleton((deps?: OfflineStoreDeps) => new OfflineSaleItemService(deps));

/** Single-product sale items left by earlier versions; this app only sends and removes them. */
export class OfflineSaleItemService {
  static get instance(): OfflineSaleItemService {
    return sharedSaleItems.instance;
  }

  static resetForTests(deps: OfflineStoreDeps = {}): OfflineSaleItemService {
    return sharedSaleItems.resetForTests(deps);
  }

  private readonly deps: ResolvedDeps;
  private readonly records: StoredRecords<OfflineSaleItem>;
  /** Items read with an id made from their stored text, not yet written back. */
  private readonly madeIds = new WeakSet<OfflineSaleItem>();

  constructor(deps: OfflineStoreDeps = {}) {
    this.deps = resolveDeps(deps);
    this.records = new StoredRecords(
      this.deps,
      () => this.itemReader(),
      (item) => this.madeIds.has(item),
    );
  }

  /**
   * Older versions stored items without ids; a fresh "now" id at every read made each read a new
   * sale, which the backend then recorded again. An item without an id gets ids made from its
   * stored text and its place among identical texts: every read finds the same ones until they are
   * written back.
   */
  private itemReader(): (json: JsonMap) => OfflineSaleItem {
    const business = this.deps.businessId();
    const textsSeen = new Map<string, number>();
    return (json) => {
      const text = JSON.stringify(json);
      const repeat = textsSeen.get(text) ?? 0;
      textsSeen.set(text, repeat + 1);
      const seed = textHash64(repeat === 0 ? text : `${text}\n${repeat}`);
      const made = { offlineId: `offline-${seed}`, localSaleId: `local-sale-${seed}` };
      const item = OfflineSaleItem.fromJson(json, business, this.deps.now, made);
      if (item.offlineId === made.offlineId || item.localSaleId === made.localSaleId) this.madeIds.add(item);
      return item;
    };
  }

  get queueKey(): string {
    return `tradelet_offline_sales_queue_${this.deps.businessId()}`;
  }

  getQueue(): Promise<OfflineSaleItem[]> {
    return this.records.read(this.queueKey);
  }

  async save(items: readonly OfflineSaleItem[]): Promise<void> {
    await this.records.save(this.queueKey, items);
  }

  async remove(offlineId: string): Promise<void> {
    await this.records.remove(this.queueKey, offlineId);
  }

  /**
   * The item as stored now, its ids written back under the queue's lock, so that what is sent is
   * what a later removal finds; null when it has left the queue. Fails when the ids cannot be stored.
   */
  storedForSending(offlineId: string): Promise<OfflineSaleItem | null> {
    return this.records.locked(
      this.queueKey,
      async (items) => items.find((item) => item.offlineId === offlineId) ?? null,
    );
  }

  getDamaged(): Promise<DamagedRecord[]> {
    return this.records.damagedOf(this.queueKey);
  }

  removeDamaged(damagedKey: string): Promise<void> {
    return this.records.removeDamaged(this.queueKey, damagedKey);
  }

  /** Tells when another tab changes this queue (an item sent or removed there). */
  onChangedElsewhere(listener: () => void): () => void {
    return watchQueue(this.deps, () => this.queueKey, listener);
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
