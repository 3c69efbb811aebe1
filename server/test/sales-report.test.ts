/*
 * Checks the sales report endpoint against hand-worked figures, in a branch whose local day begins
 * at 18:00 UTC. The tests share one clock, which the app reads through its now function, so a test
 * dates a sale or return by moving the clock before posting it. Sales, returns and credit
 * repayments go in through the API, and the report is then fetched and compared with totals that
 * can be traced back to those posts. The last group calls reportPeriod directly with a fixed
 * instant and leaves the clock alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { reportPeriod } from '../src/domain/reports/sales-report.js';
import { addBranch, addStaff, checkoutBody, client, createTestProduct, registerBusiness, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Dhaka is six hours ahead of UTC all year: 00:30 there is 18:30 UTC of the day before.
const ZONE = 'Asia/Dhaka';
/**
 * Turns a wall time in Dhaka into epoch milliseconds. The offset is appended here, so the argument
 * must carry none of its own: 2026-03-03T00:20:00 becomes 2026-03-02T18:20:00Z.
 */
const local = (wall: string) => Date.parse(`${wall}+06:00`);

let clock = 0;

// The now function reads the variable at the moment it is called, so assigning to clock in the
// middle of a test moves the app's time at once. The callback puts it back to noon on 3 March, so
// a time set by one test does not carry over.
shopForEachTest(() => {
  clock = local('2026-03-03T12:00:00');
  return { now: () => new Date(clock) };
});
// Uses app and owner, so the shop must exist before this runs. Without the zone change the branch
// would keep its earlier zone, and sales made just after midnight in Dhaka could be filed under
// another day.
beforeEach(async () => {
  await app.store.tx((db) => db.run('UPDATE branches SET timezone = ? WHERE id = ?', [ZONE, owner.branchId]));
});

/**
 * Moves the clock to the wall time and leaves it there, so whatever follows happens at that time
 * until the clock is set again. Fields in extra are spread last and replace the ones built here,
 * payments included.
 */
async function sellAt(
  wall: string,
  lines: Record<string, unknown>[],
  payments: [method: string, amount: number][],
  extra: Record<string, unknown> = {},
) {
  clock = local(wall);
  const res = await api.post(
    '/checkout',
    checkoutBody(owner.branchId, lines, {
      payments: payments.map(([payment_method, amount]) => ({ payment_method, amount })),
      ...extra,
    }),
  );
  // Stops the test at the sale that failed. Otherwise the fault would show up much later as a
  // wrong total in the report.
  if (res.status !== 200) throw new Error(`sale failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.sale as { sale_id: string; items: { sale_item_id: string; product_id: string }[] };
}

/**
 * Returns one unit of the sale line at the given position, counted from 0. No refund method is
 * sent, and the report then books the refund as cash even when the sale was paid by transfer. The
 * same fresh key goes into the body and the header.
 */
async function giveBackAt(wall: string, sale: { sale_id: string; items: { sale_item_id: string }[] }, line: number) {
  clock = local(wall);
  const key = newId();
  const res = await api.post(
    `/sales/${sale.sale_id}/returns`,
    { items: [{ sale_item_id: sale.items[line].sale_item_id, quantity: 1 }], reason: 'Return', idempotency_key: key },
    { 'idempotency-key': key },
  );
  if (res.status !== 200 && res.status !== 201)
    throw new Error(`return failed: ${res.status} ${JSON.stringify(res.body)}`);
}

describe('takings per method', () => {
  it('adds credit repaid at the branch, takes refunds off by the method they went out in, and names the branch', async () => {
    // 00:20 in Dhaka is still the day before in UTC: everything below is the local day of 3 March.
    clock = local('2026-03-03T00:20:00');
    // At a price of 100, the three sales below come to 300, 200 and 100.
    const p = await createTestProduct(app, owner.token, {
      selling_price: 100,
      stock_qty: 20,
      branch_id: owner.branchId,
    });
    const kemi = (await api.post('/customers', { customer_name: 'Kemi', phone: '' })).body.customer_id;
    const cash = await sellAt('2026-03-03T00:20:00', [saleLine(p, 3)], [['Cash', 300]]);
    const transfer = await sellAt('2026-03-03T00:25:00', [saleLine(p, 2)], [['Transfer', 200]]);
    await sellAt('2026-03-03T00:30:00', [saleLine(p, 1)], [['Cash', 20]], { customer_id: kemi }); // 80 owed
    const repay = async (amount: number, payment_method: string, where: string) => {
      const res = await api.post(`/customers/${kemi}/payments${where}`, { amount, payment_method });
      expect(res.status).toBe(201);
    };
    // These two repayments clear the 80 owed: 50 by transfer and 30 in cash. They count towards
    // the takings of the method they were paid with, while the Credit row keeps its full 80.
    await repay(50, 'Transfer', `?branch_id=${owner.branchId}`);
    await repay(30, 'Cash', `?branch_id=${owner.branchId}`);
    // Taken with no counter named: in no branch's takings.
    await api.post(`/customers/${kemi}/payments`, { amount: 0.5, payment_method: 'Cash' });
    // Does not move the clock, so both returns are recorded at 00:30 on 3 March, where the last
    // sale left it.
    const giveBack = async (sale: typeof cash, refund_method?: string) => {
      const key = newId();
      const res = await api.post(
        `/sales/${sale.sale_id}/returns`,
        { items: [{ sale_item_id: sale.items[0].sale_item_id, quantity: 1 }], refund_method, idempotency_key: key },
        { 'idempotency-key': key },
      );
      expect(res.status).toBe(201);
      return res.body;
    };
    expect(await giveBack(cash)).toMatchObject({ cash_refund_due: 100, refund_method: 'Cash' });
    // The method is sent in lower case and comes back as Transfer, so its refund lands in the same
    // row as the Transfer sales.
    expect(await giveBack(transfer, 'transfer')).toMatchObject({ cash_refund_due: 100, refund_method: 'Transfer' });
    clock = local('2026-03-03T01:00:00');

    const report = (await api.get(`/reports/sales?branch_id=${owner.branchId}&period=today`)).body;
    expect(report.period).toMatchObject({ date_from: '2026-03-03', date_to: '2026-03-03' });
    const branch = await app.store.read((db) =>
      db.get<{ name: string }>('SELECT name FROM branches WHERE id = ?', [owner.branchId]),
    );
    // Needed before the next check, because toEqual treats an undefined property as a missing one.
    // With no name on either side, that comparison would pass.
    expect(branch?.name).toBeTruthy();
    expect(report.branch).toEqual({ branch_id: owner.branchId, branch_name: branch?.name });
    // Cash is 300 + 20 from two sales plus 30 repaid, 350 in all, less the refund of 100, which
    // leaves 250. Transfer is 200 + 50 = 250 less 100, which leaves 150. The sale paid partly on
    // credit counts once under Cash and once under Credit.
    expect(report.payment_methods).toEqual([
      { payment_method: 'Cash', transaction_count: 2, repayment_count: 1, amount: 350, refunded: 100, net: 250 },
      { payment_method: 'Transfer', transaction_count: 1, repayment_count: 1, amount: 250, refunded: 100, net: 150 },
      { payment_method: 'Credit', transaction_count: 1, repayment_count: 0, amount: 80, refunded: 0, net: 80 },
    ]);

    // Two of the three units of this sale are still unreturned, so the quantity is no ground for
    // refusal. The detail has to name refund_method as the cause.
    const refused = await api.post(`/sales/${cash.sale_id}/returns`, {
      items: [{ sale_item_id: cash.items[0].sale_item_id, quantity: 1 }],
      refund_method: 'Credit',
    });
    expect(refused.status).toBe(422);
    expect(refused.body.detail).toContain('refund_method');
  });

  it('counts as low only what the branch holds a stock row of, as the dashboard and the comparison do', async () => {
    const other = await addBranch(app, owner);
    // With 2 in stock against a reorder level of 5, this is the one product that counts as low in
    // the owner's branch.
    await createTestProduct(app, owner.token, { stock_qty: 2, reorder_level: 5, branch_id: owner.branchId });
    // Stocked only in the other branch, with a reorder level of its own.
    await createTestProduct(app, owner.token, { stock_qty: 1, reorder_level: 5, branch_id: other });
    const report = (await api.get(`/reports/sales?branch_id=${owner.branchId}&period=today`)).body;
    const dashboard = (await api.get(`/dashboard?branch_id=${owner.branchId}`)).body;
    const comparison = (await api.get('/reports/branches?period=today')).body;
    // The three endpoints must agree on 1. Counting the low products of the whole business would
    // give 2.
    expect(report.stock.low_stock_count).toBe(1);
    expect(dashboard.low_stock_products).toHaveLength(1);
    expect(
      comparison.branches.find((b: { branch_id: string }) => b.branch_id === owner.branchId).low_stock_products,
    ).toBe(1);
  });
});

describe('the sales report of two local days', () => {
  it('counts each sale on its local day, returns on the day they were recorded, from recorded costs', async () => {
    // Stock is entered well before the period, so the report days contain nothing but sales and
    // returns.
    clock = local('2026-02-20T08:00:00');
    const a = await createTestProduct(app, owner.token, {
      product_name: 'Rice 1kg',
      cost_price: 100,
      selling_price: 150,
      stock_qty: 50,
      branch_id: owner.branchId,
    });
    const b = await createTestProduct(app, owner.token, {
      product_name: 'Soap',
      cost_price: 40,
      selling_price: 100,
      stock_qty: 50,
      reorder_level: 50,
      branch_id: owner.branchId,
    });
    const kemi = (await api.post('/customers', { customer_name: 'Kemi', phone: '' })).body.customer_id;
    await sellAt('2026-02-28T23:59:00', [saleLine(a, 1)], [['Cash', 150]]); // the day before
    const s2 = await sellAt('2026-03-01T00:30:00', [saleLine(a, 2)], [['Cash', 300]]); // UTC: still 28 February
    const s3 = await sellAt('2026-03-01T23:45:00', [saleLine(b, 3)], [['Transfer', 300]]);
    // UTC: 1 March; paid two ways.
    await sellAt(
      '2026-03-02T00:30:00',
      [saleLine(a, 1), saleLine(b, 1)],
      [
        ['POS', 200],
        ['Cash', 50],
      ],
    );
    // One Soap goes back for 100. The refund lowers the figures of 2 March and leaves those of 1
    // March, when it was sold, as they were.
    await giveBackAt('2026-03-02T10:00:00', s3, 0); // a day-one sale, returned on day two
    await sellAt('2026-03-02T18:00:00', [saleLine(b, 1)], [['Cash', 40]], { customer_id: kemi }); // 60 on credit
    await sellAt('2026-03-03T00:10:00', [saleLine(b, 1)], [['Cash', 100]]); // the day after
    await giveBackAt('2026-03-03T09:00:00', s2, 0); // after the period
    clock = local('2026-03-03T12:00:00');

    const res = await api.get(`/reports/sales?branch_id=${owner.branchId}&date_from=2026-03-01&date_to=2026-03-02`);
    expect(res.status).toBe(200);
    const report = res.body;
    expect(report.period).toMatchObject({ date_from: '2026-03-01', date_to: '2026-03-02', time_zone: ZONE });
    expect(report.business).toEqual({ business_name: 'Test Shop', currency: 'NGN' });
    // Sales are 300 + 300 + 250 + 100 = 950, and the refund of 100 brings gross_sales to 850.
    // Eight units were sold and one came back, hence 7. Cost is 200 + 120 + 140 + 40 = 500, less
    // 40 for the returned Soap. The average divides the 950 before refunds by 4 sales.
    expect(report.summary).toEqual({
      transaction_count: 4,
      units_sold: 7,
      sales_total: 950,
      refunds_total: 100,
      return_count: 1,
      units_returned: 1,
      gross_sales: 850,
      net_sales: 850,
      cost_of_goods: 460,
      gross_profit: 390,
      average_sale: 237.5,
      credit_sales_amount: 60,
    });
    // Day one earns 100 on Rice and 180 on Soap. Day two sells 350 with a profit of 170, and the
    // returned Soap takes off 100 in sales and 60 in profit.
    expect(report.daily_totals).toEqual([
      { date: '2026-03-01', transaction_count: 2, gross_sales: 600, gross_profit: 280, refunds: 0 },
      { date: '2026-03-02', transaction_count: 2, gross_sales: 250, gross_profit: 110, refunds: 100 },
    ]);
    // The Transfer sale's return named no refund method, so its refund went out in cash.
    const method = (payment_method: string, transaction_count: number, amount: number, refunded = 0) => ({
      payment_method,
      transaction_count,
      repayment_count: 0,
      amount,
      refunded,
      net: amount - refunded,
    });
    // The counts add up to 6 for 4 sales, because a sale paid two ways counts under both methods.
    // Cash is 300 + 50 + 40 = 390.
    expect(report.payment_methods).toEqual([
      method('Cash', 3, 390, 100),
      method('Transfer', 1, 300),
      method('POS', 1, 200),
      method('Credit', 1, 60),
    ]);
    expect(report.branch).toEqual({ branch_id: owner.branchId, branch_name: expect.any(String) });
    // Stock is as it is now: every sale and return above, inside the period or not.
    expect(report.stock).toEqual({ product_count: 2, units_in_stock: 92, low_stock_count: 1, stock_cost_value: 6500 });
    // Soap comes first with 4 units although Rice brought in more, 450 against 400, so the order
    // does not follow sales value. Stock cover is present stock divided by units per day: 45 / 2 =
    // 22.5 and 47 / 1.5 = 31.33. Soap is due for reorder because 45 is below its level of 50. The
    // Rice returned on 3 March is back in stock but does not lower the 3 units sold in the period.
    expect(report.top_products).toEqual([
      {
        product_id: b.product_id,
        product_name: 'Soap',
        quantity: 4,
        gross_sales: 400,
        gross_profit: 240,
        profit_margin_percent: 60,
        units_per_day: 2,
        stock_qty: 45,
        reorder_level: 50,
        stock_cover_days: 22.5,
        restock_status: 'reorder_now',
      },
      {
        product_id: a.product_id,
        product_name: 'Rice 1kg',
        quantity: 3,
        gross_sales: 450,
        gross_profit: 150,
        profit_margin_percent: 33.33,
        units_per_day: 1.5,
        stock_qty: 47,
        reorder_level: 5,
        stock_cover_days: 31.33,
        restock_status: 'stock_healthy',
      },
    ]);
    // Staff figures are taken before refunds: 950 here, against 850 in the summary.
    expect(report.staff_performance).toEqual([
      { user_id: owner.userId, staff_name: 'Test Owner', transaction_count: 4, gross_sales: 950 },
    ]);

    // The same days asked as the start and end of the brief form.
    const again = await api.get(`/reports/sales?branch_id=${owner.branchId}&start=2026-03-01&end=2026-03-02`);
    expect(again.body.summary).toEqual(report.summary);
  });

  it('answers an empty period with zeros and every list present', async () => {
    const res = await api.get(`/reports/sales?branch_id=${owner.branchId}&period=today`);
    expect(res.status).toBe(200);
    expect(res.body.summary).toMatchObject({ transaction_count: 0, gross_sales: 0, gross_profit: 0, average_sale: 0 });
    // A day without sales still gets its row, and the average is 0 although there are no sales to
    // divide by.
    expect(res.body.daily_totals).toEqual([
      { date: '2026-03-03', transaction_count: 0, gross_sales: 0, gross_profit: 0, refunds: 0 },
    ]);
    expect(res.body).toMatchObject({ payment_methods: [], top_products: [], staff_performance: [] });
  });

  // The override column is the member's role in the branch itself, and it works both ways: it lets
  // a cashier in and shuts a manager out. The last column is the expected status.
  it.each([
    ['a cashier', 'cashier', [] as string[], '', 403],
    ['a manager of the branch', 'manager', ['main'], '', 200],
    ['a manager of another branch only', 'manager', ['other'], '', 403],
    ['a cashier who manages this branch', 'cashier', ['main'], 'manager', 200],
    ['a manager who only sells in this branch', 'manager', ['main'], 'cashier', 403],
  ])('is refused or answered for %s', async (_name, role, where, override, status) => {
    const other = await addBranch(app, owner);
    const person = await addStaff(
      app,
      owner,
      role,
      where.map((w) => (w === 'main' ? owner.branchId : other)),
    );
    // Written straight to the table, and to whatever branch rows this membership has, so the
    // report request below is judged with the override in place.
    await app.store.tx((db) =>
      db.run('UPDATE branch_staff SET role_override = ? WHERE membership_id = ?', [override, person.membershipId]),
    );
    const res = await client(app, person.token).get(`/reports/sales?branch_id=${owner.branchId}`);
    expect(res.status).toBe(status);
  });

  it('refuses a foreign branch and an unreadable range without reading anything', async () => {
    const stranger = await registerBusiness(app);
    // A branch of another business answers 404, whereas staff of the same business without the
    // right to it get 403.
    expect((await api.get(`/reports/sales?branch_id=${stranger.branchId}`)).status).toBe(404);
    expect((await api.get(`/reports/sales?branch_id=${owner.branchId}&date_from=2026-02-30`)).status).toBe(422);
  });
});

describe('report periods in the branch zone', () => {
  // Monday 2 March 2026, 01:00 in Dhaka, still Sunday 1 March in UTC.
  const now = Date.parse('2026-03-01T19:00:00Z');
  // The columns after the query are the first day, the last day and the number of days, both ends
  // included. From 25 February to 2 March is 4 + 2 = 6 days.
  it.each([
    ['today is the local day', { period: 'today' }, '2026-03-02', '2026-03-02', 1],
    ['a week starts on Monday', { period: 'week' }, '2026-03-02', '2026-03-02', 1],
    ['a month starts on the 1st', { period: 'month' }, '2026-03-01', '2026-03-02', 2],
    [
      'dates win over the period',
      { period: 'week', dateFrom: '2026-02-01', dateTo: '2026-02-28' },
      '2026-02-01',
      '2026-02-28',
      28,
    ],
    ['a start alone runs to today', { dateFrom: '2026-02-25' }, '2026-02-25', '2026-03-02', 6],
  ])('%s', (_name, query, from, to, count) => {
    const p = reportPeriod(query, ZONE, now);
    expect([p.dateFrom, p.dateTo, p.days.length]).toEqual([from, to, count]);
    // The second element of a day entry is the instant it starts. For 2 March that is
    // 2026-03-01T18:00:00.000Z, and a midnight taken in UTC would be six hours late.
    expect(p.days[0][1]).toBe(new Date(local(`${from}T00:00:00`)).toISOString());
  });

  it.each([
    ['an end before the start', { dateFrom: '2026-03-02', dateTo: '2026-03-01' }],
    ['an unknown period', { period: 'year' }],
    ['a range over three years', { dateFrom: '2020-01-01', dateTo: '2026-01-01' }],
  ])('refuses %s', (_name, query) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => reportPeriod(query, ZONE, now)).toThrow();
  });
});
