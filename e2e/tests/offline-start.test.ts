/*
 * Follows one shop's phone through a loss of network: a cash sale and a credit sale are completed
 * offline with an app reload between them, then both are sent when the network returns. The sales
 * sit in device storage, where `storedCheckouts` counts them, until the pull-down sends them; the
 * selling API then shows what the server recorded. The steps build on each other, since the
 * catalogue and customers used offline come from the online visit at the start.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  branchStock,
  createCustomer,
  createProduct,
  customers,
  registerStore,
  sales,
  type Store,
} from '../fixtures/selling-api';
import { openSales, pullDown, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const STORED_TEXT = 'No internet response. The complete receipt is safely stored and will sync automatically.';
const ONE_STORED = '1 complete receipt(s) stored offline. Tap to retry.';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let riceId: string;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Harbour Stall');
  riceId = await createProduct(store, {
    name: 'Rice 5kg',
    localId: 'RICE-5',
    barcode: '6001230000042',
    sellingPrice: 7500,
    costPrice: 6000,
    stock: 6,
    unit: 'bag',
  });
  await createCustomer(store, 'Musa Buyer', '08031112222');
  browser = await launchBrowser();
  // The service worker has to be allowed, because with the network off it is what can answer the
  // reload.
  session = await signedIn(browser, store, { serviceWorkers: 'allow' });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('opening the app with no network', () => {
  it('restarts offline with the stored session, branch and sale, and sends the sale once back online', async () => {
    const { page, shell, context } = session;
    // One online visit is what the device needs: the worker holds the app from here on.
    await page.evaluate(async () => {
      // Resolves once a service worker is active for the page. Going offline sooner could leave
      // the reload with nothing to load the app from.
      await navigator.serviceWorker.ready;
    });
    // Read while online, to compare with what the app shows after the offline reload.
    const branchFace = await shell.branchFace.innerText();
    const salesPage = await openSales(session);

    await context.setOffline(true);
    await salesPage.addProduct('Rice 5kg');
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    await expect.poll(() => salesPage.message.textContent()).toBe(STORED_TEXT);
    const [stored] = await storedCheckouts(page, store.businessId);
    // The id given on the phone is kept so that the same sale can be found on the server later,
    // where it appears as `local_sale_id`.
    const localSaleId = String(stored.offline_id);

    await page.reload();
    await shell.waitForTabs();
    expect(await shell.branchFace.innerText()).toBe(branchFace);
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await shell.goTo('Sales');
    // The catalogue saved at the last online load stands in for the one the backend cannot send.
    expect(await page.getByTestId('sales-saved-catalogue').innerText()).toMatch(
      /^Showing the catalogue saved at .+\. Stock may have changed\.$/,
    );
    expect(await page.getByRole('button', { name: 'Add Rice 5kg to cart', exact: true }).count()).toBe(1);
    expect(await salesPage.offlineBanner.textContent()).toBe(ONE_STORED);
    expect(await storedCheckouts(page, store.businessId)).toHaveLength(1);

    // The customers kept on the phone with the catalogue: a credit sale works with no network too.
    await salesPage.addProduct('Rice 5kg');
    await salesPage.setPayment('Cash', '2500');
    await salesPage.chooseCustomer('Musa Buyer');
    await salesPage.completeButton.click();
    const receipt = await salesPage.closeStoredReceipt();
    // One bag costs 7,500 and 2,500 is paid in cash, so 5,000 stays on the customer's account.
    expect(receipt).toEqual(expect.arrayContaining(['Balance due: NGN 5,000.00', 'Customer: Musa Buyer']));
    expect(await storedCheckouts(page, store.businessId)).toHaveLength(2);

    await context.setOffline(false);
    await pullDown(page, 'New sale');
    await expect.poll(() => salesPage.message.textContent()).toBe('2 offline receipt(s) synced safely.');
    await salesPage.offlineBanner.waitFor({ state: 'detached' });
    expect(await storedCheckouts(page, store.businessId)).toHaveLength(0);
    // Exactly one match shows the cash sale arrived and was not recorded twice.
    expect((await sales(store)).filter((sale) => sale.local_sale_id === localSaleId)).toHaveLength(1);
    // 6 bags less one for each of the two sales leaves 4.
    expect(await branchStock(store, riceId)).toBe(4);
    expect((await customers(store)).find((c) => c.customer_name === 'Musa Buyer')?.credit_balance).toBe(5000);
  });
});
