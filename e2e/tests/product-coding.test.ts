import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, type Json } from '../fixtures/api';
import { writeImageVideo } from '../fixtures/barcode-video';
import { branchStock, createProduct, registerStore, sales, type Store } from '../fixtures/selling-api';
import { openSales, signedIn, type SignedIn } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { ScannerPage } from '../pages/scanner-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const PACK_CODE = 'JUICE-PACK-6';
// The phone keeps another zone than the branch: nothing here may depend on the two agreeing.
const PHONE_ZONE = 'America/Los_Angeles';

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let juiceId: string;
let biscuitId: string;
let workDir: string;

const get = (path: string) => apiRequest(store.baseUrl, store, 'GET', path) as Promise<Json>;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tradelet-labels-'));
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Label Mart');
  juiceId = await createProduct(store, {
    name: 'Orange Juice',
    localId: 'OJ-1',
    barcode: '6009876500011',
    sellingPrice: 500,
    costPrice: 350,
    stock: 48,
    unit: 'bottle',
  });
  biscuitId = await createProduct(store, {
    name: 'Butter Biscuit',
    localId: 'BB-1',
    barcode: '6009876500028',
    sellingPrice: 250,
    costPrice: 150,
    stock: 30,
    unit: 'packet',
  });
  browser = await launchBrowser();
  session = await signedIn(browser, store, { timezoneId: PHONE_ZONE });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The inventory control page, opened from the account screen. */
async function openInventoryControl(page: Page): Promise<Locator> {
  const account = await new AccountPage(page).open();
  await account.entry('Inventory control').click();
  const screen = page.getByRole('heading', { name: 'Inventory control', level: 1 });
  await screen.waitFor();
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  return screen;
}

async function closeInventoryControl(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Inventory control', level: 1 }).waitFor({ state: 'detached' });
  await new AccountPage(page).back();
}

async function openCodingEntry(page: Page, entry: string): Promise<Locator> {
  await page.getByText('Product codes & units', { exact: true }).click();
  await page.getByRole('heading', { name: 'Product setup' }).waitFor();
  await page.getByRole('button', { name: entry }).click();
  return page.getByRole('dialog');
}

async function choose(dialog: Locator, field: string, option: string): Promise<void> {
  await dialog.getByRole('combobox', { name: field }).click();
  await dialog.page().getByRole('option', { name: option, exact: true }).click();
}

async function saveAndSee(dialog: Locator, message: string): Promise<void> {
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
  await dialog.page().getByRole('alert').filter({ hasText: message }).first().waitFor();
}

interface PrintedJob {
  readonly title: string;
  readonly pageStyle: string;
  readonly images: string[];
}

/** Stands in for the system print dialog: keeps what the print view held when printing began. */
async function capturePrints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const jobs: PrintedJob[] = [];
    (window as unknown as { printedJobs: PrintedJob[] }).printedJobs = jobs;
    window.print = () => {
      const view = document.getElementById('tradelet-print-view');
      const images = Array.from(view?.querySelectorAll('img') ?? []).map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')?.drawImage(img, 0, 0);
        return canvas.toDataURL('image/png');
      });
      jobs.push({
        title: document.title,
        pageStyle: document.getElementById('tradelet-print-page-style')?.textContent ?? '',
        images,
      });
    };
  });
}

const printedJobs = (page: Page) =>
  page.evaluate(() => (window as unknown as { printedJobs: PrintedJob[] }).printedJobs);

describe('product coding', () => {
  it('adds a pack with its own barcode, refuses that code for another product, and sells the pack by it', async () => {
    const { page } = session;
    await openInventoryControl(page);

    const unitDialog = await openCodingEntry(page, 'Add piece, pack, carton or crate');
    await choose(unitDialog, 'Product', 'Orange Juice');
    await unitDialog.getByRole('textbox', { name: 'Number of base pieces' }).fill('6');
    await unitDialog.getByRole('textbox', { name: 'Selling price for this unit' }).fill('2,800');
    await unitDialog.getByRole('textbox', { name: 'Unit barcode (optional)' }).fill(PACK_CODE);
    await saveAndSee(unitDialog, 'pack added to Orange Juice.');
    const units = (await get(`/inventory/units?product_id=${juiceId}`)).units as Json[];
    expect(units.map((u) => [u.unit_code, u.quantity_in_base, u.selling_price, u.barcode])).toEqual([
      ['pack', 6, 2800, PACK_CODE],
    ]);

    const barcodeDialog = await openCodingEntry(page, 'Add another barcode');
    await choose(barcodeDialog, 'Product', 'Butter Biscuit');
    await barcodeDialog.getByRole('textbox', { name: 'Barcode or QR value' }).fill(PACK_CODE);
    await saveAndSee(barcodeDialog, `The code ${PACK_CODE} is already a unit barcode of Orange Juice.`);
    expect((await get(`/inventory/barcodes?product_id=${biscuitId}`)).barcodes).toEqual([]);

    await closeInventoryControl(page);
    const counter = await openSales(session);
    await counter.scanIntoSearch(PACK_CODE);
    await counter.cartRows.filter({ hasText: 'Orange Juice' }).waitFor();
    await counter.payFullBy('Cash');
    await counter.completeButton.click();
    const lines = await counter.receiptLines();
    expect(lines).toContain('TOTAL: NGN 2,800.00');
    await counter.closeReceipt();
    expect(await branchStock(store, juiceId)).toBe(42);
    const [sale] = await sales(store);
    expect(sale).toMatchObject({ total_amount: 2800 });
  });

  it('creates a bundle of two products and lists it', async () => {
    const { page } = session;
    await openInventoryControl(page);
    const dialog = await openCodingEntry(page, 'Create a product bundle');
    await dialog.getByRole('textbox', { name: 'Bundle name' }).fill('Breakfast pair');
    await dialog.getByRole('textbox', { name: 'Bundle selling price' }).fill('900');
    await choose(dialog, 'First product', 'Orange Juice');
    await dialog.getByRole('textbox', { name: 'First-product quantity' }).fill('2');
    await choose(dialog, 'Second product', 'Butter Biscuit');
    await saveAndSee(dialog, 'Bundle created.');
    const bundles = (await get('/inventory/bundles')).bundles as Json[];
    expect(bundles).toMatchObject([
      {
        bundle_name: 'Breakfast pair',
        selling_price: 900,
        items: [
          { product_id: juiceId, quantity: 2 },
          { product_id: biscuitId, quantity: 1 },
        ],
      },
    ]);
    // The screen's own reload after the success shows it in its bundle list.
    const row = page.getByRole('listitem').filter({ hasText: 'Breakfast pair' });
    await row.waitFor();
    expect(await row.textContent()).toContain('2 products');
    await closeInventoryControl(page);
  });

  it('prints the copies asked of a pack label whose QR code the camera scanner reads back', async () => {
    const { page } = session;
    await openInventoryControl(page);
    await page.getByText('Print barcode / QR', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Print barcode / QR label' });
    await choose(dialog, 'Product', 'Orange Juice');
    await choose(dialog, 'Unit label', 'pack');
    await choose(dialog, 'Copies', '4');
    expect(await dialog.getByRole('img').getAttribute('aria-label')).toBe(
      `Label preview: Orange Juice, pack · 6 pieces, QR code ${PACK_CODE}, NGN 2,800.00, Tradelet`,
    );
    await capturePrints(page);
    await dialog.getByRole('button', { name: 'Print' }).click();
    await expect.poll(async () => (await printedJobs(page)).length).toBe(1);
    const [job] = await printedJobs(page);
    expect(job.title).toBe('Orange Juice label');
    expect(job.images).toHaveLength(4);
    expect(new Set(job.images).size).toBe(1);
    expect(job.pageStyle).toMatch(/@page \{ size: 50mm [\d.]+mm; margin: 0; \}/);
    // Still open for another run of labels.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Printed at three times the preview's density: 260 label pixels times 3 times the phone's 2.
    const label = PNG.sync.read(Buffer.from(job.images[0].split(',')[1], 'base64'));
    expect(label.width).toBe(260 * 3 * 2);

    // The printed label held up to the counter's camera scanner finds the pack.
    const video = join(workDir, 'label.y4m');
    await writeImageVideo(label, video, { width: 1280, height: 960, codeWidthShare: 0.5 });
    const camera = await launchBrowser({
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const scanning = await signedIn(camera, store, { permissions: ['camera'], timezoneId: PHONE_ZONE });
      await scanning.shell.goTo('Scanner');
      const scanner = new ScannerPage(scanning.page);
      await scanner.openCamera();
      await scanner.productPanel.getByText('Orange Juice').waitFor({ timeout: 30_000 });
      expect(await scanner.codeField.inputValue()).toBe(PACK_CODE);
    } finally {
      await camera.close();
    }
  });
});
