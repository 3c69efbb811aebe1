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
import {
  checkoutBranchId,
  OfflineCheckoutService,
  OfflineQueueService,
  type DamagedRecord,
} from './offline-queue-service';

export interface SyncDeps {
  readonly completeCheckoutPayload?: (payload: JsonMap) => Promise<CheckoutResult>;
  readonly syncSingleSale?: (item: OfflineSaleItem) => Promise<JsonMap>;
  readonly checkouts?: () => OfflineCheckoutService;
  readonly saleQueue?: () => OfflineQueueService;
  /** The authorised branches of the user. */
  readonly branches?: () => readonly BranchModel[];
  readonly health?: () => Promise<unknown>;
  readonly recordEvent?: (name: string, value: number, properties: EventProperties) => void;
  readonly now?: () => Date;
}

interface Resolved {
  readonly completeCheckoutPayload: (payload: JsonMap) => Promise<CheckoutResult>;
  readonly syncSingleSale: (item: OfflineSaleItem) => Promise<JsonMap>;
  readonly checkouts: () => OfflineCheckoutService;
  readonly saleQueue: () => OfflineQueueService;
  readonly branches: () => readonly BranchModel[];
  readonly health: () => Promise<unknown>;
  readonly recordEvent: (name: string, value: number, properties: EventProperties) => void;
  readonly now: () => Date;
}

function recordActivity(name: string, value: number, properties: EventProperties): void {
  void ActivityTelemetryService.instance.record(name, value, properties).catch(() => undefined);
}

function resolve(deps: SyncDeps = {}): Resolved {
  return {
    completeCheckoutPayload:
      deps.completeCheckoutPayload ?? ((payload) => completeCheckoutPayload(payload, { replay: true })),
    syncSingleSale: deps.syncSingleSale ?? ((item) => syncSingleSale(item)),
    checkouts: deps.checkouts ?? (() => OfflineCheckoutService.instance),
    saleQueue: deps.saleQueue ?? (() => OfflineQueueService.instance),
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
 * What became of one stored checkout: sent (and removed), refused by the backend (kept, with the
 * refusal as its reason), or not sent for any other reason (kept).
 */
export type SendOutcome = 'sent' | 'refused' | 'failed';

/** Sends one stored checkout unchanged and removes it; false (and kept) on any failure. */
export async function syncCheckout(checkout: OfflineCheckout, deps: SyncDeps = {}): Promise<boolean> {
  return (await sendCheckout(checkout, deps)) === 'sent';
}

/** As `syncCheckout`, telling a refusal from a failure to reach the backend. */
export function sendCheckout(checkout: OfflineCheckout, deps: SyncDeps = {}): Promise<SendOutcome> {
  const d = resolve(deps);
  const store = d.checkouts();
  const flightKey = `${store.key}\n${checkout.offlineId}`;
  const running = checkoutsInFlight.get(flightKey);
  if (running) return running;
  const run = sendStoredCheckout(checkout, d, store).finally(() => checkoutsInFlight.delete(flightKey));
  checkoutsInFlight.set(flightKey, run);
  return run;
}

async function sendStoredCheckout(
  checkout: OfflineCheckout,
  d: Resolved,
  store: OfflineCheckoutService,
): Promise<SendOutcome> {
  try {
    // Runs work from the list they read at their start. A checkout that has left the store since
    // was sent by another run or removed by the user: either way it must not be sent now.
    const stored = await store.getQueue();
    if (!stored.some((record) => record.offlineId === checkout.offlineId)) return 'sent';
    try {
      await d.completeCheckoutPayload(checkout.payload);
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
    return 'sent';
  } catch {
    return 'failed';
  }
}

/** Sends one stored sale item; it leaves the store only when the answer's "ok" or "success" is true. */
export async function syncItem(item: OfflineSaleItem, deps: SyncDeps = {}): Promise<boolean> {
  const d = resolve(deps);
  try {
    const answer = await d.syncSingleSale(item);
    if (answer.ok !== true && answer.success !== true) return false;
    await d.saleQueue().removeSale(item.offlineId);
    return true;
  } catch {
    return false;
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

/**
 * The sales screen's sync: every stored checkout (all branches), in order. One the backend refuses
 * (a branch the user may no longer use, say) stays stored with its reason and the run goes on; any
 * other failure stops the run, so later ones wait for the next time. Silent when nothing was sent.
 */
export async function syncOffline(hooks: SalesScreenSyncHooks, deps: SyncDeps = {}): Promise<number> {
  const d = resolve(deps);
  let sent = 0;
  try {
    const queue = await d.checkouts().getQueue();
    for (const checkout of queue) {
      const outcome = await sendCheckout(checkout, deps);
      if (outcome === 'failed') break;
      if (outcome === 'sent') sent += 1;
    }
    const remaining = await d.checkouts().getQueue();
    if (hooks.isOpen()) hooks.setPendingOfflineCount(remaining.length);
  } catch {
    // A store that cannot be read leaves the banner as it is.
  }
  if (sent > 0 && hooks.isOpen()) {
    hooks.showMessage(`${sent} offline receipt(s) synced safely.`);
    hooks.reloadProducts();
  }
  return sent;
}

export interface OfflineQueueState {
  readonly saleItems: readonly OfflineSaleItem[];
  readonly checkouts: readonly OfflineCheckout[];
  /** Checkouts stored for branches the user may no longer use: listed to be removed, never counted. */
  readonly otherBranchCheckouts: readonly OfflineCheckout[];
  /** Stored text of either queue that did not read, for a person to copy or remove. */
  readonly damaged: readonly DamagedRecord[];
  readonly busy: boolean;
  readonly online: boolean;
  readonly message: string;
  readonly messageIsError: boolean;
  readonly lastSync: Date | null;
}

type Listener = () => void;

/**
 * State and actions of the offline queue screen: what is held for the user's branches, whether
 * the backend answers, and the sync and remove actions. Changes after `dispose` are dropped.
 */
export class OfflineQueueController {
  private state: OfflineQueueState = {
    saleItems: [],
    checkouts: [],
    otherBranchCheckouts: [],
    damaged: [],
    busy: true,
    online: false,
    message: 'Checking sync status...',
    messageIsError: false,
    lastSync: null,
  };
  private readonly listeners = new Set<Listener>();
  private open = true;
  private readonly d: Resolved;

  constructor(private readonly deps: SyncDeps = {}) {
    this.d = resolve(deps);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): OfflineQueueState => this.state;

  get pendingCount(): number {
    return this.state.saleItems.length + this.state.checkouts.length;
  }

  /** The screen has gone: running flows finish without changing the state. */
  dispose(): void {
    this.open = false;
    this.listeners.clear();
  }

  private set(changes: Partial<OfflineQueueState>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private authorised(branchId: string): boolean {
    return authorisedBranch(branchId, this.d.branches());
  }

  private async readSaleItems(): Promise<readonly OfflineSaleItem[]> {
    try {
      return (await this.d.saleQueue().getQueue()).filter((item) => this.authorised(item.branchId));
    } catch {
      return this.state.saleItems;
    }
  }

  private async readAllCheckouts(): Promise<{ mine: readonly OfflineCheckout[]; other: readonly OfflineCheckout[] }> {
    try {
      const all = await this.d.checkouts().getQueue();
      return {
        mine: all.filter((checkout) => this.authorised(checkoutBranchId(checkout))),
        other: all.filter((checkout) => !this.authorised(checkoutBranchId(checkout))),
      };
    } catch {
      return { mine: this.state.checkouts, other: this.state.otherBranchCheckouts };
    }
  }

  private async readCheckouts(): Promise<readonly OfflineCheckout[]> {
    return (await this.readAllCheckouts()).mine;
  }

  private async readDamaged(): Promise<readonly DamagedRecord[]> {
    try {
      const [a, b] = await Promise.all([this.d.checkouts().getDamaged(), this.d.saleQueue().getDamaged()]);
      return [...a, ...b];
    } catch {
      return this.state.damaged;
    }
  }

  async loadQueue(): Promise<void> {
    this.set({ busy: true });
    const [saleItems, all] = await Promise.all([this.readSaleItems(), this.readAllCheckouts()]);
    // Read after the queues: reading them is what sets damaged text aside.
    const damaged = await this.readDamaged();
    const checkouts = all.mine;
    let online: boolean;
    try {
      await this.d.health();
      online = true;
    } catch {
      online = false;
    }
    const pending = saleItems.length + checkouts.length;
    this.set({
      saleItems,
      checkouts,
      otherBranchCheckouts: all.other,
      damaged,
      online,
      busy: false,
      messageIsError: false,
      message: pending > 0 ? `${pending} sale(s) waiting to sync.` : 'All caught up. No unsynced sales.',
    });
  }

  /** Drops a held sale item without sending it (the screen asks first). */
  async removeSale(item: OfflineSaleItem): Promise<void> {
    try {
      await this.d.saleQueue().removeSale(item.offlineId);
    } catch {
      // Not reported here; the reload shows what is still stored.
    }
    await this.loadQueue();
  }

  /** Drops a held checkout without sending it (the screen asks first). */
  async removeCheckout(checkout: OfflineCheckout): Promise<void> {
    try {
      await this.d.checkouts().remove(checkout.offlineId);
    } catch {
      // Not reported here; the reload shows what is still stored.
    }
    await this.loadQueue();
  }

  /** A person decided to drop stored text that does not read (the screen asks first). */
  async removeDamaged(record: DamagedRecord): Promise<void> {
    try {
      const store = record.queueKey === this.d.saleQueue().queueKey ? this.d.saleQueue() : this.d.checkouts();
      await store.removeDamaged(record.key);
    } catch {
      // Not reported here; the reload shows what is still stored.
    }
    await this.loadQueue();
  }

  async syncOne(item: OfflineSaleItem): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: `Syncing ${item.productName}...`, messageIsError: false });
    const ok = await syncItem(item, this.deps);
    const saleItems = await this.readSaleItems();
    this.d.recordEvent(ok ? 'offline_sync_completed' : 'offline_sync_failed', 1, {
      result: ok ? 'success' : 'failed',
      queued_count: saleItems.length,
    });
    this.set({
      saleItems,
      busy: false,
      online: ok,
      ...(ok ? { lastSync: this.d.now() } : {}),
      messageIsError: !ok,
      message: ok ? 'Sale synced successfully.' : 'Sync failed. The sale remains safely stored.',
    });
  }

  async syncCheckoutOne(checkout: OfflineCheckout): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: 'Syncing offline receipt...', messageIsError: false });
    const ok = await syncCheckout(checkout, this.deps);
    await this.loadQueue();
    this.set({
      online: ok,
      ...(ok ? { lastSync: this.d.now() } : {}),
      messageIsError: !ok,
      message: ok ? 'Offline receipt synced successfully.' : 'Sync failed. The receipt remains safely stored.',
    });
  }

  /** Every shown checkout, then every shown sale item, each tried once; a failure does not stop the run. */
  async syncAll(): Promise<void> {
    const pending = this.pendingCount;
    if (pending === 0 || this.state.busy) return;
    const { checkouts, saleItems } = this.state;
    this.set({ busy: true, message: `Syncing ${pending} pending sale(s)...`, messageIsError: false });
    let synced = 0;
    let failed = 0;
    for (const checkout of checkouts) {
      if (await syncCheckout(checkout, this.deps)) synced += 1;
      else failed += 1;
    }
    for (const item of saleItems) {
      if (await syncItem(item, this.deps)) synced += 1;
      else failed += 1;
    }
    const [items, kept] = await Promise.all([this.readSaleItems(), this.readCheckouts()]);
    const queued = items.length + kept.length;
    if (failed === 0) {
      this.d.recordEvent('offline_sync_completed', synced, { result: 'success', queued_count: queued });
    } else {
      this.d.recordEvent('offline_sync_failed', failed, { result: 'partial_failure', queued_count: queued });
    }
    this.set({
      saleItems: items,
      checkouts: kept,
      busy: false,
      online: failed === 0,
      ...(synced >= 1 ? { lastSync: this.d.now() } : {}),
      messageIsError: failed >= 1,
      message:
        failed !== 0 ? `${synced} synced. ${failed} remain in the queue.` : `${synced} sale(s) synced successfully.`,
    });
  }
}
