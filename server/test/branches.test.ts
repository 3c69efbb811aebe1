/*
 * Checks the branch list endpoint: which branches a role is shown, which fields a branch record
 * carries and how stocked products are counted. The setup adds two branches and one staff member
 * per role, and `codes` reads the list with that role's token. The tests share one shop, so order
 * matters: the field test expects a stocked product count of 0 and must run before the last test
 * puts stock in the second branch.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addBranch, addStaff, bearer, client, createTestProduct, registerBusiness } from './helpers.js';
import { app, owner, shopForAllTests } from './shop.js';

let second: string;
let closed: string;
/**
 * Filled in the setup hook. The case table below is built earlier than that, so it carries role
 * names and looks the token up inside the test.
 */
const tokens: Record<string, string> = {};

shopForAllTests();
beforeAll(async () => {
  second = await addBranch(app, owner, 'SECOND', 'Second branch');
  closed = await addBranch(app, owner, 'CLOSED', 'Closed branch');
  // Switches the branch off but keeps its row, so the inventory member can still be assigned to
  // it.
  await app.store.tx((db) => db.run('UPDATE branches SET is_active = 0 WHERE id = ?', [closed]));
  tokens.owner = owner.token;
  tokens.admin = (await addStaff(app, owner, 'admin')).token;
  tokens.manager = (await addStaff(app, owner, 'manager', [owner.branchId, second])).token;
  tokens.cashier = (await addStaff(app, owner, 'cashier', [second])).token;
  tokens.inventory = (await addStaff(app, owner, 'inventory', [closed])).token;
  tokens.supervisor = (await addStaff(app, owner, 'supervisor', [])).token;
  // A second business, whose branches must stay out of the lists below.
  await registerBusiness(app, { business_name: 'Neighbour' });
});

const codes = async (role: string) => {
  const res = await app.inject({
    url: `/api/v1/branches?business_id=${owner.businessId}`,
    headers: bearer(tokens[role]),
  });
  // A role without a usable branch still gets 200, with an empty list.
  expect(res.statusCode).toBe(200);
  return (res.json().branches as { branch_code: string }[]).map((b) => b.branch_code);
};

describe('GET /branches', () => {
  it.each([
    ['owner', ['MAIN', 'SECOND']],
    ['admin', ['MAIN', 'SECOND']],
    ['manager', ['MAIN', 'SECOND']],
    ['cashier', ['SECOND']],
    ['inventory', []],
    ['supervisor', []],
  ])('gives the %s the active branches they may work in, default first', async (role, expected) => {
    expect(await codes(role)).toEqual(expected);
  });

  it('answers every field of the branch record', async () => {
    const res = await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) });
    // An exact match, so a new field in the record needs an entry here. The staff count of 2 is
    // the manager and the cashier; the owner and the admin are not counted.
    expect(res.json().branches[1]).toEqual({
      branch_id: second,
      branch_code: 'SECOND',
      branch_name: 'Second branch',
      is_default: false,
      is_active: true,
      phone: '',
      email: '',
      address: '',
      city: '',
      state: '',
      country: 'NG',
      timezone: 'Africa/Lagos',
      staff_count: 2,
      stocked_product_count: 0,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  it('counts the active products a branch holds stock of', async () => {
    await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 4 });
    await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 0 });
    // Keeps its stock of 2, so only the inactive flag can exclude it.
    const retired = await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 2 });
    await app.store.tx((db) => db.run('UPDATE products SET is_active = 0 WHERE id = ?', [retired.product_id]));
    // Stock held only in variants counts the product once.
    const api = client(app, owner.token);
    const shirt = await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 0 });
    const items = [];
    for (const name of ['Red', 'Blue']) {
      const made = await api.post('/inventory/variants', {
        product_id: shirt.product_id,
        branch_id: second,
        variant_name: name,
        sku: '',
        barcode: '',
      });
      items.push({
        product_id: shirt.product_id,
        variant_id: made.body.variant.variant_id,
        opening_quantity: 3,
        reason: 'Opening stock',
      });
    }
    expect((await api.post(`/branches/${second}/inventory`, { items })).status).toBe(200);
    const res = await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) });
    const counts = (res.json().branches as { branch_code: string; stocked_product_count: number }[]).map((b) => [
      b.branch_code,
      b.stocked_product_count,
    ]);
    // Stock of 4 counts, 0 and the retired product do not, and the shirt with 3 red and 3 blue
    // counts once: 2 in all.
    expect(counts).toEqual([
      ['MAIN', 0],
      ['SECOND', 2],
    ]);
  });
});
