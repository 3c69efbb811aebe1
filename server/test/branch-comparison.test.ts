/*
 * Checks the report that sets the branches of one business side by side, for today, this week and
 * this month. The setup plays a fixed history of sales and one return in two time zones by moving
 * a shared clock, then leaves that clock at NOW, where the reports are asked for. The tests read
 * the same data, so the expected figures follow from the sales in beforeAll. The last test adds a
 * third branch and has to stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addStaff, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

/**
 * The server reads this variable through now, so assigning it moves the time for every later
 * request in the file.
 */
let clock: Date;
let nairobi: string;
const NOW = new Date('2026-03-10T10:00:00.000Z'); // a Tuesday

/**
 * Moves the clock to the moment of the sale and leaves it there, so a caller that needs another
 * time afterwards must set it again. The sale id is built from branch, time and quantity; two
 * sales equal in all three would share an id.
 */
async function sell(branchId: string, product: Record<string, any>, quantity: number, at: string) {
  clock = new Date(at);
  const res = await api.post('/checkout', {
    local_sale_id: `cmp-${branchId}-${at}-${quantity}`,
    branch_id: branchId,
    items: [{ product_id: product.product_id, quantity }],
    payments: [{ payment_method: 'Cash', amount: product.selling_price * quantity }],
  });
  expect(res.status).toBe(200);
  return res.body.sale;
}

// Lagos (UTC+1): rice sells 150, costs 100. Nairobi (UTC+3): oil sells 400, costs 250.
shopForAllTests(() => {
  // Opens the shop before the first sale of 27 February, so branches and products exist by the
  // time they are used.
  clock = new Date('2026-02-20T08:00:00.000Z');
  return { now: () => clock };
});
beforeAll(async () => {
  nairobi = (await api.post('/branches', { branch_name: 'Nairobi', branch_code: 'NBO', time_zone: 'Africa/Nairobi' }))
    .body.branch.branch_id;
  const rice = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 100,
    selling_price: 150,
    cost_price: 100,
    reorder_level: 5,
  });
  // The 20 oils less 3 and 12 sold leave 5, exactly the reorder level, which the stock test
  // expects to count as low.
  const oil = await createTestProduct(app, owner.token, {
    branch_id: nairobi,
    stock_qty: 20,
    selling_price: 400,
    cost_price: 250,
    reorder_level: 5,
  });
  await sell(owner.branchId, rice, 10, '2026-02-27T12:00:00.000Z'); // last month
  await sell(owner.branchId, rice, 4, '2026-03-08T12:00:00.000Z'); // Sunday: this month, not this week
  await sell(owner.branchId, rice, 2, '2026-03-09T21:30:00.000Z'); // Monday 22:30 in Lagos
  await sell(nairobi, oil, 3, '2026-03-09T21:30:00.000Z'); // already Tuesday 00:30 in Nairobi
  const returned = await sell(owner.branchId, rice, 1, '2026-03-10T08:00:00.000Z');
  await sell(nairobi, oil, 12, '2026-03-10T09:00:00.000Z');
  // The refund is recorded at 09:30 UTC, still 10 March in Lagos, so it falls on the same day as
  // the sale it undoes.
  clock = new Date('2026-03-10T09:30:00.000Z');
  expect(
    (
      await api.post(`/sales/${returned.sale_id}/returns`, {
        items: [{ sale_item_id: returned.items[0].sale_item_id, quantity: 1 }],
        reason: 'Wrong bag',
      })
    ).status,
  ).toBe(201);
  clock = NOW;
});

/**
 * The token decides which branches come back; without one the report is the owner's.
 */
const report = async (period: string, token = owner.token) => {
  const res = await client(app, token).get(`/reports/branches?period=${period}`);
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * Keeps the expected rows short. The order is name, count, sales, profit, and the totals below
 * pick their numbers by these positions.
 */
const figures = (row: Record<string, unknown>) => [
  row.branch_name,
  row.transaction_count,
  row.gross_sales,
  row.gross_profit,
];

describe('the branch comparison', () => {
  // Oil earns 150 a piece, so 15 oils give 6000 in sales and 2250 in profit. Rice earns 50: the
  // week has Monday's 2 bags, 300 and 100, and the month adds Sunday's 4 for 900 and 300. The
  // returned sale adds nothing to the amounts but still counts as a transaction, and the sale of
  // 27 February is in none of the periods.
  it.each([
    // Lagos today: one sale of 150, returned (the refund counts on the day it is recorded).
    // Nairobi today: 3 (its 00:30) + 12 oils.
    ['today', ['Main branch', 1, 0, 0], ['Nairobi', 2, 6000, 2250]],
    ['week', ['Main branch', 2, 300, 100], ['Nairobi', 2, 6000, 2250]],
    ['month', ['Main branch', 3, 900, 300], ['Nairobi', 2, 6000, 2250]],
  ])('sums the sales of %s in each branch’s own calendar, profit net of returns', async (period, lagos, kenya) => {
    const body = await report(period);
    expect(body.branches.map(figures)).toEqual([lagos, kenya]);
    // The totals must equal the sum of the rows. Number is there for the type checker, since the
    // rows mix a name with figures.
    expect(body.totals).toMatchObject({
      transaction_count: Number(lagos[1]) + Number(kenya[1]),
      gross_sales: Number(lagos[2]) + Number(kenya[2]),
      gross_profit: Number(lagos[3]) + Number(kenya[3]),
    });
  });

  it('shows the stock each branch holds and what needs restocking', async () => {
    const body = await report('month');
    // Lagos: 100 bags less 10, 4, 2 and 1 sold, plus the 1 returned, is 84. Nairobi holds 5 and
    // has its one product at the reorder level.
    expect(body.branches.map((r: any) => [r.stock_units, r.low_stock_products, r.open_transfers])).toEqual([
      [84, 0, 0],
      [5, 1, 0],
    ]);
    expect(body.totals).toMatchObject({ stock_units: 89 });
  });

  it('refuses a period it does not know', async () => {
    expect((await api.get('/reports/branches?period=year')).status).toBe(422);
  });

  it('gives a manager only the branches they work in', async () => {
    // Assigned to Nairobi alone, so the main branch must be missing from the answer.
    const manager = await addStaff(app, owner, 'manager', [nairobi]);
    const body = await report('month', manager.token);
    expect(body.branches.map((r: any) => r.branch_name)).toEqual(['Nairobi']);
  });

  // Adds a branch to the shop that all tests here share. The tests above expect exactly two
  // branches, so this one has to run after them.
  it('keeps a closed branch with its sales of the period', async () => {
    const shut = (await api.post('/branches', { branch_name: 'Old town', branch_code: 'OLD' })).body.branch.branch_id;
    const bread = await createTestProduct(app, owner.token, { branch_id: shut, stock_qty: 2, selling_price: 50 });
    // Sells both loaves, so the branch holds no stock when it is closed.
    await sell(shut, bread, 2, '2026-03-10T09:45:00.000Z');
    // The sale left the clock at 09:45; the report is read at the same moment as in the other
    // tests.
    clock = NOW;
    expect((await api.del(`/branches/${shut}`)).status).toBe(200);
    const body = await report('today');
    expect(body.branches.map((r: any) => [r.branch_name, r.is_active, r.transaction_count, r.gross_sales])).toEqual([
      ['Main branch', true, 1, 0],
      ['Nairobi', true, 2, 6000],
      ['Old town', false, 1, 100],
    ]);
    // 0 from Lagos, 6000 from Nairobi and 2 loaves at 50 from the closed branch.
    expect(body.totals.gross_sales).toBe(6100);
  });
});
