/*
 * Follows held carts from being saved at the till to being closed, where deleting a cart is how a
 * device takes it up again. A cart belongs to a branch, so the tests play owner, cashier, manager,
 * inventory staff and a stranger against the same endpoints. Two rules run through them: a cart
 * can be closed once, and it can be seen or closed only by someone who may sell in its branch. The
 * final table covers carts refused on saving.
 */
import { describe, expect, it } from 'vitest';
import { addBranch, addStaff, client, createTestProduct, registerBusiness } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

let clock: Date;

shopForEachTest(() => {
  clock = new Date('2026-03-10T09:05:00.000Z');
  return { now: () => clock };
});

/**
 * Builds a cart body that is valid as it stands, so a test changes just the field it is about.
 * Entries in extra replace whole fields: passing items drops the default line instead of adding to
 * it.
 */
const held = (branchId: string, product: Record<string, any>, extra: Record<string, unknown> = {}) => ({
  cart_name: 'Cart 9:05',
  branch_id: branchId,
  items: [
    { product_id: product.product_id, quantity: 2, product_unit_id: '', variant_id: '', unit_selling_price: 150 },
  ],
  discount_type: 'none',
  discount_value: 0,
  notes: '',
  ...extra,
});

describe('held carts', () => {
  it('keeps the lines, customer and discount, lists the open ones of the branch newest first, and closes once', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const customer = (await api.post('/customers', { customer_name: 'Ada', phone: '' })).body;
    const first = await api.post(
      '/saved-carts',
      held(owner.branchId, p, { customer_id: customer.customer_id, discount_type: 'percent', discount_value: 10 }),
    );
    expect(first.status).toBe(201);
    // Only the customer's id was posted, so the name in the answer is looked up. A closed_at of
    // null marks the cart as open.
    expect(first.body).toMatchObject({
      cart_name: 'Cart 9:05',
      branch_id: owner.branchId,
      customer_id: customer.customer_id,
      customer_name: 'Ada',
      discount_type: 'percent',
      discount_value: 10,
      items: [{ product_id: p.product_id, quantity: 2, product_unit_id: '', variant_id: '' }],
      created_by: owner.userId,
      created_at: '2026-03-10T09:05:00.000Z',
      closed_at: null,
    });
    // A minute later, so that newest first has one right answer.
    clock = new Date('2026-03-10T09:06:00.000Z');
    const second = (await api.post('/saved-carts', held(owner.branchId, p, { cart_name: 'Later' }))).body;

    const list = await api.get(`/saved-carts?branch_id=${owner.branchId}`);
    expect(list.body.map((c: any) => c.cart_name)).toEqual(['Later', 'Cart 9:05']);

    expect((await api.del(`/saved-carts/${second.cart_id}`)).body).toMatchObject({ ok: true });
    const again = await api.del(`/saved-carts/${second.cart_id}`);
    // Compares the whole response, so the status, the code and the wording shown to the second
    // device are all fixed by this test.
    expect(again).toEqual({
      status: 404,
      body: { code: 'resource.not_found', detail: 'This held cart was already resumed on another device.' },
    });
    expect((await api.get(`/saved-carts?branch_id=${owner.branchId}`)).body.map((c: any) => c.cart_id)).toEqual([
      first.body.cart_id,
    ]);
  });

  it('holds a cart once when the hold is retried with its key', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    // Both calls send the same body and the same key. The key is what makes the second a retry,
    // since two identical carts without one would be a legitimate pair.
    const hold = () => api.post('/saved-carts', held(owner.branchId, p), { 'idempotency-key': 'hold-1' });
    const first = await hold();
    const again = await hold();
    // The retry answers 201 like the first call, so a device that lost the first answer needs no
    // special case.
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body.cart_id).toBe(first.body.cart_id);
    expect((await api.get(`/saved-carts?branch_id=${owner.branchId}`)).body).toHaveLength(1);
  });

  it('lets exactly one of two concurrent closes of one cart succeed', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const cart = (await api.post('/saved-carts', held(owner.branchId, p))).body;
    const cashier = client(app, (await addStaff(app, owner, 'cashier', [owner.branchId])).token);
    // Both requests are started before either is awaited, and they come from two different users.
    // A close that first read the cart and then marked it in a separate step could let both
    // through.
    const both = await Promise.all([
      api.del(`/saved-carts/${cart.cart_id}`),
      cashier.del(`/saved-carts/${cart.cart_id}`),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 404]);
    expect(both.find((r) => r.status === 404)!.body.detail).toBe(
      'This held cart was already resumed on another device.',
    );
  });

  it('shows a cart only to the branch it was held in and to those who may sell there', async () => {
    const second = await addBranch(app, owner);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const atSecond = (await api.post('/saved-carts', held(second, p, { cart_name: 'Second' }))).body;
    await api.post('/saved-carts', held(owner.branchId, p, { cart_name: 'Main' }));
    const cashier = client(app, (await addStaff(app, owner, 'cashier', [owner.branchId])).token);
    // Works in the same branch as the cashier but in a role that may not sell, so it is refused
    // carts even there.
    const inventory = client(app, (await addStaff(app, owner, 'inventory', [owner.branchId])).token);

    expect((await cashier.get(`/saved-carts?branch_id=${owner.branchId}`)).body.map((c: any) => c.cart_name)).toEqual([
      'Main',
    ]);
    // Without a branch: the branches the user works in.
    expect((await cashier.get('/saved-carts')).body.map((c: any) => c.cart_name)).toEqual(['Main']);
    // Sorted because both carts were held at the same clock time, which leaves their order open.
    expect((await api.get('/saved-carts')).body.map((c: any) => c.cart_name).sort()).toEqual(['Main', 'Second']);
    // Listing, closing and saving in a branch the cashier does not work in are refused one by one,
    // because a check on the list alone would still leave the other two open.
    expect((await cashier.get(`/saved-carts?branch_id=${second}`)).status).toBe(403);
    expect((await cashier.del(`/saved-carts/${atSecond.cart_id}`)).status).toBe(403);
    expect((await cashier.post('/saved-carts', held(second, p))).status).toBe(403);
    expect((await inventory.get(`/saved-carts?branch_id=${owner.branchId}`)).status).toBe(403);
    // Still open for its own branch.
    expect((await api.get(`/saved-carts?branch_id=${second}`)).body.map((c: any) => c.cart_id)).toEqual([
      atSecond.cart_id,
    ]);
    // For another business the cart does not exist, hence 404, while the cashier of the same
    // business was told 403.
    const stranger = client(app, (await registerBusiness(app, { business_name: 'Other Shop' })).token);
    expect((await stranger.del(`/saved-carts/${atSecond.cart_id}`)).status).toBe(404);
  });

  it('lists, without a branch, only the carts of branches where the user may sell', async () => {
    const away = await addBranch(app, owner);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    await api.post('/saved-carts', held(owner.branchId, p, { cart_name: 'Main' }));
    await api.post('/saved-carts', held(away, p, { cart_name: 'Away' }));
    const manager = await addStaff(app, owner, 'manager', [owner.branchId, away]);
    // Gives the manager the inventory role in the second branch. The membership still covers both
    // branches, so a list filtered by membership alone would wrongly include Away.
    const overridden = await api.post(`/branches/${away}/staff`, {
      membership_id: manager.membershipId,
      is_primary: false,
      role_override: 'inventory',
    });
    // Without this check a failed override would surface only as a puzzling extra cart in the list
    // below.
    expect(overridden.status).toBe(200);
    const list = await client(app, manager.token).get('/saved-carts');
    expect(list.body.map((c: any) => c.cart_name)).toEqual(['Main']);
  });

  // Each row changes one thing about a valid cart and gives a pattern for the message. The P
  // stands for the real product, whose id is not known yet when the table is built.
  it.each([
    ['no lines', { items: [] }, /at least one line/],
    ['a product of no catalogue', { items: [{ product_id: 'nope', quantity: 1 }] }, /Line 1: this product is not/],
    ['a quantity of 0', { items: [{ product_id: 'P', quantity: 0 }] }, /Line 1: "quantity" must be a whole number/],
    ['a discount type of its own', { discount_type: 'half' }, /"discount_type" must be one of/],
    ['a percent above 100', { discount_type: 'percent', discount_value: 120 }, /from 0 to 100/],
    ['an unknown customer', { customer_id: 'nobody' }, /customer of this cart was not found/],
    ['no branch', { branch_id: '' }, /"branch_id" is required/],
  ])('refuses a cart with %s', async (_name, extra: Record<string, any>, detail) => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    // Swaps P for the real id, so the row with quantity 0 fails on its quantity and not on an
    // unknown product. Rows without items leave this undefined.
    const items = extra.items?.map((i: any) => ({
      ...i,
      product_id: i.product_id === 'P' ? p.product_id : i.product_id,
    }));
    // The items are spread in only when the row has some. Otherwise an undefined value would
    // overwrite the valid default line and the cart would fail for the wrong reason.
    const res = await api.post('/saved-carts', held(owner.branchId, p, { ...extra, ...(items ? { items } : {}) }));
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(detail);
    // A refused cart must leave nothing behind in the list.
    expect((await api.get(`/saved-carts?branch_id=${owner.branchId}`)).body).toEqual([]);
  });
});
