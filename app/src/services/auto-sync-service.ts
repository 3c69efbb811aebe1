// Sends stored sales by themselves: when the browser comes back online, when the app returns to
// the foreground, and on a timer that backs off while sales stay stored. One run at a time: in
// this tab by a flag, across tabs by the host's key lock (Web Locks in a browser).
import { withKeyLock } from '../platform/host';
import { AuthService } from './auth-service';
import { OfflineCheckoutService, OfflineSaleItemService, onCheckoutStored } from './offline-queue-service';
import { authorisedBranch, counted, sendItem, syncStoredCheckouts, type SyncDeps } from './sync-service';
import { Store } from '../utils/store';
import { singleton } from './singleton';

/** What one run did; screens refresh their figures from it. */
export interface SyncRunResult {
  /** Stored sales the backend took in this run. */
  readonly sent: number;
  /** Of those, the ones the backend keeps for a manager's review. */
  readonly held: number;
  /** Checkouts still stored after the run. */
  readonly remainingCheckouts: number;
}

type Listener = (result: SyncRunResult) => void;

export interface AutoSyncDeps {
  readonly sync?: SyncDeps;
  readonly lock?: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
  /** Whether the browser believes it is online; a run is not started while it is offline. */
  readonly online?: () => boolean;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly businessId?: () => string;
}

/** First retry after a failed run, and the longest wait between runs while sales stay stored. */
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 5 * 60_000;

const shared = singleton(
  (deps?: AutoSyncDeps) => new AutoSyncService(deps),
  (old) => old.stop(),
);

export class AutoSyncService {
  static get instance(): AutoSyncService {
    return shared.instance;
  }

  static resetForTests(deps: AutoSyncDeps = {}): AutoSyncService {
    return shared.resetForTests(deps);
  }

  /** The outcome of the last run; each run publishes a new one. */
  private readonly lastRun = new Store<{ readonly result: SyncRunResult | null }>({ result: null });
  private running: Promise<SyncRunResult | null> | null = null;
  private timer: unknown = null;
  private delay = RETRY_BASE_MS;
  private started = 0;
  private detach: (() => void) | null = null;

  constructor(private readonly deps: AutoSyncDeps = {}) {}

  /** Calls `listener` with the outcome of each run. */
  subscribe = (listener: Listener): (() => void) =>
    this.lastRun.subscribe(() => {
      const { result } = this.lastRun.getSnapshot();
      if (result !== null) listener(result);
    });

  /** Current wait before the next timed run. */
  get retryDelay(): number {
    return this.delay;
  }

  /**
   * Listens for the connection and the foreground, and arms the timer while sales are stored;
   * call the returned function when the signed-in part of the app goes. Nested starts share one
   * set of listeners.
   */
  start(win: Window | undefined = typeof window === 'undefined' ? undefined : window): () => void {
    this.started += 1;
    if (this.started === 1 && win) {
      const onOnline = () => {
        this.delay = RETRY_BASE_MS;
        void this.syncNow();
      };
      const onVisible = () => {
        if (win.document.visibilityState === 'visible') void this.syncNow();
      };
      win.addEventListener('online', onOnline);
      win.document.addEventListener('visibilitychange', onVisible);
      // A sale stored now is first retried after one wait; the sales screen sends at once on its own.
      const stopStored = onCheckoutStored(() => {
        if (this.timer === null && this.running === null) this.schedule(this.delay);
      });
      this.detach = () => {
        win.removeEventListener('online', onOnline);
        win.document.removeEventListener('visibilitychange', onVisible);
        stopStored();
      };
      void this.armIfStored();
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.started -= 1;
      if (this.started === 0) this.stop();
    };
  }

  /** Sales stored before the app started (or in another tab) get the timer too. */
  private async armIfStored(): Promise<void> {
    try {
      const stored = await this.storedCount();
      if (stored > 0 && this.timer === null && this.running === null) this.schedule(this.delay);
    } catch {
      // Unreadable now: the online and foreground events still start runs.
    }
  }

  /** Stored checkouts, and stored sale items of branches the user may use: what a run would send. */
  private async storedCount(): Promise<number> {
    const sync = this.deps.sync ?? {};
    const checkouts = await (sync.checkouts?.() ?? OfflineCheckoutService.instance).getQueue();
    return checkouts.length + (await this.storedItemCount());
  }

  private async storedItemCount(): Promise<number> {
    const sync = this.deps.sync ?? {};
    const items = await (sync.saleItems?.() ?? OfflineSaleItemService.instance).getQueue();
    return items.filter((item) => authorisedBranch(item.branchId, sync.branches?.())).length;
  }

  /** Lets go of its listeners and timer: the signed-in part has gone, or a test replaced it. */
  stop(): void {
    this.detach?.();
    this.detach = null;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) (this.deps.clearTimer ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (this.started === 0) return;
    const set = this.deps.setTimer ?? ((fn: () => void, wait: number) => setTimeout(fn, wait));
    this.timer = set(() => {
      this.timer = null;
      void this.syncNow();
    }, ms);
  }

  /**
   * One run now, unless one is running (then its outcome). Null when the browser is offline or
   * nobody is signed in. Sends every stored checkout (as the sales screen's sync), then the stored
   * sale items of branches the user may use.
   */
  syncNow(): Promise<SyncRunResult | null> {
    if (this.running) return this.running;
    const run = this.runOnce().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runOnce(): Promise<SyncRunResult | null> {
    const online = this.deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    const business = (this.deps.businessId ?? (() => AuthService.instance.session?.businessId ?? ''))();
    if (business === '') return null;
    if (!online()) {
      // The 'online' event starts the next run; the timer stays as a fallback for a wrong flag.
      await this.scheduleAfter(0, false);
      return null;
    }
    const result = await this.exclusive(() => this.sendAll());
    // Stored sale items left keep the timer going too.
    const items = await this.storedItemCount().catch(() => 0);
    await this.scheduleAfter(result.sent, true, result.remainingCheckouts + items);
    this.lastRun.set({ result });
    return result;
  }

  private async sendAll(): Promise<SyncRunResult> {
    const sync = this.deps.sync ?? {};
    let remainingCheckouts = -1;
    let count = await syncStoredCheckouts(
      {
        isOpen: () => true,
        setPendingOfflineCount: (count) => {
          remainingCheckouts = count;
        },
        showMessage: () => undefined,
        reloadProducts: () => undefined,
      },
      sync,
    );
    try {
      const queue = sync.saleItems?.() ?? OfflineSaleItemService.instance;
      for (const item of await queue.getQueue()) {
        if (!authorisedBranch(item.branchId, sync.branches?.())) continue;
        count = counted(count, await sendItem(item, sync));
      }
    } catch {
      // A store that cannot be read waits for the next run.
    }
    if (remainingCheckouts < 0) {
      try {
        remainingCheckouts = (await (sync.checkouts?.() ?? OfflineCheckoutService.instance).getQueue()).length;
      } catch {
        remainingCheckouts = 0;
      }
    }
    return { ...count, remainingCheckouts };
  }

  private async scheduleAfter(sent: number, ran: boolean, remaining?: number): Promise<void> {
    let left = remaining ?? 0;
    if (!ran) {
      try {
        left = await this.storedCount();
      } catch {
        left = 1;
      }
    }
    // Nothing stored: no timer until a sale is stored. The backend took sales: a short wait for
    // the rest. Nothing went: each wait doubles, up to the longest.
    if (left === 0) {
      this.delay = RETRY_BASE_MS;
      this.cancelTimer();
      return;
    }
    this.delay = sent > 0 ? RETRY_BASE_MS : Math.min(this.delay * 2, RETRY_MAX_MS);
    this.schedule(this.delay);
  }

  /** Runs `fn` as this business's one sync run (the sales screen's own sync goes through here). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const business = (this.deps.businessId ?? (() => AuthService.instance.session?.businessId ?? ''))();
    return (this.deps.lock ?? withKeyLock)(`tradelet_sync_run_${business}`, fn);
  }
}
