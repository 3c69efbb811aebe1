/*
 * Exercises returns of sold goods over the HTTP API: the money refunded, the stock put back, the
 * limits on quantity, and the effect on customer credit and the dashboard. A typical test creates
 * a product, sells it with `sell`, which also fetches the ids of the sold lines, and passes those
 * ids to `giveBack`. It then compares stock, row counts and balances with figures worked out by
 * hand. The app, client and owner are shared through the shop module and set up for each test, so
 * exact counts of whole tables are meaningful.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addBranch, addStaff, branchStock, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, reopenShop, shopForEachTest } from './shop.js';

shopForEachTest();

/**
 * Default values are evaluated at each call, so `owner.branchId` is that of the shop in use at
 * that moment.
 */
const stockAt = (productId: string, variantId = '', branchId = owner.branchId) =>
  branchStock(app, branchId, productId, variantId);

/**
 * COUNT(*) yields a row even for an empty table, which is what the `!` relies on. The table name
 * becomes part of the SQL text because a name cannot be a bound parameter; callers here pass fixed
 * literals.
 */
const count = async (table: string) =>
  (await app.store.read((db) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))!.n;

/**
 * A snapshot to take before and after a refused return: a stray return row, stock movement or
 * quantity left behind would make the two differ.
 */
const tally = async (productId: string) => ({
  stock: await stockAt(productId),
  returns: await count('sale_returns'),
  moves: await count('stock_movements'),
});

/**
 * Anything but 200 throws, so a failed setup is reported as such and not as a puzzling return
 * error later. The sale is read back because a return refers to lines by `sale_item_id`, which is
 * taken from the detail.
 */
async function sell(lines: Record<string, unknown>[], extra: Record<string, unknown> = {}, branchId = owner.branchId) {
  const res = await api.post('/checkout', checkoutBody(branchId, lines, extra));
  if (res.status !== 200) throw new Error(`sale failed: ${res.status} ${JSON.stringify(res.body)}`);
  const detail = (await api.get(`/sales/${res.body.sale.sale_id}`)).body;
  return { sale: res.body.sale, lines: detail.items as Record<string, any>[] };
}

/**
 * The key goes into both body and header. By default each call makes a new one, so two identical
 * calls are two separate returns; pass the same key to replay. `extra` is spread last and can
 * override the reason.
 */
const giveBack = (saleId: string, items: { sale_item_id: string; quantity: number }[], key = newId(), extra = {}) =>
  api.post(
    `/sales/${saleId}/returns`,
    { items, reason: 'Customer return', idempotency_key: key, ...extra },
    { 'idempotency-key': key },
  );

/**
 * Gives one number per sale line, in the order the sale lists them.
 */
const returnedOf = async (saleId: string) =>
  ((await api.get(`/sales/${saleId}`)).body.items as { returned_quantity: number }[]).map((i) => i.returned_quantity);

describe('returns', () => {
  it('refunds the price paid per unit with the discount spread over the lines, and restocks packs in base units', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 40,
      selling_price: 10,
    });
    const unit = (
      await api.post('/inventory/units', {
        product_id: p.product_id,
        unit_code: 'pack',
        quantity_in_base: 6,
        selling_price: 27,
        cost_price: 24,
      })
    ).body.unit;
    // One pack is sold, but it stands for 6 base units, and stock is counted in those.
    const pack = saleLine(p, 1, {
      product_unit_id: unit.product_unit_id,
      unit_code: 'pack',
      quantity_in_base: 6,
      base_quantity: 6,
      unit_selling_price: 27,
    });
    // Subtotal 57.00, discount 5.70: each line carries a tenth off.
    const { sale, lines } = await sell([saleLine(p, 3), pack], {
      discount_type: 'fixed',
      discount_value: 5.7,
      payments: [{ payment_method: 'Cash', amount: 51.3 }],
    });
    // 3 singles and one pack of 6 leave 40 - 9 = 31.
    expect(await stockAt(p.product_id)).toBe(31);

    // The pack is named first although it was sold second; the answer's items are expected in the
    // order of the request.
    const res = await giveBack(sale.sale_id, [
      { sale_item_id: lines[1].sale_item_id, quantity: 1 },
      { sale_item_id: lines[0].sale_item_id, quantity: 1 },
    ]);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      sale_id: sale.sale_id,
      receipt_number: sale.receipt_number,
      refund_total: 33.3,
      credit_reduction: 0,
      cash_refund_due: 33.3,
      customer_credit_balance: null,
    });
    // The pack cost 27.00 less a tenth, so 24.30. The three singles brought in 27.00 after
    // discount, so one gives 9.00, and together that is 33.30.
    expect(res.body.items.map((i: any) => [i.base_quantity, i.refund_amount])).toEqual([
      [6, 24.3],
      [1, 9],
    ]);
    // 6 base units from the pack and 1 single go back on the 31.
    expect(await stockAt(p.product_id)).toBe(38);
    const ledger = await app.store.read((db) =>
      db.all("SELECT quantity_delta, ref_id FROM stock_movements WHERE kind = 'return' ORDER BY quantity_delta"),
    );
    // Both movements are in base units and point at the same return, which ties the stock ledger
    // to it.
    expect(ledger).toEqual([
      { quantity_delta: 1, ref_id: res.body.return_id },
      { quantity_delta: 6, ref_id: res.body.return_id },
    ]);
    expect(await returnedOf(sale.sale_id)).toEqual([1, 1]);
    const listed = (await api.get(`/sales?branch_id=${owner.branchId}`)).body[0];
    // The sale keeps its original total; the return shows up separately, and 51.30 - 33.30 leaves
    // 18.00 net.
    expect(listed).toMatchObject({ total_amount: 51.3, returned_amount: 33.3, net_amount: 18 });
  });

  it('refunds a line returned in parts exactly what it brought in', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5, selling_price: 10 });
    const { sale, lines } = await sell([saleLine(p, 3)], {
      discount_type: 'fixed',
      discount_value: 0.89,
      payments: [{ payment_method: 'Cash', amount: 29.11 }],
    });
    const line = lines[0].sale_item_id;
    const parts = [];
    // The returns run one after the other, since the second amount depends on what the first has
    // already refunded.
    for (const quantity of [1, 2]) parts.push((await giveBack(sale.sale_id, [{ sale_item_id: line, quantity }])).body);
    // The line brought in 30.00 - 0.89 = 29.11, about 9.703 a unit. The first unit gives 9.70 and
    // the other two 19.41, which adds up to 29.11. Multiplying a rounded 9.70 by two would give
    // 19.40 and lose a hundredth.
    expect(parts.map((r) => r.refund_total)).toEqual([9.7, 19.41]);
    expect(await stockAt(p.product_id)).toBe(5);
  });

  it('puts a variant back on its own row and on the product', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 0 });
    const red = (await api.post('/inventory/variants', { product_id: p.product_id, variant_name: 'Red' })).body.variant;
    // The product starts at 0, so its whole stock comes from the 3 counted for the variant.
    await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, variant_id: red.variant_id, opening_quantity: 3, reason: 'Opening count' }],
    });
    const { sale, lines } = await sell([saleLine(p, 2, { variant_id: red.variant_id })], {
      payments: [{ payment_method: 'Cash', amount: 300 }],
    });
    await giveBack(sale.sale_id, [{ sale_item_id: lines[0].sale_item_id, quantity: 2 }]);
    // Selling 2 left 1, and the return brings both figures back to 3. Restocking only one of the
    // two rows would leave them apart.
    expect([await stockAt(p.product_id, red.variant_id), await stockAt(p.product_id)]).toEqual([3, 3]);
  });

  it('refuses a return of more than is left, naming the product, and changes nothing', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 10,
      product_name: 'Rice 1kg',
    });
    const { sale, lines } = await sell([saleLine(p, 3)], { payments: [{ payment_method: 'Cash', amount: 450 }] });
    const line = lines[0].sale_item_id;
    expect((await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 2 }])).status).toBe(201);
    // Taken after the accepted return of 2, so it is the state that both refusals below must leave
    // untouched.
    const before = await tally(p.product_id);

    // 3 sold and 2 returned leave 1, so asking for 2 is one too many.
    const over = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 2 }]);
    expect(over.status).toBe(422);
    expect(over.body.detail).toBe('Only 1 of Rice 1kg can still be returned (sold 3, returned 2).');
    // The same line twice in one request counts as one quantity.
    const split = await giveBack(sale.sale_id, [
      { sale_item_id: line, quantity: 1 },
      { sale_item_id: line, quantity: 1 },
    ]);
    expect(split.status).toBe(422);
    expect(await tally(p.product_id)).toEqual(before);
    expect(await returnedOf(sale.sale_id)).toEqual([2]);
    // Two units at 150 each; the refused attempts add nothing.
    expect((await api.get(`/sales/${sale.sale_id}`)).body.sale.returned_amount).toBe(300);

    // The last unit can still be returned, so the refusals did not use up any of the remaining
    // quantity. After it nothing is left, and the message changes accordingly.
    expect((await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }])).status).toBe(201);
    const done = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]);
    expect(done.body.detail).toBe('Rice 1kg was already returned in full.');
  });

  it.each([
    ['no lines', { items: [] }, 422, /at least one return quantity/],
    ['a quantity of 0', { items: [{ sale_item_id: 'LINE', quantity: 0 }] }, 422, /"items\[0\].quantity"|whole number/],
    ['a fractional quantity', { items: [{ sale_item_id: 'LINE', quantity: 1.5 }] }, 422, /whole number/],
    ['a line of another sale', { items: [{ sale_item_id: 'other', quantity: 1 }] }, 422, /not part of the sale/],
  ])('refuses %s', async (_name, body, status, detail) => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const { sale, lines } = await sell([saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] });
    // The table is built before any sale exists, so it holds the placeholder LINE, replaced here
    // by the real id. 'other' has no placeholder and goes out as it is, matching no line of this
    // sale.
    const items = body.items.map((i) => ({
      ...i,
      sale_item_id: i.sale_item_id.replace('LINE', lines[0].sale_item_id),
    }));
    const res = await api.post(`/sales/${sale.sale_id}/returns`, { items, reason: 'x' });
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
    // 5 in stock less the 1 sold: none of the refused bodies may put anything back.
    expect(await stockAt(p.product_id)).toBe(4);
  });

  it('answers 404 for a sale of another business and 403 for a branch the cashier does not work in', async () => {
    const second = await addBranch(app, owner);
    const p = await createTestProduct(app, owner.token, { branch_id: second, stock_qty: 5 });
    const { sale, lines } = await sell(
      [saleLine(p, 1)],
      { payments: [{ payment_method: 'Cash', amount: 150 }] },
      second,
    );
    // The cashier works in the first branch while the sale was made in the second, so the sale's
    // own branch is what has to be checked.
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    const body = { items: [{ sale_item_id: lines[0].sale_item_id, quantity: 1 }], reason: '' };
    const refused = await client(app, cashier.token).post(`/sales/${sale.sale_id}/returns`, body);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toMatch(/branch/);
    expect((await api.post('/sales/no-such-sale/returns', body)).status).toBe(404);
    expect(await stockAt(p.product_id, '', second)).toBe(4);
  });

  it('accepts exactly one of two concurrent returns of the last returnable unit', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 2 });
    const { sale, lines } = await sell([saleLine(p, 2)], { payments: [{ payment_method: 'Cash', amount: 300 }] });
    const line = lines[0].sale_item_id;
    await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]);
    // Each call gets its own key, so neither is a replay of the other and both compete for the one
    // unit left.
    const both = await Promise.all([
      giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]),
      giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]),
    ]);
    // Either request may win, so the statuses are sorted before comparing. Stock then stands at 2;
    // accepting both would make it 3.
    expect(both.map((r) => r.status).sort()).toEqual([201, 422]);
    expect(await stockAt(p.product_id)).toBe(2);
    expect(await returnedOf(sale.sale_id)).toEqual([2]);
  });

  it('answers a replayed key with the first answer and refuses the key with another body', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    const { sale, lines } = await sell([saleLine(p, 3)], { payments: [{ payment_method: 'Cash', amount: 450 }] });
    const items = [{ sale_item_id: lines[0].sale_item_id, quantity: 1 }];
    const key = newId();
    const first = await giveBack(sale.sale_id, items, key);
    const again = await giveBack(sale.sale_id, items, key);
    // Status and body are compared as a whole, so the replay must name the same return and not a
    // second one. Stock agrees: 5 - 3 + 1 = 3.
    expect(again).toEqual(first);
    expect(await stockAt(p.product_id)).toBe(3);
    expect(await count('sale_returns')).toBe(1);
    // Same key and items but another reason: the key is bound to the whole body, so this is a
    // conflict and not a replay.
    const other = await giveBack(sale.sale_id, items, key, { reason: 'Damaged' });
    expect(other.status).toBe(409);
    expect(await count('sale_returns')).toBe(1);
  });
});

describe('returns of credit sales', () => {
  // Sells 4 units at 250, 1,000 in all, to a new customer; whatever `paid` does not cover becomes
  // debt. With 0 the payment list is empty. `balance` asks the server each time it is called, so
  // it reflects returns made since.
  async function creditSale(paid: number) {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 10,
      selling_price: 250,
      cost_price: 200,
    });
    const customer = (await api.post('/customers', { customer_name: 'Ada', phone: '' })).body;
    const { sale, lines } = await sell([saleLine(p, 4)], {
      customer_id: customer.customer_id,
      payments: paid > 0 ? [{ payment_method: 'Cash', amount: paid }] : [],
    });
    const balance = async () =>
      (await api.get('/customers')).body.find((c: any) => c.customer_id === customer.customer_id).credit_balance;
    return { sale, line: lines[0].sale_item_id, customer, balance };
  }

  it('lowers what the customer still owes before any cash is refunded', async () => {
    // Total 1,000, paid 400: 600 owed.
    const { sale, line, balance } = await creditSale(400);
    const first = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]);
    expect(first.body).toMatchObject({
      refund_total: 250,
      credit_reduction: 250,
      cash_refund_due: 0,
      customer_credit_balance: 350,
    });
    // Of the 500 refunded, 350 clears the remaining debt and only the other 150 is due in cash.
    const second = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 2 }]);
    expect(second.body).toMatchObject({
      refund_total: 500,
      credit_reduction: 350,
      cash_refund_due: 150,
      customer_credit_balance: 0,
    });
    expect(await balance()).toBe(0);
    // Nothing is owed any more, so the last 250 is all cash. Over the three returns cash comes to
    // 400, exactly what the customer had paid.
    const rest = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 1 }]);
    expect(rest.body).toMatchObject({ credit_reduction: 0, cash_refund_due: 250 });
  });

  it('takes off no more than the customer owes after paying part of it', async () => {
    const { sale, line, customer, balance } = await creditSale(0);
    // The debt falls from 1,000 to 100, so the return of 500 can take off only 100 and the other
    // 400 is due in cash.
    await api.post(`/customers/${customer.customer_id}/payments`, { amount: 900, payment_method: 'Cash' });
    const res = await giveBack(sale.sale_id, [{ sale_item_id: line, quantity: 2 }]);
    expect(res.body).toMatchObject({ refund_total: 500, credit_reduction: 100, cash_refund_due: 400 });
    expect(await balance()).toBe(0);
    // The balance only goes down after the sale, so it orders entries written within one millisecond.
    const entries = await app.store.read((db) =>
      db.all(
        `SELECT kind, amount_minor FROM customer_credit_entries WHERE customer_id = ?
         ORDER BY created_at, balance_after_minor DESC`,
        [customer.customer_id],
      ),
    );
    // Amounts are in hundredths: debt is positive, payments and returns are negative, and the
    // three add up to the balance of 0.
    expect(entries).toEqual([
      { kind: 'sale_credit', amount_minor: 100000 },
      { kind: 'payment', amount_minor: -90000 },
      { kind: 'return', amount_minor: -10000 },
    ]);
  });
});

describe('returns on the dashboard', () => {
  it('lower the takings and profit of the day they are recorded, whichever day the sale was', async () => {
    let clock = new Date('2026-03-10T12:00:00.000Z');
    // The shop is reopened with the movable clock before anything is created, so that the sales,
    // the return and the summary all follow `clock`.
    await reopenShop({ now: () => clock });
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 10,
      selling_price: 100,
      cost_price: 60,
    });
    const { sale, lines } = await sell([saleLine(p, 2)], { payments: [{ payment_method: 'Cash', amount: 200 }] });
    const summary = async () => (await api.get(`/dashboard?branch_id=${owner.branchId}`)).body.summary;
    clock = new Date('2026-03-11T12:00:00.000Z');
    await sell([saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 100 }] });
    // Recorded on the second day, but for a unit sold on the first.
    await giveBack(sale.sale_id, [{ sale_item_id: lines[0].sale_item_id, quantity: 1 }]);
    // Each unit sells at 100 with a profit of 40. Overall 200 + 100 - 100 gives 200, with profit
    // 80 + 40 - 40 = 80. Today's sale and the return cancel out to 0, while the counts stay at 2
    // and 1, because a return is not a sale.
    expect(await summary()).toMatchObject({
      total_sales_count: 2,
      total_sales_amount: 200,
      total_profit_amount: 80,
      today_sales_count: 1,
      today_sales_amount: 0,
      today_profit_amount: 0,
    });
  });
});
