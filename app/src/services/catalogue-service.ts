// Loads the catalogue of a branch for the screens that sell or list it. Screens that open together
// share one load (the shell builds every tab at once), every successful load is saved on the
// device, and a load that cannot reach the backend falls back to what was saved.
import { fetchCatalogueRecords } from '../api/catalogue';
import { fetchCustomerRecords } from '../api/customers';
import { ConnectionFailure, TimeoutFailure } from '../api/failures';
import type { CustomerModel } from '../models/customer-model';
import type { ProductModel } from '../models/product-model';
import type { JsonMap } from '../models/readers';
import { AuthService } from './auth-service';
import { catalogueFromRecords, customersFromRecords, type CatalogueRecords } from '../models/catalogue-records';
import { savedCatalogueEpoch, savedCatalogueStore, type SavedCatalogueStore } from './saved-catalogue';
import { singleton } from './singleton';
import { yieldToBrowser } from '../utils/yield-to-browser';

export interface LoadedCatalogue {
  readonly products: ProductModel[];
  /** When the products come from the device because the backend could not be reached; else null. */
  readonly savedAt: Date | null;
}

export interface LoadedCustomers {
  readonly customers: CustomerModel[];
  readonly savedAt: Date | null;
}

export interface CatalogueServiceDeps {
  fetchCatalogueRecords?: (branchId: string, pageSize: number) => Promise<CatalogueRecords>;
  fetchCustomerRecords?: () => Promise<JsonMap[]>;
  store?: () => SavedCatalogueStore;
  businessId?: () => string;
  now?: () => Date;
}

/** Only a backend that could not be reached lets the saved catalogue stand in; a refusal never does. */
export function canUseSavedCatalogue(error: unknown): boolean {
  return error instanceof ConnectionFailure || error instanceof TimeoutFailure;
}

const shared = singleton((deps?: CatalogueServiceDeps) => new CatalogueService(deps));

/**
 * How long a finished load still serves a screen opening for the first time: the tabs are built
 * together, but a slow phone may fetch one tab's code only after the first load has arrived.
 */
export const FIRST_LOAD_SHARE_MS = 10_000;

export class CatalogueService {
  static get instance(): CatalogueService {
    return shared.instance;
  }

  static resetForTests(deps?: CatalogueServiceDeps): CatalogueService {
    return shared.resetForTests(deps);
  }

  private readonly fetchRecords: (branchId: string, pageSize: number) => Promise<CatalogueRecords>;
  private readonly fetchCustomers: () => Promise<JsonMap[]>;
  private readonly store: () => SavedCatalogueStore;
  private readonly businessId: () => string;
  private readonly now: () => Date;
  private readonly running = new Map<string, Promise<LoadedCatalogue>>();
  private readonly finished = new Map<string, { load: Promise<LoadedCatalogue>; at: number; epoch: number }>();
  private readonly runningCustomers = new Map<string, Promise<LoadedCustomers>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(deps: CatalogueServiceDeps = {}) {
    this.fetchRecords = deps.fetchCatalogueRecords ?? fetchCatalogueRecords;
    this.fetchCustomers = deps.fetchCustomerRecords ?? fetchCustomerRecords;
    this.store = deps.store ?? savedCatalogueStore;
    this.businessId = deps.businessId ?? (() => AuthService.instance.session?.businessId.trim() ?? '');
    this.now = deps.now ?? (() => new Date());
  }

  /** Resolves once every save started so far has been written (or has failed). */
  whenSaved(): Promise<void> {
    return this.writes;
  }

  /**
   * The catalogue of the branch, `pageSize` products per request. A load already running for the
   * same branch is joined unless `fresh` asks for one that starts now (after a sale or an edit).
   */
  loadCatalogue(branchId: string, pageSize: number, options: { fresh?: boolean } = {}): Promise<LoadedCatalogue> {
    const business = this.businessId();
    const branch = branchId.trim();
    const key = `${business}\u0000${branch}`;
    if (!options.fresh) {
      const joined = this.running.get(key);
      if (joined) return joined;
      const recent = this.finished.get(key);
      // A sign-out since (a new epoch) ends the sharing.
      const stillShared =
        recent && recent.epoch === savedCatalogueEpoch() && this.now().getTime() - recent.at < FIRST_LOAD_SHARE_MS;
      if (stillShared) return recent.load;
    }
    const epoch = savedCatalogueEpoch();
    const load = this.load(business, branch, pageSize);
    this.running.set(key, load);
    const forget = () => {
      if (this.running.get(key) === load) this.running.delete(key);
    };
    load.then(
      (loaded) => {
        forget();
        // Only a load from the backend is shared on; a saved catalogue is read again next time.
        if (loaded.savedAt === null) this.finished.set(key, { load, at: this.now().getTime(), epoch });
      },
      () => {
        forget();
        if (this.finished.get(key)?.load === load) this.finished.delete(key);
      },
    );
    return load;
  }

  /** The business's customers, saved with the branch's catalogue and read back the same way. */
  loadCustomers(branchId: string): Promise<LoadedCustomers> {
    const business = this.businessId();
    const branch = branchId.trim();
    const key = `${business}\u0000${branch}`;
    const joined = this.runningCustomers.get(key);
    if (joined) return joined;
    const load = this.customers(business, branch);
    this.runningCustomers.set(key, load);
    const forget = () => {
      if (this.runningCustomers.get(key) === load) this.runningCustomers.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  /** The catalogue last saved on the device for the branch; null when none is saved or it cannot be read. */
  savedCatalogue(branchId: string): Promise<LoadedCatalogue | null> {
    return this.savedProducts(this.businessId(), branchId.trim());
  }

  private async savedProducts(business: string, branch: string): Promise<LoadedCatalogue | null> {
    if (business === '') return null;
    const saved = await this.store()
      .readProducts(business, branch, Date.now())
      .catch(() => null);
    return saved && { products: saved.value, savedAt: saved.savedAt };
  }

  private async load(business: string, branch: string, pageSize: number): Promise<LoadedCatalogue> {
    const epoch = savedCatalogueEpoch();
    // Requested in a task of its own: a first load starts inside the commit that builds every tab.
    await yieldToBrowser();
    let records: CatalogueRecords;
    try {
      records = await this.fetchRecords(branch, pageSize);
    } catch (error) {
      if (!canUseSavedCatalogue(error)) throw error;
      const saved = await this.savedProducts(business, branch);
      if (saved === null) throw error;
      return saved;
    }
    // The last page's parsing, the assembly and the screens' rendering of it each get a task of their own.
    await yieldToBrowser();
    const nowMs = Date.now();
    const products = catalogueFromRecords(records, nowMs);
    if (business !== '') {
      this.save(epoch, () => this.store().saveCatalogue(business, branch, records, this.now(), { products, nowMs }));
    }
    return { products, savedAt: null };
  }

  private async customers(business: string, branch: string): Promise<LoadedCustomers> {
    const epoch = savedCatalogueEpoch();
    let records: JsonMap[];
    try {
      records = await this.fetchCustomers();
    } catch (error) {
      if (!canUseSavedCatalogue(error) || business === '') throw error;
      const saved = await this.store()
        .readCustomers(business, branch)
        .catch(() => null);
      if (saved === null) throw error;
      return { customers: customersFromRecords(saved.value), savedAt: saved.savedAt };
    }
    if (business !== '') {
      this.save(epoch, () => this.store().saveCustomers(business, branch, records, this.now()));
    }
    return { customers: customersFromRecords(records), savedAt: null };
  }

  // Saving never holds up the screen, and a failed save (a full device) keeps the last one.
  // A load that began before a sign-out saves nothing.
  private save(epoch: number, write: () => Promise<void>): void {
    this.writes = this.writes
      // Turning the lists into one saved text waits until the screens have taken the load.
      .then(yieldToBrowser)
      .then(() => (epoch === savedCatalogueEpoch() ? write() : undefined))
      .catch(() => undefined);
  }
}
