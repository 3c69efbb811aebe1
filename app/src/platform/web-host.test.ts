/*
 * Runs the browser host in a DOM without a real browser behind it and checks what callers get
 * back: an answer, a false, or a rejection. Most tests stub a browser facility, build a host and
 * then call it through `invoke`. The order matters, because `createWebHost` probes storage and
 * looks for sharing once, while it builds its table. The stubs sit on globals shared by all tests,
 * so hooks and `finally` blocks take them off again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels, MissingChannelError } from './host';
import { createWebHost, referralUrlFromLocation } from './web-host';

const WEBSITE = 'https://tradelet.example';

describe('referral link of the opening address', () => {
  // In the first row the path splits into "r" and "AB12", so path and query move to the website
  // origin and port 8080 is dropped. The second row has no path segments and comes back unchanged.
  // The third is rebuilt on the origin it already has.
  it.each([
    [
      'a referral path on the app origin',
      'http://192.168.1.5:8080/r/AB12?source=sms',
      'https://tradelet.example/r/AB12?source=sms',
    ],
    ['another app address', 'https://app.example/', 'https://app.example/'],
    ['the website link itself', 'https://tradelet.example/r/AB12', 'https://tradelet.example/r/AB12'],
  ])('maps %s', (_, href, expected) => {
    expect(referralUrlFromLocation(new URL(href), WEBSITE)).toBe(expected);
  });
});

describe('web host local store', () => {
  // A `setItem` that still throws would make the next host's storage probe fail, and leftover keys
  // would change whether a full store counts as holding data.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('keeps values in localStorage and answers false on a full quota', async () => {
    const host = createWebHost({ websiteUrl: WEBSITE });
    expect(await host.invoke(Channels.localStore, 'setString', { key: 'k', value: 'v' })).toBe(true);
    expect(localStorage.getItem('k')).toBe('v');
    // Stubbed only after the host exists, so its probe has passed and just the later write hits
    // the quota. The spy goes on the prototype because assigning a property on a Storage object
    // stores an item.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await host.invoke(Channels.localStore, 'setString', { key: 'k', value: 'w' })).toBe(false);
    // The refused write of "w" leaves the earlier "v" in place.
    expect(await host.invoke(Channels.localStore, 'getString', { key: 'k' })).toBe('v');
  });

  it('reads a store that is already full at start instead of hiding what it holds', async () => {
    // Must come before the stub, which makes every later `setItem` throw. This one entry gives the
    // store a length of 1; a full store of length 0 would get no channel.
    localStorage.setItem('tradelet_offline_checkouts_b1', '[{"offline_id":"s1"}]');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const host = createWebHost({ websiteUrl: WEBSITE });
    expect(await host.invoke(Channels.localStore, 'getString', { key: 'tradelet_offline_checkouts_b1' })).toBe(
      '[{"offline_id":"s1"}]',
    );
    expect(await host.invoke(Channels.localStore, 'setString', { key: 'k', value: 'v' })).toBe(false);
  });

  it('leaves out channels the browser lacks', async () => {
    const host = createWebHost({ websiteUrl: WEBSITE });
    // jsdom has no Web Share API.
    await expect(host.invoke(Channels.share, 'shareText', { text: 'x' })).rejects.toMatchObject({
      name: 'MissingChannelError',
    });
    // The host never registers this channel, whatever the browser offers.
    await expect(host.invoke(Channels.appUpdate, 'getBuildInfo')).rejects.toMatchObject({
      name: 'MissingChannelError',
    });
  });

  it('serialises changes to one key', async () => {
    const host = createWebHost({ websiteUrl: WEBSITE });
    const order: string[] = [];
    // Assigned only once the first callback runs, hence the `!`; calling it before the wait below
    // could fail.
    let release!: () => void;
    const first = host.withKeyLock('list', async () => {
      order.push('first start');
      await new Promise<void>((r) => (release = r));
      order.push('first end');
    });
    const second = host.withKeyLock('list', async () => {
      order.push('second');
    });
    // The first holder is now parked on its promise, with the second call already queued behind
    // it.
    await vi.waitFor(() => expect(order).toEqual(['first start']));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });
});

describe('web host sharing', () => {
  afterEach(() => {
    // `restoreAllMocks` would not remove a property added with `defineProperty`. The delete works
    // because each test defines it as configurable.
    delete (navigator as { share?: unknown }).share;
  });

  it.each([
    ['shared', async () => undefined, true],
    [
      'closed by the person',
      async () => {
        throw new DOMException('cancelled', 'AbortError');
      },
      false,
    ],
  ])('answers the share sheet outcome when %s', async (_, share, expected) => {
    // Has to precede `createWebHost`, which leaves the share channel out when `navigator.share` is
    // not a function.
    Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true });
    const host = createWebHost({ websiteUrl: WEBSITE });
    expect(await host.invoke(Channels.share, 'shareText', { text: 'Receipt', title: 'Sale' })).toBe(expected);
  });

  it('counts text the browser cannot share as no share facility', async () => {
    Object.defineProperty(navigator, 'share', { value: vi.fn(), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
    // The hook removes only `share`. A leftover `canShare` answering false would make the next
    // test see MissingChannelError instead of NotAllowedError.
    try {
      const host = createWebHost({ websiteUrl: WEBSITE });
      await expect(host.invoke(Channels.share, 'shareText', { text: 'x' })).rejects.toBeInstanceOf(MissingChannelError);
    } finally {
      delete (navigator as { canShare?: unknown }).canShare;
    }
  });

  it('passes other share failures on', async () => {
    Object.defineProperty(navigator, 'share', {
      value: vi.fn(async () => {
        throw new DOMException('no', 'NotAllowedError');
      }),
      configurable: true,
    });
    const host = createWebHost({ websiteUrl: WEBSITE });
    // Only AbortError becomes a false answer; any other error reaches the caller unchanged.
    await expect(host.invoke(Channels.share, 'shareText', { text: 'x' })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });
});

describe('web host label printing', () => {
  afterEach(() => vi.restoreAllMocks());

  /** This DOM loads no images: each one added to the print view reports `outcome` itself. */
  function imagesReport(outcome: 'load' | 'error', width = 780, height = 900) {
    // With the label width of 50 mm, 780 by 900 pixels gives 50 × 900 / 780 ≈ 57.7 mm, the page
    // height expected below.
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(width);
    vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(height);
    const observer = new MutationObserver(() => {
      for (const img of document.querySelectorAll('#tradelet-print-view img')) img.dispatchEvent(new Event(outcome));
    });
    // Without `subtree`, only children added to or removed from the body itself trigger the
    // callback, which then looks up the images inside the print view.
    observer.observe(document.body, { childList: true });
    return observer;
  }

  it.each([
    ['prints one label-sized page per copy', 'load' as const, true, 4, '@page { size: 50mm 57.7mm; margin: 0; }'],
    ['prints nothing when the image cannot be read', 'error' as const, false, 0, ''],
  ])('%s', async (_name, outcome, answer, pages, pageRule) => {
    const observer = imagesReport(outcome);
    const seen: { pages: number; style: string }[] = [];
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      // Recorded during the print call, since the view and its style are gone by the time `invoke`
      // resolves.
      seen.push({
        pages: document.querySelectorAll('#tradelet-print-view img').length,
        style: document.getElementById('tradelet-print-page-style')?.textContent ?? '',
      });
    });
    try {
      const host = createWebHost({ websiteUrl: WEBSITE });
      const printed = await host.invoke(Channels.print, 'printImage', {
        title: 'Rice label',
        pngBytes: new Uint8Array([137, 80, 78, 71]),
        copies: 4,
      });
      expect(printed).toBe(answer);
      expect(print).toHaveBeenCalledTimes(answer ? 1 : 0);
      if (answer) expect(seen[0].pages).toBe(pages);
      expect(seen[0]?.style ?? '').toContain(pageRule);
      // Nothing of the job stays in the page.
      expect(document.getElementById('tradelet-print-view')).toBeNull();
      expect(document.getElementById('tradelet-print-page-style')).toBeNull();
    } finally {
      // Restoring mocks does not stop an observer, which would go on firing events at images of
      // later tests.
      observer.disconnect();
    }
  });
});
