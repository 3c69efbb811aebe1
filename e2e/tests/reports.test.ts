/*
 * Runs a real browser against a started server, makes sales, then compares the business reports
 * screen and the CSV read back from the clipboard with known sums. The server and browser are
 * started once for both tests. The first test rings up its sale on the sales screen of the store
 * made in beforeAll; the second registers its own shop and posts its sales, repayment and return
 * through the API. Separate shops keep the counts exact, such as one cash sale in either report.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomer, createProduct, postCheckout, registerStore, type Store } from '../fixtures/selling-api';
import { apiRequest, type Json } from '../fixtures/api';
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
  // The comma and double quotes in the name make the CSV's quoting matter: unquoted, the comma
  // would split the name over two columns.
  store = await registerStore(server.baseUrl, 'Ade, Sons & "Co"');
  // One sale of this product gives the figures expected later: 2500 - 1800 = 700 profit, 700 /
  // 2500 = 28.0 percent margin, and stock 6 - 1 = 5.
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
    // count() reads the page at once and does not retry, so these three checks lean on the waits
    // above having seen the week's figures arrive.
    expect(await page.getByText('Cash (1)').filter({ visible: true }).count()).toBe(1);
    expect(await page.getByText('1 sold •', { exact: false }).count()).toBe(1);
    expect(await page.getByText('5 in stock • reorder at', { exact: false }).count()).toBe(1);

    await page.getByRole('button', { name: 'Copy CSV report' }).last().click();
    await page.getByText('Report copied as CSV. Paste it into Excel, email, or a document.').waitFor();
    const csv = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(csv[0]).toBe('Tradelet sales report,"Main branch"');
    // The quote inside the name is doubled and then the field closes, which is why the line ends
    // in three quotes.
    expect(csv[1]).toBe('"Business","Ade, Sons & ""Co"""');
    expect(csv).toContain('"Transactions",1');
    expect(csv).toContain('"Gross sales",2500.00');
    expect(csv).toContain('"Cost of goods",1800.00');
    // A name that a spreadsheet would run as a formula is written as text.
    expect(csv).toContainEqual(expect.stringMatching(/^"'=Pipe 5""",1,2500\.00,700\.00,28\.0,/));
    expect(csv).toContain('"Cash",1,2500.00');
    await session.context.close();
  });

  it('shows what each method took in, paid back and nets, for the named branch', async () => {
    // The branch keeps Lagos time (ahead of UTC); the phone is further ahead still.
    const shop = await registerStore(server.baseUrl, 'Takings Shop');
    const productId = await createProduct(shop, {
      name: 'Rice bag',
      localId: 'RICE-1',
      barcode: '6001230000103',
      sellingPrice: 2500,
      costPrice: 2000,
      stock: 10,
      unit: 'piece',
    });
    const kemi = await createCustomer(shop, 'Kemi', '0803');
    const line = (quantity: number) => ({
      product_id: productId,
      local_product_id: 'RICE-1',
      barcode: '6001230000103',
      unit_code: 'piece',
      quantity,
      quantity_in_base: 1,
      base_quantity: quantity,
      unit_selling_price: 2500,
    });
    // extra is spread last, so it adds the payments and customer and could replace a default. The
    // random local_sale_id makes two calls two separate sales; a repeated id would be taken for
    // the same sale sent again.
    const sale = (items: Json[], extra: Json) =>
      postCheckout(shop, {
        local_sale_id: `e2e-${Math.random().toString(16).slice(2)}`,
        branch_id: shop.branchId,
        items,
        discount_type: 'none',
        discount_value: 0,
        ...extra,
      });
    const cash = (await sale([line(2)], { payments: [{ payment_method: 'Cash', amount: 5000 }] })).sale as Json;
    // With no payments the whole 2500 is left owing by the customer, and the report shows it as
    // Credit (1).
    await sale([line(1)], { payments: [], customer_id: kemi });
    // Paying 1000 of that debt is money received but no new sale, hence Transfer (0) beside NGN
    // 1,000.00.
    await apiRequest(
      shop.baseUrl,
      shop,
      'POST',
      `/customers/${kemi}/payments?branch_id=${encodeURIComponent(shop.branchId)}`,
      { amount: 1000, payment_method: 'Transfer' },
    );
    const items = cash.items as Json[];
    // The return needs the item id the server gave the cash sale. One of its two bags comes back,
    // so cash is 5000 received, 2500 refunded and 2500 net.
    await apiRequest(shop.baseUrl, shop, 'POST', `/sales/${String(cash.sale_id)}/returns`, {
      items: [{ sale_item_id: items[0].sale_item_id, quantity: 1 }],
      reason: 'Torn bag',
    });

    const session = await signedIn(browser, shop, {
      timezoneId: 'Pacific/Kiritimati',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const page = session.page;
    await new AccountPage(page).open();
    await page.getByRole('listitem').filter({ hasText: 'Business reports' }).click();
    await page.getByRole('heading', { name: 'Business reports', level: 1 }).waitFor();
    await page.getByText('Main branch', { exact: true }).filter({ visible: true }).waitFor();
    const takings = (method: string) => page.getByRole('group', { name: `${method} takings` });
    // textContent joins neighbouring elements without spaces, so the count runs straight into the
    // amount. Polling waits for figures that arrive after the heading; the reads that follow run
    // once.
    await expect
      .poll(() => takings('Cash').textContent())
      .toBe('Cash (1)NGN 5,000.00Received NGN 5,000.00 · Refunded NGN 2,500.00 · Net NGN 2,500.00');
    expect(await takings('Transfer').textContent()).toBe(
      'Transfer (0)NGN 1,000.00Received NGN 1,000.00 · Refunded NGN 0.00 · Net NGN 1,000.00',
    );
    // Credit sold is owed, not taken: its own line, with nothing paid back through it.
    expect(await page.getByText('Credit (1)').count()).toBe(1);
    expect(await takings('Credit').count()).toBe(0);
    await expectAccessible(page, 'the takings per method');

    await page.getByRole('button', { name: 'Copy CSV report' }).last().click();
    await page.getByText('Report copied as CSV. Paste it into Excel, email, or a document.').waitFor();
    const csv = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(csv[0]).toBe('Tradelet sales report,"Main branch"');
    // If the header were missing, indexOf would give -1 and the slice would take the top five
    // lines, which then fail the comparison.
    const section = csv.indexOf('Payment method,Transactions,Amount');
    expect(csv.slice(section + 1, section + 6)).toEqual([
      '"Cash",1,5000.00',
      '"Cash refunds",,-2500.00',
      '"Credit",1,2500.00',
      '"Transfer",0,1000.00',
      '"Transfer refunds",,0.00',
    ]);
    await session.context.close();
  });
});
