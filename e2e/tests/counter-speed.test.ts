// The counter at shop speed on a phone: the charge bar in view, typed quantities, change, receipts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchStock, createProduct, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { type SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
/**
 * The tests share this one page, and those that use the cart leave it empty, since the next one
 * counts its lines and totals from zero.
 */
let salesPage: SalesPage;
const ids: Record<string, string> = {};
/**
 * Six goods at 500 each give the first test its six lines and its total of 3,000.
 */
const SHELF = ['Bread', 'Eggs', 'Soap', 'Salt', 'Tea', 'Water'];

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl);
  for (const [i, name] of SHELF.entries()) {
    // The index keeps the local ids and barcodes apart. No unit is given, and the receipt later
    // prints these goods by the piece.
    ids[name] = await createProduct(store, {
      name,
      localId: `SHELF-${i}`,
      barcode: `60012300101${i}`,
      sellingPrice: 500,
      costPrice: 300,
      stock: 40,
    });
  }
  ids.Juice = await createProduct(store, {
    name: 'Juice',
    localId: 'JUICE-1',
    barcode: '6001230010200',
    sellingPrice: 1500,
    costPrice: 1000,
    stock: 30,
    unit: 'bottle',
  });
  ids.Rice = await createProduct(store, {
    name: 'Rice',
    localId: 'RICE-50',
    barcode: '6001230010300',
    sellingPrice: 18500,
    costPrice: 15000,
    stock: 5,
    unit: 'bag',
  });
  browser = await launchBrowser();
  session = await signedIn(browser, store);
  salesPage = await openSales(session);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Where an element sits in the viewport, in CSS pixels. */
async function box(locator: import('playwright-core').Locator) {
  const b = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible, so a hidden bar or button fails
  // here with a plain message.
  if (!b) throw new Error('not shown');
  return b;
}

describe('the counter on a phone', () => {
  it('keeps the total and Complete in view above the tab bar with six lines, never over the last line', async () => {
    for (const name of SHELF) await salesPage.addProduct(name);
    expect(await salesPage.cartRows.count()).toBe(6);
    expect(await salesPage.chargeBar.textContent()).toContain('NGN 3,000.00');
    expect(await salesPage.completeButton.textContent()).toBe('Complete sale · NGN 3,000.00');

    // From the narrowest common phone to the widest; 390 last, as the other tests use it.
    for (const width of [360, 412, 390]) {
      await salesPage.page.setViewportSize({ width, height: 844 });
      // Back at the top, Complete has to be in view without any scrolling; the scroll left over
      // from the previous width would hide a fault in that.
      await salesPage.page.evaluate(() => window.scrollTo(0, 0));
      const tabBar = await box(salesPage.page.getByRole('navigation', { name: 'Main' }));
      const complete = await box(salesPage.completeButton);
      // The bottom edge is y plus height. Layout positions can be fractions of a pixel, hence the
      // half pixel of tolerance.
      expect(complete.y + complete.height, `at ${width} px`).toBeLessThanOrEqual(tabBar.y + 0.5);

      // Scrolled to the end, the last field stands clear above the bar.
      await salesPage.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const lastField = await box(salesPage.page.getByRole('textbox', { name: 'POS', exact: true }));
      const bar = await box(salesPage.chargeBar);
      expect(lastField.y + lastField.height, `at ${width} px`).toBeLessThanOrEqual(bar.y + 0.5);
      // Together with the check before it this fixes the order down the screen: last field, charge
      // bar, tab bar, with no overlap.
      expect(bar.y + bar.height, `at ${width} px`).toBeLessThanOrEqual(tabBar.y + 0.5);
    }

    // Each line holds a single piece, so one tap removes it and the cart ends empty.
    for (const name of SHELF) await salesPage.page.getByRole('button', { name: `One less ${name}` }).click();
    await expect.poll(() => salesPage.cartRows.count()).toBe(0);
  });

  it('takes a typed quantity of 12, capped by the stock as "+" is, and sells it', async () => {
    await salesPage.addProduct('Juice');
    const field = salesPage.quantityField('Juice');
    // 12 bottles at 1,500 make 18,000, and the button shows the new total as soon as the field
    // changes.
    await field.fill('12');
    expect(await salesPage.completeButton.textContent()).toBe('Complete sale · NGN 18,000.00');
    // 45 is more than the 30 in stock, so the quantity falls back to 30, where the "+" button is
    // disabled too.
    await field.fill('45');
    expect(await salesPage.cartQuantity('Juice')).toBe('30');
    expect(await salesPage.page.getByRole('button', { name: 'One more Juice' }).isDisabled()).toBe(true);
    // A capped field still takes a lower number, and the sale goes through with it: 30 - 12 leaves
    // 18 in stock.
    await field.fill('12');
    await salesPage.payFullBy('Transfer');
    await salesPage.completeAndCloseReceipt();
    expect((await sales(store))[0]).toMatchObject({ total_amount: 18000 });
    expect(await branchStock(store, ids.Juice)).toBe(18);
  });

  it('shows the change on cash above the total, and records the payment as the amount due', async () => {
    await salesPage.addProduct('Rice');
    // The cash is 1,500 above the price of 18,500. That part is change, so the paid figure stays
    // at the total.
    await salesPage.setPayment('Cash', '20000');
    await expect.poll(() => salesPage.page.getByTestId('sales-change').textContent()).toBe('Change: NGN 1,500.00');
    expect(await salesPage.page.getByTestId('total-paid').textContent()).toBe('PaidNGN 18,500.00');
    const lines = await salesPage.completeAndCloseReceipt();
    expect(lines).toEqual(
      expect.arrayContaining(['Paid: NGN 18,500.00', 'Cash tendered: NGN 20,000.00', 'Change: NGN 1,500.00']),
    );
    // The notes handed over and the change have fields of their own, so amount_paid matches the
    // total and nothing is due.
    expect((await sales(store))[0]).toMatchObject({
      total_amount: 18500,
      amount_paid: 18500,
      amount_due: 0,
      cash_tendered: 20000,
      cash_change: 1500,
    });
  });

  it('shows the receipt of a sale stored on the phone at once, and lists it under Receipts until it is sent', async () => {
    // The page is already loaded, so the counter keeps working with the backend stopped and the
    // sale is kept on the phone.
    await server.stop();
    await salesPage.addProduct('Bread');
    await salesPage.payFullBy('Cash');
    await salesPage.completeButton.click();
    const lines = await salesPage.closeStoredReceipt();
    // The earlier sales reached the server, so the first stored checkout is the one just made.
    const [stored] = await storedCheckouts(session.page, store.businessId);
    // Until the server gives a receipt number, the first eight characters of the offline id serve
    // as one, on the receipt and in the list.
    const shortId = String(stored.offline_id).slice(0, 8);
    // The first six lines are compared in order; the check after this one looks for item and total
    // lines wherever they stand.
    expect(lines.slice(0, 6)).toEqual([
      'Corner Shop',
      'Main branch',
      'Served by Ada Owner',
      'TRADELET RECEIPT',
      shortId,
      'Stored on this phone: not yet sent',
    ]);
    expect(lines).toEqual(expect.arrayContaining(['Bread (piece) x1  NGN 500.00', 'TOTAL: NGN 500.00']));
    // The phone shows the stock the stored sale took, though the backend has not heard of it yet.
    expect(await salesPage.productRow('Bread').textContent()).toContain('NGN 500.00 · 39 in stock');

    // The backend is away, so the list holds the stored sale only, and says why.
    const sheet = await salesPage.openReceipts();
    // The pattern is tied to the start because the button's text goes on after the id.
    await sheet.getByRole('button', { name: new RegExp(`^${shortId}`) }).click();
    // Opened from the list, the stored receipt must read line for line as it did right after the
    // sale.
    expect(await salesPage.receiptLines()).toEqual(lines);
    await salesPage.closeReceipt();

    // The page is not reloaded and store.baseUrl was fixed at registration, so the server has to
    // come back at the same address.
    await server.start();
    await salesPage.offlineBanner.click();
    await expect.poll(() => salesPage.message.textContent()).toBe('1 offline receipt(s) synced safely.');
    // The server keeps the phone's offline id as local_sale_id, which ties the synced sale to the
    // stored one.
    expect((await sales(store)).some((sale) => sale.local_sale_id === stored.offline_id)).toBe(true);
  });

  it('opens a receipt again from Receipts, found by its number, with Print', async () => {
    // The rice sale is the one with a total of 18,500 here, so this test needs the change test to
    // have run first.
    const rice = (await sales(store)).find((sale) => sale.total_amount === 18500)!;
    const number = String(rice.receipt_number);
    const sheet = await salesPage.openReceipts();
    const search = salesPage.page.getByRole('textbox', { name: 'Receipt number' });
    await search.fill('R-999999');
    await salesPage.page.getByRole('button', { name: 'Find', exact: true }).click();
    await salesPage.page.getByText('No receipt R-999999 at this branch.').waitFor();
    // Typing narrows the list to that receipt.
    await search.fill(number.slice(-2));
    const receipts = sheet.getByRole('button', { name: /^R-\d+/ });
    // Comparing the whole list with a single entry also proves that the other receipts are gone.
    // The poll gives the list time to narrow.
    await expect.poll(() => receipts.allTextContents()).toEqual([expect.stringMatching(new RegExp(`^${number}`))]);
    await sheet.getByRole('button', { name: new RegExp(`^${number}`) }).click();

    await salesPage.page.getByRole('dialog', { name: `Receipt ${number}` }).waitFor();
    const lines = await salesPage.receiptLines();
    expect(lines.slice(0, 5)).toEqual([
      'Corner Shop',
      'Main branch',
      'Served by Ada Owner',
      'TRADELET RECEIPT',
      number,
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Rice (bag) x1  NGN 18,500.00',
        'Paid: NGN 18,500.00',
        'Cash tendered: NGN 20,000.00',
        'Change: NGN 1,500.00',
      ]),
    );
    // print is replaced by a function that records the text of the print view when it is called,
    // so the view must be filled before the page calls print. The records sit on window, where a
    // later evaluate can read them.
    await salesPage.page.evaluate(() => {
      const printed: string[] = [];
      (window as unknown as { printed: string[] }).printed = printed;
      window.print = () => printed.push(document.getElementById('tradelet-print-view')?.textContent ?? '');
    });
    await salesPage.page.getByRole('button', { name: 'Print' }).click();
    // One entry is expected, so printing twice would fail, and its text must be the receipt's
    // lines joined by line breaks.
    await expect
      .poll(() => salesPage.page.evaluate(() => (window as unknown as { printed: string[] }).printed))
      .toEqual([lines.join('\n')]);
    await salesPage.closeReceipt();
  });

  it('clears the search after a product is added from it, unless the account screen says to keep it', async () => {
    await salesPage.search.fill('bre');
    await salesPage.addProduct('Bread');
    // Read once without polling: the field has to be clear by the time addProduct resolves.
    expect(await salesPage.search.inputValue()).toBe('');

    const account = await new AccountPage(session.page).open();
    const keep = session.page.getByRole('switch', { name: 'Keep the sales search' });
    expect(await keep.isChecked()).toBe(false);
    await keep.click();
    // The switch must show its new state before the test leaves the account screen.
    await expect.poll(() => keep.isChecked()).toBe(true);
    await account.back();

    await salesPage.search.fill('bre');
    await salesPage.page.getByRole('button', { name: 'One more Bread' }).waitFor();
    await salesPage.addProduct('Bread');
    // The piece added before the visit to the account screen is still in the cart, so this one
    // makes two.
    expect(await salesPage.cartQuantity('Bread')).toBe('2');
    expect(await salesPage.search.inputValue()).toBe('bre');
    // Two taps take the quantity from two to none and empty the cart.
    await salesPage.page.getByRole('button', { name: 'One less Bread' }).click();
    await salesPage.page.getByRole('button', { name: 'One less Bread' }).click();
  });
});
