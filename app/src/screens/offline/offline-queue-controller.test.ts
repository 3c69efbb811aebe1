/*
 * Drives the offline queue controller and the sync functions against stored sales and a scripted
 * backend. The shared setup gives every test fresh stores holding the checkouts c1, c2 and c3. A
 * test first changes the stores, then scripts the backend's answers, and only then loads the
 * controller, because loading reads the stores and asks for the backend's health. Results are
 * checked in the controller's snapshot, the ids still stored, the recorded events and the requests
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTransportForTests } from '../../api/transport';
import type { MemoryHost } from '../../platform/memory-host';
import type { OfflineCheckoutService, OfflineSaleItemService } from '../../services/offline-queue-service';
import { syncCheckout, syncOffline, type SyncDeps } from '../../services/sync-service';
import {
  json,
  SALES_KEY,
  scriptBackend,
  storedRequest,
  storedSaleItem,
  storedSales,
  syncBackend,
  type SentRequest,
  type StoredSales,
} from '../../testing';
import { OfflineQueueController } from './offline-queue-controller';

let host: MemoryHost;
let checkouts: OfflineCheckoutService;
let sales: OfflineSaleItemService;
let events: StoredSales['events'];
let deps: SyncDeps;
let storedIds: StoredSales['storedIds'];

beforeEach(async () => {
  ({ host, checkouts, sales, events, deps, storedIds } = await storedSales());
});

afterEach(() => configureTransportForTests());

describe('overlapping runs', () => {
  // Plays the sales screen: it stays open and ignores what it is told, which leaves the requests,
  // the returned counts and the stores to be checked.
  const quiet = {
    isOpen: () => true,
    setPendingOfflineCount: () => undefined,
    showMessage: () => undefined,
    reloadProducts: () => undefined,
  };
  // Keeps sending order and repeats, so comparing with a plain list catches a checkout posted
  // twice as well as one missed.
  const checkoutPosts = (sent: SentRequest[]) =>
    sent.filter((r) => r.url.pathname.endsWith('/checkout')).map((r) => r.body?.local_sale_id);

  it('send each stored checkout once when the sales screen and the offline queue sync together', async () => {
    const sent = syncBackend();
    const controller = new OfflineQueueController(deps);
    // Needed before `syncAll`: a new controller starts busy with empty lists, and `syncAll` would
    // return at once without joining the overlap.
    await controller.loadQueue();
    const [first, second] = await Promise.all([
      syncOffline(quiet, deps),
      syncOffline(quiet, deps),
      controller.syncAll(),
    ]);
    expect(checkoutPosts(sent)).toEqual(['c1', 'c2', 'c3']);
    // Both callers get the full count of 3, although only three checkout requests went out for all
    // the runs together.
    expect([first, second]).toEqual([3, 3]);
    expect(controller.getSnapshot().message).toBe('3 sale(s) synced successfully.');
    expect(await storedIds()).toEqual([]);
  });

  it('do not send a checkout removed after the run read the queue', async () => {
    const sent = syncBackend();
    // Read before the removal below, so this list still holds c2 while the store no longer does.
    const stale = await checkouts.getQueue();
    await checkouts.remove('c2');
    const controller = new OfflineQueueController(deps);
    await controller.loadQueue();
    await Promise.all(stale.map((checkout) => syncCheckout(checkout, deps)));
    expect(checkoutPosts(sent)).toEqual(['c1', 'c3']);
  });
});

describe('OfflineQueueController', () => {
  async function loaded(): Promise<OfflineQueueController> {
    const controller = new OfflineQueueController(deps);
    await controller.loadQueue();
    return controller;
  }

  it('shows only the sales of authorised branches, checkouts first', async () => {
    // b-9 is a branch the user is not authorised for. The message counts 4: c1 to c3 plus s1, with
    // `other` and s9 left out.
    await checkouts.add(storedRequest('other', 'b-9'), 'offline');
    await sales.save([storedSaleItem('s1'), storedSaleItem('s9', { branchId: 'b-9' })]);
    syncBackend();
    const state = (await loaded()).getSnapshot();
    expect(state.checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c2', 'c3']);
    expect(state.saleItems.map((i) => i.offlineId)).toEqual(['s1']);
    expect(state).toMatchObject({ busy: false, online: true, message: '4 sale(s) waiting to sync.' });
  });

  it('lists checkouts of branches no longer authorised apart, with their reason, and removes them', async () => {
    await checkouts.add(storedRequest('other', 'b-9'), 'Your branch access changed.');
    syncBackend();
    const controller = await loaded();
    const state = controller.getSnapshot();
    expect(state.otherBranchCheckouts.map((c) => [c.offlineId, c.reason])).toEqual([
      ['other', 'Your branch access changed.'],
    ]);
    // `pendingCount` adds 0 sale items and 3 checkouts; the checkout listed apart is not part of
    // it.
    expect(controller.pendingCount).toBe(3);
    await controller.removeCheckout(state.otherBranchCheckouts[0]);
    expect(controller.getSnapshot().otherBranchCheckouts).toEqual([]);
    expect(await storedIds()).toEqual(['c1', 'c2', 'c3']);
  });

  it('shows damaged stored text of both queues and removes it only when asked', async () => {
    // Cut-off JSON cannot be read at all, so the whole text becomes one damaged record. In the
    // checkout queue below the array itself is valid, so only its 'junk' element is set aside and
    // the three checkouts stay.
    host.store.set(SALES_KEY, '[{"offlineId":"s1"');
    host.store.set(
      'tradelet_offline_checkouts_biz-1',
      JSON.stringify([...(await checkouts.getQueue()).map((c) => c.toJson()), 'junk']),
    );
    syncBackend();
    const controller = await loaded();
    // Order matters for the removal below: `readDamaged` puts the checkout queue's records before
    // the sale item queue's, so index 1 is the cut-off sale item text.
    expect(controller.getSnapshot().damaged.map((d) => d.raw)).toEqual(['"junk"', '[{"offlineId":"s1"']);
    expect(controller.getSnapshot().checkouts).toHaveLength(3);
    await controller.removeDamaged(controller.getSnapshot().damaged[1]);
    expect(controller.getSnapshot().damaged.map((d) => d.raw)).toEqual(['"junk"']);
  });

  it('reads offline when the health check fails', async () => {
    // With no route scripted the health request fails. The load still finishes, and `lastSync`
    // stays null because only a sync sets it.
    scriptBackend({});
    expect((await loaded()).getSnapshot()).toMatchObject({ online: false, lastSync: null });
  });

  it('syncs everything it shows, counting a refusal without stopping', async () => {
    await sales.save([storedSaleItem('s1', { localSaleId: 'L-1' })]);
    // c2 is refused while c1, c3 and s1 go through, giving 3 synced and 1 remaining. One success
    // is enough to set `lastSync`, while one failure is enough to show offline and an error.
    syncBackend({ c2: 409 });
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
    // After a partial failure the event's number is how many failed, not how many were sent;
    // `queued_count` comes from reading the stores again after the run.
    expect(events).toEqual([['offline_sync_failed', 1, { result: 'partial_failure', queued_count: 1 }]]);
  });

  it('reports a clean run with its count', async () => {
    syncBackend();
    const controller = await loaded();
    await controller.syncAll();
    expect(controller.getSnapshot()).toMatchObject({
      message: '3 sale(s) synced successfully.',
      messageIsError: false,
      online: true,
    });
    expect(events).toEqual([['offline_sync_completed', 3, { result: 'success', queued_count: 0 }]]);
  });

  // Status 202 means taken but held, so it counts as synced too. In the second case c1 and c3 are
  // taken and held and c2 is refused: 2 synced, 1 remaining, 2 held.
  it.each([
    ['a clean run', { c2: 202 }, "3 sale(s) synced successfully. 1 is held for a manager's review."],
    [
      'a run with a refusal',
      { c1: 202, c2: 409, c3: 202 },
      "2 synced. 1 remain in the queue. 2 are held for a manager's review.",
    ],
  ])('names the sales held for review after %s', async (_case, statuses, message) => {
    syncBackend(statuses);
    const controller = await loaded();
    await controller.syncAll();
    expect(controller.getSnapshot().message).toBe(message);
  });

  it('names one sale or receipt held for review when synced alone', async () => {
    await sales.save([storedSaleItem('s1', { localSaleId: 'L-1' })]);
    // The two kinds of sale report a hold differently: a checkout by status 202, a sale item by
    // `held_for_review` in its own result, looked up by its local sale id.
    syncBackend({ c2: 202 }, { 'L-1': { ok: true, held_for_review: true } });
    const controller = await loaded();
    await controller.syncOne(controller.getSnapshot().saleItems[0]);
    expect(controller.getSnapshot().message).toBe("Sale synced. It is held for a manager's review.");
    await controller.syncCheckoutOne(controller.getSnapshot().checkouts[1]);
    expect(controller.getSnapshot()).toMatchObject({
      message: "Offline receipt synced. It is held for a manager's review.",
      messageIsError: false,
    });
    // A held checkout was taken by the backend, so c2 leaves the queue like any other synced one.
    expect(controller.getSnapshot().checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c3']);
  });

  it('syncs one sale item and reports failure when it stays', async () => {
    await sales.save([storedSaleItem('s1', { localSaleId: 'L-1' })]);
    syncBackend({}, { 'L-1': { ok: false } });
    const controller = await loaded();
    await controller.syncOne(controller.getSnapshot().saleItems[0]);
    expect(controller.getSnapshot()).toMatchObject({
      message: 'Sync failed. The sale remains safely stored.',
      messageIsError: true,
      online: false,
    });
    // `queued_count` is 1 although three checkouts are stored as well: `syncOne` counts sale items
    // only.
    expect(events).toEqual([['offline_sync_failed', 1, { result: 'failed', queued_count: 1 }]]);
  });

  it('syncs one checkout and reloads the list', async () => {
    syncBackend();
    const controller = await loaded();
    await controller.syncCheckoutOne(controller.getSnapshot().checkouts[1]);
    // `syncCheckoutOne` reloads the queue first, which writes a waiting message and the health
    // result, and then sets its own outcome over them.
    expect(controller.getSnapshot()).toMatchObject({
      message: 'Offline receipt synced successfully.',
      online: true,
      messageIsError: false,
    });
    expect(controller.getSnapshot().checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c3']);
    // Unlike `syncOne`, syncing a single checkout records no event.
    expect(events).toEqual([]);
  });

  it('removes a held checkout without sending it', async () => {
    const sent = syncBackend();
    const controller = await loaded();
    await controller.removeCheckout(controller.getSnapshot().checkouts[0]);
    expect(await storedIds()).toEqual(['c2', 'c3']);
    // Loading has already sent a health request, so the test looks for checkout posts instead of
    // expecting no requests.
    expect(sent.some((r) => r.url.pathname.endsWith('/checkout'))).toBe(false);
  });

  it('changes nothing once the screen has gone', async () => {
    syncBackend();
    const controller = await loaded();
    const listener = vi.fn();
    controller.subscribe(listener);
    // Not awaited yet: `syncAll` runs up to its first send, and marking the screen busy is the one
    // change the listener hears before `dispose`.
    const run = controller.syncAll();
    controller.dispose();
    await run;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().checkouts).toHaveLength(3);
    // Disposing stops state changes, not sending: the snapshot still lists three checkouts while
    // the stores have been emptied.
    expect(await storedIds()).toEqual([]);
  });
});

describe('following other tabs', () => {
  /** Another tab's write: this test writes the store, then the host tells of it as of another tab. */
  async function inAnotherTab(change: () => Promise<void>): Promise<void> {
    await change();
    // A key missing from the store reads as undefined, which is passed on as null.
    host.changeFromAnotherTab(checkouts.queueKey, host.store.get(checkouts.queueKey) ?? null);
  }

  it('shows what another tab sent or stored, waits for a load of its own, and keeps a message the stores agree with', async () => {
    // Replaced when the health request arrives. Until it is called, the load stays busy and a
    // change from another tab has to wait.
    let answerHealth: () => void = () => undefined;
    const sent = scriptBackend({
      'GET /health': () => new Promise((resolve) => (answerHealth = () => resolve(json({ status: 'ok' })))),
      'POST /checkout': (r) => json({ sale: { receipt_number: `R-${String(r.body?.local_sale_id)}` } }),
    });
    const controller = new OfflineQueueController(deps);
    controller.followOtherTabs();
    const loading = controller.loadQueue();
    // `loadQueue` asks for health only after reading the stores, so once this request is seen the
    // load can no longer notice the removal of c3 by itself.
    await vi.waitFor(() => expect(sent.some((r) => r.url.pathname.endsWith('/health'))).toBe(true));
    // Sent by another tab after this load read the stores: followed once the load has ended.
    await inAnotherTab(() => checkouts.remove('c3'));
    answerHealth();
    await loading;
    // The load first shows its own count of 3; ending its busy state then starts the postponed
    // refresh, which brings it to 2. Nothing awaits that refresh, hence the polling.
    await vi.waitFor(() => expect(controller.getSnapshot().message).toBe('2 sale(s) waiting to sync.'));
    expect(controller.getSnapshot().checkouts.map((c) => c.offlineId)).toEqual(['c1', 'c2']);

    await inAnotherTab(async () => void (await checkouts.add(storedRequest('c4'), 'offline')));
    await vi.waitFor(() => expect(controller.getSnapshot().message).toBe('3 sale(s) waiting to sync.'));

    await controller.syncAll();
    expect(controller.getSnapshot().message).toBe('3 sale(s) synced successfully.');
    // A write elsewhere that leaves the stores as shown, or one to another key, changes nothing here.
    await inAnotherTab(() => checkouts.save([]));
    host.changeFromAnotherTab('tradelet_telemetry_outbox_v1', '[]');
    // An absence of change gives nothing to wait for, so a short pause lets a refresh run. Had one
    // rewritten the state, the message would read 'All caught up. No unsynced sales.'
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controller.getSnapshot().message).toBe('3 sale(s) synced successfully.');
  });
});
