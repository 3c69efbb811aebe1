// The installed-app side of the built app: the service worker that keeps the shell available offline,
// taking up a new build safely, and asking the browser to keep the local store.
import { Store } from '../utils/store';
import { singleton } from './singleton';

export type UpdateMoment = 'start' | 'running';
export type UpdateDecision = 'none' | 'apply' | 'wait';

export interface UpdateSituation {
  /** A newer build is installed and waiting to take over. */
  readonly waiting: boolean;
  /** 'start': before the first screen is shown; 'running': a screen is up and may hold a cart or a sale. */
  readonly moment: UpdateMoment;
  /** Another window of the app is open (it may be in the middle of a sale). */
  readonly otherWindowsOpen: boolean;
}

/**
 * A waiting build is applied only at start, when nothing is on screen in any window: switching builds
 * reloads the page, and a reload in the middle of the counter would drop the cart or a sale being completed.
 */
export function decideUpdate(situation: UpdateSituation): UpdateDecision {
  if (!situation.waiting) return 'none';
  if (situation.moment === 'start' && !situation.otherWindowsOpen) return 'apply';
  return 'wait';
}

export interface PwaSnapshot {
  readonly registered: boolean;
  readonly updateWaiting: boolean;
}

/** What the service needs of AuthService. */
export interface SessionSource {
  readonly isAuthenticated: boolean;
  subscribe(listener: () => void): () => void;
}

type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>;
type WindowLocks = Pick<LockManager, 'query' | 'request'>;

export interface PwaEnvironment {
  readonly enabled: boolean;
  readonly scriptUrl: string;
  readonly scope: string;
  readonly serviceWorker?: ServiceWorkerContainer;
  readonly storage?: PersistentStorage;
  readonly locks?: WindowLocks;
  reload(): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs fn once the page has finished loading (so the worker's downloads do not slow the first paint). */
  afterLoad(fn: () => void): void;
  /** Calls fn each time the app comes back to the foreground. */
  onForeground(fn: () => void): void;
}

const WINDOW_LOCK = 'tradelet_app_window';
/** How long start-up waits for the new build to take control before going on with the old one. */
export const TAKE_OVER_TIMEOUT_MS = 4000;
/** How long, at most, a start waits for the lock of the page it replaces to be let go. */
export const LOCK_HANDOVER_MS = 3000;
/** How often a start looks again whether that lock was let go. */
const LOCK_RECHECK_MS = 100;
/** Smallest gap between two update checks triggered by coming back to the foreground. */
export const FOREGROUND_CHECK_SPACING_MS = 6 * 60 * 60 * 1000;

const shared = singleton((environment?: PwaEnvironment) => new PwaService(environment ?? browserEnvironment()));

export class PwaService {
  static get instance(): PwaService {
    return shared.instance;
  }

  static resetForTests(environment?: PwaEnvironment): PwaService {
    return shared.resetForTests(environment);
  }

  private readonly state = new Store<PwaSnapshot>({ registered: false, updateWaiting: false });
  private persistAsked = false;
  private lastCheckAt = 0;

  constructor(private readonly env: PwaEnvironment) {}

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /**
   * Runs before the first screen. Completes with 'reloading' when a waiting build was switched in
   * and the page is reloading into it (start-up should stop), else 'ready'.
   */
  async start(): Promise<'reloading' | 'ready'> {
    const container = this.env.serviceWorker;
    if (!this.env.enabled || !container) return 'ready';
    try {
      const registration = await container.getRegistration(this.env.scope);
      const waiting = registration?.waiting ?? null;
      const otherWindowsOpen = waiting ? await this.otherWindowsOpen() : false;
      const decision = decideUpdate({ waiting: waiting !== null, moment: 'start', otherWindowsOpen });
      if (decision === 'apply' && waiting && (await this.takeOver(container, waiting))) {
        this.env.reload();
        return 'reloading';
      }
      // Waiting by choice, or the new build did not take over in time: it stays for the next start.
      if (decision !== 'none') this.update({ updateWaiting: true });
    } catch {
      // A broken worker registration must never keep the app from starting.
    }
    this.holdWindowLock();
    this.env.afterLoad(() => void this.register(container));
    return 'ready';
  }

  /** Asks once, as soon as a session exists, that the browser keep the local store under storage pressure. */
  watchSession(session: SessionSource): () => void {
    const check = () => {
      if (!this.persistAsked && session.isAuthenticated) void this.askPersistence();
    };
    const unsubscribe = session.subscribe(check);
    check();
    return unsubscribe;
  }

  private async askPersistence(): Promise<void> {
    this.persistAsked = true;
    const storage = this.env.storage;
    if (!storage) return;
    try {
      if (!(await storage.persisted())) await storage.persist();
    } catch {
      // A refusal changes nothing for the user: the store works, it is only evictable.
    }
  }

  private async register(container: ServiceWorkerContainer): Promise<void> {
    try {
      const registration = await container.register(this.env.scriptUrl, { scope: this.env.scope });
      this.lastCheckAt = this.env.now();
      this.update({ registered: true, updateWaiting: registration.waiting !== null });
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          // Only an update waits; the first install takes over at once and needs no note.
          if (installing.state === 'installed' && container.controller) this.update({ updateWaiting: true });
        });
      });
      this.env.onForeground(() => {
        if (this.env.now() - this.lastCheckAt < FOREGROUND_CHECK_SPACING_MS) return;
        this.lastCheckAt = this.env.now();
        registration.update().catch(() => undefined);
      });
    } catch {
      // Without a worker the app still runs online; nothing to tell the user.
    }
  }

  private takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (tookOver: boolean) => {
        container.removeEventListener('controllerchange', onChange);
        this.env.clearTimer(timer);
        resolve(tookOver);
      };
      const onChange = () => done(true);
      container.addEventListener('controllerchange', onChange);
      const timer = this.env.setTimer(() => done(false), TAKE_OVER_TIMEOUT_MS);
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  }

  private async otherWindowsOpen(): Promise<boolean> {
    const locks = this.env.locks;
    if (!locks) return false;
    const held = async () => ((await locks.query()).held ?? []).some((lock) => lock.name === WINDOW_LOCK);
    // The page being reloaded (or a window just closed) lets go of its lock a moment after this start,
    // longer on a busy phone: look again until it is gone or the wait is over.
    for (let waited = 0; waited < LOCK_HANDOVER_MS; waited += LOCK_RECHECK_MS) {
      if (!(await held())) return false;
      await new Promise((resolve) => this.env.setTimer(() => resolve(undefined), LOCK_RECHECK_MS));
    }
    return held();
  }

  private holdWindowLock(): void {
    // Each window holds a shared lock for its lifetime, so a starting window can see the others.
    this.env.locks
      ?.request(WINDOW_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined))
      .catch(() => undefined);
  }

  private update(change: Partial<PwaSnapshot>): void {
    const current = this.state.getSnapshot();
    const next = { ...current, ...change };
    if (next.registered === current.registered && next.updateWaiting === current.updateWaiting) return;
    this.state.set(next);
  }
}

function browserEnvironment(): PwaEnvironment {
  const hasWindow = typeof window !== 'undefined' && typeof navigator !== 'undefined';
  return {
    enabled: import.meta.env.PROD && hasWindow,
    scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
    scope: import.meta.env.BASE_URL,
    serviceWorker: hasWindow && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    storage: hasWindow && navigator.storage && 'persist' in navigator.storage ? navigator.storage : undefined,
    locks: hasWindow && 'locks' in navigator ? navigator.locks : undefined,
    reload: () => window.location.reload(),
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    afterLoad: (fn) => {
      if (document.readyState === 'complete') fn();
      else window.addEventListener('load', fn, { once: true });
    },
    onForeground: (fn) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
  };
}
