/*
 * Checks the product coding writes against a fake backend: the exact body each one posts, how a
 * created record is read back, and how a refusal is worded for the user. The body cases form a
 * table whose rows hold a label, a call, the expected path and the expected body, and one test
 * function runs them all. The backend asks the answer function for every reply, so a test can
 * replace the default empty object before its call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { friendlyError } from './transport';
import { addProductBarcode, addProductUnit, addProductVariant, createBundle } from './product-coding';
import { fakeBackend, json, signIn, type SentRequest } from '../testing';

let sent: SentRequest[];
let answer: () => Response;

beforeEach(async () => {
  await signIn('biz-1', 'inventory');
  // The table cases look only at the request, so an empty object is reply enough; the operations
  // must resolve even without the wrapper key in it.
  answer = () => json({});
  sent = fakeBackend([() => answer()], { baseUrl: 'https://api.tradelet.test/api/v1' }).sent;
});

describe('product coding bodies', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has signed in. Together they pin one distinction: a null unit, a null price or a
  // blank branch removes its key, while an empty label, SKU or barcode is sent as an empty text.
  it.each([
    [
      'a base-unit barcode without a unit key',
      () =>
        addProductBarcode({
          code: ' 600 ',
          isPrimary: true,
          label: ' wholesale ',
          productId: 'p-1',
          productUnitId: null,
        }),
      '/api/v1/inventory/barcodes',
      { product_id: 'p-1', barcode: '600', label: 'wholesale', is_primary: true },
    ],
    [
      'a barcode of one unit',
      () => addProductBarcode({ code: 'C', isPrimary: false, label: '', productId: 'p-1', productUnitId: 'u-2' }),
      '/api/v1/inventory/barcodes',
      { product_id: 'p-1', barcode: 'C', label: '', product_unit_id: 'u-2', is_primary: false },
    ],
    [
      'a unit in lower case with an empty barcode kept',
      () =>
        addProductUnit({
          barcode: '  ',
          costPrice: 0,
          quantityInBase: 12,
          unit: ' Carton ',
          productId: 'p-1',
          sellingPrice: 5400,
        }),
      '/api/v1/inventory/units',
      {
        product_id: 'p-1',
        unit_code: 'carton',
        unit_name: 'carton',
        quantity_in_base: 12,
        selling_price: 5400,
        cost_price: 0,
        barcode: '',
      },
    ],
    [
      'a variant without a branch or price, empty SKU and barcode kept',
      () =>
        addProductVariant({ barcode: '', branchId: ' ', name: ' Red ', productId: 'p-1', sellingPrice: null, sku: '' }),
      '/api/v1/inventory/variants',
      { product_id: 'p-1', variant_name: 'Red', sku: '', barcode: '' },
    ],
    [
      'a variant at a branch with its own price',
      () =>
        addProductVariant({
          barcode: 'V1',
          branchId: ' b-1 ',
          name: 'L',
          productId: 'p-1',
          sellingPrice: 99,
          sku: 'S',
        }),
      '/api/v1/inventory/variants',
      { product_id: 'p-1', branch_id: 'b-1', variant_name: 'L', sku: 'S', barcode: 'V1', selling_price: 99 },
    ],
    [
      'a bundle with its items in order',
      () =>
        createBundle({
          barcode: ' ',
          name: ' Breakfast ',
          sellingPrice: 2500,
          items: [
            { productId: 'p-2', quantity: 2 },
            { productId: 'p-1', quantity: 1 },
          ],
        }),
      '/api/v1/inventory/bundles',
      {
        bundle_name: 'Breakfast',
        selling_price: 2500,
        barcode: '',
        items: [
          { product_id: 'p-2', quantity: 2 },
          { product_id: 'p-1', quantity: 1 },
        ],
      },
    ],
  ])('sends %s, keys in order, scoped to the business', async (_name, call, path, body) => {
    await call();
    const [request] = sent;
    expect(request.method).toBe('POST');
    // Path and query are compared as one text, so any parameter besides business_id would fail the
    // case.
    expect(`${request.url.pathname}${request.url.search}`).toBe(`${path}?business_id=biz-1`);
    expect(request.headers['Idempotency-Key']).toBeUndefined();
    // Comparing text instead of parsed objects makes the order of keys count.
    expect(request.rawBody).toBe(JSON.stringify(body));
  });

  it('reads the created record from under its key', async () => {
    // The fields sit under unit, so reading the outer object directly would miss the id and the
    // quantity of 6.
    answer = () => json({ unit: { product_unit_id: 'u-9', unit_code: 'pack', quantity_in_base: 6 } }, 201);
    const unit = await addProductUnit({
      barcode: 'P6',
      costPrice: 0,
      quantityInBase: 6,
      unit: 'pack',
      productId: 'p-1',
      sellingPrice: 10,
    });
    expect([unit.productUnitId, unit.unitCode, unit.quantityInBase]).toEqual(['u-9', 'pack', 6]);
  });

  it('shows a code held by another product as the backend words it', async () => {
    answer = () => json({ detail: 'The code 600 is already the barcode of Rice.' }, 409);
    // The rejection is caught as a value so that its user text can be compared. That text must
    // equal the detail, with no operation label or status in front.
    const failure = await addProductBarcode({
      code: '600',
      isPrimary: false,
      label: '',
      productId: 'p-1',
      productUnitId: null,
    }).catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('The code 600 is already the barcode of Rice.');
  });
});
