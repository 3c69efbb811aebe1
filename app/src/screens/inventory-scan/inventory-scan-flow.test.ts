/*
 * Drives InventoryScanFlow through whole scans, with fakes in place of the camera, the backend
 * lookup, the dialog and the page's close call. The setup helper builds and opens a fresh flow for
 * each case, and hands back the arrays and mocks that record what the flow did. A code passes from
 * trimming and a length limit to the loaded list, then to the backend, and ends in a close result
 * or in resumed scanning with a message. Cases that leave a promise open use settle to let queued
 * work run before they look at the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TradeletApiException } from '../../api/failures';
import { friendlyError } from '../../api/transport';
import { ProductModel } from '../../models/product-model';
import { InventoryScanFlow, SCAN_TEXTS, type InventoryScanDeps, type InventoryScanResult } from './inventory-scan-flow';

/** Lets every pending promise continuation run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The stored barcode ends in a space, so a scan of 6001 finds this product only when both sides
 * are trimmed.
 */
const rice = ProductModel.fromJson({ product_id: 'p-1', product_name: 'Rice', barcode: '6001 ', stock_qty: 4 });
/**
 * Kept out of the products list given to the flow, so it can only arrive through the backend
 * lookup.
 */
const fromBackend = ProductModel.fromJson({ product_id: 'p-2', product_name: 'Soap carton', barcode: '7002' });

/** Only the main barcode counts locally, trimmed on both sides. */
function findByMainBarcode(products: readonly ProductModel[], code: string) {
  return products.find((product) => (product.barcode ?? '').trim() === code.trim()) ?? null;
}

/**
 * With no options the backend answers 404, no branch is rejected and the dialog stays open until
 * the test answers it. The flow is already open when it is returned, so the events and camera
 * starts that a test counts include those from opening.
 */
function setup(options: { lookup?: () => Promise<ProductModel>; rejectedBranch?: boolean; addStock?: boolean } = {}) {
  const events: [string, Record<string, string>][] = [];
  const closed: InventoryScanResult[] = [];
  const camera = {
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => {
      // Stopping fails in every test, so each expected result also shows that a failed stop does
      // not break the scan.
      throw new Error('already stopped');
    }),
    setZoomScale: vi.fn(async () => undefined),
    toggleTorch: vi.fn(async () => true),
  };
  // Does nothing until confirmExisting has been called, because only then is there a promise to
  // resolve.
  let answerDialog: (yes: boolean) => void = () => undefined;
  const lookup = vi.fn(
    options.lookup ?? (async () => Promise.reject(new TradeletApiException('Barcode lookup', 404, 'Not found', 'u'))),
  );
  const confirmExisting = vi.fn(
    (_product: ProductModel, _code: string) =>
      new Promise<boolean>((resolve) => {
        answerDialog = resolve;
        // Compared with undefined and not by truth, so that addStock: false would still answer the
        // dialog at once.
        if (options.addStock !== undefined) resolve(options.addStock);
      }),
  );
  const recover = vi.fn(async (_failure: unknown) => options.rejectedBranch ?? false);
  // friendlyError is the real function, so the error cases below check its actual wording. The
  // lookups, the dialog and the branch recovery are the replaced parts.
  const deps: InventoryScanDeps = {
    products: [rice],
    branchId: 'b-1',
    camera,
    findProductByCode: findByMainBarcode,
    lookupProductByBarcode: lookup,
    recoverIfRejected: recover,
    friendlyError,
    record: (name, properties) => events.push([name, properties]),
    confirmScan: vi.fn(),
    confirmExisting,
    // An empty closed array therefore means that the page stayed open.
    close: (result) => closed.push(result),
  };
  const flow = new InventoryScanFlow(deps);
  flow.open();
  return {
    flow,
    events,
    closed,
    camera,
    lookup,
    confirmExisting,
    recover,
    // Wrapped in a function so that answerDialog is read when the test answers. Returning the
    // variable itself would hand out the initial function that does nothing.
    answer: (yes: boolean) => answerDialog(yes),
  };
}

describe('handling one code', () => {
  it('offers stock for a product found in the loaded list without asking the backend', async () => {
    const { flow, events, closed, lookup, confirmExisting, camera } = setup({ addStock: true });
    await flow.handleCode(' 6001 ');
    expect(lookup).not.toHaveBeenCalled();
    // The dialog and the close result get the trimmed code, not the text as it was scanned.
    expect(confirmExisting).toHaveBeenCalledWith(rice, '6001');
    expect(closed).toEqual([{ code: '6001', product: rice }]);
    expect(events.map(([name]) => name)).toEqual(['scan_started', 'scan_product_existing']);
    expect(camera.stop).toHaveBeenCalled();
  });

  it('shows the product the backend resolved for a code only a unit carries', async () => {
    const { flow, closed, lookup, confirmExisting } = setup({ lookup: async () => fromBackend, addStock: true });
    // The product's own barcode is 7002, so this also checks that the scanned code is reported and
    // not swapped for the product's.
    await flow.handleCode('7002-CARTON');
    expect(lookup).toHaveBeenCalledWith('7002-CARTON', 'b-1');
    expect(confirmExisting).toHaveBeenCalledWith(fromBackend, '7002-CARTON');
    expect(closed).toEqual([{ code: '7002-CARTON', product: fromBackend }]);
  });

  it('closes with the code alone when no product carries it, though the lookup named the branch', async () => {
    // The URL holds branch_id although the branch is fine. A check that searched the whole error
    // for the word branch would take this unknown product for a refused branch.
    const notFound = new TradeletApiException(
      'Barcode lookup',
      404,
      'No active product matches this code.',
      'https://x/api/v1/products/lookup/barcode/9990001?branch_id=b-1',
    );
    const { flow, closed, events, recover } = setup({ lookup: async () => Promise.reject(notFound) });
    await flow.handleCode('  9990001 ');
    expect(closed).toEqual([{ code: '9990001', product: null }]);
    // The flow asks for recovery even on this 404. The answer false is what lets it go on to close
    // with product null.
    expect(recover).toHaveBeenCalledWith(notFound);
    expect(events.at(-1)).toEqual(['scan_product_new', { source: 'add_product' }]);
  });

  // Each row gives a label, the lookup, the answer of recoverIfRejected and the expected message.
  // The last row is a 404 like an unknown product, but the answer true turns it into a branch
  // change, so the page must not close as if the product were new.
  it.each([
    [
      'a server fault',
      async () => Promise.reject(new TradeletApiException('Barcode lookup', 500, 'boom', 'u')),
      false,
      'The Tradelet server is temporarily unavailable. Please retry.',
    ],
    [
      'a lost connection',
      async () => Promise.reject(new ConnectionFailure()),
      false,
      'Cannot reach the Tradelet server. Check the connection and try again.',
    ],
    [
      'a refused branch',
      async () => Promise.reject(new TradeletApiException('Barcode lookup', 403, 'No access to this branch', 'u')),
      true,
      SCAN_TEXTS.branchChanged,
    ],
    [
      'a branch that is gone',
      async () =>
        Promise.reject(
          new TradeletApiException('Barcode lookup', 404, 'This branch was not found or is no longer active.', 'u'),
        ),
      true,
      SCAN_TEXTS.branchChanged,
    ],
  ])('resumes scanning with an error after %s', async (_name, lookup, rejectedBranch, message) => {
    const { flow, closed, events, camera } = setup({ lookup, rejectedBranch });
    await flow.handleCode('123456');
    expect(closed).toEqual([]);
    expect(flow.getSnapshot()).toMatchObject({ busy: false, message, messageIsError: true, codeText: '123456' });
    expect(events.at(-1)).toEqual(['error_shown', { source: 'inventory_scan' }]);
    // One start belongs to opening the page and the second to resuming after the failure.
    expect(camera.start).toHaveBeenCalledTimes(2);
  });

  // The limit includes 512. At that length the default 404 closes the page as a new product, while
  // 513 is refused before any lookup.
  it.each([
    [512, true],
    [513, false],
  ])('a code of %i characters is handled: %s', async (length, handled) => {
    const { flow, lookup, events, closed } = setup();
    await flow.handleCode('7'.repeat(length));
    expect(lookup).toHaveBeenCalledTimes(handled ? 1 : 0);
    expect(closed).toHaveLength(handled ? 1 : 0);
    if (!handled) {
      expect(events.at(-1)).toEqual(['scan_invalid', { reason: 'value_too_long' }]);
      expect(flow.getSnapshot()).toMatchObject({ busy: false, message: SCAN_TEXTS.tooLong, messageIsError: true });
    }
  });

  it('refuses a too-long value the camera keeps reading once, and still takes the next code', async () => {
    const { flow, lookup, events } = setup();
    const long = 'Q'.repeat(513);
    // The five calls run without a pause, as repeated frames of one label would, and only one may
    // be reported.
    for (let frame = 0; frame < 5; frame += 1) flow.onDetection([long]);
    await settle();
    expect(events.filter(([name]) => name === 'scan_invalid')).toHaveLength(1);
    flow.onDetection(['9990001']);
    await settle();
    expect(lookup).toHaveBeenCalledWith('9990001', 'b-1');
  });
});

describe('one code at a time', () => {
  it('ignores detections while the dialog is open and resumes after "Scan another"', async () => {
    const { flow, confirmExisting, camera, answer } = setup();
    // Not awaited yet, since this promise stays pending until the dialog is answered and awaiting
    // it here would hang the test.
    const first = flow.handleCode('6001');
    await settle();
    expect(confirmExisting).toHaveBeenCalledTimes(1);
    expect(flow.getSnapshot().busy).toBe(true);
    flow.onDetection(['6001']);
    // Can be awaited because a busy flow returns at once. A second dialog would raise the count
    // checked next.
    await flow.handleCode('6001');
    expect(confirmExisting).toHaveBeenCalledTimes(1);
    answer(false);
    await first;
    expect(flow.getSnapshot()).toMatchObject({ busy: false, message: SCAN_TEXTS.ready, messageIsError: false });
    expect(camera.start).toHaveBeenCalledTimes(2);
    // Null and blank values are passed over and the first usable one is trimmed. The same code
    // counts again here, because declining the dialog ended its handling.
    flow.onDetection([null, '  ', ' 6001 ']);
    await settle();
    expect(confirmExisting).toHaveBeenCalledTimes(2);
  });

  it('does nothing once the page has gone before the lookup answers', async () => {
    let answerLookup: (product: ProductModel) => void = () => undefined;
    const { flow, closed, events } = setup({ lookup: () => new Promise((resolve) => (answerLookup = resolve)) });
    const handling = flow.handleCode('8888');
    await settle();
    // Disposing comes before the answer, so the late product must open no dialog, record no event
    // and close nothing.
    flow.dispose();
    answerLookup(fromBackend);
    await handling;
    expect(closed).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['scan_started']);
  });
});

describe('camera controls', () => {
  it('mirrors the camera state, skipping zoom moves below one percent', () => {
    const { flow } = setup();
    const seen: number[] = [];
    flow.subscribe(() => seen.push(flow.getSnapshot().zoom));
    // Too small a move to notify subscribers. The next call is expected to be held at 1 instead of
    // 1.7, and the last one notifies because the torch changed, which gives two entries of 1.
    flow.onCameraState({ zoomScale: 0.005, torchOn: false });
    flow.onCameraState({ zoomScale: 1.7, torchOn: false });
    flow.onCameraState({ zoomScale: 1, torchOn: true });
    expect(seen).toEqual([1, 1]);
    expect(flow.getSnapshot().torchOn).toBe(true);
  });

  it.each([
    ['zoom', (flow: InventoryScanFlow) => flow.setZoom(0.4), 'setZoomScale' as const, SCAN_TEXTS.zoomUnavailable],
    ['torch', (flow: InventoryScanFlow) => flow.toggleTorch(), 'toggleTorch' as const, SCAN_TEXTS.torchUnavailable],
  ])('reports a camera without %s', async (_name, act, method, message) => {
    const { flow, camera } = setup();
    // Only the next call of the chosen method fails, and the flow must turn that into a message,
    // as a rejection reaching the test would fail it.
    camera[method].mockRejectedValueOnce(new Error('unsupported'));
    await act(flow);
    expect(flow.getSnapshot()).toMatchObject({ message, messageIsError: true });
  });
});
