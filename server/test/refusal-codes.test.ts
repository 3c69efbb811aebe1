/*
 * Provokes one refusal after another through the HTTP API and compares each answer with the status
 * that `REFUSAL_STATUS` lists for its code. A table supplies the request for each code, and two
 * separate tests cover reused ids, which need an accepted request first. All tests share one app,
 * two businesses, a cashier and a product, so what one test changes is visible to those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { REFUSAL_STATUS, type RefusalCode } from '@tradelet/contract';
import {
  type Account,
  type Owner,
  addBranch,
  addStaff,
  bearer,
  checkoutBody,
  createTestProduct,
  makeApp,
  registerBusiness,
  saleLine,
} from './helpers.js';

// Every refusal carries a code of the contract, answered with the status the contract gives it.

let app: FastifyInstance;
let owner: Owner;
let cashier: Account;
let foreign: Owner;
let product: Record<string, any>;

beforeAll(async () => {
  app = await makeApp();
  owner = await registerBusiness(app);
  const second = await addBranch(app, owner);
  // Assigned to the second branch only. That makes the owner's first branch one the cashier may
  // not see, which the `branch.not_assigned` case relies on.
  cashier = await addStaff(app, owner, 'cashier', [second]);
  foreign = await registerBusiness(app);
  // One unit at 150: asking for 5 exceeds the stock, and offering 120 is an outdated price. The
  // same single unit is later sold in the reused operation id test.
  product = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 1,
    selling_price: 150,
  });
});
// The optional call matters when `makeApp` fails: `app` is then undefined, and the setup error is
// not followed by a second one from here.
afterAll(() => app?.close());

/**
 * Takes the body as a ready string, so broken or empty JSON reaches the server exactly as written
 * instead of being serialised from an object.
 */
const json = (payload: string): Partial<InjectOptions> => ({
  headers: { 'content-type': 'application/json' },
  payload,
});
/**
 * A function, not a constant, because `owner` is only assigned in `beforeAll`.
 */
const asOwner = (): Partial<InjectOptions> => ({ headers: bearer(owner.token) });

/**
 * Each row holds a label, the expected code and a function that builds the request. The table is
 * evaluated while tests are being collected, before `beforeAll` has run, so reading `owner`,
 * `cashier` or `product` outside the function would find them undefined.
 */
const cases: [string, RefusalCode, () => InjectOptions][] = [
  // the request as sent
  [
    'a body that is not JSON',
    'request.invalid_json',
    () => ({ method: 'POST', url: '/auth/login', ...json('{"email": ') }),
  ],
  ['an empty JSON body', 'request.empty_body', () => ({ method: 'POST', url: '/auth/login', ...json('') })],
  ['a body the schema refuses', 'request.invalid', () => ({ method: 'POST', url: '/auth/login', payload: {} })],
  [
    'a body nested too deeply',
    'request.too_deep',
    () => ({ method: 'POST', url: '/auth/login', ...json('['.repeat(200) + ']'.repeat(200)) }),
  ],
  [
    'a body that is not JSON at all',
    'request.unsupported_media_type',
    () => ({ method: 'POST', url: '/auth/login', headers: { 'content-type': 'text/csv' }, payload: 'a,b' }),
  ],
  [
    'an address part too long',
    'request.address_too_long',
    () => ({ method: 'DELETE', url: `/products/${'x'.repeat(101)}`, ...asOwner() }),
  ],
  ['an unknown path', 'route.unknown', () => ({ method: 'GET', url: '/no-such-thing' })],
  // who is asking
  ['no sign-in', 'auth.required', () => ({ method: 'GET', url: '/branches' })],
  [
    'a token never issued',
    'auth.session_expired',
    () => ({ method: 'GET', url: '/branches', headers: bearer('nope') }),
  ],
  [
    'a wrong password',
    'auth.invalid_credentials',
    () => ({ method: 'POST', url: '/auth/login', payload: { email: owner.email, password: 'not-the-password' } }),
  ],
  [
    'another business',
    'access.other_business',
    () => ({ method: 'GET', url: `/sales?business_id=${foreign.businessId}`, ...asOwner() }),
  ],
  [
    'a role without the permission',
    'access.denied',
    () => ({ method: 'POST', url: '/branches', headers: bearer(cashier.token), payload: { name: 'Annex' } }),
  ],
  // the branch
  [
    'a branch the person is not assigned to',
    'branch.not_assigned',
    () => ({ method: 'GET', url: `/sales?branch_id=${owner.branchId}`, headers: bearer(cashier.token) }),
  ],
  [
    'a branch of another business',
    'branch.not_found',
    () => ({ method: 'GET', url: `/sales?branch_id=${foreign.branchId}`, ...asOwner() }),
  ],
  // records and their state
  [
    'an unknown product',
    'resource.not_found',
    () => ({ method: 'DELETE', url: '/products/no-such-product', ...asOwner() }),
  ],
  [
    'a sale beyond the stock',
    'stock.insufficient',
    () => ({
      method: 'POST',
      url: '/checkout',
      ...asOwner(),
      payload: checkoutBody(owner.branchId, [saleLine(product, 5)], {
        payments: [{ payment_method: 'Cash', amount: 750 }],
      }),
    }),
  ],
  [
    'a sale at an old price',
    'price.changed',
    () => ({
      method: 'POST',
      url: '/checkout',
      ...asOwner(),
      payload: checkoutBody(owner.branchId, [saleLine(product, 1, { unit_selling_price: 120 })], {
        payments: [{ payment_method: 'Cash', amount: 120 }],
      }),
    }),
  ],
];

describe('refusal codes', () => {
  it.each(cases)('%s answers %s with its status', async (_case, code, request) => {
    const options = request();
    // The table's urls leave out the API prefix, which is added here for every case.
    const res = await app.inject({ ...options, url: `/api/v1${options.url as string}` });
    expect({ status: res.statusCode, code: res.json().code }).toEqual({ status: REFUSAL_STATUS[code], code });
    // Exactly these two keys: an extra field in a refusal fails the test as surely as a missing
    // one.
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'detail']);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('a reused operation id answers its own code', async () => {
    // One unit at 150 paid with 150, so the sale is accepted and uses up the stock. The sales in
    // the table above were all refused, which is why the unit is still there.
    const body = checkoutBody(owner.branchId, [saleLine({ ...product, selling_price: 150 }, 1)], {
      payments: [{ payment_method: 'Cash', amount: 150 }],
    });
    const send = (payload: unknown) =>
      app.inject({ method: 'POST', url: '/api/v1/checkout', ...asOwner(), payload: payload as object });
    expect((await send(body)).statusCode).toBe(200);
    // Everything but the payment method is repeated. The answer must be about the reused id, even
    // though the stock is now 0 and another check could also refuse.
    const reused = await send({ ...body, payments: [{ payment_method: 'Transfer', amount: 150 }] });
    expect({ status: reused.statusCode, code: reused.json().code }).toEqual({ status: 409, code: 'sale.id_reused' });
  });

  it('a reused operation key answers its own code', async () => {
    // The key is the same on every call and only the float differs, so going from 5 to 50 presents
    // a used key with different content.
    const open = (openingFloat: number) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/shifts',
        ...asOwner(),
        payload: { branch_id: owner.branchId, opening_float: openingFloat, idempotency_key: 'open-1' },
      });
    expect((await open(5)).statusCode).toBeLessThan(300);
    const reused = await open(50);
    expect({ status: reused.statusCode, code: reused.json().code }).toEqual({
      status: 409,
      code: 'idempotency.key_reused',
    });
  });
});
