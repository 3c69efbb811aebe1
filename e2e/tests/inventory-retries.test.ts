/*
 * Signs the demo owner in twice over: once through the API, to set up data and read results, and
 * once in a phone-sized browser context for each test, to work the screens. One server and one
 * branch serve the whole run, so products, suppliers and carts carry a random tag and the checks
 * filter by it. The retry tests drop one answer between server and page, send the same write again
 * from the open dialog, then count what the server holds. The purchase order tests create orders
 * through the API and finish them on the inventory control screen.
 */
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json, type Signer } from '../fixtures/api';
import { openSales } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { InventoryControlPage } from '../pages/inventory-control-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts } from '../support/demo';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server';

// Writes of the stock back-office and the counter whose answer is lost on the way back, and the
// purchase order work around them.
let server: RunningServer;
let browser: Browser;
let owner: Signer;
let mainBranchId: string;
const contexts: BrowserContext[] = [];

/**
 * Reads `server` and `owner` at call time, so it works only once `beforeAll` has set both. The
 * cast to `Json` checks nothing; callers pick out the field they expect.
 */
const call = async (method: string, path: string, body?: Json) =>
  (await apiRequest(server.baseUrl, owner, method, path, body)) as Json;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  const branches = (await call('GET', '/branches')).branches as Json[];
  // The `!` makes setup fail here with a TypeError if the demo data has no branch coded MAIN,
  // rather than letting later requests go out with a useless branch id.
  mainBranchId = String(branches.find((b) => b.branch_code === 'MAIN')!.branch_id);
});

afterAll(async () => {
  // A context that fails to close must not keep the remaining contexts, the browser or the server
  // from being shut down, so its error is swallowed.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The optional calls cover a `beforeAll` that failed before the browser or the server was
  // assigned.
  await browser?.close();
  await server?.dispose();
});

/**
 * Gives each test its own browser context, so cookies and device storage, and with them a cart or
 * a session, do not carry over from one test to the next.
 */
async function signedInOwner(): Promise<{ page: Page; shell: ShellPage }> {
  const context = await phoneContext(browser, server.baseUrl);
  // Registered before the sign-in, so `afterAll` closes the context even when a later step here
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  await (await new AuthPage(page).open()).signIn(demoAccounts.owner, DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  return { page, shell };
}

async function openInventoryControl(page: Page): Promise<InventoryControlPage> {
  await (await new AccountPage(page).open()).entry('Inventory control').click();
  const inventory = new InventoryControlPage(page);
  await inventory.waitForLoaded();
  return inventory;
}

/** The next request matching `pattern` reaches the backend, but its answer never reaches the phone. */
async function loseOneAnswer(page: Page, pattern: RegExp): Promise<void> {
  // `times: 1` removes the handler after its first match, so the repeated request goes through and
  // gets its answer. The route has to be in place before the tap whose answer is to be lost.
  await page.route(
    pattern,
    async (route) => {
      // The fetch is awaited before the abort, so the server has already answered, and has done
      // its work, when the page sees a broken connection. Aborting without it would test a request
      // that never arrived, which cannot produce a duplicate.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

const LOST = 'Cannot reach the Tradelet server.';

/**
 * Stock defaults to 0, so a later stock figure equals exactly what the test itself received. The
 * random local id keeps products of different tests apart in the shared branch.
 */
async function freshProduct(name: string, stock = 0): Promise<string> {
  const answer = await call('POST', '/products', {
    branch_id: mainBranchId,
    local_product_id: `e2e-retry-${randomInt(1e9)}`,
    product_name: name,
    selling_price: 900,
    cost_price: 600,
    stock_qty: stock,
    reorder_level: 0,
    unit: 'tin',
  });
  // Accepts the id either inside a `product` object or at the top level of the answer.
  return String((answer.product as Json | undefined)?.product_id ?? answer.product_id);
}

async function mainStock(productId: string): Promise<number> {
  const rows = (await call('GET', `/branches/${mainBranchId}/inventory?limit=2000`)).inventory as Json[];
  // A product with no matching inventory row counts as 0 instead of failing, so a wrong id shows
  // up as a wrong number in the caller's check.
  return Number(rows.find((r) => r.product_id === productId && r.variant_id === '')?.stock_qty ?? 0);
}

async function newSupplier(name: string): Promise<string> {
  const answer = await call('POST', '/suppliers', { supplier_name: name, phone: '', email: '', address: '' });
  return String((answer.supplier as Json).supplier_id);
}

/**
 * Narrows the branch's orders by supplier name on this side. The result belongs to one test only
 * because each test makes a supplier with its own random tag.
 */
async function ordersOf(supplierName: string): Promise<Json[]> {
  const orders = (await call('GET', `/purchase-orders?branch_id=${mainBranchId}`)).purchase_orders as Json[];
  return orders.filter((o) => o.supplier_name === supplierName);
}

describe('a write whose answer was lost, sent again', () => {
  it('records a receipt, a write-off and a purchase order once', async () => {
    const tag = randomInt(1000, 9999);
    const productName = `Palm Oil ${tag}`;
    const supplierName = `Ibadan Oils ${tag}`;
    const productId = await freshProduct(productName);
    await newSupplier(supplierName);
    const { page } = await signedInOwner();
    const inventory = await openInventoryControl(page);

    // The lost answer is said in the dialog, which keeps what was typed; tapping again sends the same key.
    const tapAgainAfterLoss = async (dialog: Locator, label: string) => {
      await dialog.getByRole('button', { name: label, exact: true }).click();
      // Waiting for the alert makes sure the first attempt has ended in the page before the second
      // tap. Tapping earlier could hit the dialog while the first request is still under way.
      await expect.poll(() => dialog.getByRole('alert').textContent()).toContain(LOST);
      await inventory.confirm(dialog, label);
    };

    await loseOneAnswer(page, /\/api\/v1\/stock-receipts/);
    let dialog = await inventory.action('Receive stock');
    await inventory.choose(dialog, 'Product', productName);
    await inventory.fill(dialog, { 'Quantity received': '5' });
    await tapAgainAfterLoss(dialog, 'Receive');
    await inventory.messageBar('5 tin received into stock.').waitFor();
    // The product started at 0, so 5 means one receipt; had the repeat been recorded as well, this
    // would read 10.
    expect(await mainStock(productId)).toBe(5);

    await loseOneAnswer(page, /\/api\/v1\/inventory\/adjustments/);
    dialog = await inventory.action('Damaged or lost stock');
    await inventory.choose(dialog, 'Product', productName);
    await inventory.fill(dialog, { 'Quantity to remove': '2', 'Explanation / reference': 'Dented tins' });
    await tapAgainAfterLoss(dialog, 'Record');
    await inventory.messageBar('damage stock adjustment recorded.').waitFor();
    // 5 less 2 is 3; a write-off recorded twice would leave 1.
    expect(await mainStock(productId)).toBe(3);

    // The order is made, and its submit is lost: sent again, the same order is submitted.
    await loseOneAnswer(page, /\/api\/v1\/purchase-orders\/[^/?]+\/actions/);
    // The route just set needs an order id followed by `/actions` in the path. The request that
    // creates the order therefore gets its answer, and the one that submits it loses it.
    dialog = await inventory.action('New purchase order');
    await inventory.choose(dialog, 'Supplier', supplierName);
    await inventory.choose(dialog, 'Product', productName);
    await inventory.fill(dialog, { Quantity: '4', 'Unit cost': '550' });
    await tapAgainAfterLoss(dialog, 'Save');
    await inventory.messageBar('Purchase order created and submitted for receiving.').waitFor();
    const made = await ordersOf(supplierName);
    // One comparison covers two risks: a second order from the repeat would add an entry to the
    // list, and an order left unsubmitted would show another status.
    expect(made.map((o) => o.status)).toEqual(['submitted']);
  });

  it('holds a cart once', async () => {
    const tag = randomInt(1000, 9999);
    const productName = `Cocoa Drink ${tag}`;
    await freshProduct(productName, 5);
    const session = await signedInOwner();
    const sales = await openSales(session);
    await sales.search.fill(productName);
    await sales.addProduct(productName);
    // The pattern looks at the address and not at the method, so any request to saved carts would
    // use up the single loss. Setting it right before Hold keeps it for the save.
    await loseOneAnswer(session.page, /\/api\/v1\/saved-carts/);
    // The lost answer is said in the open dialog; Save again sends the same key.
    await session.page.getByRole('button', { name: 'Hold', exact: true }).click();
    const dialog = session.page.getByRole('dialog', { name: 'Hold this cart' });
    await dialog.getByRole('textbox', { name: 'Cart name' }).fill(`Mama ${tag}`);
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain(LOST);
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => sales.message.textContent())
      .toBe('Cart held safely. Use Resume when the customer returns.');
    const held = (await apiRequest(server.baseUrl, owner, 'GET', `/saved-carts?branch_id=${mainBranchId}`)) as Json[];
    // Counts by the tagged cart name, so carts held by anyone else in the branch do not matter.
    // Two entries would mean the repeated save made a second cart.
    expect(held.filter((cart) => cart.cart_name === `Mama ${tag}`)).toHaveLength(1);
  });
});

describe('purchase orders', () => {
  it('lists drafts to submit or cancel', async () => {
    const tag = randomInt(1000, 9999);
    const supplierName = `Kano Grains ${tag}`;
    const supplierId = await newSupplier(supplierName);
    const productId = await freshProduct(`Millet ${tag}`);
    const draft = async () =>
      (
        (
          await call('POST', '/purchase-orders', {
            supplier_id: supplierId,
            branch_id: mainBranchId,
            notes: '',
            items: [{ product_id: productId, quantity: 3, unit_cost: 100 }],
          })
        ).purchase_order as Json
      ).order_number as string;
    // The awaits run one after the other, so the two drafts are created in sequence and each has
    // its own order number to find its buttons by.
    const [kept, dropped] = [await draft(), await draft()];
    const { page } = await signedInOwner();
    const inventory = await openInventoryControl(page);
    // Other orders of the branch may be open already, so the later checks compare with this
    // starting count and not with a fixed number.
    const openBefore = await inventory.counter('Open orders');
    const drafts = inventory.section('Draft purchase orders');
    expect(await inventory.rows('Draft purchase orders')).toEqual(
      expect.arrayContaining([expect.stringContaining(kept), expect.stringContaining(dropped)]),
    );

    await drafts.getByRole('button', { name: `Submit ${kept}` }).click();
    await inventory.messageBar('Purchase order submitted for receiving.').waitFor();
    await expect.poll(() => inventory.counter('Open orders')).toBe(openBefore + 1);
    await drafts.getByRole('button', { name: `Cancel ${dropped}` }).click();
    await inventory.messageBar('Purchase order cancelled.').waitFor();
    // Sorting the statuses makes the check independent of the order in which the server lists the
    // two orders.
    await expect
      .poll(async () => (await ordersOf(supplierName)).map((o) => o.status).sort())
      .toEqual(['cancelled', 'submitted']);
    // The section goes away once no draft is left. That holds here because these two are the
    // branch's only drafts, so a draft left behind by another test would make this wait time out.
    await drafts.waitFor({ state: 'detached' });
    // Still one more than at the start: the submitted order counts as open, the cancelled one does
    // not.
    expect(await inventory.counter('Open orders')).toBe(openBefore + 1);
  });

  it('receives an order line in packs from the order, on its first open line', async () => {
    const tag = randomInt(1000, 9999);
    const supplierName = `Lagos Cannery ${tag}`;
    const supplierId = await newSupplier(supplierName);
    const doneId = await freshProduct(`Sardines ${tag}`);
    const pasteName = `Tomato Paste ${tag}`;
    const pasteId = await freshProduct(pasteName);
    const pack = (
      await call('POST', '/inventory/units', {
        product_id: pasteId,
        unit_code: 'pack',
        unit_name: 'pack',
        quantity_in_base: 6,
        selling_price: 5000,
        cost_price: 3000,
        barcode: '',
      })
    ).unit as Json;
    // The second line counts in packs, not tins: 12 packs of 6 tins each. The first line names no
    // unit and so is in the product's own unit.
    const order = (
      await call('POST', '/purchase-orders', {
        supplier_id: supplierId,
        branch_id: mainBranchId,
        notes: '',
        items: [
          { product_id: doneId, quantity: 2, unit_cost: 100 },
          { product_id: pasteId, product_unit_id: pack.product_unit_id, quantity: 12, unit_cost: 3000 },
        ],
      })
    ).purchase_order as Json;
    const orderId = String(order.purchase_order_id);
    await call('POST', `/purchase-orders/${orderId}/actions`, { action: 'submit' });
    // The first line has all come in already.
    const lines = order.items as Json[];
    // Receives the full 2 of the first line, which leaves the paste line as the first one still
    // open. `lines[0]` relies on the server returning the items in the order they were sent.
    await call('POST', '/stock-receipts', {
      branch_id: mainBranchId,
      purchase_order_id: orderId,
      items: [{ purchase_order_item_id: lines[0].purchase_order_item_id, product_id: doneId, quantity: 2 }],
    });

    const { page } = await signedInOwner();
    const inventory = await openInventoryControl(page);
    await inventory
      .section('Open purchase orders')
      .getByRole('button', { name: `Receive ${String(order.order_number)}` })
      .click();
    const dialog = inventory.dialog;
    await dialog.waitFor();
    // Nothing has been chosen in the dialog yet, so the paste product must have been filled in
    // from the order, past the completed sardines line.
    expect(await dialog.getByRole('combobox', { name: 'Product' }).inputValue()).toContain(pasteName);
    await dialog.getByText('Quantity in pack (6 tin each)').waitFor();
    await inventory.fill(dialog, { 'Quantity received': '12' });
    await inventory.confirm(dialog, 'Receive');
    await inventory.messageBar('12 pack (72 tin) received into stock.').waitFor();
    // Stock is kept in base units: 12 packs times 6 tins is 72. A figure of 12 would mean the pack
    // size had been ignored.
    expect(await mainStock(pasteId)).toBe(72);
  });
});
