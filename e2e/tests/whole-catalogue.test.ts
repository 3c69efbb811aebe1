import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { ProductsPage } from '../pages/products-page';
import { SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const PRODUCT_COUNT = 1200;
const STORED_TEXT = 'No internet response. The complete receipt is safely stored and will sync automatically.';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
const variantRequests: string[] = [];

const itemName = (n: number) => `Item ${String(n).padStart(4, '0')}`;

/** Creates the shop's products through the API, a few requests at a time. */
async function seedProducts(count: number): Promise<void> {
  let next = 1;
  const worker = async () => {
    while (next <= count) {
      const n = next++;
      await createProduct(store, {
        name: itemName(n),
        localId: `ITEM-${n}`,
        barcode: String(6_100_000_000 + n),
        sellingPrice: 100 + n,
        costPrice: 50,
        stock: 5,
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** The keys of the saved catalogues on the device, and the saved-at time of the branch's one. */
function savedCatalogues(page: Page, branchKey: string): Promise<{ keys: string[]; savedAt: string | null }> {
  return page.evaluate(
    (key) =>
      new Promise<{ keys: string[]; savedAt: string | null }>((resolve, reject) => {
        const open = indexedDB.open('tradelet-saved-catalogue');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('catalogues')) {
            db.close();
            resolve({ keys: [], savedAt: null });
            return;
          }
          const objects = db.transaction('catalogues', 'readonly').objectStore('catalogues');
          const keys = objects.getAllKeys();
          const entry = objects.get(key);
          entry.onsuccess = () => {
            db.close();
            const value = entry.result as { saved_at?: string } | undefined;
            resolve({ keys: keys.result.map(String), savedAt: value?.saved_at ?? null });
          };
          entry.onerror = () => reject(entry.error ?? new Error('IndexedDB read failed'));
        };
      }),
    branchKey,
  );
}

/** The tabs are hidden, so their finished loads are looked for in the page, not on screen. */
async function hiddenTabsLoaded(page: Page): Promise<void> {
  await page
    .locator('[role="tabpanel"] button[aria-label="Refresh products"]:not([disabled])')
    .waitFor({ state: 'attached' });
  await page.locator('[role="tabpanel"] [aria-label="Search name, barcode or product ID"]').waitFor({
    state: 'attached',
  });
  await page.locator('[role="progressbar"][aria-label="Loading products"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Big Pharmacy');
  await seedProducts(PRODUCT_COUNT);
  browser = await launchBrowser();
  // The phone is in another zone than the shop's: the saved-at line uses the phone's own clock and locale.
  session = await signedIn(browser, store, {
    serviceWorkers: 'allow',
    timezoneId: 'America/Los_Angeles',
    locale: 'en-GB',
  });
  // The first start's loads finish before counting, so only the reloaded app's requests count.
  await hiddenTabsLoaded(session.page);
  session.page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/inventory/variants')) variantRequests.push(request.url());
  });
  // Counted from a fresh start of the signed-in app.
  await session.page.reload();
  await session.shell.waitForTabs();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

// Each screen of a 1,200-product shop is scanned for accessibility, which takes long on a busy machine.
describe('a shop with more products than one page', { timeout: 300_000 }, () => {
  it('finds a product far down the catalogue by name at the counter and on the products screen', async () => {
    // Every tab is built at start and they share one load: each list was asked for once.
    await hiddenTabsLoaded(session.page);
    expect(variantRequests).toHaveLength(1);

    // Showing a tab loads it again, so each tab reads the shop as it is now.
    const salesPage = await openSales(session);
    await salesPage.search.fill('item 1150');
    await expect
      .poll(() => session.page.getByTestId('sales-product-row').allInnerTexts())
      .toEqual([expect.stringContaining(itemName(1150))]);

    await session.shell.goTo('Products');
    const products = new ProductsPage(session.page);
    await products.waitForLoaded();
    expect(await products.totals.innerText()).toContain(`${PRODUCT_COUNT} products`);
    await products.searchFor('Item 1150');
    await expect.poll(() => products.cards.count()).toBe(1);
    expect(await products.card(itemName(1150)).count()).toBe(1);
  });

  it('after an offline restart sells from the saved catalogue, and the sale reaches the backend once', async () => {
    const { page, shell, context } = session;
    const key = `tradelet_catalogue_v1_${store.businessId}_${store.branchId}`;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(async () => (await savedCatalogues(page, key)).savedAt).not.toBeNull();
    const { savedAt } = await savedCatalogues(page, key);

    await context.setOffline(true);
    await page.reload();
    await shell.waitForTabs();
    await shell.goTo('Sales');
    const salesPage = new SalesPage(page);
    await salesPage.waitForCatalogue();
    const expectedTime = await page.evaluate(
      (at) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at)),
      savedAt!,
    );
    expect(await page.getByTestId('sales-saved-catalogue').innerText()).toBe(
      `Showing the catalogue saved at ${expectedTime}. Stock may have changed.`,
    );

    await salesPage.search.fill('Item 1150');
    await salesPage.addProduct(itemName(1150));
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    await salesPage.closeStoredReceipt();
    const [stored] = await storedCheckouts(page, store.businessId);
    const localSaleId = String(stored.offline_id);
    const salesWithId = async () => (await sales(store)).filter((s) => s.local_sale_id === localSaleId).length;
    expect(await salesWithId()).toBe(0);

    await context.setOffline(false);
    // Sent by the app itself on reconnect, or by a tap on the stored-sales banner.
    await expect
      .poll(
        async () => {
          if ((await salesPage.offlineBanner.count()) > 0) await salesPage.offlineBanner.click().catch(() => undefined);
          return storedCheckouts(page, store.businessId);
        },
        { timeout: 30_000 },
      )
      .toHaveLength(0);
    expect(await salesWithId()).toBe(1);
  });

  it('forgets the saved catalogue on sign-out', async () => {
    const { page } = session;
    const key = `tradelet_catalogue_v1_${store.businessId}_${store.branchId}`;
    expect((await savedCatalogues(page, key)).keys.length).toBeGreaterThan(0);
    const account = await new AccountPage(page).open();
    await account.signOut();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await expect.poll(async () => (await savedCatalogues(page, key)).keys).toEqual([]);
  });
});
