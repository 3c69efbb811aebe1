import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTransportForTests } from '../api/transport';
import { BranchModel } from '../models/branch-models';
import { OfflineSaleItem } from '../models/checkout-model';
import { json, scriptBackend, signIn, type SentRequest } from '../models/selling-test-fixtures';
import type { MemoryHost } from '../platform/memory-host';
import { OfflineCheckoutService, OfflineQueueService } from './offline-queue-service';
import { OfflineQueueController, syncCheckout, syncItem, syncOffline, type SyncDeps } from './sync-service';

const SALES_KEY = 'tradelet_offline_sales_queue_biz-1';

let host: MemoryHost;
let checkouts: OfflineCheckoutService;
let sales: OfflineQueueService;
let events: [string, number, Record<string, unknown>][];
let deps: SyncDeps;

const branches = [BranchModel.fromJson({ branch_id: 'b-1' }), BranchModel.fromJson({ branch_id: 'b-2' })];

function request(id: string, branch = 'b-1') {
  return {
    local_sale_id: id,
    branch_id: branch,
    items: [{ product_id: 'p-1', quantity: 2, unit_selling_price: 50 }],
    payments: [],
    sold_at: '2026-01-01T08:00:00.000',
  };
}

function saleItem(id: string, fields: Partial<ConstructorParameters<typeof OfflineSaleItem>[0]> = {}) {
  return new OfflineSaleItem({
    offlineId: id,
    branchId: 'b-1',
    localProductId: 'LP-1',
    productName: `Item ${id}`,
    unitMultiplier: 1,
    saleUnitQuantity: 1,
    baseQuantity: 1,
    quantity: 1,
    unitCostPrice: 5,
    unitSellingPrice: 10,
    totalAmount: 10,
    totalProfit: 5,
    createdAt: new Date(2026, 0, 1),
    ...fields,
  });
}

/** Checkout answers per local_sale_id: a status, default 200. */
function backend(statusById: Record<string, number> = {}, itemAnswers: Record<string, unknown> = {}): SentRequest[] {
  return scriptBackend({
    'POST /checkout': (r) => {
      const status = statusById[String(r.body?.local_sale_id)] ?? 200;
      return status === 200
        ? json({ sale: { receipt_number: `R-${String(r.body?.local_sale_id)}` } })
        : json({ detail: 'Insufficient stock for Tea' }, status);
    },
    'POST /sales/sync-single': (r) => json(itemAnswers[String(r.body?.local_sale_id)] ?? { ok: true }),
    'GET /health': () => json({ status: 'ok' }),
  });
}

async function storedIds(): Promise<string[]> {
  return (await checkouts.getQueue()).map((c) => c.offlineId);
}

beforeEach(async () => {
  host = await signIn();
  checkouts = OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
  sales = OfflineQueueService.resetForTests();
  events = [];
  deps = {
    branches: () => branches,
    recordEvent: (name, value, properties) => events.push([name, value, properties]),
    now: () => new Date(2026, 0, 2, 14, 30),
  };
  for (const id of ['c1', 'c2', 'c3']) await checkouts.add(request(id), 'offline');
});

afterEach(() => configureTransportForTests());

describe('syncOffline (sales screen)', () => {
  const hooks = () => {
    const seen = { pending: -1, messages: [] as string[], reloads: 0 };
    return {
      seen,
      hooks: {
        isOpen: () => true,
        setPendingOfflineCount: (n: number) => (seen.pending = n),
        showMessage: (text: string) => seen.messages.push(text),
        reloadProducts: () => (seen.reloads += 1),
      },
    };
  };

  it('sends stored requests unchanged, goes on past a refusal, and keeps it with its reason', async () => {
    const sent = backend({ c2: 403 });
    const { seen, hooks: h } = hooks();
    expect(await syncOffline(h, deps)).toBe(2);
    expect(await storedIds()).toEqual(['c2']);
    expect((await checkouts.getQueue())[0].reason).toBe('Insufficient stock for Tea');
    expect(sent.filter((r) => r.url.pathname.endsWith('/checkout')).map((r) => r.body)).toEqual([
      request('c1'),
      request('c2'),
      request('c3'),
    ]);
    expect(seen).toEqual({ pending: 1, messages: ['2 offline receipt(s) synced safely.'], reloads: 1 });
  });

  it.each([
    ['the backend is down', 503],
    ['the session has expired', 401],
    ['the backend is throttling', 429],
  ])('stops when %s, keeping that checkout and the later ones', async (_name, status) => {
    backend({ c2: status });
    expect(await syncOffline(hooks().hooks, deps)).toBe(1);
    // Read by key: a 401 signs the user out, and the store's key follows the session.
    const kept = JSON.parse(host.store.get('tradelet_offline_checkouts_biz-1') ?? '[]') as { offline_id: string }[];
    expect(kept.map((c) => c.offline_id)).toEqual(['c2', 'c3']);
  });

  it('marks every stored checkout it sends as a replay', async () => {
    const sent = backend();
    await syncOffline(hooks().hooks, {});
    expect(sent.map((r) => r.headers['X-Tradelet-Replay'])).toEqual(['1', '1', '1']);
  });

  it('is silent when nothing could be sent', async () => {
    backend({ c1: 503 });
    const { seen, hooks: h } = hooks();
    await syncOffline(h, deps);
    expect(seen).toEqual({ pending: 3, messages: [], reloads: 0 });
  });

  it('goes on past a stored record that names no branch, keeping it with its reason', async () => {
    const stored = JSON.parse(host.store.get('tradelet_offline_checkouts_biz-1') ?? '[]') as unknown[];
    host.store.set('tradelet_offline_checkouts_biz-1', JSON.stringify([{ offline_id: 'old' }, ...stored]));
    backend();
    expect(await syncOffline(hooks().hooks, deps)).toBe(3);
    expect(await storedIds()).toEqual(['old']);
    expect((await checkouts.getQueue())[0].reason).toBe('Choose an authorised branch before completing this sale.');
  });

  it('sends checkouts of branches no longer authorised', async () => {
    await checkouts.add(request('gone', 'b-9'), 'offline');
    backend();
    await syncOffline(hooks().hooks, deps);
    expect(await storedIds()).toEqual([]);
  });

  it('keeps a sent checkout whose removal failed, so it is sent again with the same id', async () => {
    backend();
    const failing = {
      ...deps,
      checkouts: () =>
        ({
          ...checkouts,
          getQueue: () => checkouts.getQueue(),
          remove: () => Promise.reject(new Error('disk')),
        }) as unknown as OfflineCheckoutService,
    };
    expect(await syncOffline(hooks().hooks, failing)).toBe(0);
    expect(await storedIds()).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('overlapping runs', () => {
  const quiet = {
    isOpen: () => true,
    setPendingOfflineCount: () => undefined,
    showMessage: () => undefined,
    reloadProducts: () => undefined,
  };
  const checkoutPosts = (sent: SentRequest[]) =>
    sent.filter((r) => r.url.pathname.endsWith('/checkout')).map((r) => r.body?.local_sale_id);

  it('send each stored checkout once when the sales screen and the offline queue sync together', async () => {
    const sent = backend();
    const controller = new OfflineQueueController(deps);
    await controller.loadQueue();
    const [first, second] = await Promise.all([
      syncOffline(quiet, deps),
      syncOffline(quiet, deps),
      controller.syncAll(),
    ]);
    expect(checkoutPosts(sent)).toEqual(['c1', 'c2', 'c3']);
    expect([first, second]).toEqual([3, 3]);
    expect(controller.getSnapshot().message).toBe('3 sale(s) synced successfully.');
    expect(await storedIds()).toEqual([]);
  });

  it('do not send a checkout removed after the run read the queue', async () => {
    const sent = backend();
    const stale = await checkouts.getQueue();
    await checkouts.remove('c2');
    const controller = new OfflineQueueController(deps);
    await controller.loadQueue();
    await Promise.all(stale.map((checkout) => syncCheckout(checkout, deps)));
    expect(checkoutPosts(sent)).toEqual(['c1', 'c3']);
  });
});

describe('syncItem', () => {
  it.each([
    ['"ok" true', { ok: true }, true],
    ['"ok" false but "success" true', { ok: false, success: true }, true],
    ['"ok" as the text true', { ok: 'true' }, false],
    ['no flag at all', { recorded: 1 }, false],
  ])('an answer with %s', async (_name, answer, removed) => {
    backend({}, { 'L-1': answer });
    host.store.set(SALES_KEY, JSON.stringify([saleItem('s1', { localSaleId: 'L-1' }).toJson()]));
    expect(await syncItem((await sales.getQueue())[0], deps)).toBe(removed);
    expect(await sales.getQueue()).toHaveLength(removed ? 0 : 1);
  });

  it('never sends an item without product id and barcode', async () => {
    const sent = backend();
    expect(await syncItem(saleItem('s1', { localProductId: ' ', barcode: '' }), deps)).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('OfflineQueueController', () => {
  async function loaded(): Promise<OfflineQueueController> {
    const controller = new OfflineQueueController(deps);
    await controller.loadQueue();
    return controller;
  }

  it('shows only the sales of authorised branches, checkouts first', async () => {
    await checkouts.add(request('other', 'b-9'), 'offline');
    await sales.saveQueue([saleItem('s1'), saleItem('s9', { branchId: 'b-9' })]);
    backend();
    const state = (await loaded()).getSnapshot();
    expect(state.checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c2', 'c3']);
    expect(state.saleItems.map((i) => i.offlineId)).toEqual(['s1']);
    expect(state).toMatchObject({ busy: false, online: true, message: '4 sale(s) waiting to sync.' });
  });

  it('lists checkouts of branches no longer authorised apart, with their reason, and removes them', async () => {
    await checkouts.add(request('other', 'b-9'), 'Your branch access changed.');
    backend();
    const controller = await loaded();
    const state = controller.getSnapshot();
    expect(state.otherBranchCheckouts.map((c) => [c.offlineId, c.reason])).toEqual([
      ['other', 'Your branch access changed.'],
    ]);
    expect(controller.pendingCount).toBe(3);
    await controller.removeCheckout(state.otherBranchCheckouts[0]);
    expect(controller.getSnapshot().otherBranchCheckouts).toEqual([]);
    expect(await storedIds()).toEqual(['c1', 'c2', 'c3']);
  });

  it('shows damaged stored text of both queues and removes it only when asked', async () => {
    host.store.set(SALES_KEY, '[{"offlineId":"s1"');
    host.store.set(
      'tradelet_offline_checkouts_biz-1',
      JSON.stringify([...(await checkouts.getQueue()).map((c) => c.toJson()), 'junk']),
    );
    backend();
    const controller = await loaded();
    expect(controller.getSnapshot().damaged.map((d) => d.raw)).toEqual(['"junk"', '[{"offlineId":"s1"']);
    expect(controller.getSnapshot().checkouts).toHaveLength(3);
    await controller.removeDamaged(controller.getSnapshot().damaged[1]);
    expect(controller.getSnapshot().damaged.map((d) => d.raw)).toEqual(['"junk"']);
  });

  it('reads offline when the health check fails', async () => {
    scriptBackend({});
    expect((await loaded()).getSnapshot()).toMatchObject({ online: false, lastSync: null });
  });

  it('syncs everything it shows, counting a refusal without stopping', async () => {
    await sales.saveQueue([saleItem('s1', { localSaleId: 'L-1' })]);
    backend({ c2: 409 });
    const controller = await loaded();
    await controller.syncAll();
    expect(await storedIds()).toEqual(['c2']);
    expect(controller.getSnapshot()).toMatchObject({
      message: '3 synced. 1 remain in the queue.',
      messageIsError: true,
      online: false,
      lastSync: new Date(2026, 0, 2, 14, 30),
      busy: false,
    });
    expect(events).toEqual([['offline_sync_failed', 1, { result: 'partial_failure', queued_count: 1 }]]);
  });

  it('reports a clean run with its count', async () => {
    backend();
    const controller = await loaded();
    await controller.syncAll();
    expect(controller.getSnapshot()).toMatchObject({
      message: '3 sale(s) synced successfully.',
      messageIsError: false,
      online: true,
    });
    expect(events).toEqual([['offline_sync_completed', 3, { result: 'success', queued_count: 0 }]]);
  });

  it('syncs one sale item and reports failure when it stays', async () => {
    await sales.saveQueue([saleItem('s1', { localSaleId: 'L-1' })]);
    backend({}, { 'L-1': { ok: false } });
    const controller = await loaded();
    await controller.syncOne(controller.getSnapshot().saleItems[0]);
    expect(controller.getSnapshot()).toMatchObject({
      message: 'Sync failed. The sale remains safely stored.',
      messageIsError: true,
      online: false,
    });
    expect(events).toEqual([['offline_sync_failed', 1, { result: 'failed', queued_count: 1 }]]);
  });

  it('syncs one checkout and reloads the list', async () => {
    backend();
    const controller = await loaded();
    await controller.syncCheckoutOne(controller.getSnapshot().checkouts[1]);
    expect(controller.getSnapshot()).toMatchObject({
      message: 'Offline receipt synced successfully.',
      online: true,
      messageIsError: false,
    });
    expect(controller.getSnapshot().checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c3']);
    expect(events).toEqual([]);
  });

  it('removes a held checkout without sending it', async () => {
    const sent = backend();
    const controller = await loaded();
    await controller.removeCheckout(controller.getSnapshot().checkouts[0]);
    expect(await storedIds()).toEqual(['c2', 'c3']);
    expect(sent.some((r) => r.url.pathname.endsWith('/checkout'))).toBe(false);
  });

  it('changes nothing once the screen has gone', async () => {
    backend();
    const controller = await loaded();
    const listener = vi.fn();
    controller.subscribe(listener);
    const run = controller.syncAll();
    controller.dispose();
    await run;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().checkouts).toHaveLength(3);
    expect(await storedIds()).toEqual([]);
  });
});
