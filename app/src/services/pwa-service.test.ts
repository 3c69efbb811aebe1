/*
 * Checks the update decision as a pure function, then runs PwaService against a hand-built browser
 * environment in which workers, locks, storage and reload are fakes. The start tests play out the
 * handshake between a waiting worker and the page: a message goes out, a controllerchange event
 * comes back or a timeout ends the wait, and the outcome shows in the resolved value, the reload
 * spy and the snapshot. The session tests drive sign-in changes by hand and watch the storage
 * calls. The service is a shared instance, so setup replaces it and the cleanup after a test
 * resets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decideUpdate,
  LOCK_HANDOVER_MS,
  PwaService,
  TAKE_OVER_TIMEOUT_MS,
  type PwaEnvironment,
  type SessionSource,
} from './pwa-service';

describe('decideUpdate', () => {
  // The as const on the table keeps 'start' and 'running' as literal types; widened to string they
  // would not fit UpdateMoment.
  it.each([
    ['nothing waiting at start', { waiting: false, moment: 'start', otherWindowsOpen: false }, 'none'],
    ['nothing waiting while running', { waiting: false, moment: 'running', otherWindowsOpen: true }, 'none'],
    [
      'a waiting build at start in the only window',
      { waiting: true, moment: 'start', otherWindowsOpen: false },
      'apply',
    ],
    [
      'a waiting build at start while another window may be selling',
      { waiting: true, moment: 'start', otherWindowsOpen: true },
      'wait',
    ],
    [
      'a waiting build found while a screen is up',
      { waiting: true, moment: 'running', otherWindowsOpen: false },
      'wait',
    ],
  ] as const)('%s -> %s', (_name, situation, expected) => {
    expect(decideUpdate(situation)).toBe(expected);
  });
});

/**
 * By default postMessage does nothing, so the new build never takes control unless a test makes
 * the mock dispatch controllerchange.
 */
function fakeWorker() {
  return { postMessage: vi.fn(), state: 'installed' } as unknown as ServiceWorker & {
    postMessage: ReturnType<typeof vi.fn>;
  };
}

function setup(
  options: { waiting?: ServiceWorker | null; otherWindow?: boolean; storage?: PwaEnvironment['storage'] } = {},
) {
  // A real EventTarget, because takeOver adds and removes a controllerchange listener on it and
  // the tests dispatch that event.
  const container = new EventTarget() as EventTarget & Partial<ServiceWorkerContainer>;
  const registration = Object.assign(new EventTarget(), {
    waiting: options.waiting ?? null,
    installing: null,
    update: vi.fn(async () => undefined),
  });
  Object.assign(container, {
    controller: {},
    getRegistration: vi.fn(async () => registration),
    register: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  // The held lock's name must equal the one the service looks for, or the other window goes
  // unseen. The request promise never settles, like a lock kept for the window's lifetime.
  const locks = {
    query: vi.fn(async () => ({
      held: options.otherWindow ? [{ name: 'tradelet_app_window', mode: 'shared' as const }] : [],
      pending: [],
    })),
    request: vi.fn(() => new Promise<never>(() => undefined)),
  };
  const env: PwaEnvironment = {
    enabled: true,
    scriptUrl: '/sw.js',
    scope: '/',
    serviceWorker: container as ServiceWorkerContainer,
    storage: options.storage,
    locks: locks,
    reload,
    // The clock and timer globals are looked up at call time, so fake timers take effect whether
    // they are installed before or after setup.
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Running fn at once makes start call register before it resolves, so tests can check
    // registration without a load event.
    afterLoad: (fn) => fn(),
    onForeground: () => undefined,
  };
  return { service: PwaService.resetForTests(env), container, reload, locks };
}

afterEach(() => {
  vi.useRealTimers();
  PwaService.resetForTests();
});

describe('PwaService.start', () => {
  it('switches in a waiting build at start and reloads once the new worker controls the page', async () => {
    const waiting = fakeWorker();
    const { service, container, reload } = setup({ waiting });
    // Answering synchronously inside postMessage works because takeOver adds its listener and sets
    // its timer before it posts.
    waiting.postMessage.mockImplementation(() => container.dispatchEvent(new Event('controllerchange')));

    await expect(service.start()).resolves.toBe('reloading');
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the waiting build alone while another window is open', async () => {
    vi.useFakeTimers();
    const waiting = fakeWorker();
    const { service, reload } = setup({ waiting, otherWindow: true });

    const started = service.start();
    // The lock stays held, so start checks at 0, 100, ... 2900 ms and once more at 3000 before it
    // gives up. The async advance is needed because the next timer is set only after an awaited
    // query.
    await vi.advanceTimersByTimeAsync(LOCK_HANDOVER_MS);
    await expect(started).resolves.toBe('ready');
    expect(waiting.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(service.getSnapshot()).toEqual({ registered: true, updateWaiting: true });
  });

  it.each([
    ['at once', 1],
    ['only after a second on a busy phone', 12],
  ])(
    'applies the waiting build on a reload once the page being replaced lets go of its lock %s',
    async (_, checksHeld) => {
      vi.useFakeTimers();
      const waiting = fakeWorker();
      const { service, container, reload, locks } = setup({ waiting, otherWindow: true });
      // The one-time answers are used up before the default below. With 12 of them the lock is
      // seen free on the 13th check, after 1200 ms, well inside the 3000 ms limit.
      for (let i = 0; i < checksHeld; i++) {
        locks.query.mockResolvedValueOnce({ held: [{ name: 'tradelet_app_window', mode: 'shared' }], pending: [] });
      }
      locks.query.mockResolvedValue({ held: [], pending: [] });
      waiting.postMessage.mockImplementation(() => container.dispatchEvent(new Event('controllerchange')));

      const started = service.start();
      await vi.advanceTimersByTimeAsync(LOCK_HANDOVER_MS);
      await expect(started).resolves.toBe('reloading');
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('goes on with the current build when the new one does not take over in time', async () => {
    vi.useFakeTimers();
    const { service, reload } = setup({ waiting: fakeWorker() });

    const started = service.start();
    // Nothing answers the message, so the take-over timer fires and start goes on as if the build
    // had chosen to wait.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_TIMEOUT_MS);
    await expect(started).resolves.toBe('ready');
    expect(reload).not.toHaveBeenCalled();
    expect(service.getSnapshot().updateWaiting).toBe(true);
  });

  it('registers the worker and holds the window lock when nothing waits', async () => {
    const { service, container, reload, locks } = setup();

    await expect(service.start()).resolves.toBe('ready');
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(locks.request).toHaveBeenCalledWith('tradelet_app_window', { mode: 'shared' }, expect.any(Function));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('PwaService.watchSession', () => {
  function session(initial: boolean) {
    let signedIn = initial;
    const listeners = new Set<() => void>();
    const source: SessionSource = {
      get isAuthenticated() {
        return signedIn;
      },
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const set = (value: boolean) => {
      // The value changes before the listeners run, since they read isAuthenticated again when
      // called.
      signedIn = value;
      listeners.forEach((l) => l());
    };
    return { source, set };
  }

  it('asks for persistent storage once, when the first session begins', async () => {
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    const { service } = setup({ storage });
    const auth = session(false);

    service.watchSession(auth.source);
    await Promise.resolve();
    expect(storage.persist).not.toHaveBeenCalled();

    auth.set(true);
    // Signing out and in again must not ask twice: the service sets its flag before its first
    // await, so the second sign-in already sees it.
    auth.set(false);
    auth.set(true);
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['refused', { persisted: async () => false, persist: async () => false }],
    ['failing', { persisted: async () => false, persist: async () => Promise.reject(new Error('denied')) }],
  ])('a %s request is swallowed', async (_name, storage) => {
    const { service } = setup({ storage });
    // The spy goes on the same object the environment holds and still calls the original, so the
    // refusal or rejection happens for real. A rejection that escaped the service would surface as
    // an unhandled error in the run.
    const persist = vi.spyOn(storage, 'persist');
    service.watchSession(session(true).source);
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
  });

  it('does not ask again when the store is already persistent', async () => {
    const storage = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    const { service } = setup({ storage });
    service.watchSession(session(true).source);
    await vi.waitFor(() => expect(storage.persisted).toHaveBeenCalled());
    // One timer turn lets the code after the awaited persisted() finish; checking sooner could
    // pass before a wrong persist call was made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.persist).not.toHaveBeenCalled();
  });
});
