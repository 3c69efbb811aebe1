import {
  Channels,
  MissingChannelError,
  TableHost,
  inProcessKeyLock,
  type ChannelHandlers,
  type ChannelName,
  type StoreWatch,
} from './host';
import { openPrintView } from './print-view';

export interface WebHostOptions {
  /** Origin of the product website; a referral link opened on the app's own origin is mapped onto it. */
  websiteUrl: string;
  window?: Window;
}

function usableLocalStorage(win: Window): Storage | null {
  let storage: Storage;
  try {
    storage = win.localStorage;
  } catch {
    return null;
  }
  try {
    const probe = '__tradelet_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch (error) {
    // A full store still holds the sales saved in it: read them (a write then answers false)
    // instead of starting from an empty memory-only store that hides them.
    try {
      if (isQuotaError(error) && storage.length > 0) return storage;
    } catch {
      // Unreadable as well: no store.
    }
    return null;
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22)
  );
}

function localStoreChannel(storage: Storage): ChannelHandlers {
  return {
    getString: ({ key }) => storage.getItem(String(key)),
    setString: ({ key, value }) => {
      try {
        storage.setItem(String(key), String(value));
        return true;
      } catch (error) {
        if (isQuotaError(error)) return false;
        throw error;
      }
    },
    remove: ({ key }) => {
      storage.removeItem(String(key));
      return null;
    },
  };
}

/** The browser tells every other tab of the origin when a tab writes to local storage. */
function storageWatch(win: Window, storage: Storage): StoreWatch {
  return (listener) => {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === storage) listener(event.key);
    };
    win.addEventListener('storage', onStorage);
    return () => win.removeEventListener('storage', onStorage);
  };
}

/** Web Locks serialise a key across every tab of the origin; without them only this tab is covered. */
function webKeyLock(win: Window) {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof locks.request !== 'function') return inProcessKeyLock;
  return <T>(key: string, fn: () => Promise<T>): Promise<T> =>
    locks.request(`tradelet:${key}`, () => fn()) as Promise<T>;
}

function shareChannel(win: Window): ChannelHandlers | undefined {
  const nav = win.navigator;
  if (typeof nav.share !== 'function') return undefined;
  return {
    shareText: async ({ text, title }) => {
      const data: ShareData = { text: String(text ?? ''), title: String(title ?? '') };
      // The browser cannot share this text: as good as no share facility, so the clipboard takes it.
      if (typeof nav.canShare === 'function' && !nav.canShare(data))
        throw new MissingChannelError(Channels.share, 'shareText');
      try {
        await nav.share(data);
        return true;
      } catch (error) {
        // The person closed the share sheet: not shared, but nothing went wrong either.
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
    },
  };
}

function externalUrlChannel(win: Window): ChannelHandlers {
  return {
    open: ({ url }) => {
      const opened = win.open(String(url), '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Cross-origin windows may refuse the write; the link is open either way.
      }
      return true;
    },
  };
}

/** Images printed through the host are labels: the width of a common label roll. */
export const LABEL_PAGE_WIDTH_MM = 50;

function printChannel(win: Window): ChannelHandlers | undefined {
  if (typeof win.print !== 'function') return undefined;
  return {
    printText: async ({ title, text }) => openPrintView(win, { title: String(title ?? ''), text: String(text ?? '') }),
    printImage: async ({ title, pngBytes, copies }) => {
      const bytes = pngBytes instanceof Uint8Array ? pngBytes : new Uint8Array((pngBytes as ArrayLike<number>) ?? []);
      const count = Math.min(100, Math.max(1, Math.trunc(Number(copies) || 1)));
      return openPrintView(win, {
        title: String(title ?? ''),
        png: bytes,
        copies: count,
        pageWidthMm: LABEL_PAGE_WIDTH_MM,
      });
    },
  };
}

/**
 * The link that opened the app. A product-website referral link can also reach the app on its own
 * origin ("/r/{code}"); it is handed on as the website's link so the usual referral rules apply.
 */
export function referralUrlFromLocation(location: Location | URL, websiteUrl: string): string | null {
  const href = location.href;
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((s) => s.length > 0);
  if (segments.length >= 2 && segments[0].toLowerCase() === 'r') {
    try {
      const website = new URL(websiteUrl);
      return new URL(url.pathname + url.search, website.origin).href;
    } catch {
      return href;
    }
  }
  return href;
}

function referralChannel(win: Window, websiteUrl: string): ChannelHandlers {
  // Read once: the address that opened the app, before the app rewrites it.
  const opened = referralUrlFromLocation(win.location, websiteUrl);
  const segments = new URL(win.location.href).pathname.split('/').filter(Boolean);
  if (segments.length >= 1 && segments[0].toLowerCase() === 'r') {
    try {
      win.history.replaceState(win.history.state, '', '/');
    } catch {
      // A sandboxed frame may refuse; the app still works on the referral address.
    }
  }
  return { getReferralUrl: () => opened };
}

/** The host channels a browser can provide. */
export function createWebHost(options: WebHostOptions): TableHost {
  const win = options.window ?? window;
  const table: Partial<Record<ChannelName, ChannelHandlers>> = {};
  const storage = usableLocalStorage(win);
  if (storage) table[Channels.localStore] = localStoreChannel(storage);
  const share = shareChannel(win);
  if (share) table[Channels.share] = share;
  const print = printChannel(win);
  if (print) table[Channels.print] = print;
  if (typeof win.open === 'function') table[Channels.externalUrl] = externalUrlChannel(win);
  table[Channels.referralAttribution] = referralChannel(win, options.websiteUrl);
  return new TableHost(table, webKeyLock(win), storage ? storageWatch(win, storage) : undefined);
}
