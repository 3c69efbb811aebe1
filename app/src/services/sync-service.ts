// Sends the sales held in the offline stores and removes each one the backend has taken.
// A refused sale is never dropped here: only the offline queue's remove buttons drop a sale.
import { completeCheckoutPayload } from '../api/checkout';
import { syncSingleSale } from '../api/sales';
import { UsageFailure, type TradeletApiException } from '../api/failures';
import { friendlyError, health } from '../api/transport';
import { isRefusal } from './cart-checkout-service';
import type { BranchModel } from '../models/branch-models';
import type { CheckoutResult, OfflineCheckout, OfflineSaleItem } from '../models/checkout-model';
import type { JsonMap } from '../models/readers';
import { ActivityTelemetryService, type EventProperties } from './activity-telemetry-service';
import { BranchContextService } from './branch-context-service';
import { OfflineCheckoutService, OfflineSaleItemService, sendingLockKey } from './offline-queue-service';
import { withKeyLock } from '../platform/host';

export interface SyncDeps {
  readonly completeCheckoutPayload?: (payload: JsonMap) => Promise<CheckoutResult>;
  readonly syncSingleSale?: (item: OfflineSaleItem) => Promise<JsonMap>;
  readonly checkouts?: () => OfflineCheckoutService;
  readonly saleItems?: () => OfflineSaleItemService;
  /** The authorised branches of the user. */
  readonly branches?: () => readonly BranchModel[];
  readonly health?: () => Promise<unknown>;
  readonly recordEvent?: (name: string, value: number, properties: EventProperties) => void;
  readonly now?: () => Date;
}

export interface ResolvedSyncDeps {
  readonly completeCheckoutPayload: (payload: JsonMap) => Promise<CheckoutResult>;
  readonly syncSingleSale: (item: OfflineSaleItem) => Promise<JsonMap>;
  readonly checkouts: () => OfflineCheckoutService;
  readonly saleItems: () => OfflineSaleItemService;
  readonly branches: () => readonly BranchModel[];
  readonly health: () => Promise<unknown>;
  readonly recordEvent: (name: string, value: number, properties: EventProperties) => void;
  readonly now: () => Date;
}

function recordActivity(name: string, value: number, properties: EventProperties): void {
  void ActivityTelemetryService.instance.record(name, value, properties).catch(() => undefined);
}

/** The deps with the app's own filled in where a test gave none. */
export function resolveSyncDeps(deps: SyncDeps = {}): ResolvedSyncDeps {
  return {
    completeCheckoutPayload:
      deps.completeCheckoutPayload ?? ((payload) => completeCheckoutPayload(payload, { replay: true })),
    syncSingleSale: deps.syncSingleSale ?? ((item) => syncSingleSale(item)),
    checkouts: deps.checkouts ?? (() => OfflineCheckoutService.instance),
    saleItems: deps.saleItems ?? (() => OfflineSaleItemService.instance),
    branches: deps.branches ?? (() => BranchContextService.instance.branches),
    health: deps.health ?? health,
    recordEvent: deps.recordEvent ?? recordActivity,
    now: deps.now ?? (() => new Date()),
  };
}

// The sales screen and the offline queue screen may sync at the same time; a checkout that one
// run is sending is not sent again by the other, which waits for that send's outcome instead.
const checkoutsInFlight = new Map<string, Promise<SendOutcome>>();

/**
 * What became of one stored checkout: sent (and removed), taken but held for a manager's review
 * (removed too: the backend keeps it), refused by the backend (kept, with the refusal as its
 * reason), or not sent for any other reason (kept).
 */
export type SendOutcome = 'sent' | 'held' | 'refused' | 'failed';

/** Sends one stored checkout unchanged and removes it; false (and kept) on any failure. */
export async function syncCheckout(checkout: OfflineCheckout, deps: SyncDeps = {}): Promise<boolean> {
  return taken(await sendCheckout(checkout, deps));
}

/** Whether the backend took the sale, held for review or not: it has left the store. */
export function taken(outcome: SendOutcome): boolean {
  return outcome === 'sent' || outcome === 'held';
}

/** As `syncCheckout`, telling a refusal from a failure to reach the backend. */
export function sendCheckout(checkout: OfflineCheckout, deps: SyncDeps = {}): Promise<SendOutcome> {
  const d = resolveSyncDeps(deps);
  const store = d.checkouts();
  const flightKey = `${store.queueKey}\n${checkout.offlineId}`;
  const running = checkoutsInFlight.get(flightKey);
  if (running) return running;
  // A request of the counter (in another tab) still on its way holds this lock: wait for its answer.
  const run = withKeyLock(sendingLockKey(store.queueKey, checkout.offlineId), () =>
    sendStoredCheckout(checkout, d, store),
  ).finally(() => checkoutsInFlight.delete(flightKey));
  checkoutsInFlight.set(flightKey, run);
  return run;
}

async function sendStoredCheckout(
  checkout: OfflineCheckout,
  d: ResolvedSyncDeps,
  store: OfflineCheckoutService,
): Promise<SendOutcome> {
  try {
    // Runs work from the list they read at their start. A checkout that has left the store since
    // was sent by another run or removed by the user: either way it must not be sent now.
    const stored = await store.getQueue();
    if (!stored.some((record) => record.offlineId === checkout.offlineId)) return 'sent';
    let held: boolean;
    try {
      held = (await d.completeCheckoutPayload(checkout.payload)).heldForReview;
    } catch (error) {
      // A stored record no request can be made of (no branch) never goes: as good as refused,
      // so the sales after it are still sent.
      const unsendable = error instanceof UsageFailure;
      // Signed out, timed out or throttled: every later sale would fail the same way.
      if (!unsendable && (!isRefusal(error) || [401, 408, 429].includes((error as TradeletApiException).statusCode)))
        return 'failed';
      try {
        await store.setReason(checkout.offlineId, unsendable ? error.message : friendlyError(error));
      } catch {
        // The reason is only shown; the checkout itself is still stored.
      }
      return 'refused';
    }
    await store.remove(checkout.offlineId);
    return held ? 'held' : 'sent';
  } catch {
    return 'failed';
  }
}

/** Sends one stored sale item; it leaves the store only when the answer's "ok" or "success" is true. */
export async function syncItem(item: OfflineSaleItem, deps: SyncDeps = {}): Promise<boolean> {
  return taken(await sendItem(item, deps));
}

/** As `syncItem`, telling a sale held for review apart; a refusal is a failure here. */
export async function sendItem(item: OfflineSaleItem, deps: SyncDeps = {}): Promise<SendOutcome> {
  const d = resolveSyncDeps(deps);
  try {
    const stored = await d.saleItems().storedForSending(item.offlineId);
    // Gone since the list was read: sent by another run or removed by the user.
    if (stored === null) return 'sent';
    const answer = await d.syncSingleSale(stored);
    if (answer.ok !== true && answer.success !== true) return 'failed';
    await d.saleItems().remove(stored.offlineId);
    return answer.held_for_review === true ? 'held' : 'sent';
  } catch {
    return 'failed';
  }
}

/** Whether the user may work in that branch now. */
export function authorisedBranch(
  branchId: string,
  branches: readonly BranchModel[] = BranchContextService.instance.branches,
): boolean {
  return branches.some((branch) => branch.branchId === branchId);
}

export interface SalesScreenSyncHooks {
  isOpen(): boolean;
  setPendingOfflineCount(count: number): void;
  /** A message that is not an error. */
  showMessage(text: string): void;
  reloadProducts(): void;
}

/** Stored sales the backend took in one run; `held` of them wait for a manager's review. */
export interface SyncCount {
  readonly sent: number;
  readonly held: number;
}

/** What the counter says once stored sales went; nothing about review when none is held. */
export function syncedMessage({ sent, held }: SyncCount): string {
  return `${sent} offline receipt(s) synced safely.${heldNote(held)}`;
}

/** The sentence added after a sync message when sales sent are held for review; empty when none. */
export function heldNote(held: number): string {
  if (held === 0) return '';
  return ` ${held === 1 ? '1 is' : `${held} are`} held for a manager's review.`;
}

/** Counts one sale's outcome into `count`. */
export function counted(count: SyncCount, outcome: SendOutcome): SyncCount {
  if (!taken(outcome)) return count;
  return { sent: count.sent + 1, held: count.held + (outcome === 'held' ? 1 : 0) };
}

/**
 * The sales screen's sync: every stored checkout (all branches), in order. One the backend refuses
 * (a branch the user may no longer use, say) stays stored with its reason and the run goes on; any
 * other failure stops the run, so later ones wait for the next time. Silent when nothing was sent.
 */
export async function syncOffline(hooks: SalesScreenSyncHooks, deps: SyncDeps = {}): Promise<number> {
  return (await syncStoredCheckouts(hooks, deps)).sent;
}

/** As `syncOffline`, with how many of the sales sent are held for review. */
export async function syncStoredCheckouts(hooks: SalesScreenSyncHooks, deps: SyncDeps = {}): Promise<SyncCount> {
  const d = resolveSyncDeps(deps);
  let count: SyncCount = { sent: 0, held: 0 };
  try {
    const queue = await d.checkouts().getQueue();
    for (const checkout of queue) {
      const outcome = await sendCheckout(checkout, deps);
      if (outcome === 'failed') break;
      count = counted(count, outcome);
    }
    const remaining = await d.checkouts().getQueue();
    if (hooks.isOpen()) hooks.setPendingOfflineCount(remaining.length);
  } catch {
    // A store that cannot be read leaves the banner as it is.
  }
  if (count.sent > 0 && hooks.isOpen()) {
    hooks.showMessage(syncedMessage(count));
    hooks.reloadProducts();
  }
  return count;
}
