/*
 * Checks the built app as an installable web app: its manifest and icons, offline start, the
 * change to a new build, and the request for persistent storage. The first two groups share one
 * phone page, and their order matters, because the offline test relies on the worker and caches
 * that earlier tests have put in place. The new-build group changes the worker script, so it
 * serves its own copy of the build from a second server. The storage test goes back to the first
 * server with a fresh context.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createProduct, registerStore } from '../fixtures/selling-api';
import { openSales, signedIn } from '../fixtures/selling-session';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { chromiumArgs, chromiumPath, launchBrowser, phoneContext, phonePage } from '../support/browser';
import { appDist } from '../support/paths';
import { startServer, type RunningServer } from '../support/server';

/**
 * sizes is text such as 192x192. purpose may hold several words separated by spaces, and leaving
 * it out means any.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Service workers are allowed explicitly, since the tests below depend on the app registering
  // one during this first visit.
  page = await phonePage(browser, server.baseUrl, { serviceWorkers: 'allow' });
  await page.goto('/');
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Width and height from a PNG's header, or undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // A PNG starts with these eight bytes, then a four-byte chunk length and the chunk type IHDR at
  // offset 12. Width and height follow at 16 and 20 as big-endian numbers, so 24 bytes are needed;
  // checking the length first keeps the reads within the buffer.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('ascii', 12, 16) !== 'IHDR')
    return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Resolves relative and absolute paths against the server. The request is sent by Playwright and
 * not by the page's own code, so the answer comes from the server and not from the worker's cache.
 */
async function fetchBytes(path: string): Promise<{ status: number; type: string; body: Buffer }> {
  const response = await page.request.get(new URL(path, server.baseUrl).href);
  return { status: response.status(), type: response.headers()['content-type'] ?? '', body: await response.body() };
}

describe('installable app', () => {
  let manifest: Record<string, unknown>;

  beforeAll(async () => {
    // Follows the link in the page instead of assuming an address, so a page that does not link
    // its manifest fails here.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const response = await fetchBytes(href!);
    expect(response.status).toBe(200);
    manifest = JSON.parse(response.body.toString('utf8'));
  });

  it('names the app and sets its colours, display and start address', () => {
    expect(manifest).toMatchObject({
      name: 'Kelvaro Tradelet',
      short_name: 'Tradelet',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2E7D32',
      background_color: '#F7FAF5',
    });
  });

  it('lists reachable PNG icons of the sizes they declare, a maskable one among them', async () => {
    const icons = manifest.icons as ManifestIcon[];
    for (const icon of icons) {
      const { status, type, body } = await fetchBytes(icon.src);
      expect([status, type], icon.src).toEqual([200, icon.type]);
      // '192x192' becomes [192, 192], which must equal the size stored in the image itself.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(body), icon.src).toEqual({ width, height });
    }
    // An icon declared 'any maskable' counts for both purposes. These three checks also catch an
    // empty icon list, which the loop above would let through.
    const has = (size: string, purpose: string) =>
      icons.some((icon) => icon.sizes === size && (icon.purpose ?? 'any').split(' ').includes(purpose));
    expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable')]).toEqual([true, true, true]);
  });

  it('passes the installability check of the browser itself', async () => {
    // The browser checks installability only in a regular profile, not in a throwaway context.
    const profile = mkdtempSync(join(tmpdir(), 'tradelet-pwa-profile-'));
    // A persistent context keeps its data in the given directory like a normal profile. No base
    // URL is set here, so the page below opens the full server address.
    const regular = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(),
    });
    try {
      // A persistent context usually starts with a page open, which is used if present.
      const installPage = regular.pages()[0] ?? (await regular.newPage());
      await installPage.goto(server.baseUrl);
      // Waits for an active worker, so the check does not run while the app is still registering
      // it.
      await installPage.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Playwright has no method of its own for this check, so it is asked for over Chromium's
      // DevTools protocol.
      const cdp = await regular.newCDPSession(installPage);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser has to release the profile directory before it is deleted.
      await regular.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('links a home-screen icon for browsers that do not read the manifest icons', async () => {
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const { status, body } = await fetchBytes(href!);
    expect(status).toBe(200);
    expect(pngSize(body)).toEqual({ width: 180, height: 180 });
  });
});

describe('service worker', () => {
  it('controls the page after a reload and holds every built asset, the scanner wasm included', async () => {
    // A page's first load can finish without a controlling worker. Once the worker is active, the
    // reload is what puts the page under its control.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    expect(controller).toBe(new URL('/sw.js', server.baseUrl).href);

    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Collects from every cache of the origin and keeps just the path, so a query string added
        // to a cached address does not disturb the comparison.
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // The .br and .gz copies are the server's other encodings of the same files, not files of their own.
    const built = readdirSync(join(appDist, 'assets'))
      .filter((file) => !/\.(br|gz)$/.test(file))
      .map((file) => `/assets/${file}`);
    // Makes sure the build contains a wasm file at all; otherwise the next check could pass
    // without covering the scanner.
    expect(built.some((path) => path.endsWith('.wasm'))).toBe(true);
    // Further cached paths are allowed, but none of the listed ones may be absent.
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...built]));
  });

  it('opens the app with the server gone, but leaves API calls and server pages to the network', async () => {
    // From here the page can load just what the worker holds, so the caching test above has to
    // have run first.
    await server.stop();
    try {
      await page.reload();
      await expect(page.getByText('Welcome back').waitFor()).resolves.toBeUndefined();

      // The worker must not answer the API: the transport has to see the failure for itself.
      const apiOutcome = await page.evaluate(() =>
        fetch('/api/v1/health').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      expect(apiOutcome).toBe('failed');

      // The mailed reset link is the server's own page, never the app shell.
      await expect(page.goto(new URL('/reset-password?token=x', server.baseUrl).href)).rejects.toThrow();
    } finally {
      // Restarted even after a failure, because the storage test at the end uses the same server.
      await server.start();
    }
  });
});

describe('a new build', () => {
  let ownDist: string;
  let ownServer: RunningServer;

  beforeAll(async () => {
    // A copy of the build that the test can "release" a new version into.
    ownDist = mkdtempSync(join(tmpdir(), 'tradelet-pwa-dist-'));
    cpSync(appDist, ownDist, { recursive: true });
    ownServer = await startServer({ appDist: ownDist });
  });

  afterAll(async () => {
    await ownServer?.dispose();
    if (ownDist) rmSync(ownDist, { recursive: true, force: true });
  });

  // Gives the state of a worker that is installed but not yet in charge, or null. Null also means
  // that there is no registration or no update yet, so a test must see the new version waiting
  // before it takes null as proof of the switch.
  const waitingWorker = (p: Page) =>
    p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

  it('waits while a window is open and is taken up at the next start', async () => {
    const first = await phonePage(browser, ownServer.baseUrl, { serviceWorkers: 'allow' });
    await first.goto('/');
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.evaluate(() => sessionStorage.setItem('still-here', 'yes'));
    const context = first.context();

    // The browser compares the worker script byte for byte, so an added comment is enough to count
    // as a new release while the app itself stays the same.
    appendFileSync(join(ownDist, 'sw.js'), '\n// next release\n');
    // update() asks for the check at once instead of leaving its timing to the browser.
    await first.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => waitingWorker(first)).toBe('installed');

    // A second window starting while the first is open must not switch builds under it.
    const second = await context.newPage();
    // Both windows belong to one context and therefore share the worker registration.
    await second.goto('/');
    await second.getByText('Welcome back').waitFor();
    expect(await waitingWorker(second)).toBe('installed');
    expect(await first.evaluate(() => sessionStorage.getItem('still-here'))).toBe('yes');
    // The switch is expected once a single window is left, so the second must be gone before the
    // reloads below.
    await second.close();

    // Alone again, a start switches the new build in. Just after a window closes the browser may hold the
    // new worker back for a while (seen on busy machines); that start goes on with the old build, which
    // stays waiting, and a later one switches.
    await expect
      .poll(
        async () => {
          await first.reload();
          await first.getByText('Welcome back').waitFor();
          return waitingWorker(first);
        },
        { timeout: 40_000 },
      )
      .toBeNull();
    // An empty waiting slot alone does not show who is in charge; this confirms that an active
    // worker controls the page.
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await context.close();
  });

  it('says a new version waits, and the open cart is still there after the start that switches builds', async () => {
    // The store is registered on this group's own server, because the sale must run on the build
    // that gets replaced.
    const store = await registerStore(ownServer.baseUrl, 'Switch Kiosk');
    await createProduct(store, {
      name: 'Switch Soap',
      localId: 'sw-soap',
      barcode: '5012345670011',
      sellingPrice: 500,
      costPrice: 300,
      stock: 10,
    });
    const session = await signedIn(browser, store, { serviceWorkers: 'allow' });
    const { page } = session;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const sales = await openSales(session);
    // Added twice, so the cart holds 2 × 500 = 1000. The 400 in cash covers just part of it, which
    // leaves an unfinished sale to carry over.
    await sales.addProduct('Switch Soap');
    await sales.addProduct('Switch Soap');
    await sales.setPayment('Cash', '400');

    appendFileSync(join(ownDist, 'sw.js'), '\n// release during a sale\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    // The notice stands in for a check of the waiting worker: it shows that the new version had
    // arrived before the reloads begin.
    await page.getByText('A new version will be used the next time you open Tradelet.').waitFor();

    // A start may hold the new build back while the old page lets go (see above): start again until it switches.
    await expect
      .poll(
        async () => {
          await page.reload();
          // Waits for the tabs after each reload, so the worker is examined once the signed-in app
          // has started.
          await session.shell.waitForTabs();
          return waitingWorker(page);
        },
        { timeout: 40_000 },
      )
      .toBeNull();
    // The reload discarded the old page state, so the sales screen is opened again. Quantity 2 and
    // cash 400 must have been restored.
    const after = await openSales(session);
    expect(await after.cartQuantity('Switch Soap')).toBe('2');
    expect(await page.getByRole('textbox', { name: 'Cash', exact: true }).inputValue()).toBe('400');
    await session.context.close();
  });

  it('keeps the referral link that opened the app when the start switches builds', async () => {
    const page = await phonePage(browser, ownServer.baseUrl, { serviceWorkers: 'allow' });
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Each test in this group appends to the same copy. This fresh context first installed the
    // script as it then stood, so the extra line is again an update.
    appendFileSync(join(ownDist, 'sw.js'), '\n// release with a referral\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => waitingWorker(page)).toBe('installed');

    // This visit is both the start that may switch builds and the one that brings the referral
    // code, so the code must not be lost along the way.
    const auth = await new AuthPage(page).open('/r/swap-42?source=qr');
    // No reload between attempts here: the switch has to follow from opening the link itself.
    await expect.poll(() => waitingWorker(page)).toBeNull();
    await auth.switchToRegistration();
    // The code from the path appears in capitals and without its hyphen: swap-42 becomes SWAP42.
    expect(await auth.referralCode.inputValue()).toBe('SWAP42');
    await page.context().close();
  });
});

describe('device storage', () => {
  it('asks once for persistent storage when a session begins, not on the sign-in screen', async () => {
    const store = await registerStore(server.baseUrl, 'Persist Kiosk');
    // A context without a page is needed here, because the script below has to be in place before
    // the app first loads.
    const context = await phoneContext(browser, server.baseUrl);
    // Counts the app's requests; the browser's own answer (granted or refused) is passed through.
    await context.addInitScript(() => {
      const storage = navigator.storage;
      // Keeps the original method before it is replaced, bound to storage because the browser
      // rejects a call on another object.
      const persist = storage.persist.bind(storage);
      const calls = { count: 0 };
      // A getter, so a later read from the test sees the current count and not the value at page
      // load.
      Object.defineProperty(window, '__persistCalls', { get: () => calls.count });
      // Reports storage as not yet persistent, so an app that looks first still has a reason to
      // ask.
      storage.persisted = async () => false;
      storage.persist = () => {
        calls.count += 1;
        return persist();
      };
    });
    const signInPage = await context.newPage();
    const auth = await new AuthPage(signInPage).open('/');
    const persistCalls = () =>
      signInPage.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);
    // Read with the sign-in page open and nobody signed in, so a request made at page load would
    // show here.
    expect(await persistCalls()).toBe(0);

    await auth.signIn(store.email, store.password);
    await new ShellPage(signInPage).waitForTabs();
    // Polled because the request may come shortly after the tabs appear.
    await expect.poll(persistCalls).toBe(1);
    await context.close();
  });
});
