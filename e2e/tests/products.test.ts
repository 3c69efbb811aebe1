/*
 * Drives the Products tab of a demo server in a real browser and compares what the page shows with
 * the API's answers and the stock ledger in the database. The tests share one server, one ordinary
 * browser and one browser with a fake camera, which beforeAll sets up before it signs the owner in
 * for the API helpers. A test usually prepares its product as the owner, then opens a fresh
 * browser session with signedIn under the role it is about. Those sessions collect in contexts,
 * and afterEach closes them. Since data stays on the server from test to test, products get
 * generated names and codes.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json } from '../fixtures/api';
import { ean13, writeBarcodeVideo } from '../fixtures/barcode-video';
import { branchStock } from '../fixtures/selling-api';
import { signedIn as openSignedIn } from '../fixtures/selling-session';
import { ProductsPage } from '../pages/products-page';
import { type ShellPage } from '../pages/shell-page';
import { launchBrowser } from '../support/browser';
import { repoRoot } from '../support/paths';
import { DEMO_PASSWORD, pgQuery, startServer, type RunningServer } from '../support/server';

/**
 * The role decides what the page offers: the cashier gets no writing controls, while the manager
 * tests change a branch price and deactivate a product. The owner is used for API calls.
 */
const INVENTORY = 'inventory@demo.tradelet.test';
const MANAGER = 'manager@demo.tradelet.test';
const CASHIER = 'cashier@demo.tradelet.test';
const OWNER = 'owner@demo.tradelet.test';

let server: RunningServer;
let browser: Browser;
let cameraBrowser: Browser;
let videoDir: string;
const contexts: BrowserContext[] = [];

/** A code no demo product carries, shown to the fake camera. */
const cameraCode = ean13(`29${String(randomInt(0, 1e10)).padStart(10, '0')}`);

interface Api {
  readonly token: string;
  readonly businessId: string;
  readonly mainBranchId: string;
}

/**
 * Set at the end of beforeAll. The helpers that create products or read the catalogue and stock
 * depend on it, so they cannot run earlier.
 */
let owner: Api;

async function call(api: Api | null, method: string, path: string, body?: Json): Promise<Json> {
  return (await apiRequest(server.baseUrl, api, method, path, body)) as Json;
}

async function apiSignIn(email: string): Promise<Api> {
  // Listing the branches already needs the token, so the sign-in result serves as an Api before
  // its main branch is known. The returned copy fills mainBranchId in.
  const partial = { ...(await signInThroughApi(server.baseUrl, email, DEMO_PASSWORD)), mainBranchId: '' };
  const listed = await call(partial, 'GET', '/branches');
  // Accepts either a bare array or an object with a branches array.
  const branches = (Array.isArray(listed) ? listed : (listed.branches as Json[])) as Json[];
  // Either spelling of the code field may mark the main branch; without a match the first branch
  // is taken. With an empty list main is undefined, the next line throws and the setup fails.
  const main = branches.find((b) => b.branch_code === 'MAIN' || b.code === 'MAIN') ?? branches[0];
  return { ...partial, mainBranchId: String(main.branch_id ?? main.id) };
}

/**
 * Counts up through the whole file, so two names differ even when their random parts are equal.
 */
let seq = 0;
/**
 * The code is built from 12 digits: the prefix 21 and a random number padded to ten places, so 42
 * becomes 210000000042. The prefix differs from the camera code's 29, which keeps the two from
 * colliding.
 */
function unique(prefix: string): { name: string; code: string } {
  seq += 1;
  return {
    name: `${prefix} ${seq}-${randomInt(1000, 9999)}`,
    code: ean13(`21${String(randomInt(0, 1e10)).padStart(10, '0')}`),
  };
}

/** A product with opening stock at the main branch, made through the API. */
async function productAtMain(name: string, barcode: string, stock: number, sellingPrice = 500): Promise<string> {
  // Stock and price belong to the branch named in the request. The local id is derived from the
  // barcode, so a fresh barcode also gives a fresh local id.
  const answer = await call(owner, 'POST', '/products', {
    branch_id: owner.mainBranchId,
    local_product_id: `e2e-${barcode}`,
    product_name: name,
    barcode,
    selling_price: sellingPrice,
    cost_price: 300,
    stock_qty: stock,
    reorder_level: 2,
    unit: 'bag',
  });
  // The id is taken from a nested product object when there is one, otherwise from the top level
  // of the answer.
  return String((answer.product as Json | undefined)?.product_id ?? answer.product_id);
}

/**
 * Asks for inactive products too, because one test checks a product that had been deactivated. An
 * id that is not listed gives undefined; callers then compare NaN or undefined with the expected
 * value and fail.
 */
async function catalogueProduct(productId: string): Promise<Json | undefined> {
  const listed = await call(owner, 'GET', '/products?active_only=false&limit=2000');
  const products = (Array.isArray(listed) ? listed : (listed.products as Json[])) as Json[];
  return products.find((p) => p.product_id === productId);
}

/**
 * Reads the stock with the owner's token whichever user is signed in on the page, so the check
 * does not depend on that user's rights or on what the screen shows.
 */
function mainStock(productId: string): Promise<number> {
  return branchStock(
    { baseUrl: server.baseUrl, token: owner.token, businessId: owner.businessId, branchId: owner.mainBranchId },
    productId,
  );
}

/**
 * quantity_delta is signed: a correction from 7 to 4 is stored as -3.
 */
interface LedgerRow {
  kind: string;
  quantity_delta: number;
  reason_code: string | null;
}

/** The stock ledger of one product, read straight from the server's database. */
async function ledger(productId: string): Promise<LedgerRow[]> {
  // Oldest movement first, with the id settling equal timestamps, so at(-1) on the result is the
  // latest one.
  const sql =
    'SELECT kind, quantity_delta, reason_code FROM stock_movements WHERE product_id = ? ORDER BY created_at, id';
  // The query has a single placeholder, so one replace is enough to turn it into PostgreSQL's
  // numbered form. With a plain string as the search pattern, $1 is inserted literally.
  if (server.databaseUrl) {
    // This process sets no type parsers: the driver answers bigints as text.
    const rows = await pgQuery(server.databaseUrl, sql.replace('?', '$1'), [productId]);
    // Without the conversion a text '5' would not equal the number 5 in the toEqual checks.
    return rows.map((row) => ({ ...row, quantity_delta: Number(row.quantity_delta) }) as LedgerRow);
  }
  // Resolves the SQLite driver as if from the server package, so the tests use the server's own
  // dependency. It is loaded just when there is no database URL.
  const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
  const Database = serverRequire('better-sqlite3') as new (
    path: string,
    options: object,
  ) => {
    prepare(sql: string): { all(...args: unknown[]): unknown[] };
    close(): void;
  };
  // The running server owns this file, so it is opened for reading, and a wrong path throws.
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    // all() returns the complete rows before finally closes the handle, so nothing reads from a
    // closed database.
    return db.prepare(sql).all(productId) as LedgerRow[];
  } finally {
    db.close();
  }
}

/**
 * The default browser is looked up at call time, after beforeAll has assigned it. Camera tests
 * pass cameraBrowser and the camera permission instead.
 */
async function signedIn(
  email: string,
  on: Browser = browser,
  permissions: string[] = [],
): Promise<{ page: Page; shell: ShellPage; products: ProductsPage }> {
  const { context, page, shell } = await openSignedIn(
    on,
    { baseUrl: server.baseUrl, email, password: DEMO_PASSWORD },
    { permissions },
  );
  // Registered before the navigation, so afterEach closes the context even if the Products tab
  // fails to load.
  contexts.push(context);
  await shell.goTo('Products');
  const products = new ProductsPage(page);
  await products.waitForLoaded();
  return { page, shell, products };
}

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'tradelet-products-video-'));
  const video = join(videoDir, 'code.y4m');
  // The video has to be complete before the launch below, because its path is handed to the camera
  // browser as an argument.
  await writeBarcodeVideo(cameraCode, video);
  // The three slow starts run side by side. The fake-ui flag answers the camera prompt without a
  // click, and the other two replace the device with the barcode video.
  [server, browser, cameraBrowser] = await Promise.all([
    startServer({ demo: true }),
    launchBrowser(),
    launchBrowser({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    }),
  ]);
  owner = await apiSignIn(OWNER);
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the shared array in one step, so the next test
  // starts with an empty list.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // Optional chaining lets the teardown run after a setup that stopped halfway. The browsers close
  // first, so the video is deleted after the camera browser has let go of it.
  await Promise.all([browser?.close(), cameraBrowser?.close()]);
  await server?.dispose();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

describe('keeping the catalogue', () => {
  it('an inventory user adds a product by hand and finds it by its SKU typed in lower case', async () => {
    const { products } = await signedIn(INVENTORY);
    const { name } = unique('Lemon soap');
    await products.enterManuallyButton.click();
    await products.formTitle('Add product').waitFor();
    // The price is entered with a thousands separator and must come back as NGN 1,250.00, so the
    // form has to read it as 1250.
    await products.fillForm({
      'Product name': name,
      SKU: 'LSX-200-KIT',
      'Stock quantity': '6',
      'Selling price': '1,250.00',
    });
    await products.submitForm();
    await products.status.filter({ hasText: 'Product added successfully.' }).waitFor();
    await products.searchFor('lsx-200-kit');
    // Comparing the whole array demands exactly one card, which a filter that ignored the search
    // text would not give. Polling allows the list time to narrow.
    await expect.poll(() => products.cards.allInnerTexts()).toEqual([expect.stringContaining(name)]);
    expect(await products.card(name).innerText()).toContain('6 in stock');
    expect(await products.card(name).innerText()).toContain('NGN 1,250.00');
  });

  it.each([
    ['typed', false],
    ['read by the camera', true],
  ])('a code no product carries, %s, becomes a new product with that barcode', async (_how, camera) => {
    const { name, code: typedCode } = unique('Scanned tea');
    // The fake camera can show just the code in its video, so this case cannot use the generated
    // one.
    const code = camera ? cameraCode : typedCode;
    const { products } = camera ? await signedIn(INVENTORY, cameraBrowser, ['camera']) : await signedIn(INVENTORY);
    await products.openScanner();
    // The spaces around the code are deliberate: the form below must hold the bare code.
    if (!camera) await products.typeCode(`  ${code} `);
    // Reading a code from video frames takes longer than typing it, hence the wider limit.
    await products.formTitle('Add product').waitFor({ timeout: camera ? 30_000 : 10_000 });
    expect(await products.formField('Barcode or QR value').inputValue()).toBe(code);
    await products.fillForm({ 'Product name': name });
    await products.submitForm();
    await products.status.filter({ hasText: 'Product added successfully.' }).waitFor();
    // Looks the barcode up as the owner, which proves that it was stored on the server and not
    // merely shown in the form.
    const found = await call(owner, 'GET', `/products/lookup/barcode/${code}`);
    expect(((found.product as Json | undefined) ?? found).product_name).toBe(name);
  });

  it('a scanned existing product gets 5 received units and the list shows the new stock', async () => {
    const { name, code } = unique('Rice bag');
    const productId = await productAtMain(name, code, 7);
    const { products } = await signedIn(INVENTORY);
    await products.openScanner();
    await products.typeCode(code);
    await products.existsDialog.waitFor();
    expect(await products.existsDialog.innerText()).toContain('Current stock: 7 bag');
    // Received units are added to the current stock: 7 + 5 = 12 on the card, and +5 in the ledger.
    await products.addStockFromExistsDialog('5');
    await products.searchFor(name);
    await expect.poll(() => products.card(name).innerText()).toContain('12 in stock');
    // Looks at the newest movement alone, so rows from creating the product do not matter.
    // Received stock carries the reason 'other', unlike the count correction made through the edit
    // form.
    expect((await ledger(productId)).at(-1)).toEqual({ kind: 'adjustment', quantity_delta: 5, reason_code: 'other' });
  });

  it('a branch selling price shows in the sales screen while the catalogue price stays', async () => {
    const { name, code } = unique('Palm oil');
    const productId = await productAtMain(name, code, 9, 500);
    const { page, shell, products } = await signedIn(MANAGER);
    await products.searchFor(name);
    await products.productAction(name, 'Edit');
    await products.formTitle('Edit product').waitFor();
    // Starts from a catalogue price of 500. The edit must set 480 for this branch and leave 500 in
    // the catalogue, which the last line reads through the API.
    await products.fillForm({ 'Selling price': '480' });
    await products.submitForm();
    await products.status.filter({ hasText: 'Product updated successfully.' }).waitFor();
    await expect.poll(() => products.card(name).innerText()).toContain('NGN 480.00');

    // Every tab loads when the shell opens; a fresh start shows the sales list as it is now.
    await page.reload();
    await shell.waitForTabs();
    await shell.goTo('Sales');
    await page.getByLabel('Search name, barcode or product ID').fill(name);
    const row = page.getByTestId('sales-product-row').filter({ hasText: name });
    await expect.poll(() => row.innerText()).toContain('NGN 480.00');
    expect(Number((await catalogueProduct(productId))?.selling_price)).toBe(500);
  });

  it('correcting stock from 7 to 4 leaves a -3 count correction in the ledger', async () => {
    const { name, code } = unique('Sugar');
    const productId = await productAtMain(name, code, 7);
    const { products } = await signedIn(INVENTORY);
    await products.searchFor(name);
    await products.productAction(name, 'Edit');
    // The form takes the new total, not the difference, so entering 4 over a stock of 7 must be
    // recorded as 4 - 7 = -3.
    await products.fillForm({ 'Stock quantity': '4' });
    await products.submitForm();
    await products.status.filter({ hasText: 'Product updated successfully.' }).waitFor();
    await expect.poll(() => products.card(name).innerText()).toContain('4 in stock');
    // Other kinds of movement are filtered out; the exact array then demands one adjustment and no
    // more.
    expect((await ledger(productId)).filter((row) => row.kind === 'adjustment')).toEqual([
      { kind: 'adjustment', quantity_delta: -3, reason_code: 'count_correction' },
    ]);
  });

  // The second price contains the letter O between 4 and 0, so it looks like 400 but is not a
  // number.
  it.each([
    ['a blank stock quantity', { 'Stock quantity': '' }, 'Enter a valid stock quantity (a whole number, 0 or more).'],
    ['letters in the selling price', { 'Selling price': '4O0' }, 'Enter a valid branch selling price.'],
  ])('%s stops the save with a readable message and changes nothing', async (_name, values, message) => {
    const { name, code } = unique('Flour');
    const productId = await productAtMain(name, code, 7, 500);
    const { products } = await signedIn(INVENTORY);
    await products.searchFor(name);
    await products.productAction(name, 'Edit');
    await products.formTitle('Edit product').waitFor();
    await products.fillForm(values);
    await products.submitForm();
    await expect.poll(() => products.formError.innerText()).toBe(message);
    // Once the message is up, stock, ledger and catalogue price are read separately, so a partial
    // save would show in at least one of them.
    expect(await mainStock(productId)).toBe(7);
    expect((await ledger(productId)).filter((row) => row.kind === 'adjustment')).toEqual([]);
    expect(Number((await catalogueProduct(productId))?.selling_price)).toBe(500);
  });

  it('the counter lists a product just added on the products tab, without a restart', async () => {
    const { page, shell, products } = await signedIn(MANAGER);
    // The counter loaded its list when the shell opened, before the product existed.
    await shell.goTo('Sales');
    await page.getByLabel('Search name, barcode or product ID').waitFor();
    await shell.goTo('Products');
    const { name } = unique('Fresh bread');
    await products.enterManuallyButton.click();
    await products.formTitle('Add product').waitFor();
    await products.fillForm({ 'Product name': name, 'Stock quantity': '3', 'Selling price': '700' });
    // From here on the page is not reloaded, unlike in the branch price test, so the counter has
    // to pick up the new product within the running app.
    await products.submitForm();
    await products.status.filter({ hasText: 'Product added successfully.' }).waitFor();
    await shell.goTo('Sales');
    await page.getByLabel('Search name, barcode or product ID').fill(name);
    const row = page.getByTestId('sales-product-row').filter({ hasText: name });
    await expect.poll(() => row.innerText()).toContain('NGN 700.00 · 3 in stock');
  });

  it('a deactivated product leaves "All" and is listed under "Inactive"', async () => {
    const { name, code } = unique('Old biscuits');
    await productAtMain(name, code, 2);
    const { page, products } = await signedIn(MANAGER);
    await products.searchFor(name);
    await products.productAction(name, 'Deactivate');
    // The button is looked up inside the dialog, so the confirmation is pressed and not another
    // control with the same label.
    await page.getByRole('dialog', { name: 'Deactivate product?' }).getByRole('button', { name: 'Deactivate' }).click();
    await products.status.filter({ hasText: 'Product deactivated.' }).waitFor();
    await expect.poll(() => products.card(name).count()).toBe(0);
    await products.chooseFilter('Inactive');
    await expect.poll(() => products.card(name).count()).toBe(1);
    await products.card(name).getByRole('button', { name: 'Product actions' }).click();
    // The exact list shows that Deactivate is no longer offered for a product that is already
    // inactive.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Edit']);
  });

  it('a deactivated product\'s scanned code warns, and adding stock brings it back under "All"', async () => {
    const { name, code } = unique('Dried fish');
    const productId = await productAtMain(name, code, 3);
    // Deactivates through the API, so the page first meets the product as an inactive one.
    await call(owner, 'DELETE', `/products/${productId}`);
    const { products } = await signedIn(INVENTORY);
    await products.openScanner();
    await products.typeCode(code);
    await products.existsDialog.waitFor();
    expect(await products.existsDialog.innerText()).toContain(
      'This product is inactive. Adding stock will reactivate it.',
    );
    await products.addStockFromExistsDialog('2');
    await products.searchFor(name);
    // The 3 units from before the deactivation still count: 3 + 2 = 5. No filter is chosen, so the
    // card appears in the default list.
    await expect.poll(() => products.card(name).innerText()).toContain('5 in stock');
    expect((await catalogueProduct(productId))?.is_active).toBe(true);
  });

  it('a cashier sees the catalogue without any writing control', async () => {
    const { page, products } = await signedIn(CASHIER);
    // Waits for cards first; on a page still rendering, the zero counts below would pass without
    // proving anything.
    await expect.poll(() => products.cards.count()).toBeGreaterThan(0);
    expect(await products.scanToAddButton.count()).toBe(0);
    expect(await products.enterManuallyButton.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Product actions' }).count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Product filters' }).getByRole('button').allInnerTexts()).toEqual([
      'All',
      'Low stock',
      'Out of stock',
    ]);
  });
});

describe('a stock correction whose answer was lost', () => {
  it('is sent again with the same Idempotency-Key and changes the stock once', async () => {
    const { name, code } = unique('Flour');
    const productId = await productAtMain(name, code, 7);
    const { page, products } = await signedIn(INVENTORY);
    const keys: string[] = [];
    // Installed before the edit, so it catches the first adjustment request. The key is recorded
    // before the branch, which makes a length of 1 mean the first attempt.
    await page.route('**/api/v1/inventory/adjustments**', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length === 1) {
        // The server applies the change, but its answer never reaches the app.
        await route.fetch();
        await route.abort('timedout');
      } else {
        await route.continue();
      }
    });
    await products.searchFor(name);
    await products.productAction(name, 'Edit');
    await products.fillForm({ 'Stock quantity': '4' });
    await products.submitForm();
    await expect
      .poll(() => products.formError.innerText())
      .toBe('Cannot reach the Tradelet server. Check the connection and try again.');
    // The stock is already 4 although the page reports a failure. The form must keep the entered
    // value, so that the next submit repeats the same correction.
    expect(await mainStock(productId)).toBe(4);
    expect(await products.formField('Stock quantity').inputValue()).toBe('4');

    await products.submitForm();
    await products.status.filter({ hasText: 'Product updated successfully.' }).waitFor();
    expect(keys).toHaveLength(2);
    // The pattern is a version 4 UUID, with 4 as the version digit and 8, 9, a or b as the
    // variant. A request without the header was recorded as empty text and fails here.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // Applying -3 a second time would leave 1 in stock and add a second adjustment row.
    expect(await mainStock(productId)).toBe(4);
    expect((await ledger(productId)).filter((row) => row.kind === 'adjustment')).toEqual([
      { kind: 'adjustment', quantity_delta: -3, reason_code: 'count_correction' },
    ]);
  });
});
