/*
 * Exercises sales after and around the till: items sent from an offline queue, the sales list and
 * detail, lookup by receipt number, and the dashboard totals. Most tests stock a product, sell it
 * through the checkout and then read the result back through another endpoint. The app's time
 * comes from a shared clock that a test may replace to put sales in order. Several tests repeat a
 * read as staff of another branch, to hold the rule that those sales stay out of their sight.
 */
import { describe, expect, it } from 'vitest';
import { addBranch, addStaff, branchStock, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// 12:00 UTC is 13:00 in Lagos, the branches' zone.
let clock: Date;

// The function returns whatever Date the variable holds when it is called, so a test moves time by
// assigning a new Date.
shopForEachTest(() => {
  clock = new Date('2026-03-10T12:00:00.000Z');
  return { now: () => clock };
});

const stockOf = (productId: string) => branchStock(app, owner.branchId, productId);

/**
 * Pays the exact price in cash unless extra brings its own payments. It hands back the raw
 * response without checking the status, so a refused sale shows up as a missing body.sale in the
 * caller.
 */
const sell = (product: Record<string, any>, qty: number, extra: Record<string, unknown> = {}) =>
  api.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(product, qty)], {
      payments: [{ payment_method: 'Cash', amount: product.selling_price * qty }],
      ...extra,
    }),
  );

const REPLAY = { 'x-tradelet-replay': '1' };

describe('single-item queue', () => {
  // Builds a queued sale of 3 Soap with many fields in both snake case and camel case. A test that
  // overrides such a field must set both spellings, or the item contradicts itself. The amounts
  // belong together: 3 x 120 = 360 in total and 3 x (120 - 80) = 120 in profit. A changed quantity
  // or price needs them changed too.
  const item = (extra: Record<string, unknown> = {}) => ({
    business_id: owner.businessId,
    businessId: owner.businessId,
    branch_id: owner.branchId,
    local_sale_id: 'local-sale-1700000000000',
    localSaleId: 'local-sale-1700000000000',
    local_product_id: '',
    localProductId: '',
    barcode: 'SOAP-1',
    product_name: 'Soap',
    quantity: 3,
    unit_cost_price: 80,
    unitCostPrice: 80,
    unit_selling_price: 120,
    unitSellingPrice: 120,
    total_amount: 360,
    totalAmount: 360,
    total_profit: 120,
    totalProfit: 120,
    payment_method: 'Moniepoint POS Purchase',
    paymentMethod: 'Moniepoint POS Purchase',
    sold_at: '2026-03-09T18:00:00.000',
    notes: '',
    ...extra,
  });

  it('records the item once, by code, even beyond the stock it finds', async () => {
    // Holds 2 units while the item sells 3. The barcode matches the item's and is what ties the
    // two together.
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 2,
      barcode: 'SOAP-1',
      selling_price: 120,
    });
    const first = await api.post('/sales/sync-single', item(), REPLAY);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, success: true });
    // The item's sold_at has no offset and is read as Lagos time, so 18:00 is stored as 17:00 UTC.
    // The payment method is kept as it was sent.
    expect(first.body.sale).toMatchObject({
      total_amount: 360,
      payment_method: 'Moniepoint POS Purchase',
      taken_offline: true,
      sold_at: '2026-03-09T17:00:00.000Z',
    });
    // The same local sale id gets the first sale's id back instead of a second sale. Stock
    // therefore ends at 2 - 3 = -1, where a second booking would have left -4.
    const again = await api.post('/sales/sync-single', item(), REPLAY);
    expect(again.body).toMatchObject({ ok: true, sale_id: first.body.sale_id });
    expect(await stockOf(p.product_id)).toBe(-1);
    // One movement row exists after two posts, and its shortfall is the single unit that the stock
    // of 2 could not cover.
    expect(
      await app.store.read((db) => db.all('SELECT shortfall_qty FROM stock_movements WHERE kind = ?', ['sale'])),
    ).toEqual([{ shortfall_qty: 1 }]);
  });

  it('finds the product by its local id, and refuses an item that names no product', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 5,
      selling_price: 120,
    });
    const byLocal = await api.post(
      '/sales/sync-single',
      item({ barcode: '', local_product_id: p.local_product_id, localProductId: p.local_product_id }),
    );
    expect(byLocal.body.sale.items[0].product_id).toBe(p.product_id);
    // Takes a new local sale id, since repeating the earlier one could be answered with the sale
    // already recorded and never reach the product check.
    const neither = await api.post(
      '/sales/sync-single',
      item({ local_sale_id: 'other', localSaleId: 'other', barcode: '' }),
    );
    expect(neither.status).toBe(422);
    expect(neither.body.detail).toBe('localProductId or barcode is required');
  });
});

describe('sales list and detail', () => {
  it('lists the newest sales of a branch first and shows one sale with its lines', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 10,
      product_name: 'Oil',
    });
    const customer = (await api.post('/customers', { customer_name: 'Bola', phone: '' })).body;
    const a = (await sell(p, 1)).body.sale;
    // Five minutes later, so the order of the two sales does not hang on a tie in time.
    clock = new Date('2026-03-10T12:05:00.000Z');
    const b = (await sell(p, 2, { customer_id: customer.customer_id })).body.sale;
    const list = (await api.get(`/sales?limit=50&branch_id=${owner.branchId}`)).body;
    expect(list.map((s: { sale_id: string }) => s.sale_id)).toEqual([b.sale_id, a.sale_id]);
    // The total is 2 x 150, the price the test product gets when none is given. The name Bola
    // comes from the customer record, since the sale was posted with the id alone.
    expect(list[0]).toMatchObject({
      receipt_number: b.receipt_number,
      local_sale_id: b.local_sale_id,
      total_amount: 300,
      customer_name: 'Bola',
    });
    const detail = (await api.get(`/sales/${encodeURIComponent(b.sale_id)}`)).body;
    expect(detail.sale).toMatchObject({ sale_id: b.sale_id, receipt_number: b.receipt_number });
    // The line reports how much of it has been returned, which is 0 for a sale nobody has brought
    // back.
    expect(detail.items).toEqual([
      expect.objectContaining({
        sale_item_id: expect.any(String),
        product_name: 'Oil',
        quantity: 2,
        returned_quantity: 0,
      }),
    ]);
    expect(detail.payments).toEqual([{ payment_method: 'Cash', amount: 300 }]);
  });

  it("keeps a branch's sales from staff of other branches", async () => {
    const other = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [other]);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
    const sale = (await sell(p, 1)).body.sale;
    const theirs = client(app, cashier.token);
    // Three ways of asking get three answers. Without a branch the list leaves out what the
    // cashier may not see, naming the branch is refused with 403, and a sale asked for by id looks
    // as if it did not exist.
    expect((await theirs.get('/sales')).body).toEqual([]);
    expect((await theirs.get(`/sales?branch_id=${owner.branchId}`)).status).toBe(403);
    expect((await theirs.get(`/sales/${sale.sale_id}`)).status).toBe(404);
  });
});

describe('receipt lookup', () => {
  it('finds a receipt older than the latest 50 by its number', async () => {
    // Covers the 51 sales made below.
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 60 });
    const first = (await sell(p, 1)).body.sale;
    // The sales are awaited one after another, which makes the first one the 51st newest and
    // pushes it just past the limit of 50.
    for (let i = 0; i < 50; i++) await sell(p, 1);
    const latest = (await api.get(`/sales?limit=50&branch_id=${owner.branchId}`)).body;
    expect(latest.map((s: { sale_id: string }) => s.sale_id)).not.toContain(first.sale_id);
    const found = await api.get(`/sales?branch_id=${owner.branchId}&receipt_number=${first.receipt_number}`);
    expect(found.body).toEqual([expect.objectContaining({ sale_id: first.sale_id, receipt_number: 'R-000001' })]);
  });

  // The first sale at the branch is R-000001, the second (at another branch) R-000002.
  it.each([
    ['the number as printed', 'R-000001', ['R-000001']],
    ['lower case without the zeros', 'r-1', ['R-000001']],
    ['the digits alone, with blanks', ' 0001 ', ['R-000001']],
    ['a receipt of another branch', 'R-000002', []],
    ['a number never given', '99', []],
    ['an empty number', '  ', []],
  ])('%s', async (_case, typed, receipts) => {
    // Both branches make a sale because receipt numbers run on across the business. R-000002
    // therefore exists, and asking for it in the first branch shows that the branch filter still
    // applies.
    const other = await addBranch(app, owner);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const q = await createTestProduct(app, owner.token, { branch_id: other, stock_qty: 5 });
    await sell(p, 1);
    await api.post(
      '/checkout',
      checkoutBody(other, [saleLine(q, 1)], { payments: [{ payment_method: 'Cash', amount: q.selling_price }] }),
    );
    // Encoded because some of the typed values contain blanks.
    const res = await api.get(`/sales?branch_id=${owner.branchId}&receipt_number=${encodeURIComponent(typed)}`);
    // A number that matches nothing is an empty list with status 200, not an error.
    expect(res.status).toBe(200);
    expect(res.body.map((s: { receipt_number: string }) => s.receipt_number)).toEqual(receipts);
  });

  it("keeps another branch's receipt from its staff", async () => {
    const other = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [other]);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const sale = (await sell(p, 1)).body.sale;
    const theirs = client(app, cashier.token);
    // The number is correct and the receipt exists, yet the cashier gets an empty list. A lookup
    // by number must not get round the branch rule.
    expect((await theirs.get(`/sales?receipt_number=${sale.receipt_number}`)).body).toEqual([]);
    expect((await theirs.get(`/sales?branch_id=${owner.branchId}&receipt_number=${sale.receipt_number}`)).status).toBe(
      403,
    );
  });
});

describe('dashboard', () => {
  it("counts today's sales by the branch's calendar day and lists low stock", async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 20,
      product_name: 'Sugar',
      selling_price: 100,
      cost_price: 60,
      reorder_level: 2,
    });
    // The stock of 3 is under the reorder level of 5, while Sugar ends at 14 against a level of 2,
    // so Salt alone is listed as low.
    const low = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 3,
      product_name: 'Salt',
      reorder_level: 5,
    });
    // 23:30 Lagos time yesterday (22:30 UTC), taken offline.
    await sell(p, 2, { sold_at: '2026-03-09T23:30:00.000' });
    // 00:30 Lagos time today is still 23:30 UTC yesterday.
    await sell(p, 3, { sold_at: '2026-03-10T00:30:00.000' });
    // Carries no sold_at of its own, with the clock at 13:00 in Lagos on 10 March.
    await sell(p, 1);
    const res = await api.get(`/dashboard?branch_id=${owner.branchId}`);
    expect(res.status).toBe(200);
    expect(res.body.business).toEqual({ business_name: 'Test Shop', owner_phone: expect.any(String) });
    // Sugar falls from 20 by 2 + 3 + 1 to 14. Six units at 100 make 600, with a profit of 40 on
    // each. Today takes in the 3 sold at 00:30 and the 1 sold now, so 400 and 160. A day cut at
    // midnight UTC would drop the 3 and show 100.
    expect(res.body.summary).toMatchObject({
      total_products: 2,
      total_stock_qty: 14 + 3,
      total_sales_count: 3,
      total_sales_amount: 600,
      total_profit_amount: 240,
      today_sales_amount: 400,
      today_profit_amount: 160,
    });
    expect(res.body.recent_sales[0]).toMatchObject({
      total_amount: 100,
      payment_method: 'Cash',
      local_sale_id: expect.any(String),
    });
    expect(res.body.low_stock_products).toEqual([
      { product_id: low.product_id, product_name: 'Salt', stock_qty: 3, reorder_level: 5 },
    ]);
  });

  it('answers zeros for a branch with nothing yet', async () => {
    const res = await api.get(`/dashboard?branch_id=${owner.branchId}`);
    // The sums must be 0 and not null when there are no rows to add up.
    expect(res.body.summary).toMatchObject({
      total_products: 0,
      total_stock_qty: 0,
      total_sales_count: 0,
      total_sales_amount: 0,
      today_sales_amount: 0,
    });
    expect(res.body.recent_sales).toEqual([]);
    expect(res.body.low_stock_products).toEqual([]);
  });
});
