/*
 * Checks limits on what clients may send: how deep JSON may nest, which forms and ranges of
 * numbers, offsets and roles are taken, and which forwarded address counts as the client. The
 * first two groups work on the app, owner and client shared through shop.js, while the proxy group
 * builds its own apps because each row needs a different trust setting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyTrust } from '../src/app.js';
import { nestsDeeperThan, TOO_DEEP_DETAIL } from '../src/plugins/json-body.js';
import { addStaff, bearer, checkoutBody, createTestProduct, makeApp, saleLine } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

// Called at the top level, ahead of the suites, because the beforeAll below already uses `app`,
// `owner` and `api`.
shopForAllTests();

/**
 * The innermost list counts as a level: deep(3) gives {"a":{"a":[]}}, two objects around one list.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels - 1)}[]${'}'.repeat(levels - 1)}`;

describe('JSON nested too deeply', () => {
  it.each([
    ['a checkout', '/checkout'],
    ['a single stored sale', '/sales/sync-single'],
    ['a credit payment', '/customers/any-customer/payments'],
    ['a product', '/products'],
    ['a sign-in', '/auth/login'],
  ])('answers 422 on %s at 5,000 levels', async (_, url) => {
    // The body has none of the fields these routes expect, so the exact answer shows that depth is
    // reported ahead of field errors.
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      headers: { ...bearer(owner.token), 'content-type': 'application/json' },
      payload: deep(5000),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 'request.too_deep', detail: TOO_DEEP_DETAIL });
  });

  // The limit is inclusive: 32 levels pass and 33 do not. Brackets inside a text do not count, and
  // a scanner that took an escaped quote for the end of the text would wrongly count the 100
  // brackets after it.
  it.each<[string, string, boolean]>([
    ['32 levels', deep(32), false],
    ['33 levels', deep(33), true],
    ['brackets inside texts', JSON.stringify({ note: '['.repeat(100) + '{'.repeat(100) }), false],
    ['an escaped quote before brackets', JSON.stringify({ note: '\\"' + '['.repeat(100) }), false],
    ['33 lists in a row', `${'['.repeat(33)}${']'.repeat(33)}`, true],
  ])('counts %s', (_, text, tooDeep) => {
    expect(nestsDeeperThan(text, 32)).toBe(tooDeep);
  });
});

describe('loose numbers, prices, offsets and roles', () => {
  let productId = '';
  let product: Record<string, any>;
  let customerId = '';
  let cashierMembership = '';
  beforeAll(async () => {
    // The rows below are functions because these values exist only once this hook has run.
    product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100 });
    productId = product.product_id;
    customerId = (await api.post('/customers', { customer_name: 'Ada', phone: '' })).body.customer_id;
    cashierMembership = (await addStaff(app, owner, 'cashier')).membershipId;
  });

  // checkoutBody gives each call a fresh local_sale_id, so no sale repeats an earlier one. The
  // price comes from the product as created, so keep the accepted sales ahead of the rows that
  // change the price.
  const sale = (offset: string) =>
    api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(product, 1)], {
        payments: [{ payment_method: 'Cash', amount: product.selling_price }],
      }),
      { 'x-tradelet-utc-offset': offset },
    );

  type Answer = () => Promise<{ status: number; body: { detail?: string } }>;
  // Number() would turn '0x10' into 16, '0b11' into 3 and true into 1, so plain conversion is not
  // enough to refuse these. The offsets +14:59 and -12:30 have an allowed hour and fail only by
  // their minutes.
  it.each<[string, Answer, string]>([
    [
      'a price above 10,000,000,000',
      () => api.put(`/products/${productId}`, { selling_price: 10_000_000_000.01 }),
      'selling_price',
    ],
    ['a cost above 10,000,000,000', () => api.put(`/products/${productId}`, { cost_price: 1e11 }), 'cost_price'],
    [
      'a branch price above 10,000,000,000',
      () => api.post(`/branches/${owner.branchId}/prices`, { product_id: productId, selling_price: 1e14 }),
      'selling_price',
    ],
    ['a price in hexadecimal', () => api.put(`/products/${productId}`, { selling_price: '0x10' }), 'selling_price'],
    ['a price of true', () => api.put(`/products/${productId}`, { selling_price: true }), 'selling_price'],
    ['a reorder level in binary', () => api.put(`/products/${productId}`, { reorder_level: '0b11' }), 'reorder_level'],
    ['a payment in hexadecimal', () => api.post(`/customers/${customerId}/payments`, { amount: '0x10' }), 'payment'],
    ['a payment of true', () => api.post(`/customers/${customerId}/payments`, { amount: true }), 'payment'],
    ['an offset past +14:00', () => sale('+14:59'), 'X-Tradelet-UTC-Offset'],
    ['an offset before -12:00', () => sale('-12:30'), 'X-Tradelet-UTC-Offset'],
    [
      'an unknown branch role',
      () => api.post(`/branches/${owner.branchId}/staff`, { membership_id: cashierMembership, role_override: 'boss' }),
      'role_override',
    ],
  ])('refuses %s with 422 naming the field', async (_, send, field) => {
    const res = await send();
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain(field);
  });

  // The counterpart of the refusals: both offset bounds and the highest price are themselves
  // allowed, as are spaces around a decimal text and a capital letter in a role.
  it.each<[string, Answer]>([
    ['the offset +14:00', () => sale('+14:00')],
    ['the offset -12:00', () => sale('-12:00')],
    ['a price of exactly 10,000,000,000', () => api.put(`/products/${productId}`, { selling_price: 10_000_000_000 })],
    ['a price as decimal text', () => api.put(`/products/${productId}`, { selling_price: ' 150.50 ' })],
    [
      'a known branch role',
      () =>
        api.post(`/branches/${owner.branchId}/staff`, { membership_id: cashierMembership, role_override: 'Manager' }),
    ],
  ])('still takes %s', async (_, send) => {
    const res = await send();
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  });
});

describe('the client address behind a proxy', () => {
  let shop: FastifyInstance | undefined;
  afterAll(() => shop?.close());

  it.each<[string, boolean | string[], string, string, string]>([
    ['no proxy trusted: the connection', false, '10.0.0.9', '6.6.6.6, 1.2.3.4', '10.0.0.9'],
    ['one hop: the entry the proxy appended', true, '10.0.0.9', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['one hop with a single entry', true, '10.0.0.9', '1.2.3.4', '1.2.3.4'],
    [
      'listed proxies: the first address from the right that is not one',
      ['10.0.0.9', '10.1.0.0/16'],
      '10.0.0.9',
      '6.6.6.6, 1.2.3.4, 10.1.2.3',
      '1.2.3.4',
    ],
    ['listed proxies: a connection from elsewhere is the client', ['10.0.0.9'], '7.7.7.7', '6.6.6.6', '7.7.7.7'],
  ])('%s', async (_, trust, remoteAddress, forwarded, client) => {
    // Closes the previous row's app before it is replaced; afterAll closes the last one.
    await shop?.close();
    shop = await makeApp({ trustProxy: trust }, (a) => {
      a.get('/who', async (request) => ({ ip: request.ip }));
    });
    const res = await shop.inject({ url: '/who', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    expect(res.json()).toEqual({ ip: client });
  });

  it('never trusts every hop, which would let the client name itself', () => {
    expect(proxyTrust(true)).not.toBe(true);
    expect(proxyTrust([])).toBe(false);
  });
});
