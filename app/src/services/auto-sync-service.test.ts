/*
 * Drives AutoSyncService on fake timers against a scripted backend and two offline queues, one for
 * checkouts and one for sale items. Each test starts signed in, with checkouts c1 and c2 stored. A
 * run is then triggered by a browser event, the retry timer or syncNow, and the test checks the
 * requests recorded in sent and what is left in the queues. The last group puts sale items with
 * older key names into the store and runs the sync several times over them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTransportForTests } from '../api/transport';
import { BranchModel } from '../models/branch-models';
import { OfflineSaleItem } from '../models/checkout-model';
import { json, SALES_KEY, scriptBackend, signIn, type SentRequest } from '../testing';
import { AutoSyncService, RETRY_BASE_MS, type AutoSyncDeps } from './auto-sync-service';
import { OfflineCheckoutService, OfflineSaleItemService } from './offline-queue-service';

/**
 * The same branch id as in the stored sales below.
 */
const branches = [BranchModel.fromJson({ branch_id: 'b-1' })];
/**
 * Both flags are read through closures at the time of use, so a test can flip them while the
 * service is running.
 */
let up = true;
let online = true;
/**
 * Every scriptBackend call returns a new list, so helpers must read this variable when called and
 * not keep an earlier list.
 */
let sent: SentRequest[];

function request(id: string) {
  return {
    local_sale_id: id,
    branch_id: 'b-1',
    items: [{ product_id: 'p-1', quantity: 1, unit_selling_price: 50 }],
    payments: [],
    sold_at: '2026-01-01T08:00:00.000',
  };
}

const checkoutPosts = () => sent.filter((r) => r.url.pathname.endsWith('/checkout'));

/**
 * Extra dependencies are spread last and replace the defaults, as the lock test does.
 */
function service(extra: AutoSyncDeps = {}): AutoSyncService {
  return AutoSyncService.resetForTests({
    sync: { branches: () => branches, recordEvent: () => undefined },
    online: () => online,
    ...extra,
  });
}

// Fake timers come first, so that whatever the services schedule later runs on the test's clock.
beforeEach(async () => {
  vi.useFakeTimers();
  await signIn();
  OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
  OfflineSaleItemService.resetForTests();
  up = true;
  online = true;
  sent = scriptBackend({
    'POST /checkout': (r) =>
      up ? json({ sale: { receipt_number: `R-${String(r.body?.local_sale_id)}` } }) : json({ detail: 'down' }, 503),
  });
  // Added one after the other, because the tests expect c1 to be sent before c2.
  for (const id of ['c1', 'c2']) await OfflineCheckoutService.instance.add(request(id), 'offline');
});

afterEach(() => {
  AutoSyncService.resetForTests();
  configureTransportForTests();
  vi.useRealTimers();
});

describe('AutoSyncService', () => {
  it('sends stored sales when the browser comes back online, marked as replays', async () => {
    online = false;
    const auto = service();
    const stop = auto.start(window);
    // Advancing by zero lets pending promises settle without reaching the first retry, so this
    // shows that starting does not send by itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(checkoutPosts()).toEqual([]);
    const results: number[] = [];
    auto.subscribe((r) => results.push(r.sent));
    online = true;
    window.dispatchEvent(new Event('online'));
    // One entry of 2 means a single run sent both sales; two runs would leave two entries.
    await vi.waitFor(() => expect(results).toEqual([2]));
    expect(checkoutPosts().map((r) => [r.body?.local_sale_id, r.headers['X-Tradelet-Replay']])).toEqual([
      ['c1', '1'],
      ['c2', '1'],
    ]);
    expect(await OfflineCheckoutService.instance.getQueue()).toEqual([]);
    stop();
  });

  it('sends when the app comes back to the foreground', async () => {
    const auto = service();
    const stop = auto.start(window);
    await vi.advanceTimersByTimeAsync(0);
    expect(checkoutPosts()).toEqual([]);
    // The property is read-only in the DOM, so it is defined on the document itself; configurable
    // allows it to be defined again.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(async () => expect(await OfflineCheckoutService.instance.getQueue()).toEqual([]));
    stop();
  });

  // Counted in base waits, the tries fall at 1 and 3, and the next is due at 7, as the wait grows
  // 1, 2, 4. Each failed run adds one post although two sales are stored: the 503 for c1 ends the
  // run before c2 is tried.
  it('retries on a timer that doubles while the backend is down, and sends once it is back', async () => {
    up = false;
    const auto = service();
    const stop = auto.start(window);
    await vi.advanceTimersByTimeAsync(0);
    const attempts = () => checkoutPosts().length;
    expect(attempts()).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(attempts()).toBe(1);
    // The next wait is twice as long: nothing after one base wait, a try after two.
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(attempts()).toBe(2);
    up = true;
    // Four base waits reach the third try, which now succeeds, empties the queue and sets the
    // delay back to its base.
    await vi.advanceTimersByTimeAsync(4 * RETRY_BASE_MS);
    expect(await OfflineCheckoutService.instance.getQueue()).toEqual([]);
    expect(auto.retryDelay).toBe(RETRY_BASE_MS);
    // Nothing stored: no timer runs until a sale is stored again.
    const before = attempts();
    await vi.advanceTimersByTimeAsync(10 * RETRY_BASE_MS);
    expect(attempts()).toBe(before);
    // Storing a sale starts the timer again, at the base wait and not at the longer one reached
    // earlier.
    await OfflineCheckoutService.instance.add(request('c3'), 'offline');
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(checkoutPosts().map((r) => r.body?.local_sale_id)).toContain('c3');
    expect(await OfflineCheckoutService.instance.getQueue()).toEqual([]);
    stop();
  });

  it('keeps retrying on the timer while only a stored sale item is left', async () => {
    // Empties the checkout queue, so that the sale item alone has to keep the timer going.
    await OfflineCheckoutService.instance.save([]);
    let itemsUp = false;
    sent = scriptBackend({
      'POST /sales/sync-single': () => (itemsUp ? json({ ok: true }) : json({ detail: 'down' }, 503)),
    });
    await OfflineSaleItemService.instance.save([
      OfflineSaleItem.fromJson({ offline_id: 'i1', branch_id: 'b-1', local_sale_id: 'i1', local_product_id: 'LP-1' }),
    ]);
    const auto = service();
    const stop = auto.start(window);
    const posts = () => sent.filter((r) => r.url.pathname.endsWith('/sales/sync-single')).length;
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(posts()).toBe(1);
    itemsUp = true;
    // The first try failed, so the second comes after a doubled wait.
    await vi.advanceTimersByTimeAsync(2 * RETRY_BASE_MS);
    expect(posts()).toBe(2);
    expect(await OfflineSaleItemService.instance.getQueue()).toEqual([]);
    stop();
  });

  // The second call joins the run in progress: toBe shows that both get the very same result
  // object, and the posts show that no sale went twice.
  it('runs one sync at a time, and sends each stored sale once', async () => {
    const auto = service();
    const [a, b] = await Promise.all([auto.syncNow(), auto.syncNow()]);
    expect(a).toEqual({ sent: 2, held: 0, remainingCheckouts: 0 });
    expect(b).toBe(a);
    expect(checkoutPosts().map((r) => r.body?.local_sale_id)).toEqual(['c1', 'c2']);
  });

  // A sale held for review counts as sent too, and leaves its queue. Here c1, c2 and i1 make sent
  // 3, while c2 and i1 make held 2.
  it('counts the stored sales the backend keeps for review, checkouts and sale items alike', async () => {
    const held = { held_for_review: true, sale: { sale_id: null, status: 'held_for_review' } };
    sent = scriptBackend({
      'POST /checkout': (r) => (r.body?.local_sale_id === 'c2' ? json(held, 202) : json({ sale: {} })),
      'POST /sales/sync-single': () => json({ ok: true, ...held }, 202),
    });
    await OfflineSaleItemService.instance.save([
      OfflineSaleItem.fromJson({ offline_id: 'i1', branch_id: 'b-1', local_sale_id: 'i1', local_product_id: 'LP-1' }),
    ]);
    expect(await service().syncNow()).toEqual({ sent: 3, held: 2, remainingCheckouts: 0 });
    expect(await OfflineSaleItemService.instance.getQueue()).toEqual([]);
  });

  it('waits for a run of another tab holding the lock', async () => {
    // The placeholder only satisfies the compiler; a promise executor runs at once, so release is
    // the real resolver from the next line on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const queue: Promise<unknown>[] = [];
    const lock = <T>(_key: string, fn: () => Promise<T>): Promise<T> => {
      // Waits for everything queued so far. The run is pushed only afterwards, so it does not wait
      // for itself.
      const run = Promise.all(queue).then(fn);
      queue.push(run);
      return run;
    };
    // Stands for the other tab: its entry is first in line and stays pending until release is
    // called.
    queue.push(held);
    // Not awaited yet, since it cannot finish before the lock is released.
    const run = service({ lock }).syncNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(checkoutPosts()).toEqual([]);
    release();
    await run;
    expect(checkoutPosts()).toHaveLength(2);
  });
});

describe('stored sale items of older versions', () => {
  // As older versions wrote them: camel-case keys, with or without ids.
  const older = (name: string, ids: Record<string, string> = {}) => ({
    ...ids,
    branchId: 'b-1',
    localProductId: `LP-${name}`,
    productName: name,
    quantity: 1,
    unitSellingPrice: 10,
    totalAmount: 10,
  });
  const withIds = (name: string) => older(name, { offlineId: `offline-${name}`, localSaleId: `local-sale-${name}` });

  // Blank ids have to be treated like absent ones, and two identical Tea items are two sales that
  // must not be merged.
  it.each([
    ['one item without ids', [older('Tea')]],
    ['one item with ids', [withIds('Tea')]],
    ['one item with blank ids', [older('Tea', { offlineId: ' ', localSaleId: '' })]],
    ['several items without ids, two of them alike', [older('Tea'), older('Rice'), older('Tea')]],
    ['several items with and without ids', [withIds('Tea'), older('Rice'), withIds('Soap'), older('Salt')]],
  ])('%s: each is sent once, under an id stored before it went', async (_name, items) => {
    // Signs in again to get hold of the host, whose raw store the test writes and reads; the queue
    // services are then rebuilt on it.
    const host = await signIn();
    OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
    OfflineSaleItemService.resetForTests();
    // Written straight to the store, because going through the queue service would not leave the
    // old form as it was.
    host.store.set(SALES_KEY, JSON.stringify(items));
    const storedWhenSent: boolean[] = [];
    sent = scriptBackend({
      'POST /sales/sync-single': (r) => {
        // Looks at the store at the moment of the request. The id must already be there, so that a
        // repeat after a lost answer would carry the same one. The quotes make it match a whole
        // value, not part of a longer id.
        storedWhenSent.push((host.store.get(SALES_KEY) ?? '').includes(`"${String(r.body?.local_sale_id)}"`));
        return json({ ok: true });
      },
    });
    const auto = service();
    // Runs of the automatic sync, as the timer, the connection and the foreground start them.
    for (let run = 0; run < 3; run += 1) await auto.syncNow();
    const posts = sent.filter((r) => r.url.pathname.endsWith('/sales/sync-single'));
    // The order and number match the items exactly, so the second and third runs sent nothing
    // more.
    expect(posts.map((r) => r.body?.product_name)).toEqual(items.map((item) => item.productName));
    // As many distinct ids as items: even the two alike got one each.
    expect(new Set(posts.map((r) => r.body?.local_sale_id)).size).toBe(items.length);
    expect(storedWhenSent).toEqual(items.map(() => true));
    expect(await OfflineSaleItemService.instance.getQueue()).toEqual([]);
  });
});
