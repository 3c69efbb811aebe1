/*
 * Sells one product through the phone interface, then checks that the sale appears in the business
 * reports on screen and in the CSV copied to the clipboard. The phone's clock is set far ahead of
 * the branch, so the test also covers which calendar day the sale falls on. All expected figures
 * follow from the single product and the single sale set up here.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct, registerStore, type Store } from '../fixtures/selling-api';
import { openSales, signedIn } from '../fixtures/selling-session';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { AccountPage } from '../pages/account-page';
import { expectAccessible } from '../support/accessibility';

let server: RunningServer;
let browser: Browser;
let store: Store;

beforeAll(async () => {
  server = await startServer();
  // The comma and the quotes force the CSV to quote this name and double its inner quotes.
  store = await registerStore(server.baseUrl, 'Ade, Sons & "Co"');
  // One piece sold at 2500 with a cost of 1800 leaves a profit of 700, a margin of 28.0 percent,
  // and 5 of the 6 pieces in stock.
  await createProduct(store, {
    name: '=Pipe 5"',
    localId: 'PIPE-5',
    barcode: '6001230000097',
    sellingPrice: 2500,
    costPrice: 1800,
    stock: 6,
    unit: 'piece',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('business reports', () => {
  it("shows this week's sale just made on a phone a day ahead of the branch, and copies the CSV", async () => {
    // Far east of the branch: on the phone it may already be tomorrow, the report's days are the branch's.
    const session = await signedIn(browser, store, {
      timezoneId: 'Pacific/Kiritimati',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const sales = await openSales(session);
    await sales.search.fill('pipe');
    await sales.addProduct('=Pipe 5"');
    await sales.payFullBy('Cash');
    await sales.completeButton.click();
    await sales.closeReceipt();

    const page = session.page;
    await new AccountPage(page).open();
    await page.getByRole('listitem').filter({ hasText: 'Business reports' }).click();
    await page.getByRole('heading', { name: 'Business reports', level: 1 }).waitFor();
    // Today, in the branch's zone, already holds the sale.
    await page.getByText('NGN 2,500.00').filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: 'This week' }).click();
    await page.getByText('Fast sellers are ranked with profit margin and live stock').waitFor();
    await expectAccessible(page, 'the business reports');
    // count() does not wait, so the counts rely on the ranking text having appeared above.
    expect(await page.getByText('Cash (1)').filter({ visible: true }).count()).toBe(1);
    expect(await page.getByText('1 sold •', { exact: false }).count()).toBe(1);
    expect(await page.getByText('5 in stock • reorder at', { exact: false }).count()).toBe(1);

    await page.getByRole('button', { name: 'Copy CSV report' }).last().click();
    await page.getByText('Report copied as CSV. Paste it into Excel, email, or a document.').waitFor();
    // Split into lines so that whole rows can be compared; the first two are checked by position,
    // the others wherever they stand.
    const csv = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(csv[0]).toBe('Tradelet sales report');
    expect(csv[1]).toBe('"Business","Ade, Sons & ""Co"""');
    expect(csv).toContain('"Transactions",1');
    expect(csv).toContain('"Gross sales",2500.00');
    expect(csv).toContain('"Cost of goods",1800.00');
    // A name that a spreadsheet would run as a formula is written as text.
    expect(csv).toContainEqual(expect.stringMatching(/^"'=Pipe 5""",1,2500\.00,700\.00,28\.0,/));
    expect(csv).toContain('"Cash",1,2500.00');
    await session.context.close();
  });
});
