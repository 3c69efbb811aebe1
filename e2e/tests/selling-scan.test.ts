/*
 * Plays a generated barcode video to the browser as its camera and checks that the scanner screen
 * finds the product and sells it, then repeats the lookup from typed keys and with the server
 * stopped. The three tests share one session and run in order: the camera sale takes the stock
 * from 6 to 5, the typed lookup must leave it at 5, and the last test looks up the same code and
 * stores a sale on the device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13, writeBarcodeVideo } from '../fixtures/barcode-video';
import { branchStock, createProduct, registerStore, sales, type Store } from '../fixtures/selling-api';
import { signedIn, storedCheckouts, type SignedIn } from '../fixtures/selling-session';
import { ScannerPage } from '../pages/scanner-page';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { ShellPage } from '../pages/shell-page';

/**
 * Twelve digits go in and the EAN-13 rule gives the thirteenth: weighted 1, 3, 1, 3 and so on they
 * add up to 89, so the check digit is 1 to reach 90.
 */
const CODE = ean13('400638133393');

/** A status line that is not an error ends with the last lookup's time. */
function withLookupTime(status: string): RegExp {
  // Escapes dots and round brackets, as in 'unit(s)', so they are matched as plain text. 'Product
  // matched' gives a pattern that accepts 'Product matched0.4 s', with no space because
  // textContent joins neighbouring elements.
  return new RegExp(`^${status.replace(/[.()]/g, '\\$&')}\\d+\\.\\d s$`);
}

let server: RunningServer;
let browser: Browser;
let store: Store;
let session: SignedIn;
let videoDir: string;
let productId: string;

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'tradelet-camera-'));
  const video = join(videoDir, 'ean13.y4m');
  // The video must be complete before the launch, as its path is a browser flag. The other two
  // flags put in a fake camera and answer the permission prompt.
  await writeBarcodeVideo(CODE, video);
  server = await startServer();
  store = await registerStore(server.baseUrl, 'Scan Mart');
  productId = await createProduct(store, {
    name: 'Malt Drink',
    localId: 'MALT-1',
    barcode: CODE,
    sellingPrice: 450,
    costPrice: 300,
    stock: 6,
    unit: 'can',
  });
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  session = await signedIn(browser, store, { permissions: ['camera'] });
  await session.shell.goTo('Scanner');
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  // The folder goes last, once the browser that plays from it is closed; videoDir is unset if
  // creating it failed.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

describe('scan to sell', () => {
  it('reads an EAN-13 from the camera, finds the product and sells one unit', async () => {
    const scanner = new ScannerPage(session.page);
    const fetched: string[] = [];
    session.page.on('request', (request) => fetched.push(request.url()));
    // Some browsers have a built-in BarcodeDetector and some do not, so the check on the wasm
    // reader below runs just where that reader is needed.
    const nativeDetector = await session.page.evaluate(() => 'BarcodeDetector' in globalThis);
    expect(fetched.filter((url) => url.endsWith('.wasm'))).toEqual([]);
    await scanner.openCamera();
    await scanner.productPanel.getByText('Malt Drink').waitFor({ timeout: 30_000 });
    expect(await scanner.codeField.inputValue()).toBe(CODE);
    expect(await scanner.status.textContent()).toMatch(withLookupTime('Product matched'));
    expect(await scanner.productPanel.textContent()).toContain(CODE);
    // Without a native detector the bundled reader decoded the frames, fetched from the app itself.
    if (!nativeDetector) {
      const wasm = fetched.filter((url) => url.endsWith('.wasm'));
      expect(wasm.length).toBeGreaterThan(0);
      for (const url of wasm) expect(url.startsWith(`${server.baseUrl}/assets/`)).toBe(true);
    }

    // Sold with the camera still on the code: the code it keeps seeing is not looked up again.
    await scanner.sellButton('can').click();
    await expect
      .poll(() => scanner.status.textContent())
      .toMatch(withLookupTime('1 can sold. 1 base unit(s) removed from stock.'));
    expect(await scanner.productPanel.textContent()).toContain('In stock5');
    // Leaving the tab lets go of the camera, as closing it does.
    const shell = new ShellPage(session.page);
    await shell.goTo('Sales');
    await shell.goTo('Scanner');
    await session.page.getByRole('button', { name: 'Open camera' }).waitFor();
    await expect
      .poll(() => scanner.status.textContent())
      .toMatch(withLookupTime('Camera closed. Manual entry is available.'));
    // A stream still attached to a video element would mean the camera is held, even with the
    // closed message showing.
    expect(
      await session.page.evaluate(() =>
        Array.from(document.querySelectorAll('video')).some((v) => v.srcObject !== null),
      ),
    ).toBe(false);
    expect(await scanner.productPanel.textContent()).toContain('In stock5');

    expect(await branchStock(store, productId)).toBe(5);
    const sold = await sales(store);
    // Exactly one sale, although the camera went on seeing the code after the tap.
    expect(sold).toHaveLength(1);
    expect(sold[0]).toMatchObject({ total_amount: 450, amount_paid: 450, payment_method: 'POS' });
  });

  it('takes a code from a keyboard-wedge scanner typed after other text in the code field', async () => {
    const scanner = new ScannerPage(session.page);
    await scanner.codeField.fill('abc');
    await scanner.codeField.press('End');
    // The field then reads abc followed by the code, and Enter must pick out the code alone. No
    // delay between keys imitates a scanner's burst.
    await scanner.codeField.pressSequentially(CODE, { delay: 0 });
    await scanner.codeField.press('Enter');
    await expect.poll(() => scanner.status.textContent()).toMatch(withLookupTime('Product matched'));
    expect(await scanner.codeField.inputValue()).toBe(CODE);
    expect(await scanner.productPanel.textContent()).toContain('In stock5');
  });

  it('finds a code in the saved catalogue when the backend cannot be reached, and stores the sale', async () => {
    const scanner = new ScannerPage(session.page);
    await server.stop();
    try {
      await scanner.lookUp(CODE);
      await expect.poll(() => scanner.status.textContent()).toMatch(withLookupTime('Product matched'));
      expect(await scanner.productPanel.textContent()).toContain('Malt Drink');
      expect(await scanner.savedCatalogueNote.textContent()).toMatch(
        /^Showing the catalogue saved at .+\. Stock may have changed\.$/,
      );
      await scanner.sellButton('can').click();
      await expect
        .poll(() => scanner.status.textContent())
        .toMatch(withLookupTime('Connection unavailable. can sale saved to Offline & sync.'));
      const stored = await storedCheckouts(session.page, store.businessId);
      expect(stored).toHaveLength(1);
      // toMatchObject needs exactly one item here but checks just the listed fields of it.
      expect((stored[0].payload as { items: unknown[] }).items).toMatchObject([
        { product_id: productId, barcode: CODE, quantity: 1 },
      ]);
    } finally {
      await server.start();
    }
  });
});
