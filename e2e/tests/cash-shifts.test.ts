/*
 * Runs a cash shift from opening float to closing count on the sales screen, then turns on the
 * rule that selling needs an open shift and meets its refusal. The tests share one server, store
 * and product but sign in on separate browser sessions. They depend on their order: the first
 * closes its shift, so the second starts with none open, and the rule the second turns on would
 * have blocked a sale without a shift.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, type Json } from '../fixtures/api';
import { createProduct, registerStore, type Store } from '../fixtures/selling-api';
import { openSales, signedIn } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { CashShiftPanel } from '../pages/cash-shift-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let store: Store;

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Till Shop');
  await createProduct(store, {
    name: 'Sugar',
    localId: 'SUG-1',
    barcode: '6001230000011',
    sellingPrice: 1500,
    costPrice: 1100,
    stock: 20,
    unit: 'bag',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('cash shifts at the counter', () => {
  it('opens a shift, sells, takes cash out, closes with a count and shows the difference', async () => {
    // The phone gets a time zone of its own, six hours ahead of UTC, for the whole life of the
    // shift.
    const session = await signedIn(browser, store, { timezoneId: 'Asia/Dhaka' });
    const sales = await openSales(session);
    const shift = new CashShiftPanel(session.page);
    await shift.panel.getByText('No shift open').waitFor();
    await shift.open('5000');
    expect(await shift.panel.getByText('Opening float NGN 5,000.00').count()).toBe(1);

    await sales.search.fill('sugar');
    await sales.addProduct('Sugar');
    await sales.payFullBy('Cash');
    await sales.completeAndCloseReceipt();

    await shift.cashOut('700', 'Paid the porter');
    // 5,000 float + 1,500 cash sale - 700 out = 5,800 expected; 5,750 counted is 50 short.
    const { expectedLine, summary } = await shift.close('5750');
    expect(expectedLine).toBe('Expected cash: NGN 5,800.00');
    const figures = summary.getByRole('group', { name: 'Shift summary' });
    // textContent joins the cells without spaces, so each label runs straight into its amount. The
    // difference is counted less expected, 5,750 - 5,800 = -50, and a negative one is worded as
    // short.
    expect(await figures.textContent()).toBe(
      'Expected cashNGN 5,800.00Counted cashNGN 5,750.00DifferenceNGN -50.00 short',
    );
    const text = (await summary.getByTestId('shift-summary-text').textContent()) ?? '';
    expect(text).toContain('Cash out: NGN 700.00');
    expect(text).toContain('Cash sales: NGN 1,500.00');
    await summary.getByRole('button', { name: 'Done' }).click();
    await summary.waitFor({ state: 'detached' });
    // The button's return shows that the panel is ready for a new shift, the state in which the
    // next test finds the store.
    await shift.panel.getByRole('button', { name: 'Open shift' }).waitFor();

    // The server kept the same figures, and the reports screen lists the shift.
    const list = (await apiRequest(store.baseUrl, store, 'GET', `/shifts?branch_id=${store.branchId}`)) as Json;
    // This is the store's first shift, so the first entry is the one just closed. The API gives
    // amounts as plain numbers, and toMatchObject ignores the other fields.
    expect((list.shifts as Json[])[0]).toMatchObject({ status: 'closed', expected_cash: 5800, difference: -50 });
    await new AccountPage(session.page).open();
    await session.page.getByRole('listitem').filter({ hasText: 'Business reports' }).click();
    const shifts = session.page.getByRole('region', { name: 'Shifts' });
    await shifts
      .getByText('Expected cash NGN 5,800.00 · Counted cash NGN 5,750.00 · Difference NGN -50.00 short')
      .waitFor();
    expect(await shifts.getByText('Closed').count()).toBe(1);
    await session.context.close();
  });

  it('asks for an open shift before a sale once the owner requires one', async () => {
    const session = await signedIn(browser, store);
    const page = session.page;
    await new AccountPage(page).open();
    await page.getByRole('listitem').filter({ hasText: 'Business reports' }).click();
    const rule = page.getByRole('switch', { name: 'Require an open shift to sell' });
    // isChecked reads the state at that moment, so the test first waits until the switch can be
    // used.
    await expect.poll(() => rule.isEnabled()).toBe(true);
    expect(await rule.isChecked()).toBe(false);
    await rule.check();
    // Waiting for this message keeps the test from leaving the screen while the change may still
    // be under way.
    await page.getByText('Selling now needs an open shift.').waitFor();
    // One step back leaves the reports, the other the account screen.
    await page.goBack();
    await page.goBack();

    const sales = await openSales(session);
    const shift = new CashShiftPanel(page);
    await shift.panel.getByText('Open a shift before selling: this shop counts the till by shift.').waitFor();
    await sales.search.fill('sugar');
    await sales.addProduct('Sugar');
    await sales.payFullBy('Cash');
    await sales.completeButton.click();
    // Refused, with the cart kept for after the shift is open.
    await expect.poll(() => sales.message.textContent()).toContain('Open a shift before selling');
    expect(await sales.cartRows.count()).toBe(1);
    // Neither the product nor the payment is entered again: the refused cart itself is sold once
    // the shift is open.
    await shift.open('1000');
    await sales.completeAndCloseReceipt();
    expect(await sales.cartRows.count()).toBe(0);
    await session.context.close();
  });
});
