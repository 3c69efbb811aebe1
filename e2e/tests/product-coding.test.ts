/*
 * Works through product codes on the inventory control screen and proves each at the place it is
 * used: a pack barcode at the sales counter, a bundle in its list, a printed label in front of the
 * camera scanner. The tests share one store, one session and one page, and run in order: the label
 * test prints the pack that the first test creates. Each test closes inventory control again so
 * that the next can start from the account entry. Printed images travel from the page as data
 * URLs, become a video file in `workDir`, and feed a second browser's fake camera.
 */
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
import { InventoryControlPage } from '../pages/inventory-control-page';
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
  // The guard covers a setup that failed before the folder was made; `rmSync` throws on an
  // undefined path even with `force`.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Inventory control, opened from the account screen. */
async function openInventoryControl(page: Page): Promise<InventoryControlPage> {
  const account = await new AccountPage(page).open();
  await account.entry('Inventory control').click();
  const control = new InventoryControlPage(page);
  await control.waitForLoaded();
  return control;
}

/**
 * Two steps back: inventory control was opened on top of the account screen, so both have to be
 * left before the tabs can be used again.
 */
async function closeInventoryControl(control: InventoryControlPage): Promise<void> {
  await control.back();
  await new AccountPage(control.page).back();
}

/** The product coding menu is a bottom sheet; its entries open the dialogs. */
async function openCodingEntry(control: InventoryControlPage, entry: string): Promise<Locator> {
  await control.page.getByRole('button', { name: 'Product codes & units', exact: true }).click();
  // Waits for the sheet's heading, so the entry is looked for once the sheet is really there.
  await control.page.getByRole('heading', { name: 'Product setup' }).waitFor();
  await control.page.getByRole('button', { name: entry }).click();
  await control.dialog.waitFor();
  return control.dialog;
}

async function saveAndSee(control: InventoryControlPage, dialog: Locator, message: string): Promise<void> {
  await control.confirm(dialog, 'Save');
  await control.messageBar(message).waitFor();
}

/**
 * One call to `window.print`: the page title, the text of the print style element, and each image
 * of the print view as a PNG data URL.
 */
interface PrintedJob {
  readonly title: string;
  readonly pageStyle: string;
  readonly images: string[];
}

/** Stands in for the system print dialog: keeps what the print view held when printing began. */
async function capturePrints(page: Page): Promise<void> {
  // The replacement lives in the loaded page, so it must be installed before Print is tapped and
  // is lost on a reload. Installing it again starts an empty list.
  await page.evaluate(() => {
    const jobs: PrintedJob[] = [];
    (window as unknown as { printedJobs: PrintedJob[] }).printedJobs = jobs;
    window.print = () => {
      const view = document.getElementById('tradelet-print-view');
      // Without a print view the job is still recorded, with no images, so the test fails on the
      // image count and not inside the page.
      const images = Array.from(view?.querySelectorAll('img') ?? []).map((img) => {
        const canvas = document.createElement('canvas');
        // The natural size keeps the full pixels of the image, whatever size the page shows it at.
        // The label's pixel width is checked later and depends on this.
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')?.drawImage(img, 0, 0);
        // Copies the pixels during the print call itself, so the job stays complete even if the
        // print view is cleared afterwards.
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

/**
 * `evaluate` hands back a serialised copy, so each call shows the jobs at that moment and has to
 * be repeated to see new ones.
 */
const printedJobs = (page: Page) =>
  page.evaluate(() => (window as unknown as { printedJobs: PrintedJob[] }).printedJobs);

describe('product coding', () => {
  it('adds a pack with its own barcode, refuses that code for another product in a dialog that keeps it, and sells the pack by it', async () => {
    const control = await openInventoryControl(session.page);

    const unitDialog = await openCodingEntry(control, 'Add piece, pack, carton or crate');
    await control.choose(unitDialog, 'Product', 'Orange Juice');
    await control.fill(unitDialog, {
      'Number of base pieces': '6',
      'Selling price for this unit': '2,800',
      'Unit barcode (optional)': PACK_CODE,
    });
    await saveAndSee(control, unitDialog, 'pack added to Orange Juice.');
    const units = (await get(`/inventory/units?product_id=${juiceId}`)).units as Json[];
    // The price typed as "2,800" must be stored as the number 2800, and the exact list also shows
    // that the product has no other unit.
    expect(units.map((u) => [u.unit_code, u.quantity_in_base, u.selling_price, u.barcode])).toEqual([
      ['pack', 6, 2800, PACK_CODE],
    ]);

    // The backend's refusal shows in the dialog, which keeps everything typed; a fresh code then saves.
    const barcodeDialog = await openCodingEntry(control, 'Add another barcode');
    await control.choose(barcodeDialog, 'Product', 'Butter Biscuit');
    // Kept as an object because it serves twice: to fill the dialog, and to check after the
    // refusal that each field still holds its text.
    const typed = { 'Barcode or QR value': PACK_CODE, 'Label, e.g. wholesale pack': 'gift pack' };
    await control.fill(barcodeDialog, typed);
    await barcodeDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => barcodeDialog.getByRole('alert').textContent())
      .toBe(`The code ${PACK_CODE} is already a unit barcode of Orange Juice.`);
    expect(await barcodeDialog.getByRole('combobox', { name: 'Product' }).inputValue()).toBe('Butter Biscuit');
    for (const [label, value] of Object.entries(typed))
      expect(await barcodeDialog.getByLabel(label, { exact: true }).inputValue()).toBe(value);
    // The refused code must leave nothing behind for the biscuit, not even a barcode without its
    // label.
    expect((await get(`/inventory/barcodes?product_id=${biscuitId}`)).barcodes).toEqual([]);
    // Only the code is replaced. The label "gift pack" is not typed again, so finding it on the
    // saved barcode shows that the dialog really sent what it had kept.
    await control.fill(barcodeDialog, { 'Barcode or QR value': 'BISCUIT-GIFT-1' });
    await saveAndSee(control, barcodeDialog, 'Barcode added to Butter Biscuit.');
    const biscuitCodes = (await get(`/inventory/barcodes?product_id=${biscuitId}`)).barcodes as Json[];
    expect(biscuitCodes.map((b) => [b.code, b.label])).toEqual([['BISCUIT-GIFT-1', 'gift pack']]);

    await closeInventoryControl(control);
    const counter = await openSales(session);
    await counter.scanIntoSearch(PACK_CODE);
    await counter.cartRows.filter({ hasText: 'Orange Juice' }).waitFor();
    await counter.payFullBy('Cash');
    await counter.completeButton.click();
    const lines = await counter.receiptLines();
    // The pack's own price applies: six single bottles at 500 would come to 3,000.
    expect(lines).toContain('TOTAL: NGN 2,800.00');
    await counter.closeReceipt();
    // One pack takes 6 base pieces from stock, so 48 becomes 42. A result of 47 would mean the
    // pack was counted as a single bottle.
    expect(await branchStock(store, juiceId)).toBe(42);
    const [sale] = await sales(store);
    expect(sale).toMatchObject({ total_amount: 2800 });
  });

  it('creates a bundle of two products and lists it', async () => {
    const control = await openInventoryControl(session.page);
    const dialog = await openCodingEntry(control, 'Create a product bundle');
    await control.fill(dialog, { 'Bundle name': 'Breakfast pair', 'Bundle selling price': '900' });
    await control.choose(dialog, 'First product', 'Orange Juice');
    await control.fill(dialog, { 'First-product quantity': '2' });
    await control.choose(dialog, 'Second product', 'Butter Biscuit');
    // No quantity is entered for the second product; the check below expects 1 for it, so this
    // also covers the dialog's default.
    await saveAndSee(control, dialog, 'Bundle created.');
    const bundles = (await get('/inventory/bundles')).bundles as Json[];
    // `toMatchObject` lets the server send extra fields, but the arrays must match in length and
    // order: one bundle, with the juice before the biscuit.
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
    await expect.poll(() => control.rows('Product bundles')).toEqual(['Breakfast pair 2 products NGN 900.00']);
    await closeInventoryControl(control);
  });

  it('prints the copies asked of a pack label whose QR code the camera scanner reads back', async () => {
    const { page } = session;
    const control = await openInventoryControl(page);
    const dialog = await control.action('Print barcode / QR');
    expect(await dialog.getByRole('heading').textContent()).toBe('Print barcode / QR label');
    await control.choose(dialog, 'Product', 'Orange Juice');
    // This unit exists only because the first test added it, and its code and price appear in the
    // expected preview text.
    await control.choose(dialog, 'Unit label', 'pack');
    await control.choose(dialog, 'Copies', '4');
    expect(await dialog.getByRole('img').getAttribute('aria-label')).toBe(
      `Label preview: Orange Juice, pack · 6 pieces, QR code ${PACK_CODE}, NGN 2,800.00, Tradelet`,
    );
    await capturePrints(page);
    await dialog.getByRole('button', { name: 'Print' }).click();
    await expect.poll(async () => (await printedJobs(page)).length).toBe(1);
    const [job] = await printedJobs(page);
    expect(job.title).toBe('Orange Juice label');
    expect(job.images).toHaveLength(4);
    // A set drops equal strings, so a size of 1 means the four copies are the same image, pixel
    // for pixel.
    expect(new Set(job.images).size).toBe(1);
    expect(job.pageStyle).toMatch(/@page \{ size: 50mm [\d.]+mm; margin: 0; \}/);
    // Still open for another run of labels.
    expect(await dialog.isVisible()).toBe(true);
    await control.confirm(dialog, 'Close');
    await closeInventoryControl(control);

    // Printed at three times the preview's density: 260 label pixels times 3 times the phone's 2.
    const label = PNG.sync.read(Buffer.from(job.images[0].split(',')[1], 'base64'));
    expect(label.width).toBe(260 * 3 * 2);

    // The printed label held up to the counter's camera scanner finds the pack.
    const video = join(workDir, 'label.y4m');
    // The video must be completely written before the next browser starts, because its path is
    // handed over as a launch argument.
    await writeImageVideo(label, video, { width: 1280, height: 960, codeWidthShare: 0.5 });
    // A second browser is needed because the fake camera is set by launch flags, which the running
    // one did not get. One flag supplies the device, one grants the media prompt, and one plays
    // the label video as the camera picture.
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
      // Allows 30 seconds, since the code has to be found in live video frames and then looked up
      // before the product appears.
      await scanner.productPanel.getByText('Orange Juice').waitFor({ timeout: 30_000 });
      expect(await scanner.codeField.inputValue()).toBe(PACK_CODE);
    } finally {
      // Closed here even when the scan fails, because `afterAll` knows only the shared browser.
      await camera.close();
    }
  });
});
