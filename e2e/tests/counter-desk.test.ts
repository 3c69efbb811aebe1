/*
 * Drives two signed-in phones of one store through held carts, credit, payments and returns, and
 * checks the messages on screen against balances, stock and takings read through the API. The
 * phones, the store and its goods are shared, and later tests build on earlier ones, so they have
 * to run in the order written. The customer's debt shows this: a credit sale leaves 2,000,
 * payments bring it to 1,250 and then 1,000, and a return clears it. Two tests drop the answer to
 * a request that the backend has already handled, to show that a second tap does not record it
 * twice.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adjustStock,
  branchStock,
  createProduct,
  customers,
  registerStore,
  reportedTakings,
  sales,
  type Store,
} from '../fixtures/selling-api';
import { openSales, signedIn, type SignedIn } from '../fixtures/selling-session';
import type { SalesPage } from '../pages/sales-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// Two phones of one branch: the second keeps UTC while the branch keeps Lagos time (UTC+1).
let server: RunningServer;
let browser: Browser;
let store: Store;
let front: SignedIn;
let back: SignedIn;
let frontSales: SalesPage;
let backSales: SalesPage;
/**
 * Product ids by short name, for reading and adjusting stock through the API.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Market Corner');
  ids.beans = await createProduct(store, {
    name: 'Beans',
    localId: 'BEANS-1',
    barcode: '6001230000101',
    sellingPrice: 2400,
    costPrice: 1900,
    stock: 5,
    unit: 'bag',
  });
  ids.milk = await createProduct(store, {
    name: 'Milk',
    localId: 'MILK-1',
    barcode: '6001230000118',
    sellingPrice: 800,
    costPrice: 600,
    stock: 10,
    unit: 'tin',
  });
  ids.sugar = await createProduct(store, {
    name: 'Sugar',
    localId: 'SUG-1',
    barcode: '6001230000125',
    sellingPrice: 1500,
    costPrice: 1100,
    stock: 20,
    unit: 'bag',
  });
  browser = await launchBrowser();
  // The front phone needs clipboard access because the reminder test reads back the text copied
  // there.
  front = await signedIn(browser, store, { permissions: ['clipboard-read', 'clipboard-write'] });
  back = await signedIn(browser, store, { timezoneId: 'UTC' });
  frontSales = await openSales(front);
  backSales = await openSales(back);
});

async function balanceOf(name: string): Promise<unknown> {
  // An unknown name gives undefined, so a comparison with a number fails instead of the lookup
  // throwing.
  return (await customers(store)).find((c) => c.customer_name === name)?.credit_balance;
}

/** The next request to `pattern` reaches the backend, but its answer never reaches the phone. */
async function loseOneAnswer(salesPage: SalesPage, pattern: string): Promise<void> {
  // The route must be set before the tap that sends the request. With times: 1 it handles a single
  // match, so the cashier's second try goes through untouched.
  await salesPage.page.route(
    pattern,
    async (route) => {
      // Fetching first lets the backend do its work; aborting afterwards makes the page see a
      // broken connection. Aborting without the fetch would test a request that never arrived,
      // which is a different case.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('held carts', () => {
  it('holds a cart on one phone and resumes it on another, capped by the stock there is now', async () => {
    await frontSales.search.fill('beans');
    await frontSales.addProduct('Beans');
    // Adding puts one bag in the cart and three taps make it four, within the stock of five.
    for (let i = 0; i < 3; i++) await frontSales.page.getByRole('button', { name: 'One more Beans' }).click();
    expect(await frontSales.cartQuantity('Beans')).toBe('4');
    await frontSales.holdCart('Mama Chi');
    await expect
      .poll(() => frontSales.message.textContent())
      .toBe('Cart held safely. Use Resume when the customer returns.');
    expect(await frontSales.cartRows.count()).toBe(0);

    // Two bags go at the other till before the customer comes back.
    await adjustStock(store, ids.beans, -2, 'Sold at the other till');
    // The reload drops the stock figures this phone has loaded, and the sales screen is then
    // opened afresh.
    await back.page.reload();
    backSales = await openSales(back);
    await backSales.openResume();
    await backSales.resumeSheet.getByText('1 product line(s)').waitFor();
    await backSales.pickHeldCart('Mama Chi');
    await expect
      .poll(() => backSales.message.textContent())
      .toBe('Held cart restored. Confirm payment before checkout.');
    // Four bags were held, but 5 - 2 = 3 are left, so the cart comes back with three.
    expect(await backSales.cartQuantity('Beans')).toBe('3');

    await backSales.payFullBy('Cash');
    const lines = await backSales.completeAndCloseReceipt();
    expect(lines).toContain('Beans (bag) x3  NGN 7,200.00');
    // Holding took nothing from the stock: 5 bags less 2 adjusted and 3 sold leaves 0.
    expect(await branchStock(store, ids.beans)).toBe(0);

    // Resumed once: the first phone finds nothing left to resume.
    await frontSales.openResume();
    await expect.poll(() => frontSales.message.textContent()).toBe('There are no held carts.');
  });

  it('tells the second of two phones that picked one cart that it was resumed elsewhere', async () => {
    await frontSales.search.fill('milk');
    await frontSales.addProduct('Milk');
    await frontSales.holdCart();
    // Both phones open the list before either picks, so the front one still shows the cart after
    // the back one has taken it. Opening the front list later would just find no held carts.
    await backSales.openResume();
    await frontSales.openResume();
    await backSales.resumeSheet.waitFor();
    await frontSales.resumeSheet.waitFor();
    const name = (await frontSales.resumeSheet.getByRole('button').first().textContent()) ?? '';
    // A cart held without a name is labelled with the time. textContent runs the time into the
    // line count, so the label reads like "Cart 9:051 product line(s)".
    expect(name).toMatch(/^Cart \d{1,2}:\d{2}1 product line\(s\)$/);

    // The back phone's restore is confirmed before the front phone picks, which settles who is
    // first and who gets the warning.
    await backSales.resumeSheet.getByRole('button').first().click();
    await expect
      .poll(() => backSales.message.textContent())
      .toBe('Held cart restored. Confirm payment before checkout.');
    await frontSales.resumeSheet.getByRole('button').first().click();
    await expect
      .poll(() => frontSales.message.textContent())
      .toBe('This held cart was already resumed on another device.');
    // The restored cart stays, with the warning beside it, so the cashier knows another phone has it.
    expect(await frontSales.cartQuantity('Milk')).toBe('1');
    expect(await frontSales.page.getByTestId('cart-resume-warning').textContent()).toBe(
      'This held cart was already resumed on another device.',
    );
    expect(await backSales.page.getByTestId('cart-resume-warning').count()).toBe(0);
    expect(await backSales.cartQuantity('Milk')).toBe('1');
    // One tap at quantity one removes the line, so both carts are empty for the tests that follow.
    // Emptying the front cart also takes its warning away.
    await frontSales.cartRows.first().getByRole('button', { name: 'One less Milk' }).click();
    await backSales.cartRows.first().getByRole('button', { name: 'One less Milk' }).click();
    await frontSales.page.getByTestId('cart-resume-warning').waitFor({ state: 'detached' });
  });
});

describe('the credit desk', () => {
  it('adds a customer at the counter, sells on credit, reminds and takes a part payment', async () => {
    await frontSales.addCustomer('Chidi Okafor', '0805 111 2222');
    // The new customer becomes the chosen one for the sale without a separate pick.
    await expect.poll(() => frontSales.customerChoice.textContent()).toBe('Chidi Okafor');

    await frontSales.search.fill('sugar');
    await frontSales.addProduct('Sugar');
    await frontSales.page.getByRole('button', { name: 'One more Sugar' }).click();
    // Two bags cost 3,000, so 1,000 in cash leaves 2,000 to be owed. The amount on credit is what
    // the payment fields do not cover.
    await frontSales.setPayment('Cash', '1000');
    await frontSales.page.getByTestId('total-credit-balance').getByText('NGN 2,000.00').waitFor();
    await frontSales.completeAndCloseReceipt();

    let dialog = await frontSales.openCredit('Chidi Okafor');
    await dialog.getByText('Outstanding: NGN 2,000.00').waitFor();
    await dialog.getByText('Phone: 0805 111 2222').waitFor();
    await dialog.getByRole('button', { name: 'Send reminder' }).click();
    // This browser has no share sheet: the reminder lands on the clipboard.
    await expect
      .poll(() => frontSales.page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        'Hello Chidi Okafor, this is a friendly reminder that your outstanding shop balance is NGN 2,000.00. Thank you.',
      );

    // The dialog is opened again after the reminder. Its payment field starts with the whole debt,
    // and fill replaces that with the part payment: 2,000 - 750 = 1,250.
    dialog = await frontSales.openCredit('Chidi Okafor');
    const field = dialog.getByRole('textbox', { name: 'Payment received' });
    expect(await field.inputValue()).toBe('2,000.00');
    await field.fill('750');
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    await expect
      .poll(() => frontSales.message.textContent())
      .toBe('Customer payment recorded. New balance: NGN 1,250.00.');

    await frontSales.openCreditDesk();
    await frontSales.creditSheet.getByText('Owes NGN 1,250.00 · 0805 111 2222').waitFor();
    await frontSales.page.keyboard.press('Escape');
    // The sheet has to be gone before the next test uses the counter beneath it.
    await frontSales.creditSheet.waitFor({ state: 'detached' });
    expect(await balanceOf('Chidi Okafor')).toBe(1250);
  });

  it('refuses a second customer with the same phone, naming the first, and keeps the dialog open', async () => {
    await frontSales.page.getByRole('button', { name: 'Add customer', exact: true }).click();
    const dialog = frontSales.page.getByRole('dialog', { name: 'Add customer' });
    await dialog.getByRole('textbox', { name: 'Customer name *' }).fill('Chidi O.');
    // These are the digits of the first customer's number without the spaces, so the match cannot
    // depend on how the number is typed. The message shows the number as it was first entered.
    await dialog.getByRole('textbox', { name: 'Phone / WhatsApp' }).fill('08051112222');
    await dialog.getByRole('button', { name: 'Save customer' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('The phone 0805 111 2222 already belongs to the customer Chidi Okafor. Choose that customer instead.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Counting on the server shows that the refused customer was not stored: one name starting
    // with Chidi remains.
    expect((await customers(store)).filter((c) => String(c.customer_name).startsWith('Chidi'))).toHaveLength(1);
  });

  it('records a payment whose answer was lost once, when the cashier taps again', async () => {
    // The trailing star lets the pattern match a query string after the path as well.
    await loseOneAnswer(frontSales, '**/customers/*/payments*');
    const dialog = await frontSales.openCredit('Chidi Okafor');
    const amount = dialog.getByRole('textbox', { name: 'Payment received' });
    await amount.fill('250');
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    // The dialog stays, with the failure at the field and the amount as typed.
    await dialog.getByText('Cannot reach the Tradelet server. Check the connection and try again.').waitFor();
    expect(await amount.inputValue()).toBe('250');
    // The backend has already taken the payment, 1,250 - 250 = 1,000, although the phone reports a
    // failure.
    expect(await balanceOf('Chidi Okafor')).toBe(1000);

    // The same dialog sends the same payment again. A second recording would bring the balance
    // down to 750; it has to stay at 1,000.
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => frontSales.message.textContent())
      .toBe('Customer payment recorded. New balance: NGN 1,000.00.');
    expect(await balanceOf('Chidi Okafor')).toBe(1000);
  });
});

describe('returns on a phone in another zone than its branch', () => {
  it('returns part of a sale, refunds it by transfer, shows the refund due and puts the stock back', async () => {
    // Proves that the browser took the zone it was given, without which this group would not test
    // two zones.
    expect(await back.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    // Read at run time because the credit sale has already taken two bags: 20 - 2 = 18 when the
    // tests run in order.
    const before = await branchStock(store, ids.sugar);
    // With no entry for transfers yet the refunds count from zero, so the later check measures the
    // increase alone.
    const transferRefunded = Number((await reportedTakings(store, 'Transfer'))?.refunded ?? 0);
    await backSales.search.fill('sugar');
    await backSales.addProduct('Sugar');
    await backSales.page.getByRole('button', { name: 'One more Sugar' }).click();
    await backSales.page.getByRole('button', { name: 'One more Sugar' }).click();
    await backSales.payFullBy('POS');
    await backSales.completeAndCloseReceipt();
    // The API lists the newest sale first, so this is the receipt just closed.
    const receipt = String((await sales(store))[0].receipt_number);

    const dialog = await backSales.openReturn(receipt);
    await dialog.getByText('3 available to return').waitFor();
    await dialog.getByRole('textbox', { name: 'Qty of Sugar' }).fill('1');
    await dialog.getByRole('textbox', { name: 'Reason' }).fill('Torn bag');
    // The money goes back the way it came unless the cashier picks another way.
    const refundMethod = dialog.getByRole('combobox', { name: 'Refund method' });
    expect(await refundMethod.textContent()).toBe('POS');
    await refundMethod.click();
    await backSales.page.getByRole('option', { name: 'Transfer' }).click();
    await expect.poll(() => refundMethod.textContent()).toBe('Transfer');
    await dialog.getByRole('button', { name: 'Record return' }).click();
    await expect.poll(() => backSales.message.textContent()).toBe('Return recorded. Refund due: NGN 1,500.00.');
    // Three bags sold and one returned is a net loss of two, 18 to 16.
    expect(await branchStock(store, ids.sugar)).toBe(before - 2);
    // The refund counts under the method chosen in the dialog, though the sale was paid by POS.
    expect((await reportedTakings(store, 'Transfer'))?.refunded).toBe(transferRefunded + 1500);
    await backSales.search.fill('sugar');
    await expect
      .poll(() => backSales.productRow('Sugar').textContent())
      .toContain(`NGN 1,500.00 · ${before - 2} in stock`);

    // The same receipt now offers only what is left to return.
    const again = await backSales.openReturn(receipt);
    await again.getByText('2 available to return').waitFor();
    await again.getByRole('button', { name: 'Cancel' }).click();
  });

  it('puts the stock back once for a return sent again after its answer was lost', async () => {
    const before = await branchStock(store, ids.sugar);
    // No sale has been made since the previous test, so the newest receipt is the same one, with
    // two of its three bags left to return.
    const receipt = String((await sales(store))[0].receipt_number);
    await loseOneAnswer(backSales, '**/sales/*/returns*');
    const open = await backSales.openReturn(receipt);
    const quantity = open.getByRole('textbox', { name: 'Qty of Sugar' });
    // More than is left is marked at its field, and nothing is sent.
    await quantity.fill('9');
    await open.getByRole('button', { name: 'Record return' }).click();
    await open.getByText('At most 2').waitFor();
    await quantity.fill('1');
    await open.getByRole('button', { name: 'Record return' }).click();
    // The answer is lost: the dialog stays with what was typed, and a second tap records it once.
    await expect
      .poll(() => open.getByTestId('return-notice').textContent())
      .toBe('Cannot reach the Tradelet server. Check the connection and try again.');
    expect(await quantity.inputValue()).toBe('1');
    // The bag is already back in stock, 16 to 17, while the phone still shows the failure.
    expect(await branchStock(store, ids.sugar)).toBe(before + 1);
    await open.getByRole('button', { name: 'Record return' }).click();
    await expect.poll(() => backSales.message.textContent()).toBe('Return recorded. Refund due: NGN 1,500.00.');
    await open.waitFor({ state: 'detached' });
    // A return recorded twice would make this 18; the second tap leaves it at 17.
    expect(await branchStock(store, ids.sugar)).toBe(before + 1);
    const dialog = await backSales.openReturn(receipt);
    // The receipt agrees with the stock: of three bags, one went back in each test and one is
    // left.
    await dialog.getByText('1 available to return').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('a return of a credit sale', () => {
  it('lowers what the customer still owes before any cash is refunded', async () => {
    // The newest sale belongs to the other phone's tests, so the credit sale is looked up by its
    // customer.
    const sale = (await sales(store)).find((row) => row.customer_name === 'Chidi Okafor');
    const receipt = String(sale?.receipt_number);
    // Checks the starting point the refund depends on: 2,000 of credit less the payments of 750
    // and 250.
    expect(await balanceOf('Chidi Okafor')).toBe(1000);
    const dialog = await frontSales.openReturn(receipt);
    await dialog.getByRole('textbox', { name: 'Qty of Sugar' }).fill('1');
    await dialog.getByRole('button', { name: 'Record return' }).click();
    // One bag paid 1,500: 1,000 clears what is still owed, 500 goes back in cash.
    await expect.poll(() => frontSales.message.textContent()).toBe('Return recorded. Refund due: NGN 500.00.');
    expect(await balanceOf('Chidi Okafor')).toBe(0);
  });
});
