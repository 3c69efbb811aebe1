/*
 * Records sales and a return on a shop with a fixed clock, then compares the dashboard served by
 * the API with the same function run through app.store. sell pays each sale in full, and onMain
 * supplies the reference result. Expected totals are also written out as numbers, since two reads
 * that agree could both be wrong.
 */
import { describe, expect, it } from 'vitest';
import { dashboard } from '../src/domain/dashboard/dashboard.js';
import { addBranch, addStaff, checkoutBody, client, createTestProduct, onPostgres, saleLine } from './helpers.js';
import { api, app, owner, fileShopForEachTest } from './shop.js';

// The dashboard read in a worker thread on a file database must answer exactly what the
// main thread's own read answers. PostgreSQL has no workers: there every read is the main one.
let clock: Date;

// The clock is set afresh for each shop. Noon UTC is 13:00 in Lagos, well away from midnight, so
// the sales made now fall on 10 March in both zones.
fileShopForEachTest(() => {
  clock = new Date('2026-03-10T12:00:00.000Z');
  return { now: () => clock, readWorkers: 2 };
});

/** The same read on the main process's own connection. */
const onMain = (scope: Parameters<typeof dashboard>[1]) => app.store.read((db) => dashboard(db, scope));

/**
 * The payment equals price times quantity, such as 2 × 92.5 = 185, so nothing goes on credit.
 * extra is spread last and can add sold_at or replace the payments.
 */
const sell = (branchId: string, product: Record<string, any>, qty: number, extra: Record<string, unknown> = {}) =>
  api.post(
    '/checkout',
    checkoutBody(branchId, [saleLine(product, qty)], {
      payments: [{ payment_method: 'Transfer', amount: product.selling_price * qty }],
      ...extra,
    }),
  );

describe('dashboard on a database file', () => {
  it('answers from a worker what the main connection answers, for one branch and for all', async () => {
    // Checked before and after the reads, because answers alone would look the same if the workers
    // had dropped out.
    expect(app.reads.usesWorkers).toBe(!onPostgres);
    const second = await addBranch(app, owner);
    const rice = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 40,
      product_name: 'Rice',
      selling_price: 92.5,
      cost_price: 70,
      reorder_level: 3,
    });
    await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 1,
      product_name: 'Égusi',
      reorder_level: 4,
    });
    const oil = await createTestProduct(app, owner.token, {
      branch_id: second,
      stock_qty: 10,
      product_name: 'Oil',
      selling_price: 40,
      cost_price: 30,
    });
    expect((await sell(second, oil, 2)).status).toBe(200);
    // Yesterday and today in Lagos, on both branches.
    expect((await sell(owner.branchId, rice, 2, { sold_at: '2026-03-09T23:30:00.000' })).status).toBe(200);
    expect((await sell(owner.branchId, rice, 3)).status).toBe(200);
    const returned = (await sell(owner.branchId, rice, 1)).body.sale;
    // A return lowers the takings and profit of the day it is recorded.
    const line = (await api.get(`/sales/${returned.sale_id}`)).body.items[0];
    const back = await api.post(`/sales/${returned.sale_id}/returns`, {
      items: [{ sale_item_id: line.sale_item_id, quantity: 1 }],
      reason: 'Customer return',
    });
    expect(back.body).toMatchObject({ refund_total: 92.5, cash_refund_due: 92.5 });

    const worker = await api.get(`/dashboard?branch_id=${owner.branchId}`);
    expect(worker.status).toBe(200);
    // nowMs has to be the shop's own clock; with real time the reference would count another day
    // as today.
    const scope = { businessId: owner.businessId, timeZone: 'Africa/Lagos', nowMs: clock.getTime() };
    expect(worker.body).toEqual(await onMain({ ...scope, branchIds: [owner.branchId] }));
    // Six units sold and one returned leave 5 × 92.5 = 462.5, with a profit of 5 × 22.5 = 112.5.
    // Today has 3 + 1 - 1 = 3 units, 277.5, and the returned sale still counts as a sale. The sale
    // at 23:30 is read as Lagos time; taken as UTC it would be 00:30 today and raise the count to
    // 3.
    expect(worker.body.summary).toMatchObject({
      total_sales_count: 3,
      total_sales_amount: 462.5,
      total_profit_amount: 112.5,
      today_sales_count: 2,
      today_sales_amount: 277.5,
    });
    // Rice stands at 40 - 6 + 1 = 35, above its level of 3, while Égusi has 1 against 4. The
    // accented name also shows that text comes through the worker intact.
    expect(worker.body.low_stock_products.map((p: { product_name: string }) => p.product_name)).toEqual(['Égusi']);

    const both = { ...scope, branchIds: [owner.branchId, second] };
    const mainBoth = await onMain(both);
    expect(await app.reads.run('dashboard', both)).toEqual(mainBoth);
    // The second branch adds one sale of 2 × 40 = 80 to the 462.5.
    expect(mainBoth.summary).toMatchObject({ total_sales_count: 4, total_sales_amount: 542.5 });
    // Without branch_id the owner's request covers both branches.
    expect((await api.get('/dashboard')).body.summary).toEqual(mainBoth.summary);
    // Still on workers: none failed and fell back to the main connection.
    expect(app.reads.usesWorkers).toBe(!onPostgres);
  });

  it('shows a sale on the next read, and only the branches a cashier works in', async () => {
    const second = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [second]);
    const oil = await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 10, selling_price: 40 });
    const theirs = client(app, cashier.token);
    // This first read, with nothing sold, is what would expose a remembered answer: the next one
    // must show 1.
    expect((await theirs.get('/dashboard')).body.summary.total_sales_count).toBe(0);
    // The owner makes the sale, so the cashier's figures follow the branch and not the person who
    // sold.
    expect((await sell(second, oil, 1)).status).toBe(200);
    expect((await theirs.get('/dashboard')).body.summary).toMatchObject({
      total_sales_count: 1,
      total_sales_amount: 40,
    });
    // A branch the cashier is not assigned to is refused outright, not shown as empty.
    expect((await theirs.get(`/dashboard?branch_id=${owner.branchId}`)).status).toBe(403);
  });
});
