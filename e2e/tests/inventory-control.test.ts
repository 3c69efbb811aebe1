/*
 * Runs the stock keeper's work in the browser: adding a supplier, ordering, receiving in parts and
 * by variant, writing off damage, and refusing bad input. Two identities are at work: the page is
 * signed in with the inventory account, while the owner's API session creates products and reads
 * stock back, so results are checked on the server as well as on screen. The server and its data
 * are shared by the tests, which is why names carry random numbers and counters are compared with
 * values read beforehand. The API helpers need the owner session that the setup fills in.
 */
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json } from '../fixtures/api';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { InventoryControlPage } from '../pages/inventory-control-page';
import { ProductsPage } from '../pages/products-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts } from '../support/demo';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
/**
 * Every context the opening helper makes is collected here, since the tests do not close them
 * themselves.
 */
const contexts: BrowserContext[] = [];

/**
 * What the API helpers need: the signed-in session plus the branch whose stock the tests change
 * and read.
 */
interface Api {
  readonly token: string;
  readonly businessId: string;
  readonly mainBranchId: string;
}

let owner: Api;

/**
 * Acts as the owner, so it can be used only after setup has filled in that session.
 */
async function call(method: string, path: string, body?: Json): Promise<Json> {
  return (await apiRequest(server.baseUrl, owner, method, path, body)) as Json;
}

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  const signer = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  const branches = ((await apiRequest(server.baseUrl, signer, 'GET', '/branches')) as Json).branches as Json[];
  // The main branch is found by its code under either field name. If no branch matches, setup
  // fails here and no test runs with a wrong branch.
  owner = {
    ...signer,
    mainBranchId: String(branches.find((b) => b.code === 'MAIN' || b.branch_code === 'MAIN')!.branch_id),
  };
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts, the browser and the
  // server are still shut down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

/** Signed in as the stock keeper of the main branch, on a phone whose zone is not the branch's. */
async function openInventoryControl(): Promise<{ page: Page; shell: ShellPage; inventory: InventoryControlPage }> {
  // A date-only value wrongly read as midnight UTC would show as the previous day in this zone, so
  // the expiry checks would notice it.
  const context = await phoneContext(browser, server.baseUrl, { timezoneId: 'America/Los_Angeles' });
  contexts.push(context);
  const page = await context.newPage();
  await (await new AuthPage(page).open()).signIn(demoAccounts.inventory, DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  // Inventory control is reached through the account screen, so leaving it later takes two steps
  // back.
  const account = await new AccountPage(page).open();
  await account.entry('Inventory control').click();
  const inventory = new InventoryControlPage(page);
  await inventory.waitForLoaded();
  return { page, shell, inventory };
}

/** A fresh product with no stock at the main branch, made through the API. */
async function freshProduct(name: string): Promise<string> {
  // Stock starts at 0, so the quantities checked later come only from what the test itself
  // receives and removes. The random local id keeps products of different tests apart.
  const answer = await call('POST', '/products', {
    branch_id: owner.mainBranchId,
    local_product_id: `e2e-inv-${randomInt(1e9)}`,
    product_name: name,
    selling_price: 900,
    cost_price: 600,
    stock_qty: 0,
    reorder_level: 0,
    unit: 'bag',
  });
  // Accepts the id either inside a product object or at the top level of the answer.
  return String((answer.product as Json | undefined)?.product_id ?? answer.product_id);
}

/**
 * Asks the server rather than the screen, so it confirms what was really stored. A product without
 * a matching row counts as 0, and the branch must have fewer rows than the limit or the product
 * could be cut off the list.
 */
async function mainStock(productId: string): Promise<number> {
  const listed = await call('GET', `/branches/${owner.mainBranchId}/inventory?limit=2000`);
  const row = (listed.inventory as Json[]).find((r) => r.product_id === productId && r.variant_id === '');
  return Number(row?.stock_qty ?? 0);
}

/** The phone's own calendar day `days` from today, as a date field takes it. */
function phoneDay(page: Page, days: number): Promise<{ input: string; shown: string }> {
  // Evaluated in the page so that "today" follows the phone's time zone and not the test
  // machine's. The function has to be self-contained, which is why the offset is an argument and
  // the padding helper sits inside.
  return page.evaluate((offset) => {
    const now = new Date();
    // The constructor carries extra days into the next month: day 20 of a 31-day month plus 30 is
    // day 50, which becomes day 19 of the month after.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      input: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      shown: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
    };
  }, days);
}

describe('inventory control', () => {
  it('raises an order with a new supplier, receives it in two parts with a batch, and writes off damaged stock', async () => {
    // Marks the product, supplier and batch of this run, so rows can be found by their text among
    // the demo data.
    const tag = randomInt(1000, 9999);
    const productName = `Yam Flour ${tag}`;
    const supplierName = `Abeokuta Mills ${tag}`;
    const productId = await freshProduct(productName);
    const { page, shell, inventory } = await openInventoryControl();
    // Starting values, since the demo data and other tests may already have suppliers and open
    // orders.
    const suppliersBefore = await inventory.counter('Suppliers');
    const openBefore = await inventory.counter('Open orders');

    let dialog = await inventory.action('Add supplier');
    // The email is padded and in mixed case; the supplier row below must show it trimmed and in
    // lower case, with nothing for the empty phone.
    await inventory.fill(dialog, { 'Supplier name': supplierName, Phone: '', Email: ' Orders@Abeokuta.TEST ' });
    await inventory.confirm(dialog, 'Save');
    await inventory.messageBar('Supplier added.').waitFor();
    await expect.poll(() => inventory.counter('Suppliers')).toBe(suppliersBefore + 1);
    expect(await inventory.rows('Suppliers')).toContain(`${supplierName} orders@abeokuta.test`);

    dialog = await inventory.action('New purchase order');
    await inventory.choose(dialog, 'Supplier', supplierName);
    await inventory.choose(dialog, 'Product', productName);
    await inventory.fill(dialog, { Quantity: '10', 'Unit cost': '550' });
    await inventory.confirm(dialog, 'Save');
    await inventory.messageBar('Purchase order created and submitted for receiving.').waitFor();
    await expect.poll(() => inventory.counter('Open orders')).toBe(openBefore + 1);
    // A locator is looked up again on each use, so this one can find the row while the order is
    // open and find nothing once it closes.
    const orderRow = inventory.section('Open purchase orders').getByRole('listitem').filter({ hasText: supplierName });
    // 10 bags at 550 make 5,500.00, and "1 item(s)" counts order lines, not bags. Whitespace is
    // collapsed because the row's text may span several lines.
    expect((await orderRow.innerText()).replace(/\s+/g, ' ')).toContain(`${supplierName} · 1 item(s) · NGN 5,500.00`);

    // Part of the order, with a lot number and an expiry inside the watch window.
    const expiry = await phoneDay(page, 30);
    await orderRow.getByRole('button', { name: /^Receive / }).click();
    dialog = inventory.dialog;
    await dialog.waitFor();
    await inventory.choose(dialog, 'Product', productName);
    await inventory.fill(dialog, {
      'Quantity received': '4',
      'Batch / lot number (optional)': `YF-${tag}`,
      'Expiry date (optional)': expiry.input,
    });
    // The dialog repeats the chosen date with the day first; seeing it confirms that the field
    // took the intended day before anything is sent.
    await dialog.getByText(expiry.shown).waitFor();
    await inventory.confirm(dialog, 'Receive');
    await inventory.messageBar('4 bag received into stock.').waitFor();
    await inventory.waitForLoaded();
    // Only 4 of the 10 bags have arrived, so the order must still be listed. This count is read
    // once without retrying, so the screen has to finish loading first.
    expect(await orderRow.count()).toBe(1);
    await expect
      .poll(() => inventory.rows('Batch and expiry watch'))
      .toContain(`${productName} Batch YF-${tag} · 4 left ${expiry.shown}`);
    expect(await mainStock(productId)).toBe(4);

    // The rest closes the order.
    await orderRow.getByRole('button', { name: /^Receive / }).click();
    dialog = inventory.dialog;
    await dialog.waitFor();
    await inventory.choose(dialog, 'Product', productName);
    // Received without a lot number, so these 6 bags add to the stock but not to the batch above.
    await inventory.fill(dialog, { 'Quantity received': '6' });
    await inventory.confirm(dialog, 'Receive');
    await inventory.messageBar('6 bag received into stock.').waitFor();
    // 4 and 6 make up the ordered 10, so the row disappears, the open-order counter returns to its
    // starting value and the stock reads 10.
    await expect.poll(() => orderRow.count()).toBe(0);
    await expect.poll(() => inventory.counter('Open orders')).toBe(openBefore);
    expect(await mainStock(productId)).toBe(10);

    dialog = await inventory.action('Damaged or lost stock');
    // The dialog's heading differs from the label of the action that opens it.
    expect(await dialog.getByRole('heading', { name: 'Remove unusable stock' }).count()).toBe(1);
    await inventory.choose(dialog, 'Product', productName);
    await inventory.choose(dialog, 'Reason', 'Damaged');
    await inventory.fill(dialog, { 'Quantity to remove': '3', 'Explanation / reference': 'Bags torn in the van' });
    await inventory.confirm(dialog, 'Record');
    await inventory.messageBar('damage stock adjustment recorded.').waitFor();
    // 10 less 3 leaves 7 in all. The batch drops from 4 to 1, because the removal is taken from it
    // and not from the 6 bags without a lot number.
    await expect.poll(() => mainStock(productId)).toBe(7);
    // The first part's batch is the one that lost the stock.
    await expect
      .poll(() => inventory.rows('Batch and expiry watch'))
      .toContain(`${productName} Batch YF-${tag} · 1 left ${expiry.shown}`);

    // A write-off beyond the stock is refused in the dialog, which keeps what was typed, and changes nothing.
    dialog = await inventory.action('Damaged or lost stock');
    await inventory.choose(dialog, 'Product', productName);
    // One more than the 7 in stock, the smallest amount that would take it below zero.
    await inventory.fill(dialog, { 'Quantity to remove': '8', 'Explanation / reference': 'Miscount' });
    await dialog.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('cannot go below zero');
    expect(await dialog.getByLabel('Quantity to remove', { exact: true }).inputValue()).toBe('8');
    // Read from the server, so a write-off that was refused on screen but still stored would be
    // caught.
    expect(await mainStock(productId)).toBe(7);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // The catalogue shows the stock as it now is.
    await inventory.back();
    // Screens close in the reverse order of opening: inventory control first, then the account
    // screen beneath it, and only then can the shell's tabs be used.
    await new AccountPage(page).back();
    await shell.goTo('Products');
    const products = new ProductsPage(page);
    await products.waitForLoaded();
    await products.searchFor(productName);
    await expect.poll(() => products.card(productName).innerText()).toContain('7 in stock');
  });

  it('receives stock of the variant chosen for a product that comes in variants', async () => {
    const productName = `Ankara Shirt ${randomInt(1000, 9999)}`;
    const productId = await freshProduct(productName);
    // Maps each variant name to the id the server gave it, because the stock rows carry ids and
    // not names.
    const variantIds: Record<string, string> = {};
    for (const name of ['Red', 'Blue']) {
      const made = await call('POST', '/inventory/variants', { product_id: productId, variant_name: name });
      variantIds[name] = String((made.variant as Json).variant_id);
    }
    const { inventory } = await openInventoryControl();
    // Received directly, with no purchase order behind it. Two variants exist, so the test shows
    // that the chosen one gets the stock.
    const dialog = await inventory.action('Receive stock');
    await inventory.choose(dialog, 'Product', productName);
    await inventory.choose(dialog, 'Variant', 'Blue');
    await inventory.fill(dialog, { 'Quantity received': '5' });
    await inventory.confirm(dialog, 'Receive');
    await inventory.messageBar('5 bag received into stock.').waitFor();
    // The full listing is used instead of the stock helper, which returns a single number and
    // would not show how the quantity is spread over the rows.
    const listed = await call('GET', `/branches/${owner.mainBranchId}/inventory?limit=2000`);
    const stock = Object.fromEntries(
      (listed.inventory as Json[])
        .filter((r) => r.product_id === productId)
        .map((r) => [String(r.variant_id), Number(r.stock_qty)]),
    );
    // Exact equality also rules out extra rows: an entry for Red would fail even with a quantity
    // of 0.
    expect(stock).toEqual({ '': 5, [variantIds.Blue]: 5 });
  });

  it('checks the entered values before sending anything', async () => {
    const { inventory } = await openInventoryControl();
    const requests: string[] = [];
    // Attached after sign-in and loading, so the requests those make are not recorded. Only POSTs
    // are kept, by path, because the screen may still read data while dialogs are open.
    inventory.page.on('request', (request) => {
      if (request.method() === 'POST') requests.push(new URL(request.url()).pathname);
    });
    // A refused dialog stays open with the reason in it, and what was typed stays as typed.
    const refused = async (action: string, values: Record<string, string>, confirm: string, reason: string) => {
      // Opens the dialog, fills it, confirms, and compares the alert with the whole expected text.
      // It cancels at the end so that the next case starts with no dialog open.
      const dialog = await inventory.action(action);
      await inventory.fill(dialog, values);
      await dialog.getByRole('button', { name: confirm, exact: true }).click();
      await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(reason);
      for (const [label, value] of Object.entries(values))
        expect(await dialog.getByLabel(label, { exact: true }).inputValue()).toBe(value);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // Only the phone is filled in, so the missing name is the reason for the refusal.
    await refused('Add supplier', { Phone: '0803 555 0000' }, 'Save', 'Enter the supplier name.');
    // A quantity of 0 is refused with the same text as one that was not entered.
    await refused('Receive stock', { 'Quantity received': '0' }, 'Receive', 'Enter the quantity received.');
    // The quantity is valid here; leaving out the explanation is enough to be refused.
    await refused(
      'Damaged or lost stock',
      { 'Quantity to remove': '2' },
      'Record',
      'Enter the quantity and a short explanation.',
    );
    // Checked once after the three refusals, so it covers them all. Telemetry paths are left out
    // because such a request is not a sent form.
    expect(requests.filter((path) => !path.startsWith('/api/v1/telemetry/'))).toEqual([]);
  });
});
