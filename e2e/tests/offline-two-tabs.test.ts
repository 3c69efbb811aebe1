/*
 * Opens two tabs in one browser context, so both share device storage and session, and checks that
 * one tab's offline list follows what the other does. The second tab sells while the server is
 * stopped and later sends the stored sale; the first tab is only read after its opening step.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct, MILK, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { OfflinePage } from '../pages/offline-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let store: Store;
let first: SignedIn;
let second: Page;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Two Till Kiosk');
  await createProduct(store, MILK);
  browser = await launchBrowser();
  first = await signedIn(browser, store);
  // A second tab of the same browser: the same device storage and the same session.
  second = await first.context.newPage();
  await second.goto('/');
  await new ShellPage(second).waitForTabs();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('two tabs', () => {
  it("follow on one tab's Offline & sync screen the sales that the other tab stores and sends", async () => {
    await first.shell.goTo('Offline');
    const offline = new OfflinePage(first.page);
    await expect.poll(() => offline.message.textContent()).toBe('All caught up. No unsynced sales.');

    const salesPage = await openSales({ page: second, shell: new ShellPage(second) });
    // Stopped after the sales screen has loaded, so the catalogue is there to sell from while the
    // sale itself cannot be sent.
    await server.stop();
    await salesPage.addProduct('Milk');
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    await salesPage.closeStoredReceipt();
    // Confirms that the sale is in the shared storage first, so a failure in the next check points
    // to the first tab not following.
    await expect.poll(() => storedCheckouts(second, store.businessId).then((stored) => stored.length)).toBe(1);

    // No pull, no tab change: the first tab lists the sale the second one stored.
    await expect.poll(() => offline.message.textContent()).toBe('1 sale(s) waiting to sync.');
    expect(await offline.checkoutRows.count()).toBe(1);
    expect(await offline.checkoutRows.first().textContent()).toContain('1 item(s) | NGN 800.00 |');

    // The server must be up again before the banner is tapped, since that tap is what sends the
    // stored sale.
    await server.start();
    await salesPage.offlineBanner.click();
    await expect.poll(() => offline.message.textContent()).toBe('All caught up. No unsynced sales.');
    expect(await offline.checkoutRows.count()).toBe(0);
    // The sale reached the server once, although two open tabs could both see it in storage.
    expect(await sales(store)).toHaveLength(1);
  });
});
