/*
 * Holds the server to the shared contract for selling: request bodies and real answers are run
 * through the contract's schemas, and the published OpenAPI document is inspected for the same two
 * routes. One app, owner, client and product are created once and shared by all tests here, so
 * stock sold in one test stays sold for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  CheckoutAnswer,
  CheckoutBody,
  HeldCheckoutAnswer,
  REFUSAL_STATUS,
  SingleSaleAnswer,
  SingleSaleBody,
} from '@tradelet/contract';
import { checkoutBody, client, createTestProduct, makeApp, registerBusiness, saleLine, type Owner } from './helpers.js';

// The selling shapes of the contract are what the server really takes and answers, and what its
// OpenAPI description says.

const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * Compared by identity further down, so the case table has to pass this very object and not a
 * copy.
 */
const REPLAY = { 'x-tradelet-replay': '1' };
let app: FastifyInstance;
let owner: Owner;
let api: ReturnType<typeof client>;
let soap: Record<string, any>;

beforeAll(async () => {
  app = await makeApp({ now: () => NOW });
  owner = await registerBusiness(app);
  api = client(app, owner.token);
  // With 3 in stock, the sale of 1 and the later single sale fit, while a quantity of 9 does not.
  soap = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 3,
    product_name: 'Soap',
    selling_price: 100,
  });
});
afterAll(() => app?.close());

/** The paths where a value breaks its schema, for a readable failure. */
const misfits = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((e) => `${e.path}: ${e.message}`);

describe('the selling shapes', () => {
  it.each([
    ['a sale at the counter', 1, {}, 200, CheckoutAnswer],
    ['a stored sale beyond stock, held', 9, REPLAY, 202, HeldCheckoutAnswer],
  ])('%s: the body fits the contract and so does the answer', async (_case, quantity, headers, status, answer) => {
    // The payment matches the total, 900 for 9 pieces, so stock is the only thing standing in the
    // way of the larger sale. Only the replayed sale states when it was sold.
    const body = checkoutBody(owner.branchId, [saleLine(soap, quantity)], {
      payments: [{ payment_method: 'Cash', amount: 100 * quantity }],
      ...(headers === REPLAY ? { sold_at: NOW.toISOString() } : {}),
    });
    // An empty list means a fit. On failure the comparison prints each path and message, where a
    // plain boolean check would say only false.
    expect(misfits(CheckoutBody, body)).toEqual([]);
    const res = await api.post('/checkout', body, headers);
    expect(res.status).toBe(status);
    expect(misfits(answer, res.body)).toEqual([]);
  });

  it('a single-item sale: the body fits the contract and so does the answer', async () => {
    const body = {
      local_sale_id: 'single-1',
      branch_id: owner.branchId,
      local_product_id: soap.local_product_id,
      quantity: 1,
      unit_selling_price: 100,
      payment_method: 'Moniepoint POS Purchase',
    };
    expect(misfits(SingleSaleBody, body)).toEqual([]);
    const res = await api.post('/sales/sync-single', body);
    expect(res.status).toBe(200);
    expect(misfits(SingleSaleAnswer, res.body)).toEqual([]);
  });
});

describe('the OpenAPI description of selling', () => {
  it.each(['/api/v1/checkout', '/api/v1/sales/sync-single'])(
    '%s documents its body, its answers and its refusals',
    async (path) => {
      const doc = (await app.inject({ url: '/api/v1/openapi.json' })).json();
      const post = doc.paths[path].post;
      const body = post.requestBody.content['application/json'].schema;
      expect(body.required).toContain('local_sale_id');
      // Sorting makes the comparison independent of the order in the document. The list is exact,
      // so a further documented status would fail.
      expect(Object.keys(post.responses).sort()).toEqual(['200', '202', '4XX', '5XX']);
      expect(post.responses['200'].content['application/json'].schema.properties.sale).toBeDefined();
      const refusal = post.responses['4XX'].content['application/json'].schema;
      expect(refusal.required).toEqual(['code', 'detail']);
      const codes = refusal.properties.code.enum;
      expect(codes).toEqual(expect.arrayContaining(['stock.insufficient', 'price.changed']));
      // The two codes above are samples; comparing the length with the contract's table also
      // catches a code that exists there but is missing from the document.
      expect(codes).toHaveLength(Object.keys(REFUSAL_STATUS).length);
    },
  );
});
