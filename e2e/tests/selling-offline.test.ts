/*
 * Sells while the backend is stopped or the browser is offline, and follows the stored sales until
 * they are sent, removed by hand or held by the backend. A sale is kept on the device first; a
 * tap, a screen opening or the returning connection then sends it, and the tests compare the
 * device's store with the backend's sales and stock. They share one store and mostly one session,
 * so they must run in order: the expected milk stock goes 9, 8, 7, 5, then one less, and finally
 * 0.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adjustStock,
  branchStock,
  createProduct,
  MILK,
  postCheckout,
  registerStore,
  sales,
  type Store,
} from '../fixtures/selling-api';
import { openSales, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { OfflinePage } from '../pages/offline-page';
import { type SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

/**
 * Compared in full. The tests wait for it, or for the banner's count, before they read the
 * device's store, so that the write has happened.
 */
const STORED_TEXT = 'No internet response. The complete receipt is safely stored and will sync automatically.';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let salesPage: SalesPage;
let milkId: string;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Night Kiosk');
  milkId = await createProduct(store, MILK);
  browser = await launchBrowser();
  session = await signedIn(browser, store);
  salesPage = await openSales(session);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Sells one tin with the backend away: the sale is stored and its receipt shown at once. */
async function sellOneMilk(): Promise<void> {
  // The sales screen must already be open, since nothing here goes to it; a test that follows work
  // on another tab calls goTo('Sales') first.
  await salesPage.addProduct('Milk');
  await salesPage.payFullBy('Cash');
  await salesPage.completeButton.click();
  const receipt = await salesPage.closeStoredReceipt();
  expect(receipt).toContain('Stored on this phone: not yet sent');
  expect(receipt).toContain('Milk (tin) x1  NGN 800.00');
}

/**
 * Asks the backend, so the server must be running. Counting, not just finding, lets a sale
 * recorded twice show as 2 and one not yet received as 0.
 */
async function salesWithId(localSaleId: string): Promise<number> {
  return (await sales(store)).filter((sale) => sale.local_sale_id === localSaleId).length;
}

describe('selling without the backend', () => {
  it('stores the sale on the device, counts it, and sends it exactly once when the backend is back', async () => {
    await server.stop();
    await sellOneMilk();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    expect(await salesPage.offlineBanner.textContent()).toBe('1 complete receipt(s) stored offline. Tap to retry.');
    expect(await salesPage.cartRows.count()).toBe(0);
    expect(await salesPage.receipt.count()).toBe(0);

    // The id the device files the receipt under is the sale's own local_sale_id, which lets later
    // tests pass offline_id to salesWithId.
    const stored = await storedCheckouts(session.page, store.businessId);
    expect(stored).toHaveLength(1);
    const payload = stored[0].payload as Record<string, unknown>;
    const localSaleId = String(payload.local_sale_id);
    expect(stored[0].offline_id).toBe(localSaleId);
    expect(payload.branch_id).toBe(store.branchId);

    // The server comes back with its data and address kept, so the store registered before the
    // stop still works.
    await server.start();
    await salesPage.offlineBanner.click();
    await expect.poll(() => salesPage.message.textContent()).toBe('1 offline receipt(s) synced safely.');
    await salesPage.offlineBanner.waitFor({ state: 'detached' });
    expect(await storedCheckouts(session.page, store.businessId)).toHaveLength(0);
    expect(await salesWithId(localSaleId)).toBe(1);
    expect(await branchStock(store, milkId)).toBe(9);

    // The very same request sent again is recognised by its operation id.
    await postCheckout(store, payload);
    expect(await salesWithId(localSaleId)).toBe(1);
    expect(await branchStock(store, milkId)).toBe(9);
  });

  it('lists stored sales on the offline tab, syncs one and removes the other', async () => {
    await server.stop();
    await sellOneMilk();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    await sellOneMilk();
    await expect
      .poll(() => salesPage.offlineBanner.textContent())
      .toBe('2 complete receipt(s) stored offline. Tap to retry.');
    // The ids are read while the server is still down, before anything can be sent. The order is
    // that of storing: the first row of the offline tab is checked against the first id.
    const [first, second] = (await storedCheckouts(session.page, store.businessId)).map((c) => String(c.offline_id));
    await server.start();

    await session.shell.goTo('Offline');
    const offline = new OfflinePage(session.page);
    // The tab was built before these sales were stored: showing it reads the stores again.
    await expect.poll(() => offline.message.textContent()).toBe('2 sale(s) waiting to sync.');
    // Refreshing must not send anything: the count stays at 2 with the server up.
    await offline.pullToRefresh();
    await expect.poll(() => offline.message.textContent()).toBe('2 sale(s) waiting to sync.');
    await expect.poll(() => offline.connection.textContent()).toContain('Connection available');
    expect(await offline.checkoutRows.count()).toBe(2);
    expect(await offline.checkoutRows.first().textContent()).toContain(`Offline receipt · ${first.slice(0, 8)}`);
    expect(await offline.checkoutRows.first().textContent()).toContain('1 item(s) | NGN 800.00 |');

    await offline.checkoutRows.first().getByRole('button', { name: 'Sync receipt' }).click();
    await expect.poll(() => offline.message.textContent()).toBe('Offline receipt synced successfully.');
    expect(await offline.checkoutRows.count()).toBe(1);
    expect(await offline.connection.textContent()).toMatch(/Last synced \d{2}:\d{2}/);

    const remove = offline.checkoutRows.first().getByRole('button', { name: 'Remove receipt' });
    await remove.click();
    await offline.confirmRemoval('Cancel');
    expect(await offline.checkoutRows.count()).toBe(1);
    await remove.click();
    await offline.confirmRemoval('Remove');
    await expect.poll(() => offline.message.textContent()).toBe('All caught up. No unsynced sales.');
    await session.page.getByText('No offline sales waiting').waitFor();

    // The removed receipt never reached the backend, so of the two tins one is taken: 9 - 1 = 8.
    expect(await salesWithId(first)).toBe(1);
    expect(await salesWithId(second)).toBe(0);
    expect(await storedCheckouts(session.page, store.businessId)).toHaveLength(0);
    expect(await branchStock(store, milkId)).toBe(8);
  });

  it('sends a stored sale by itself when the sales screen next opens', async () => {
    await session.shell.goTo('Sales');
    await server.stop();
    await sellOneMilk();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    const [stored] = await storedCheckouts(session.page, store.businessId);
    await server.start();

    // A reload starts the app afresh while the stored receipt stays on the device. Opening Sales
    // then sends it with no tap on the banner.
    await session.page.reload();
    await session.shell.waitForTabs();
    await session.shell.goTo('Sales');
    await expect.poll(() => salesPage.message.textContent()).toBe('1 offline receipt(s) synced safely.');
    expect(await salesPage.offlineBanner.count()).toBe(0);
    expect(await salesWithId(String(stored.offline_id))).toBe(1);
    expect(await branchStock(store, milkId)).toBe(7);
  });

  it('sends a single-product sale left in the older queue and records it once', async () => {
    const localSaleId = 'local-sale-1700000000000';
    // The sums agree with each other: 2 x 800 = 1600 in total and 2 x (800 - 500) = 600 profit.
    // For createdAt, at 12:00 UTC the Lagos clock says 13:00 and two hours earlier is 11:00;
    // slice(0, 23) keeps the milliseconds and cuts the Z that would mark the time as UTC.
    const item = {
      offlineId: 'offline-1700000000000',
      businessId: store.businessId,
      branchId: store.branchId,
      localSaleId,
      localProductId: 'MILK-1',
      barcode: '',
      productName: 'Milk',
      quantity: 2,
      unitCostPrice: 500,
      unitSellingPrice: 800,
      totalAmount: 1600,
      totalProfit: 600,
      paymentMethod: 'Cash',
      // Two hours ago on the phone's Lagos clock (UTC+1, no zone written): a sale older than 30 days is refused.
      createdAt: new Date(Date.now() + 3_600_000 - 2 * 3_600_000).toISOString().slice(0, 23),
    };
    // The callback runs inside the page and cannot see the test's variables, so key and value go
    // in as arguments. The write replaces whatever the queue held, and it comes before
    // goTo('Offline') because showing the tab is what reads the store.
    await session.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
      `tradelet_offline_sales_queue_${store.businessId}`,
      JSON.stringify([item]),
    ] as const);
    await session.shell.goTo('Offline');
    const offline = new OfflinePage(session.page);
    await expect.poll(() => offline.message.textContent()).toBe('1 sale(s) waiting to sync.');
    expect(await offline.saleRows.first().textContent()).toContain('2 item(s) | NGN 1,600.00 | Cash');

    await offline.saleRows.first().getByRole('button', { name: 'Sync sale' }).click();
    await expect.poll(() => offline.message.textContent()).toBe('Sale synced successfully.');
    expect(await offline.saleRows.count()).toBe(0);
    expect(await salesWithId(localSaleId)).toBe(1);
    expect(await branchStock(store, milkId)).toBe(5);
  });

  it('keeps a damaged stored record on the offline tab, beside the good ones, until a person removes it', async () => {
    const key = `tradelet_offline_sales_queue_${store.businessId}`;
    // This record has no cost, profit or payment method and is still listed as a good one. It is
    // removed at the end without being synced, so its fixed date is not put to the backend.
    const good = {
      offlineId: 'offline-1700000000999',
      businessId: store.businessId,
      branchId: store.branchId,
      localSaleId: 'local-sale-1700000000999',
      localProductId: 'MILK-1',
      productName: 'Milk',
      quantity: 1,
      unitSellingPrice: 800,
      totalAmount: 800,
      createdAt: '2026-01-02T09:30:00.000',
    };
    // The text is valid JSON as a whole, but its second entry is a string where a record belongs.
    // One bad entry must not cost the good one beside it.
    await session.page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [
      key,
      JSON.stringify([good, 'half a record']),
    ] as const);
    await session.shell.goTo('Sales');
    await session.shell.goTo('Offline');
    const offline = new OfflinePage(session.page);
    await expect.poll(() => offline.message.textContent()).toBe('1 sale(s) waiting to sync.');
    expect(await offline.saleRows.count()).toBe(1);
    const damaged = session.page.getByTestId('offline-damaged-row');
    await damaged.waitFor();
    expect(await damaged.innerText()).toContain('Damaged offline sale');
    expect(await damaged.getByLabel('Stored text').innerText()).toBe('"half a record"');
    const raw = (k: string) => session.page.evaluate((name) => window.localStorage.getItem(name), k);
    // Set aside under a key of its own; the good record stays in the queue.
    expect(await raw(`${key}_damaged_1`)).toBe('"half a record"');
    expect((JSON.parse((await raw(key)) ?? '[]') as unknown[]).length).toBe(1);

    await damaged.getByRole('button', { name: 'Remove damaged record' }).click();
    await offline.confirmRemoval('Cancel');
    expect(await raw(`${key}_damaged_1`)).toBe('"half a record"');
    // A second read must neither drop the record nor list it twice, hence exactly one row.
    await offline.pullToRefresh();
    await expect.poll(() => damaged.count()).toBe(1);
    await damaged.getByRole('button', { name: 'Remove damaged record' }).click();
    await offline.confirmRemoval('Remove');
    await damaged.waitFor({ state: 'detached' });
    expect(await raw(`${key}_damaged_1`)).toBe('');
    expect(await offline.saleRows.count()).toBe(1);

    // Empties the queue, since the last test uses this same session and expects one synced
    // receipt.
    await offline.saleRows.first().getByRole('button', { name: 'Remove sale' }).click();
    await offline.confirmRemoval('Remove');
    await expect.poll(() => offline.message.textContent()).toBe('All caught up. No unsynced sales.');
  });

  it('sends a stored sale by itself when the network comes back, marked as a replay in the phone zone', async () => {
    // A phone in a zone behind its Lagos branch.
    const phone = await signedIn(browser, store, { timezoneId: 'America/St_Johns' });
    try {
      const counter = await openSales(phone);
      // The listener goes on before the connection is cut, so the first, failing attempt is
      // recorded too and sits at index 0.
      const checkouts: Record<string, string>[] = [];
      phone.page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/checkout')) {
          checkouts.push(request.headers());
        }
      });
      // Cuts off this browser context alone; the server keeps running, so the test can still ask
      // it for the stock while the phone is away.
      await phone.context.setOffline(true);
      await counter.addProduct('Milk');
      await counter.payFullBy('Cash');
      await counter.completeButton.click();
      await expect.poll(() => counter.message.textContent()).toBe(STORED_TEXT);
      const [stored] = await storedCheckouts(phone.page, store.businessId);
      const before = await branchStock(store, milkId);

      await phone.context.setOffline(false);
      // Nobody taps anything: the connection coming back sends it.
      await expect
        .poll(() => counter.message.textContent(), { timeout: 15_000 })
        .toBe('1 offline receipt(s) synced safely.');
      await counter.offlineBanner.waitFor({ state: 'detached' });
      expect(await storedCheckouts(phone.page, store.businessId)).toHaveLength(0);
      expect(await salesWithId(String(stored.offline_id))).toBe(1);
      expect(await branchStock(store, milkId)).toBe(before - 1);
      // The first attempt (offline, it never left the phone) carried no mark; the resend did.
      const replayed = checkouts.filter((h) => h['x-tradelet-replay'] === '1');
      // A resend may be tried more than once, so the number of marked requests is left open; the
      // single recorded sale is the firm rule.
      expect(replayed.length).toBeGreaterThanOrEqual(1);
      // St. John's is UTC-3:30 in winter and UTC-2:30 in summer, so either offset passes whatever
      // the season.
      expect(replayed[0]['x-tradelet-utc-offset']).toMatch(/^-0[23]:30$/);
      expect(checkouts[0]['x-tradelet-replay']).toBeUndefined();
    } finally {
      await phone.context.close();
    }
  });

  it("tells apart a stored sale kept for a manager's review because the branch had none left", async () => {
    await session.shell.goTo('Sales');
    // The phone goes offline before the stock changes, so it cannot learn of it. The server has to
    // stay up for the adjustment, whose amount is the current stock negated: with 4 left, -4 makes
    // 0.
    await session.context.setOffline(true);
    // Another till sold the last tins while this phone was away; it still shows them in stock.
    await adjustStock(store, milkId, -(await branchStock(store, milkId)), 'Sold at the other till');
    await salesPage.addProduct('Milk');
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    const [stored] = await storedCheckouts(session.page, store.businessId);

    await session.context.setOffline(false);
    await expect
      .poll(() => salesPage.message.textContent(), { timeout: 15_000 })
      .toBe("1 offline receipt(s) synced safely. 1 is held for a manager's review.");
    // A held sale still leaves the device: the backend has it now, so banner and stored copy go
    // although no sale is recorded.
    await salesPage.offlineBanner.waitFor({ state: 'detached' });
    expect(await storedCheckouts(session.page, store.businessId)).toHaveLength(0);
    // Held, not applied: no sale and no stock taken until a manager decides.
    expect(await salesWithId(String(stored.offline_id))).toBe(0);
    expect(await branchStock(store, milkId)).toBe(0);
  });
});
