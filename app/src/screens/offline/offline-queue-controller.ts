// The offline queue screen's state and actions: what is held for the user's branches, whether the
// backend answers, and the sync and remove actions.
import type { OfflineCheckout, OfflineSaleItem } from '../../models/checkout-model';
import { checkoutBranchId, type DamagedRecord } from '../../services/offline-queue-service';
import {
  authorisedBranch,
  counted,
  heldNote,
  resolveSyncDeps,
  sendCheckout,
  sendItem,
  taken,
  type ResolvedSyncDeps,
  type SendOutcome,
  type SyncCount,
  type SyncDeps,
} from '../../services/sync-service';
import { Store } from '../../utils/store';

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

type ShownLists = Pick<OfflineQueueState, 'saleItems' | 'checkouts' | 'otherBranchCheckouts' | 'damaged'>;

/** What the lists show, as one comparable text. */
function listsKey(lists: ShownLists): string {
  return JSON.stringify([
    lists.saleItems.map((item) => item.toJson()),
    lists.checkouts.map((checkout) => checkout.toJson()),
    lists.otherBranchCheckouts.map((checkout) => checkout.toJson()),
    lists.damaged,
  ]);
}

/**
 * State and actions of the offline queue screen: what is held for the user's branches, whether
 * the backend answers, and the sync and remove actions. Changes after `dispose` are dropped.
 */
export class OfflineQueueController {
  private readonly store = new Store<OfflineQueueState>({
    saleItems: [],
    checkouts: [],
    otherBranchCheckouts: [],
    damaged: [],
    busy: true,
    online: false,
    message: 'Checking sync status...',
    messageIsError: false,
    lastSync: null,
  });
  private open = true;
  private readonly d: ResolvedSyncDeps;
  private readonly unfollow: (() => void)[] = [];
  /** Another tab changed a store: read them again once nothing else runs here. */
  private refreshPending = false;
  private refreshing = false;

  constructor(private readonly deps: SyncDeps = {}) {
    this.d = resolveSyncDeps(deps);
  }

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  private get state(): OfflineQueueState {
    return this.store.getSnapshot();
  }

  get pendingCount(): number {
    return this.state.saleItems.length + this.state.checkouts.length;
  }

  /** The screen has gone: running flows finish without changing the state. */
  dispose(): void {
    this.open = false;
    for (const stop of this.unfollow.splice(0)) stop();
    this.store.clearListeners();
  }

  /**
   * Follows what other tabs do to the stores (a sale stored, sent or removed there), so that this
   * screen does not keep showing sales that are gone or miss new ones. Until `dispose`.
   */
  followOtherTabs(): void {
    const changed = () => void this.refresh();
    this.unfollow.push(this.d.checkouts().onChangedElsewhere(changed), this.d.saleItems().onChangedElsewhere(changed));
  }

  private set(changes: Partial<OfflineQueueState>): void {
    if (!this.open) return;
    this.store.update(changes);
    // A change from another tab that came while a run was busy is followed once it has ended.
    if (this.refreshPending && !this.refreshing && !this.state.busy) void this.refresh();
  }

  /**
   * Reads the stores again and shows them when they differ from what is shown. A run of this
   * screen (busy) reads them itself at its end, so the refresh waits for it; when the stores then
   * hold what the run showed, its message stays.
   */
  private async refresh(): Promise<void> {
    this.refreshPending = true;
    if (this.refreshing || this.state.busy || !this.open) return;
    this.refreshing = true;
    try {
      while (this.refreshPending && this.open && !this.state.busy) {
        this.refreshPending = false;
        const [saleItems, all] = await Promise.all([this.readSaleItems(), this.readAllCheckouts()]);
        const damaged = await this.readDamaged();
        if (this.state.busy) {
          this.refreshPending = true;
          break;
        }
        const read = { saleItems, checkouts: all.mine, otherBranchCheckouts: all.other, damaged };
        if (listsKey(read) === listsKey(this.state)) continue;
        const pending = saleItems.length + all.mine.length;
        this.set({
          ...read,
          messageIsError: false,
          message: pending > 0 ? `${pending} sale(s) waiting to sync.` : 'All caught up. No unsynced sales.',
        });
      }
    } finally {
      this.refreshing = false;
    }
  }

  private authorised(branchId: string): boolean {
    return authorisedBranch(branchId, this.d.branches());
  }

  private async readSaleItems(): Promise<readonly OfflineSaleItem[]> {
    try {
      return (await this.d.saleItems().getQueue()).filter((item) => this.authorised(item.branchId));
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
      const [a, b] = await Promise.all([this.d.checkouts().getDamaged(), this.d.saleItems().getDamaged()]);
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
      await this.d.saleItems().remove(item.offlineId);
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
      const store = record.queueKey === this.d.saleItems().queueKey ? this.d.saleItems() : this.d.checkouts();
      await store.removeDamaged(record.key);
    } catch {
      // Not reported here; the reload shows what is still stored.
    }
    await this.loadQueue();
  }

  async syncOne(item: OfflineSaleItem): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: `Syncing ${item.productName}...`, messageIsError: false });
    const outcome = await sendItem(item, this.deps);
    const ok = taken(outcome);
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
      message: !ok
        ? 'Sync failed. The sale remains safely stored.'
        : outcome === 'held'
          ? "Sale synced. It is held for a manager's review."
          : 'Sale synced successfully.',
    });
  }

  async syncCheckoutOne(checkout: OfflineCheckout): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: 'Syncing offline receipt...', messageIsError: false });
    const outcome = await sendCheckout(checkout, this.deps);
    const ok = taken(outcome);
    await this.loadQueue();
    this.set({
      online: ok,
      ...(ok ? { lastSync: this.d.now() } : {}),
      messageIsError: !ok,
      message: !ok
        ? 'Sync failed. The receipt remains safely stored.'
        : outcome === 'held'
          ? "Offline receipt synced. It is held for a manager's review."
          : 'Offline receipt synced successfully.',
    });
  }

  /** Every shown checkout, then every shown sale item, each tried once; a failure does not stop the run. */
  async syncAll(): Promise<void> {
    const pending = this.pendingCount;
    if (pending === 0 || this.state.busy) return;
    const { checkouts, saleItems } = this.state;
    this.set({ busy: true, message: `Syncing ${pending} pending sale(s)...`, messageIsError: false });
    let count: SyncCount = { sent: 0, held: 0 };
    let failed = 0;
    const tally = (outcome: SendOutcome) => {
      count = counted(count, outcome);
      if (!taken(outcome)) failed += 1;
    };
    for (const checkout of checkouts) tally(await sendCheckout(checkout, this.deps));
    for (const item of saleItems) tally(await sendItem(item, this.deps));
    const synced = count.sent;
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
        (failed !== 0 ? `${synced} synced. ${failed} remain in the queue.` : `${synced} sale(s) synced successfully.`) +
        heldNote(count.held),
    });
  }
}
