/*
 * Checks what the product writes send and how they treat answers: creation, update, deactivation
 * and stock adjustment. Each test runs signed in as business biz-1, may replace `answer` to shape
 * the response, and then reads the recorded request from `sent`. Bodies are compared either as raw
 * text, where key order counts, or as parsed objects, where it does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProductModel } from '../models/product-model';
import { TradeletApiException } from './failures';
import { createProduct, createStockAdjustment, deactivateProduct, updateProduct } from './products';
import { configureTransportForTests } from './transport';
import { fakeBackend, signIn, type SentRequest } from '../testing';

let sent: SentRequest[];
/**
 * Returns a whole Response, so a test can choose the status as well as the body. It is a function
 * because a Response body can be read only once, and each request needs a fresh one.
 */
let answer: () => Response;

beforeEach(async () => {
  answer = () => Response.json({ product_id: 'p-9', product_name: 'Soap' });
  await signIn('biz-1', 'inventory');
  sent = fakeBackend([() => answer()], { baseUrl: 'https://api.tradelet.test/api/v1' }).sent;
});

afterEach(() => {
  configureTransportForTests();
});

/**
 * Padded on purpose: the texts must arrive trimmed, the two-space description must become an empty
 * string, and the blank unit must fall back to "unit".
 */
const createInput = {
  branchId: ' b-1 ',
  localProductId: ' local-prod-5 ',
  barcode: ' 6001 ',
  productName: ' Soap ',
  sku: '',
  description: ' ',
  stockQty: 3,
  reorderLevel: 5,
  costPrice: 10.5,
  sellingPrice: 20,
  unit: '  ',
  isActive: true,
};

describe('createProduct', () => {
  it('posts every field trimmed, in order, with the branch for opening stock', async () => {
    const product = await createProduct(createInput);
    // The default answer has the product's fields at its top level, and creation reads them there
    // with no wrapper key.
    expect(product.productId).toBe('p-9');
    const [request] = sent;
    expect(request.method).toBe('POST');
    expect(`${request.url.pathname}${request.url.search}`).toBe('/api/v1/products?business_id=biz-1');
    expect(request.rawBody).toBe(
      JSON.stringify({
        business_id: 'biz-1',
        branch_id: 'b-1',
        local_product_id: 'local-prod-5',
        barcode: '6001',
        product_name: 'Soap',
        sku: '',
        description: '',
        stock_qty: 3,
        reorder_level: 5,
        cost_price: 10.5,
        selling_price: 20,
        unit: 'unit',
        is_active: true,
      }),
    );
  });

  it('leaves the branch out when none is selected', async () => {
    // Spaces trim to an empty string, and the key must then be absent, not present with an empty
    // value.
    await createProduct({ ...createInput, branchId: '  ' });
    expect(Object.keys(sent[0].body!)).not.toContain('branch_id');
  });
});

describe('updateProduct', () => {
  // Has a price of 450 and a reorder level of 2 but no catalogue values, so neither number may
  // reach the update body. The stock of 7 must not appear either, and the slash in the id tests
  // path escaping.
  const product = ProductModel.fromJson({ product_id: 'p/1', selling_price: 450, reorder_level: 2, stock_qty: 7 });

  // Two cases of one rule: catalogue values of 500 and 4 go back as they are, in place of the
  // branch's 450 and 2, and unknown ones are left out.
  it.each([
    [
      'the catalogue values of a branch-overlaid product',
      product.copyWith({ catalogSellingPrice: 500, catalogReorderLevel: 4 }),
      500,
      4,
    ],
    // A branch lookup's product carries the branch's price and reorder level only: the backend keeps its own.
    ['no price or reorder level of a product whose catalogue values are unknown', product, undefined, undefined],
  ])('sends %s and never the stock', async (_name, given, price, reorder) => {
    await updateProduct(given, {
      branchId: 'b-1',
      localProductId: 'l-1',
      barcode: '',
      productName: 'Rice',
      sku: 'R',
      description: '',
      costPrice: 300,
      unit: 'bag',
      isActive: false,
    });
    const [request] = sent;
    expect(request.method).toBe('PUT');
    expect(request.headers['Content-Type']).toBe('application/json');
    expect(`${request.url.pathname}${request.url.search}`).toBe(
      '/api/v1/products/p%2F1?business_id=biz-1&branch_id=b-1',
    );
    // toEqual treats an undefined property as a missing one, so the second case passes only when
    // both keys are absent or undefined. A stock_qty with a value would fail as an extra key.
    expect(request.body).toEqual({
      business_id: 'biz-1',
      local_product_id: 'l-1',
      barcode: '',
      product_name: 'Rice',
      sku: 'R',
      description: '',
      reorder_level: reorder,
      cost_price: 300,
      selling_price: price,
      unit: 'bag',
      is_active: false,
    });
  });

  it('fails on a success answer that is not an object', async () => {
    // The status is a success but the body is an array, so the update must reject with its label
    // and the body text, not resolve to an empty product.
    answer = () => Response.json([1]);
    await expect(
      updateProduct(product, {
        branchId: '',
        localProductId: 'l',
        barcode: '',
        productName: 'n',
        sku: '',
        description: '',
        costPrice: 0,
        unit: '',
        isActive: true,
      }),
    ).rejects.toThrow('Product update failed: Expected JSON object. Body: [1]');
  });
});

describe('deactivateProduct', () => {
  it('accepts an empty success body', async () => {
    // A 204 answer has no body to parse, so this passes only because deactivation does not read
    // one. The space in the id must arrive as %20.
    answer = () => new Response(null, { status: 204 });
    await deactivateProduct('p 1');
    expect(sent[0].method).toBe('DELETE');
    expect(sent[0].url.pathname).toBe('/api/v1/products/p%201');
  });

  it('fails with the backend detail and its label', async () => {
    answer = () => Response.json({ detail: 'You do not have permission to do this.' }, { status: 403 });
    // Turns the rejection into a value so that both its type and its text can be checked. Had the
    // call succeeded, the value would be undefined and the type check would fail.
    const failure = await deactivateProduct('p-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TradeletApiException);
    expect(String(failure)).toBe('Product deactivate failed (HTTP 403): You do not have permission to do this.');
  });
});

describe('createStockAdjustment', () => {
  it('carries the key in the header and the body, and drops a blank detail', async () => {
    answer = () => Response.json({ stock_adjustment: { id: 'adj-1' } });
    // No variant is given and the detail is blank, so neither variant_id nor reason_detail may
    // appear in the body.
    const result = await createStockAdjustment({
      branchId: 'b-1',
      idempotencyKey: 'key-1',
      reasonCode: 'count_correction',
      reasonDetail: '  ',
      productId: 'p-1',
      quantityDelta: -3,
    });
    // The result is the content of the "stock_adjustment" wrapper as a plain map, not the whole
    // answer.
    expect(result).toEqual({ id: 'adj-1' });
    const [request] = sent;
    expect(request.headers['Idempotency-Key']).toBe('key-1');
    expect(request.url.pathname).toBe('/api/v1/inventory/adjustments');
    expect(request.rawBody).toBe(
      JSON.stringify({
        idempotency_key: 'key-1',
        branch_id: 'b-1',
        reason_code: 'count_correction',
        items: [{ product_id: 'p-1', quantity_delta: -3 }],
      }),
    );
  });

  it('names the variant of the line when one is given', async () => {
    answer = () => Response.json({ stock_adjustment: { id: 'adj-2' } });
    await createStockAdjustment({
      branchId: 'b-1',
      idempotencyKey: 'key-2',
      reasonCode: 'damage',
      reasonDetail: 'Torn',
      productId: 'p-1',
      variantId: ' v-red ',
      quantityDelta: -1,
    });
    // With no recorded body the fallback parses to an empty object, so the comparison fails on
    // undefined items instead of the parser throwing.
    expect(JSON.parse(sent[0].rawBody ?? '{}').items).toEqual([
      { product_id: 'p-1', variant_id: 'v-red', quantity_delta: -1 },
    ]);
  });
});
