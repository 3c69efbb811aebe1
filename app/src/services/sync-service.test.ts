/*
 * Checks what happens when sales stored offline are sent to the backend: which ones leave the
 * store, which stay and with what reason, and what the user is told. Each test starts from a fresh
 * store holding the checkouts c1, c2 and c3, sets the backend's answers by id, runs the sync and
 * reads the store back. The sale item tests write their own single item to the store first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTransportForTests } from '../api/transport';
import type { MemoryHost } from '../platform/memory-host';
import { SALES_KEY, storedRequest, storedSaleItem, storedSales, syncBackend, type StoredSales } from '../testing';
import type { OfflineCheckoutService, OfflineSaleItemService } from './offline-queue-service';
import { sendItem, syncedMessage, syncItem, syncOffline, syncStoredCheckouts, type SyncDeps } from './sync-service';

let host: MemoryHost;
let checkouts: OfflineCheckoutService;
let sales: OfflineSaleItemService;
let deps: SyncDeps;
let storedIds: StoredSales['storedIds'];

beforeEach(async () => {
  ({ host, checkouts, sales, deps, storedIds } = await storedSales());
});

// The transport is shared between tests, so it is put back after each one and no test answers for
// the next.
afterEach(() => configureTransportForTests());

describe('syncOffline (sales screen)', () => {
  const hooks = () => {
    // Pending starts at -1, a count no queue can have, so an expected number proves that the hook
    // was really called.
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
    // Only c2 is given a status; ids that are not named are accepted.
    const sent = syncBackend({ c2: 403 });
    const { seen, hooks: h } = hooks();
    // The 403 concerns c2 alone, so c3 is still sent and the count is c1 plus c3.
    expect(await syncOffline(h, deps)).toBe(2);
    expect(await storedIds()).toEqual(['c2']);
    expect((await checkouts.getQueue())[0].reason).toBe('Insufficient stock for Tea');
    // Compares whole bodies in stored order, so a changed field or a swapped send would show.
    expect(sent.filter((r) => r.url.pathname.endsWith('/checkout')).map((r) => r.body)).toEqual([
      storedRequest('c1'),
      storedRequest('c2'),
      storedRequest('c3'),
    ]);
    // One message and one product reload for the whole run, not one per receipt.
    expect(seen).toEqual({ pending: 1, messages: ['2 offline receipt(s) synced safely.'], reloads: 1 });
  });

  it('counts a checkout held for review apart, and drops it from the store like one taken', async () => {
    syncBackend({ c2: 202 });
    const { seen, hooks: h } = hooks();
    // A held checkout is also counted as sent: all three were taken, and one of them waits for
    // review.
    expect(await syncStoredCheckouts(h, deps)).toEqual({ sent: 3, held: 1 });
    expect(await storedIds()).toEqual([]);
    expect(seen.messages).toEqual(["3 offline receipt(s) synced safely. 1 is held for a manager's review."]);
  });

  // Held is a part of sent, so { sent: 1, held: 1 } speaks of one receipt, not two. The rows with
  // one and two held also cover "is" and "are".
  it.each([
    [{ sent: 2, held: 0 }, '2 offline receipt(s) synced safely.'],
    [{ sent: 1, held: 1 }, "1 offline receipt(s) synced safely. 1 is held for a manager's review."],
    [{ sent: 4, held: 2 }, "4 offline receipt(s) synced safely. 2 are held for a manager's review."],
  ])('says %j as %s', (count, text) => {
    expect(syncedMessage(count)).toBe(text);
  });

  // These answers say nothing about the checkout itself and would meet the later ones too, so the
  // run ends there. Only c1 gets through, hence the count of 1.
  it.each([
    ['the backend is down', 503],
    ['the session has expired', 401],
    ['the backend is throttling', 429],
  ])('stops when %s, keeping that checkout and the later ones', async (_name, status) => {
    syncBackend({ c2: status });
    expect(await syncOffline(hooks().hooks, deps)).toBe(1);
    // Read by key: a 401 signs the user out, and the store's key follows the session.
    const kept = JSON.parse(host.store.get('tradelet_offline_checkouts_biz-1') ?? '[]') as { offline_id: string }[];
    expect(kept.map((c) => c.offline_id)).toEqual(['c2', 'c3']);
  });

  it('marks every stored checkout it sends as a replay', async () => {
    const sent = syncBackend();
    // Empty deps make the sync use its own default services, which find the same three stored
    // checkouts.
    await syncOffline(hooks().hooks, {});
    expect(sent.map((r) => r.headers['X-Tradelet-Replay'])).toEqual(['1', '1', '1']);
  });

  it('is silent when nothing could be sent', async () => {
    // The very first checkout fails, so all three stay pending, and there is neither a message nor
    // a reload.
    syncBackend({ c1: 503 });
    const { seen, hooks: h } = hooks();
    await syncOffline(h, deps);
    expect(seen).toEqual({ pending: 3, messages: [], reloads: 0 });
  });

  it('goes on past a stored record that names no branch, keeping it with its reason', async () => {
    const stored = JSON.parse(host.store.get('tradelet_offline_checkouts_biz-1') ?? '[]') as unknown[];
    // The incomplete record goes in front so that it is met first; the three behind it must still
    // be sent.
    host.store.set('tradelet_offline_checkouts_biz-1', JSON.stringify([{ offline_id: 'old' }, ...stored]));
    syncBackend();
    expect(await syncOffline(hooks().hooks, deps)).toBe(3);
    expect(await storedIds()).toEqual(['old']);
    expect((await checkouts.getQueue())[0].reason).toBe('Choose an authorised branch before completing this sale.');
  });

  it('sends checkouts of branches no longer authorised', async () => {
    await checkouts.add(storedRequest('gone', 'b-9'), 'offline');
    syncBackend();
    await syncOffline(hooks().hooks, deps);
    expect(await storedIds()).toEqual([]);
  });

  it('keeps a sent checkout whose removal failed, so it is sent again with the same id', async () => {
    syncBackend();
    const failing = {
      ...deps,
      // Spreading an instance copies its own fields but not its class methods, so getQueue has to
      // be passed on by hand beside the failing remove.
      checkouts: () =>
        ({
          ...checkouts,
          getQueue: () => checkouts.getQueue(),
          remove: () => Promise.reject(new Error('disk')),
        }) as unknown as OfflineCheckoutService,
    };
    // A checkout counts only once it has left the store, so the result is 0 although the backend
    // accepted them.
    expect(await syncOffline(hooks().hooks, failing)).toBe(0);
    expect(await storedIds()).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('syncItem', () => {
  // Either flag is enough, but it must be the boolean true; the text 'true' leaves the item in the
  // store.
  it.each([
    ['"ok" true', { ok: true }, true],
    ['"ok" false but "success" true', { ok: false, success: true }, true],
    ['"ok" as the text true', { ok: 'true' }, false],
    ['no flag at all', { recorded: 1 }, false],
    ['"ok" true and held for review', { ok: true, held_for_review: true }, true],
  ])('an answer with %s', async (_name, answer, removed) => {
    // The first argument sets statuses for checkouts, the second whole answers by local sale id.
    syncBackend({}, { 'L-1': answer });
    host.store.set(SALES_KEY, JSON.stringify([storedSaleItem('s1', { localSaleId: 'L-1' }).toJson()]));
    expect(await syncItem((await sales.getQueue())[0], deps)).toBe(removed);
    expect(await sales.getQueue()).toHaveLength(removed ? 0 : 1);
  });

  // Being held matters only for an answer that was accepted: with "ok" false the outcome is
  // 'failed', whatever the review flag says.
  it.each([
    [{ ok: true }, 'sent'],
    [{ ok: true, held_for_review: true }, 'held'],
    [{ ok: false, held_for_review: true }, 'failed'],
  ])('tells an answer %j as %s', async (answer, outcome) => {
    syncBackend({}, { 'L-1': answer });
    host.store.set(SALES_KEY, JSON.stringify([storedSaleItem('s1', { localSaleId: 'L-1' }).toJson()]));
    expect(await sendItem((await sales.getQueue())[0], deps)).toBe(outcome);
  });

  it('never sends an item without product id and barcode', async () => {
    const sent = syncBackend();
    // A product id of one space counts as missing, so with the empty barcode nothing identifies
    // the product and no request may go out.
    const item = storedSaleItem('s1', { localProductId: ' ', barcode: '' });
    host.store.set(SALES_KEY, JSON.stringify([item.toJson()]));
    expect(await syncItem(item, deps)).toBe(false);
    expect(sent).toEqual([]);
  });
});
