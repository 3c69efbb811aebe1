import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchStock, createProduct, MILK, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { ScannerPage } from '../pages/scanner-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const MILK_CODE = MILK.barcode;

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let milkId: string;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Dawn Kiosk');
  milkId = await createProduct(store, MILK);
  browser = await launchBrowser();
  // The context blocks service workers, so the page's own requests meet the interception below.
  session = await signedIn(browser, store);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function salesWithId(localSaleId: string): Promise<number> {
  return (await sales(store)).filter((sale) => sale.local_sale_id === localSaleId).length;
}

describe('a sale whose request is on its way when the page reloads', () => {
  it('is stored before it is posted and sent again, once, by the next start', async () => {
    const { page, shell } = session;
    const held: string[] = [];
    const forever = new Promise<never>(() => undefined);
    // The counter's request never leaves the phone; the scanner's reaches the backend, whose
    // answer never comes back.
    await page.route('**/api/v1/checkout**', async (route: Route) => {
      held.push(String((route.request().postDataJSON() as Record<string, unknown>).local_sale_id));
      if (held.length === 2) await route.fetch();
      await forever;
    });

    const counter = await openSales(session);
    await counter.addProduct('Milk');
    await counter.payFullBy('Cash');
    await counter.completeButton.click();
    await expect.poll(() => held.length).toBe(1);

    await shell.goTo('Scanner');
    const scanner = new ScannerPage(page);
    await scanner.lookUp(MILK_CODE);
    await scanner.productPanel.getByText('Milk').waitFor();
    await scanner.sellButton('tin').click();
    await expect.poll(() => held.length).toBe(2);
    const [counterSale, scannerSale] = held;
    await expect.poll(() => salesWithId(scannerSale)).toBe(1);
    expect(await salesWithId(counterSale)).toBe(0);

    const written = await storedCheckouts(page, store.businessId);
    expect(written.map((c) => [c.offline_id, c.status])).toEqual([
      [counterSale, 'sending'],
      [scannerSale, 'sending'],
    ]);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await shell.waitForTabs();
    const after = await openSales(session);
    // The start's own sync and the counter's may share the two sales between them, each saying its part.
    await expect.poll(() => after.message.textContent()).toMatch(/^[12] offline receipt\(s\) synced safely\.$/);
    await expect.poll(() => storedCheckouts(page, store.businessId)).toEqual([]);
    // The counter's sale is recorded now, the scanner's is recognised by its id: one each.
    expect(await salesWithId(counterSale)).toBe(1);
    expect(await salesWithId(scannerSale)).toBe(1);
    expect(await branchStock(store, milkId)).toBe(8);
  });
});
