// @vitest-environment node
// IndexedDB is faked in memory; Node's own Blob is what the device store keeps.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TimeoutFailure, TradeletApiException } from '../api/failures';
import { signIn } from '../testing';
import { AuthService } from './auth-service';
import { catalogueFromRecords, type CatalogueRecords } from '../models/catalogue-records';
import { CatalogueService, FIRST_LOAD_SHARE_MS } from './catalogue-service';
import {
  forgetSavedCatalogues,
  IndexedDbCatalogueStore,
  resetSavedCatalogueStoreForTests,
  savedCatalogueStore,
} from './saved-catalogue';

/**
 * One product at 100 whose box unit holds 6 and has no price of its own, so the assembled unit
 * price comes to 100 × 6 = 600, which a later test expects.
 */
function records(name: string, stock = 5): CatalogueRecords {
  return {
    products: [{ product_id: 'p-1', product_name: name, selling_price: 100 }],
    extras: {
      barcodes: [{ product_id: 'p-1', code: 'X-1' }],
      units: [{ product_id: 'p-1', product_unit_id: 'u', unit_code: 'box', quantity_in_base: 6 }],
      variants: [],
    },
    branch: { inventory: [{ product_id: 'p-1', stock_qty: stock }], prices: [] },
  };
}

/**
 * The stamp that `service` hands out as `now`. It dates a save and measures the sharing window,
 * but prices are assembled against `Date.now()`.
 */
const SAVED_AT = new Date('2026-03-04T10:15:00Z');

/**
 * Replaces the shared instance, so running and finished loads are forgotten while the device store
 * keeps its content. Calling it twice in a test therefore acts like restarting the app over the
 * same saved data.
 */
function service(fetchCatalogueRecords: (branchId: string, pageSize: number) => Promise<CatalogueRecords>) {
  return CatalogueService.resetForTests({
    fetchCatalogueRecords,
    fetchCustomerRecords: async () => [{ customer_id: 'c-1', customer_name: 'Ada' }],
    now: () => SAVED_AT,
  });
}

// The in-memory database outlives a test, so it is emptied first. Signing in supplies the business
// id, without which a load neither saves nor falls back.
beforeEach(async () => {
  resetSavedCatalogueStoreForTests(new IndexedDbCatalogueStore());
  await savedCatalogueStore().clearAll();
  await signIn('biz-1');
});

afterEach(() => resetSavedCatalogueStoreForTests());

describe('CatalogueService loads', () => {
  it('shares one load between screens that open together, and starts a new one when asked fresh', async () => {
    const fetch = vi.fn(async () => records('Sugar'));
    const catalogue = service(fetch);
    // The first call registers its promise before anything is awaited, so the second finds it. The
    // page size is not part of the key, so the joined caller's 200 has no effect.
    const [sales, products] = await Promise.all([
      catalogue.loadCatalogue('b-1', 300),
      catalogue.loadCatalogue('b-1', 200),
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(sales.products).toBe(products.products);
    // `fresh` skips both the running and the finished load, although the one above is well inside
    // the sharing window.
    await catalogue.loadCatalogue('b-1', 300, { fresh: true });
    expect(fetch).toHaveBeenCalledTimes(2);
    await catalogue.loadCatalogue('b-2', 300);
    expect(fetch).toHaveBeenLastCalledWith('b-2', 300);
    await catalogue.whenSaved();
  });

  // The clock moves by `later` after the first load. At 3,000 ms the finished load is still
  // shared; at exactly 10,000 ms it is not, since the comparison is strictly less than. The last
  // row is inside the window at 1,000 ms, but the sign-out has changed the epoch.
  it.each([
    ['a screen opening just after the first load shares it', 3_000, false, 1],
    ['one opening after the sharing window loads anew', FIRST_LOAD_SHARE_MS, false, 2],
    ['one opening after a sign-out loads anew', 1_000, true, 2],
  ])('%s', async (_, later, signOut, fetches) => {
    let nowMs = SAVED_AT.getTime();
    const fetch = vi.fn(async () => records('Sugar'));
    const catalogue = CatalogueService.resetForTests({
      fetchCatalogueRecords: fetch,
      fetchCustomerRecords: async () => [],
      now: () => new Date(nowMs),
    });
    await catalogue.loadCatalogue('b-1', 300);
    await catalogue.whenSaved();
    nowMs += later;
    if (signOut) {
      await forgetSavedCatalogues();
      await signIn('biz-1');
    }
    await catalogue.loadCatalogue('b-1', 200);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    await catalogue.whenSaved();
  });
});

describe('saved catalogue', () => {
  // `whenSaved` returns the chain of writes as it stands when called, so it has to come after both
  // loads have queued theirs.
  async function saveOnce(catalogue: CatalogueService, branchId = 'b-1') {
    await catalogue.loadCatalogue(branchId, 300);
    await catalogue.loadCustomers(branchId);
    await catalogue.whenSaved();
  }

  it('is written after a successful load, per business and branch, as the records that were read', async () => {
    const catalogue = service(async () => records('Sugar'));
    await saveOnce(catalogue);
    const saved = await savedCatalogueStore().readCatalogue('biz-1', 'b-1');
    expect(saved?.savedAt).toEqual(SAVED_AT);
    // The raw records are what is compared here, not the assembled products, because prices with a
    // time window must be worked out again at a later reading.
    expect(saved?.value).toEqual(records('Sugar'));
    expect(await savedCatalogueStore().readCatalogue('biz-1', 'b-2')).toBeNull();
    expect(await savedCatalogueStore().readCatalogue('biz-2', 'b-1')).toBeNull();
  });

  it.each([
    ['a connection failure', new ConnectionFailure('fetch failed')],
    ['a time-out', new TimeoutFailure()],
  ])('stands in after %s, with its saved-at time, for the catalogue and the customers', async (_name, failure) => {
    await saveOnce(service(async () => records('Sugar', 7)));
    // No `now` is passed, so a `savedAt` equal to `SAVED_AT` can only have come from the store.
    const offline = CatalogueService.resetForTests({
      fetchCatalogueRecords: async () => Promise.reject(failure),
      fetchCustomerRecords: async () => Promise.reject(failure),
    });
    const loaded = await offline.loadCatalogue('b-1', 300);
    expect(loaded.savedAt).toEqual(SAVED_AT);
    expect(loaded.products.map((p) => [p.productName, p.stockQty, p.units[0].sellingPrice])).toEqual([
      ['Sugar', 7, 600],
    ]);
    const customers = await offline.loadCustomers('b-1');
    expect(customers.customers.map((c) => c.customerName)).toEqual(['Ada']);
    expect(customers.savedAt).toEqual(SAVED_AT);
  });

  // These are answers from a backend that was reached, so `canUseSavedCatalogue` turns them down
  // even though a saved copy exists. `toBe` checks that the very same error object reaches the
  // caller.
  it.each([
    ['a 403 of the branch', new TradeletApiException('Branch inventory fetch', 403, 'Not your branch', 'x')],
    ['a 404 of the branch', new TradeletApiException('Branch inventory fetch', 404, 'No such branch', 'x')],
    ['a server error', new TradeletApiException('Products fetch', 500, 'boom', 'x')],
  ])('never stands in for %s', async (_name, failure) => {
    await saveOnce(service(async () => records('Sugar')));
    const refused = service(async () => Promise.reject(failure));
    await expect(refused.loadCatalogue('b-1', 300)).rejects.toBe(failure);
  });

  it('lets the failure through when nothing was saved for that branch', async () => {
    await saveOnce(
      service(async () => records('Sugar')),
      'b-1',
    );
    // The store answers null for `b-2`, and the load then rethrows the original connection failure
    // instead of an error about the store.
    const failure = new ConnectionFailure('fetch failed');
    await expect(service(async () => Promise.reject(failure)).loadCatalogue('b-2', 300)).rejects.toBe(failure);
  });

  it('is removed on sign-out, and a load that was running then saves nothing', async () => {
    await saveOnce(service(async () => records('Sugar')));
    // Holds the fetch open until the test settles it. The load yields before it fetches, so
    // `answer` must be called after that point; the placeholder would leave `running` pending for
    // good.
    let answer: (value: CatalogueRecords) => void = () => undefined;
    const late = service(() => new Promise<CatalogueRecords>((resolve) => (answer = resolve)));
    const running = late.loadCatalogue('b-3', 300);
    await AuthService.instance.clear();
    expect(await savedCatalogueStore().readCatalogue('biz-1', 'b-1')).toBeNull();
    expect(await savedCatalogueStore().readCustomers('biz-1', 'b-1')).toBeNull();
    answer(records('Late'));
    // The caller still gets the late catalogue; just the save is dropped, because the epoch taken
    // when the load began no longer matches.
    await running;
    await late.whenSaved();
    // After sign-out the business id is empty, so both the empty and the former id are checked for
    // a stray save.
    expect(await savedCatalogueStore().readCatalogue('', 'b-3')).toBeNull();
    expect(await savedCatalogueStore().readCatalogue('biz-1', 'b-3')).toBeNull();
  });
});

describe('saved catalogue read back', () => {
  const T = Date.parse('2026-03-04T10:00:00Z');
  const HOUR = 3_600_000;
  // A branch price that starts an hour after the load and ends two hours after it.
  function scheduled(): CatalogueRecords {
    const plain = records('Sugar', 7);
    const window = { starts_at: new Date(T + HOUR).toISOString(), ends_at: new Date(T + 2 * HOUR).toISOString() };
    return {
      ...plain,
      branch: { inventory: plain.branch!.inventory, prices: [{ product_id: 'p-1', selling_price: 80, ...window }] },
    };
  }

  afterEach(() => vi.useRealTimers());

  // The window runs from 11:00 to 12:00 with the load at 10:00. The start is inclusive and the end
  // exclusive: 80 applies at exactly 11:00, and 100 is back at exactly 12:00.
  it.each([
    ['at the instant it was loaded', 0, 100],
    ['before the price starts', HOUR - 1, 100],
    ['once the price has started', HOUR, 80],
    ['once the price has ended', 2 * HOUR, 100],
    ['with the clock set back before the load', -HOUR, 100],
  ])('gives the catalogue as a fresh assembly of the saved records would, %s', async (_name, later, price) => {
    // Faking `Date` alone leaves real timers running, which the yields and the in-memory database
    // may need to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    await service(async () => scheduled()).loadCatalogue('b-1', 300);
    await CatalogueService.instance.whenSaved();
    vi.setSystemTime(T + later);
    const offline = service(async () => Promise.reject(new ConnectionFailure('fetch failed')));
    const loaded = await offline.loadCatalogue('b-1', 300);
    expect(loaded.products.map((p) => [p.sellingPrice, p.stockQty, p.units[0].unitCode])).toEqual([[price, 7, 'box']]);
    // Assembling the same records directly at the same instant gives the reference, so the result
    // must agree whether the store used its assembled copy or started from the records.
    expect(loaded.products).toEqual(catalogueFromRecords(scheduled(), T + later));
  });

  it('uses the assembled copy only while no branch price has started or ended since it was made', async () => {
    const store = savedCatalogueStore();
    // The assembled copy is marked with a stock of 999 while the records say 7, so the stock read
    // back tells which of the two was used.
    const marked = catalogueFromRecords(scheduled(), T).map((p) => p.copyWith({ stockQty: 999 }));
    await store.saveCatalogue('biz-1', 'b-1', scheduled(), SAVED_AT, { products: marked, nowMs: T });
    const at = async (ms: number) => (await store.readProducts('biz-1', 'b-1', ms))!.value[0].stockQty;
    // The copy made at `T` holds until the last millisecond before the price starts. At `T + HOUR`
    // a price has started, and at `T - 1` the clock is earlier than the copy, so both rebuild from
    // the records and give 7.
    expect([await at(T), await at(T + HOUR - 1), await at(T + HOUR), await at(T - 1)]).toEqual([999, 999, 7, 7]);
  });
});
