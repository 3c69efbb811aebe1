/*
 * Sells three times through the sales screen of a running app, then checks the dashboard's totals
 * over those sales. The setup starts a server, registers a shop with two products and a customer,
 * and signs in one browser session that the tests share. Each result is read twice, from the
 * screen and from the backend. The tests need their written order: stock and takings carry over
 * from one to the next, and the dashboard figures hold only when the three sales before them went
 * through.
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
import { openSales, signedIn, type SignedIn } from '../fixtures/selling-session';
import { DashboardPage } from '../pages/dashboard-page';
import { type SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const RULE = '-'.repeat(32);
/**
 * Matches the shape of the receipt's time and not its value, which differs on each run. The
 * anchors make sure nothing else stands on that line.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const HEADER = ['Corner Shop', 'Main branch', 'Served by Ada Owner'];

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let salesPage: SalesPage;
/**
 * Filled during setup and read later to ask the backend for a product's stock.
 */
const productIds: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl);
  productIds.sugar = await createProduct(store, {
    name: 'Sugar',
    localId: 'SUG-1',
    barcode: '6001230000011',
    sellingPrice: 1500,
    costPrice: 1100,
    stock: 20,
    unit: 'bag',
  });
  productIds.rice = await createProduct(store, {
    name: 'Rice',
    localId: 'RICE-5',
    barcode: '6001230000028',
    sellingPrice: 7250.5,
    costPrice: 6000,
    stock: 8,
    unit: 'sack',
  });
  await createCustomer(store, 'Bola Buyer', '08030000000');
  browser = await launchBrowser();
  // Without the clipboard permissions the share step could not read back the receipt text it
  // compares.
  session = await signedIn(browser, store, { permissions: ['clipboard-read', 'clipboard-write'] });
  salesPage = await openSales(session);
});

// The optional calls matter when setup fails halfway: a browser or server that was not started is
// still undefined here.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The newest sale the backend holds for the branch. */
async function latestSale(): Promise<Record<string, unknown>> {
  // Takes the first entry, so it relies on the list coming newest first. The length check makes a
  // missing sale fail here and not later on a field of undefined.
  const list = await sales(store);
  expect(list.length).toBeGreaterThan(0);
  return list[0];
}

describe('selling at the counter', () => {
  it('sells by search, shows the receipt line by line, and takes the stock', async () => {
    await salesPage.search.fill('sug');
    await salesPage.addProduct('Sugar');
    await salesPage.page.getByRole('button', { name: 'One more Sugar' }).click();
    expect(await salesPage.cartRows.count()).toBe(1);
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();

    const lines = await salesPage.receiptLines();
    const sale = await latestSale();
    // Who sold heads the receipt: the shop, the branch and the cashier.
    expect(lines.slice(0, HEADER.length)).toEqual(HEADER);
    lines.splice(0, HEADER.length);
    expect(lines[0]).toBe('TRADELET RECEIPT');
    expect(lines[1]).toBe(String(sale.receipt_number));
    expect(lines[1]).not.toBe('');
    expect(lines[2]).toMatch(TIME);
    expect(lines.slice(3)).toEqual([
      RULE,
      'Sugar (bag) x2  NGN 3,000.00',
      RULE,
      'TOTAL: NGN 3,000.00',
      'Paid: NGN 3,000.00',
      'Payment: Cash',
      '',
      'Thank you for your business.',
      'Receipt powered by tradelet.app',
    ]);

    // Print goes through the browser's print view; the dialog stays open for more copies.
    await salesPage.page.evaluate(() => {
      // The recorder replaces the browser's print call and notes the print view, title and style
      // at the moment of the call, so the check does not depend on how long they stay in the page.
      // The array hangs on window so that later evaluate calls can reach it.
      const printed: { text: string; title: string; narrow: boolean }[] = [];
      (window as unknown as { printed: typeof printed }).printed = printed;
      window.print = () => {
        printed.push({
          text: document.getElementById('tradelet-print-view')?.textContent ?? '',
          title: document.title,
          narrow: document.getElementById('tradelet-receipt-print-style') !== null,
        });
      };
    });
    await salesPage.page.getByRole('button', { name: 'Print' }).click();
    await expect
      .poll(() => salesPage.page.evaluate(() => (window as unknown as { printed: unknown[] }).printed))
      .toEqual([{ text: [...HEADER, ...lines].join('\n'), title: String(sale.receipt_number), narrow: true }]);
    // This browser has no share sheet, so sharing puts the receipt on the clipboard.
    await salesPage.page.getByRole('button', { name: 'WhatsApp / Share' }).click();
    await expect
      .poll(() => salesPage.page.evaluate(() => navigator.clipboard.readText()))
      .toBe([...HEADER, ...lines].join('\n'));
    expect(await salesPage.receipt.isVisible()).toBe(true);

    await salesPage.closeReceipt();
    await expect
      .poll(() => salesPage.message.textContent())
      .toBe(`Sale completed as receipt ${String(sale.receipt_number)}.`);
    expect(await salesPage.cartRows.count()).toBe(0);
    // 20 bags at the start less the 2 sold leaves 18.
    expect(await branchStock(store, productIds.sugar)).toBe(18);
    // The catalogue reloads after the sale, so the row shows the new stock.
    await salesPage.search.fill('sugar');
    await salesPage.page.getByText('NGN 1,500.00 · 18 in stock').waitFor();
  });

  it('sells by a code typed into the search field as a scanner types it', async () => {
    // The search still holds "sugar" from the test before; it is emptied so the scanned code
    // stands alone in the field.
    await salesPage.search.fill('');
    await salesPage.scanIntoSearch('6001230000028');
    await salesPage.cartRows.filter({ hasText: 'Rice' }).waitFor();
    expect(await salesPage.search.inputValue()).toBe('');
    await salesPage.payFullBy('POS');
    await salesPage.completeButton.click();

    const lines = (await salesPage.receiptLines()).slice(HEADER.length);
    const sale = await latestSale();
    expect(lines[1]).toBe(String(sale.receipt_number));
    // Seven lines from the first rule to the blank one; the closing thanks were already checked by
    // the first sale.
    expect(lines.slice(3, 10)).toEqual([
      RULE,
      'Rice (sack) x1  NGN 7,250.50',
      RULE,
      'TOTAL: NGN 7,250.50',
      'Paid: NGN 7,250.50',
      'Payment: POS',
      '',
    ]);
    await salesPage.closeReceipt();
    expect(await branchStock(store, productIds.rice)).toBe(7);
  });

  it('sells on credit to a chosen customer and the backend keeps the balance', async () => {
    await salesPage.search.fill('');
    await salesPage.addProduct('Sugar');
    // 500 paid on a bag of 1,500 leaves 1,000 as credit, which needs a customer.
    await salesPage.setPayment('Cash', '500');
    await salesPage.page
      .getByText('Credit is due in 30 days. Choose a customer so reminders and the ledger work.')
      .waitFor();

    // This first attempt must be refused. The cart and the payment survive it, so the same button
    // completes the sale once a customer is chosen.
    await salesPage.completeButton.click();
    await expect
      .poll(() => salesPage.message.textContent())
      .toBe('Choose a customer before recording the remaining amount as credit.');

    await salesPage.chooseCustomer('Bola Buyer');
    await salesPage.completeButton.click();
    const lines = (await salesPage.receiptLines()).slice(HEADER.length);
    expect(lines.slice(3, 12)).toEqual([
      RULE,
      'Sugar (bag) x1  NGN 1,500.00',
      RULE,
      'TOTAL: NGN 1,500.00',
      'Paid: NGN 500.00',
      'Balance due: NGN 1,000.00',
      'Payment: Cash + Credit',
      'Customer: Bola Buyer',
      '',
    ]);
    await salesPage.closeReceipt();

    const bola = (await customers(store)).find((c) => c.customer_name === 'Bola Buyer');
    // Number() takes the balance as a number or as numeric text. If the customer were missing it
    // would give NaN, and the check would fail.
    expect(Number(bola?.credit_balance)).toBe(1000);
    const sale = await latestSale();
    expect(sale).toMatchObject({ customer_name: 'Bola Buyer', amount_due: 1000, amount_paid: 500 });
  });

  it("shows the day's sales on the dashboard after a refresh", async () => {
    await session.shell.goTo('Dashboard');
    const dashboard = new DashboardPage(session.page);
    await dashboard.refresh();
    // nth counts from zero, so this waits for the third sale to appear. The count after it does
    // not wait by itself.
    await dashboard.recentSales.nth(2).waitFor();
    expect(await dashboard.recentSales.count()).toBe(3);
    // textContent joins label, amount and count without spaces: 3,000 + 7,250.50 + 1,500 =
    // 11,750.50, followed by "3 sales".
    expect(await dashboard.metric('Sales').textContent()).toBe('SalesNGN 11,750.503 sales');
    // Selling price less cost price: 2 x 400 for the first sugar sale, 1,250.50 for the rice and
    // 400 for the last bag make 2,450.50.
    expect(await dashboard.metric('Profit').textContent()).toBe('ProfitNGN 2,450.50');
    // 17 bags of sugar (20 - 2 - 1) and 7 sacks of rice (8 - 1).
    expect(await dashboard.metric('Stock').textContent()).toBe('Stock24');
    expect(await dashboard.panel.textContent()).toContain('Corner Shop');
    expect(await dashboard.panel.textContent()).toContain('NGN 11,750.50 sales');
    const sold = await sales(store);
    // Known by its receipt number and its local time, never by an internal id.
    const first = (await dashboard.recentSales.first().textContent()) ?? '';
    expect(first).toContain(String(sold[0].receipt_number));
    expect(first).not.toContain(String(sold[0].local_sale_id));
    // Formatted inside the page so that the browser's locale and time zone apply, which may differ
    // from those of the test process.
    const local = await session.page.evaluate(
      (at) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at)),
      String(sold[0].sold_at),
    );
    expect(first).toContain(local);
  });
});
