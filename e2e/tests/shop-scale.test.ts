/*
 * Puts one shop through a spreadsheet import and export, a branch list of several hundred rows, a
 * stock count and a transfer with several lines. A single server, store and signed-in session
 * serve the whole run, and direct API calls check what the screens saved. The order matters: the
 * first test leaves two products, the next group adds 400 to make 402, and the transfer uses those
 * items and starts from the branch screen the test before it left open.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, type Json } from '../fixtures/api';
import { registerStore, type Store } from '../fixtures/selling-api';
import { signedIn, type SignedIn } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { BranchOpsPage } from '../pages/branch-ops-page';
import { ProductsPage } from '../pages/products-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  store = await registerStore(server.baseUrl, 'Big Shop');
  session = await signedIn(browser, store);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Reads server and store when it is called, not when it is defined, so it can stand here before
 * setup has filled them.
 */
const call = (method: string, path: string, body?: Json) => apiRequest(server.baseUrl, store, method, path, body);

describe('a catalogue from a spreadsheet', () => {
  it('checks the chosen file, shows its problem row, imports the good rows and exports them again', async () => {
    const { page, shell } = session;
    await shell.goTo('Products');
    const products = new ProductsPage(page);
    await products.waitForLoaded();

    await page.getByRole('button', { name: 'Import products' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import products' });
    // A spreadsheet saved with semicolons and a byte order mark.
    const file = [
      '\uFEFFproduct_name;barcode;sku;cost_price;selling_price;stock_qty;reorder_level;unit',
      'Fresh milk 1L;6009000000011;MLK-1;80;120;24;6;bottle',
      'Bread loaf;6009000000028;BRD-1;40;abc;10;2;loaf',
      'Rice 5kg;;RICE-5;450;520.50;7;3;bag',
    ].join('\r\n');
    // The file is handed over from memory, so nothing has to exist on disk.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'shop.csv', mimeType: 'text/csv', buffer: Buffer.from(file, 'utf8') });
    // Rows are numbered with the header as row 1, so the bread line with "abc" as its price is row
    // 3.
    await expect.poll(() => dialog.getByText('row 3: selling_price is not a number').isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Import 2 products' }).click();
    await expect.poll(() => page.getByText('2 products imported.').isVisible()).toBe(true);
    // The milk's 24 and the rice's 7 make 31 units; the 10 loaves of the refused row are not
    // counted.
    await expect.poll(() => products.totals.textContent()).toBe('2 products | 31 units');
    expect(await products.card('Fresh milk 1L').count()).toBe(1);
    expect(await products.card('Bread loaf').count()).toBe(0);

    // The wait starts before the click and is awaited after it, so a fast download cannot slip
    // past.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export products' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('products.csv');
    const text = readFileSync(await saved.path(), 'utf8');
    // The byte order mark would otherwise stick to the first column name, and the final line break
    // would leave an empty last line.
    const [header, ...lines] = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe('product_name,barcode,sku,cost_price,selling_price,stock_qty,reorder_level,unit');
    // Sorting makes the check independent of the export's order. Commas have replaced the
    // semicolons, 520.50 comes back as 520.5, and the missing barcode is an empty quoted field.
    expect(lines.sort()).toEqual([
      '"Fresh milk 1L","6009000000011","MLK-1",80,120,24,6,"bottle"',
      '"Rice 5kg","","RICE-5",450,520.5,7,3,"bag"',
    ]);
    // The same file back updates the two products instead of adding them again.
    await page.getByRole('button', { name: 'Import products' }).click();
    // The exported text goes back unchanged, with whatever mark it began with. The dialog locator
    // finds the newly opened dialog, as locators search again at each use.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'products.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await dialog.getByRole('button', { name: 'Import 2 products' }).click();
    await expect.poll(() => page.getByText('2 products imported. 2 updated.').isVisible()).toBe(true);
    const listed = (await call('GET', '/products?limit=100')) as unknown as Json[];
    expect(listed).toHaveLength(2);
  });
});

/**
 * Padding gives 7 the name "Item 007". It also keeps one name from being part of another, as "Item
 * 12" would be of "Item 120", so a search can match a single row.
 */
const itemName = (n: number) => `Item ${String(n).padStart(3, '0')}`;

describe('a branch of 400 products', () => {
  // Runs when this group starts, after the spreadsheet test, whose totals would be wrong with
  // these rows present.
  beforeAll(async () => {
    // Item n has n in stock and the barcode 7700000 + n, so item 350 has 350 units and code
    // 7700350. Later checks work out the expected stock from the item number.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      product_name: itemName(i + 1),
      barcode: String(7_700_000 + i + 1),
      sku: `IT-${i + 1}`,
      stock_qty: String(i + 1),
      selling_price: '10',
    }));
    const imported = await call('POST', '/products/import', { branch_id: store.branchId, rows });
    expect(imported).toMatchObject({ created: 400 });
  });

  it('finds row 350 in branch stock and pages through every row', async () => {
    const { page } = session;
    await new AccountPage(page).open();
    const ops = await new BranchOpsPage(page).openFromAccount();
    const stock = page.getByRole('list', { name: 'Branch stock' });
    const pages = page.getByRole('navigation', { name: 'Branch stock pages' });
    await pages.getByText('Rows 1–100 of 402').waitFor();
    // Four steps of 100 lead from rows 1–100 to the last page, which holds the two rows left over.
    for (let i = 0; i < 4; i += 1) await pages.getByRole('button', { name: 'Next' }).click();
    await pages.getByText('Rows 401–402 of 402').waitFor();

    await page.getByLabel('Search branch stock').fill('item 350');
    await stock.getByText(itemName(350), { exact: true }).waitFor();
    expect(await stock.getByRole('listitem').count()).toBe(1);
    // The imported rows name no unit or reorder level, so this also fixes what is shown when they
    // are left out.
    await stock.getByText('350 unit · reorder 5').waitFor();
    // By barcode as well as by name.
    await page.getByLabel('Search branch stock').fill('7700351');
    // Waiting for the new row first matters: counted too early, the list could still be showing
    // the single result of the previous search.
    await stock.getByText(itemName(351), { exact: true }).waitFor();
    expect(await stock.getByRole('listitem').count()).toBe(1);
    await page.getByLabel('Search branch stock').fill('');

    await ops.goTo('Stock counts');
    await ops.panel.getByRole('button', { name: 'Start' }).click();
    const dialog = page.getByRole('dialog', { name: /^Count / });
    await dialog.getByText('402 lines in this count').waitFor();
    await dialog.getByLabel('Find a line').fill('Item 375');
    const line = dialog.getByRole('group', { name: itemName(375), exact: true });
    await line.getByText('System: 375').waitFor();
    await line.getByLabel('Seen').fill('371');
    await line.getByLabel('Variance reason').fill('Four tins dented and thrown away');
    await dialog.getByRole('button', { name: 'Save draft' }).click();
    await ops.message('Stock count draft saved. Review it, then submit for approval.');

    const counts = (await call('GET', `/stock-counts?branch_id=${store.branchId}`)) as Json;
    const [count] = counts.stock_counts as Json[];
    // The draft covers all 402 lines though one was typed in. 371 seen against 375 expected is a
    // difference of -4, which counts as 4 without its sign.
    expect(count).toMatchObject({ item_count: 402, absolute_variance: 4 });
    const counted = (count.items as Json[]).find((item) => item.product_name === itemName(375));
    expect(counted).toMatchObject({ expected_quantity: 375, counted_quantity: 371 });
  });
});

describe('a transfer of several products', () => {
  it('sends three lines, each with its own product and quantity', async () => {
    // No step below picks a destination, yet the draft is expected to name this branch, so the
    // dialog has to fill it in.
    await call('POST', '/branches', { branch_code: 'EAST', branch_name: 'East branch' });
    const { page } = session;
    const ops = new BranchOpsPage(page);
    await ops.goTo('Transfers');
    await ops.panel.getByRole('button', { name: 'New' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create stock transfer' });
    // Item number and quantity to send. Item 7 has 7 in stock, so its line sends exactly the
    // maximum.
    const lines: [number, string][] = [
      [120, '12'],
      [7, '7'],
      [399, '100'],
    ];
    for (const [index, [item, quantity]] of lines.entries()) {
      // The dialog opens with one line, so a line is added only from the second product on.
      if (index > 0) await dialog.getByRole('button', { name: 'Add line' }).click();
      const line = dialog.getByRole('group', { name: `Line ${index + 1}` });
      await line.getByLabel('Product').fill(itemName(item));
      await page.getByRole('option', { name: `${itemName(item)} ${item} in stock` }).click();
      // The label carries the chosen product's stock, so finding it also proves the right product
      // was picked for this line.
      await line.getByLabel(`Quantity (max ${item})`).fill(quantity);
    }
    await dialog.getByRole('button', { name: 'Create draft' }).click();
    await ops.message('Transfer draft created. Submit it for independent approval.');

    const listed = (await call('GET', `/transfers?branch_id=${store.branchId}`)) as Json;
    const [transfer] = listed.transfers as Json[];
    expect(transfer).toMatchObject({ destination_branch_name: 'East branch', status: 'draft' });
    const items = (transfer.items as Json[]).map((item) => [item.product_name, item.quantity_requested]);
    expect(items).toEqual([
      [itemName(120), 12],
      [itemName(7), 7],
      [itemName(399), 100],
    ]);
  });
});
