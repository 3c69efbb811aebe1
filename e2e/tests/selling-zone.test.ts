import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustStock, branchStock, createProduct, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, type SignedIn } from '../fixtures/selling-session';
import type { SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// The branch keeps Lagos time (UTC+1) while the phone's clock is on UTC: its sale times read an hour
// behind the branch's, which must never pass for a sale taken earlier somewhere without a connection.
let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let salesPage: SalesPage;
let beansId: string;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Harbour Stall');
  beansId = await createProduct(store, {
    name: 'Beans',
    localId: 'BEANS-1',
    barcode: '6001230000042',
    sellingPrice: 2400,
    costPrice: 1900,
    stock: 3,
    unit: 'bag',
  });
  browser = await launchBrowser();
  session = await signedIn(browser, store, { timezoneId: 'UTC' });
  salesPage = await openSales(session);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a phone in another zone than its branch', () => {
  it('refuses a live sale beyond the stock and keeps the cart', async () => {
    expect(await session.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    await salesPage.search.fill('beans');
    await salesPage.addProduct('Beans');
    await salesPage.page.getByRole('button', { name: 'One more Beans' }).click();
    await salesPage.page.getByRole('button', { name: 'One more Beans' }).click();
    // Another till sells two bags while this cart holds three.
    await adjustStock(store, beansId, -2, 'Sold at the other till');

    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    await expect.poll(() => salesPage.message.textContent()).toBe('Insufficient stock for Beans');
    expect(await salesPage.cartRows.count()).toBe(1);
    expect(await salesPage.cartQuantity('Beans')).toBe('3');
    expect(await salesPage.receipt.count()).toBe(0);
    expect(await sales(store)).toEqual([]);
    expect(await branchStock(store, beansId)).toBe(1);
  });
});
