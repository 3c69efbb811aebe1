import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, type Json } from '../fixtures/api';
import { registerStore, type Store } from '../fixtures/selling-api';
import { signedIn, type SignedIn } from '../fixtures/selling-session';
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
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'shop.csv', mimeType: 'text/csv', buffer: Buffer.from(file, 'utf8') });
    await expect.poll(() => dialog.getByText('row 3: selling_price is not a number').isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Import 2 products' }).click();
    await expect.poll(() => page.getByText('2 products imported.').isVisible()).toBe(true);
    await expect.poll(() => products.totals.textContent()).toBe('2 products | 31 units');
    expect(await products.card('Fresh milk 1L').count()).toBe(1);
    expect(await products.card('Bread loaf').count()).toBe(0);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export products' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('products.csv');
    const text = readFileSync(await saved.path(), 'utf8');
    const [header, ...lines] = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe('product_name,barcode,sku,cost_price,selling_price,stock_qty,reorder_level,unit');
    expect(lines.sort()).toEqual([
      '"Fresh milk 1L","6009000000011","MLK-1",80,120,24,6,"bottle"',
      '"Rice 5kg","","RICE-5",450,520.5,7,3,"bag"',
    ]);
    // The same file back updates the two products instead of adding them again.
    await page.getByRole('button', { name: 'Import products' }).click();
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'products.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await dialog.getByRole('button', { name: 'Import 2 products' }).click();
    await expect.poll(() => page.getByText('2 products imported. 2 updated.').isVisible()).toBe(true);
    const listed = (await call('GET', '/products?limit=100')) as unknown as Json[];
    expect(listed).toHaveLength(2);
  });
});
