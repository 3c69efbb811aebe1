/*
 * Drives the checkout endpoint through the app's HTTP interface and checks the reply, the stored
 * rows and the branch stock. A case usually creates a product with a known stock, builds a body
 * from saleLine and checkoutBody, posts it, then compares money and stock worked out by hand. The
 * app reads its time from the shared clock variable, so a case can move the time between two
 * requests. Cases count rows and expect receipt numbers from 1, so they depend on shopForEachTest
 * giving each one a fresh store and owner.
 */
import { describe, expect, it } from 'vitest';
import {
  addBranch,
  addStaff,
  branchStock,
  checkoutBody,
  client,
  createTestProduct,
  registerBusiness,
  saleLine,
} from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Noon UTC = 13:00 in Lagos (the test branches' zone, UTC+1 all year).
const NOW = new Date('2026-03-10T12:00:00.000Z');

/**
 * Reassigning this in the middle of a test moves the app's time, because the now function below
 * reads the variable at each call instead of capturing one date.
 */
let clock: Date;

shopForEachTest(() => {
  // Undoes a clock moved by an earlier test; without it the credit test's 23:30 would carry over
  // into the tests after it.
  clock = NOW;
  return { now: () => clock };
});

/**
 * The default branch is evaluated at each call, so it follows the owner of the running test.
 * Without a variantId the figure is the product's total, variants included: the Red shirt test
 * reads 13 from 10 plain and 3 Red.
 */
const stockAt = (productId: string, variantId = '', branchId = owner.branchId) =>
  branchStock(app, branchId, productId, variantId);

/** The first row of a query, read straight from the database. */
const first = (sql: string, params: unknown[] = []) => app.store.read((db) => db.get(sql, params));

/**
 * extra is spread last, so a test can replace any default. Tests that give no selling_price rely
 * on a default of 150, which is why they pay 300 for two pieces or 900 for six.
 */
const stocked = (qty: number, extra: Record<string, unknown> = {}) =>
  createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: qty, ...extra });

describe('pricing', () => {
  // Each row sells 3 at 1000, so the subtotal is 3000: 15 percent takes 450 and leaves 2550, while
  // type none ignores its value of 10. The total is also what gets paid, so the two full discounts
  // send a Cash payment of 0, which must be accepted.
  it.each([
    ['no discount, whatever the value', 'none', 10, 3000, 0],
    ['a fixed discount', 'fixed', 250.5, 2749.5, 250.5],
    ['a fixed discount of the whole subtotal', 'fixed', 3000, 0, 3000],
    ['a percent discount', 'percent', 15, 2550, 450],
    ['a percent discount of 100', 'percent', 100, 0, 3000],
  ])('%s', async (_name, type, value, total, discount) => {
    const p = await stocked(20, { selling_price: 1000 });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 3)], {
        discount_type: type,
        discount_value: value,
        payments: [{ payment_method: 'Cash', amount: total }],
      }),
    );
    expect(res.status).toBe(200);
    expect(res.body.sale).toMatchObject({
      subtotal: 3000,
      discount_amount: discount,
      total_amount: total,
      amount_paid: total,
      amount_due: 0,
    });
  });

  // 15 percent off 9.99 leaves 8.4915, which becomes 8.49, and the discount is the rest, 9.99 -
  // 8.49 = 1.50, so both parts still add up to the subtotal. The match is on exact numbers, so a
  // stray floating-point tail in the reply would fail.
  it('rounds a percent discount on the total, to whole hundredths', async () => {
    const p = await stocked(5, { selling_price: 9.99 });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        discount_type: 'percent',
        discount_value: 15,
        payments: [{ payment_method: 'Cash', amount: 8.49 }],
      }),
    );
    expect(res.body.sale).toMatchObject({ total_amount: 8.49, discount_amount: 1.5, amount_due: 0 });
  });

  // The counter compares payments with the total before rounding (95.095 for 5 % off 100.10);
  // the sale's total is then the rounding that was paid, never a payment made larger.
  it.each([
    ['a percent total paid at its lower rounding is paid in full', 100.1, 'percent', 5, 95.09, 95.09],
    ['a percent total paid at its upper rounding is paid in full', 100.1, 'percent', 5, 95.1, 95.1],
  ])('%s', async (_name, price, type, value, paid, total) => {
    // No customer is named in either row, so even a hundredth left unpaid would be refused as
    // credit. A total fixed at one rounding would fail one of the two rows: 95.10 leaves 0.01 due
    // when 95.09 is paid, and 95.09 makes 95.10 an overpayment.
    const p = await stocked(5, { selling_price: price });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        discount_type: type,
        discount_value: value,
        payments: [{ payment_method: 'Cash', amount: paid }],
      }),
    );
    expect(res.status).toBe(200);
    expect(res.body.sale).toMatchObject({
      total_amount: total,
      amount_paid: total,
      amount_due: 0,
      payment_method: 'Cash',
    });
  });

  it('sells a pack unit in base units and records split payments', async () => {
    const p = await stocked(30, { selling_price: 500, cost_price: 400 });
    const unit = (
      await api.post('/inventory/units', {
        product_id: p.product_id,
        unit_code: 'pack',
        unit_name: 'pack',
        quantity_in_base: 6,
        selling_price: 2700,
        cost_price: 2400,
        barcode: '',
      })
    ).body.unit;
    // base_quantity is the line in base units: 2 packs of 6 make 12. Price and cost are per pack,
    // not per piece.
    const line = saleLine(p, 2, {
      product_unit_id: unit.product_unit_id,
      unit_code: 'pack',
      quantity_in_base: 6,
      base_quantity: 12,
      unit_selling_price: 2700,
      unit_cost_price: 2400,
    });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [line, saleLine(p, 1)], {
        payments: [
          { payment_method: 'Cash', amount: 5000 },
          { payment_method: 'Transfer', amount: 900 },
        ],
      }),
    );
    expect(res.status).toBe(200);
    // Two packs at 2700 and one piece at 500 make 5900. Their costs are 2 × 2400 = 4800 and 400,
    // so the profit is 700. The sale's payment method joins the split payments in the order they
    // were sent.
    expect(res.body.sale).toMatchObject({
      total_amount: 5900,
      amount_paid: 5900,
      payment_method: 'Cash + Transfer',
      total_profit: 5900 - 4800 - 400,
    });
    // Stock is kept in base units, so 12 pieces from the packs and 1 single leave 17 of 30.
    expect(await stockAt(p.product_id)).toBe(30 - 13);
  });

  it('sells a product by a long QR code and keeps the code on the line', async () => {
    // 323 characters, so a short length limit on barcodes, at product creation or on the sale
    // line, would show up here.
    const code = `https://shop.example/p/${'x'.repeat(300)}`;
    const p = await stocked(5, { selling_price: 100, barcode: code });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 100 }] }),
    );
    expect(res.status).toBe(200);
    // The query needs no filter because this sale's line is the only one in the store.
    expect(await first('SELECT barcode FROM sale_items')).toEqual({ barcode: code });
  });

  it('prices lines sent without a unit price at the branch price in force, each for its own product', async () => {
    const p = await stocked(5, { selling_price: 500 });
    const q = await stocked(5, { selling_price: 300 });
    const r = await stocked(5, { selling_price: 200 });
    // Only p and r get a branch price; q, in the middle, has none and must fall back to its
    // product price of 300. A price matched to the wrong line would therefore change the list
    // below.
    await api.post(`/branches/${owner.branchId}/prices`, { product_id: p.product_id, selling_price: 450 });
    await api.post(`/branches/${owner.branchId}/prices`, { product_id: r.product_id, selling_price: 150 });
    const lines = [saleLine(p, 2), saleLine(q, 1), saleLine(r, 1)];
    // saleLine fills in a unit price, so the key is removed to make the server look the price up
    // itself.
    for (const line of lines) delete (line as Record<string, unknown>).unit_selling_price;
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, lines, { payments: [{ payment_method: 'Cash', amount: 1350 }] }),
    );
    // The items must come back in the order they were sent. The total is 2 × 450 + 300 + 150 =
    // 1350.
    expect(res.body.sale.items.map((i: { unit_selling_price: number }) => i.unit_selling_price)).toEqual([
      450, 300, 150,
    ]);
    expect(res.body.sale.total_amount).toBe(1350);
  });

  // 1000.005 is also above the total, yet the answer names the decimals, so the format is checked
  // before the amount is compared with the total. The empty detail of the accepted row is never
  // compared.
  it.each([
    ['of the exact total is accepted', 1000, 200, ''],
    [
      'with a third decimal is refused, not rounded',
      1000.005,
      422,
      '"payments[0].amount" must have at most two decimals.',
    ],
    ['one hundredth over is refused', 1000.01, 422, 'Payment is greater than the sale total.'],
  ])('a payment %s', async (_name, amount, status, detail) => {
    const p = await stocked(5, { selling_price: 1000 });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount }] }),
    );
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.sale.amount_paid).toBe(1000);
    else expect(res.body.detail).toBe(detail);
  });
});

describe('credit', () => {
  it('puts the unpaid rest on the customer with a due date 30 days after the branch day', async () => {
    const p = await stocked(5, { selling_price: 1000 });
    // A credit_limit of 0 does not block credit here: this customer goes on to owe 600 and then
    // 1000 more.
    const customer = (await api.post('/customers', { customer_name: 'Ade', phone: '0801', email: '', credit_limit: 0 }))
      .body;
    expect(customer.credit_balance).toBe(0);
    // 23:30 UTC is already the next day in Lagos.
    clock = new Date('2026-03-10T23:30:00.000Z');
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        customer_id: customer.customer_id,
        payments: [{ payment_method: 'Cash', amount: 400 }],
      }),
    );
    // At 00:30 on 11 March in Lagos, 30 days on is 10 April; counting from the UTC day would give
    // 9 April. The unpaid 1000 - 400 = 600 becomes the amount due, and Credit is added to the
    // method although no such payment was sent.
    expect(res.body.sale).toMatchObject({
      amount_paid: 400,
      amount_due: 600,
      customer_name: 'Ade',
      due_date: '2026-04-10',
      payment_method: 'Cash + Credit',
    });
    // A due_date in the request wins over the 30-day default, and a sale with nothing paid has
    // Credit as its only method.
    const again = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], { customer_id: customer.customer_id, due_date: '2026-03-20' }),
    );
    expect(again.body.sale).toMatchObject({ amount_due: 1000, due_date: '2026-03-20', payment_method: 'Credit' });
    const list = (await api.get('/customers?q=')).body;
    // The balance adds up over sales: 600 from the first and 1000 from the second.
    expect(list.find((c: { customer_id: string }) => c.customer_id === customer.customer_id).credit_balance).toBe(1600);
  });
});

describe('cash tendered and change', () => {
  it('keeps the cash handed over and the change it works out itself, on the sale and its detail', async () => {
    const p = await stocked(5, { selling_price: 18500 });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        payments: [{ payment_method: 'Cash', amount: 18500 }],
        cash_tendered: 20000,
        cash_change: 1500,
      }),
    );
    expect(res.status).toBe(200);
    expect(res.body.sale).toMatchObject({ amount_paid: 18500, amount_due: 0, cash_tendered: 20000, cash_change: 1500 });
    const detail = (await api.get(`/sales/${res.body.sale.sale_id}`)).body;
    expect(detail.sale).toMatchObject({ cash_tendered: 20000, cash_change: 1500, cashier_name: expect.any(String) });
    // The payment row holds the 18500 that settled the sale, not the 20000 handed over, so the
    // payments still add up to amount_paid.
    expect(detail.payments).toEqual([{ payment_method: 'Cash', amount: 18500 }]);
    // Without tendered cash the sale has no change at all.
    const plain = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 18500 }] }),
    );
    // Both fields are null and not 0, which keeps "no cash was counted" apart from "no change was
    // due".
    expect(plain.body.sale).toMatchObject({ cash_tendered: null, cash_change: null });
  });

  // Each row is merged over a sale of 18500 paid in full by Cash. With 20000 tendered the change
  // is 1500, so a sent 2000 is refused. A row with its own payments replaces the Cash payment
  // completely, as in the one paid by POS.
  it.each([
    ['a change the sums do not give', { cash_tendered: 20000, cash_change: 2000 }, /The change is 1,500.00/],
    ['tendered cash below the Cash payment', { cash_tendered: 10000 }, /less than the Cash payment/],
    [
      'change while part of the sale is left on credit',
      { cash_tendered: 20000, payments: [{ payment_method: 'Cash', amount: 8500 }] },
      /paid in full/,
    ],
    [
      'tendered cash without a Cash payment',
      { cash_tendered: 20000, payments: [{ payment_method: 'POS', amount: 18500 }] },
      /needs a Cash payment/,
    ],
    ['change without tendered cash', { cash_change: 1500 }, /needs the "cash_tendered"/],
    [
      'cash still above the total as the Cash payment',
      { payments: [{ payment_method: 'Cash', amount: 20000 }] },
      /Payment is greater than the sale total/,
    ],
  ])('refuses %s', async (_name, extra, detail) => {
    const p = await stocked(5, { selling_price: 18500 });
    // The customer is needed for the row that pays only 8500: without one, the rule that credit
    // needs a customer could refuse it before the rule about change is reached.
    const customer = (await api.post('/customers', { customer_name: 'Ade', phone: '0801', email: '', credit_limit: 0 }))
      .body;
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        customer_id: customer.customer_id,
        payments: [{ payment_method: 'Cash', amount: 18500 }],
        ...extra,
      }),
    );
    expect(res.status).toBe(422);
    expect(res.body.detail).toEqual(expect.stringMatching(detail));
    // A refusal must come before anything is stored, so not even a partial sale may remain.
    expect(await first('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  // The same mismatch is refused in a live sale. A replayed sale has already happened at the
  // counter, so it is accepted and the server stores its own result, 20000 - 18500 = 1500, in
  // place of the 2000 sent.
  it('takes a stored sale whose counted change does not add up, keeping the change the sums give', async () => {
    const p = await stocked(5, { selling_price: 18500 });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        payments: [{ payment_method: 'Cash', amount: 18500 }],
        cash_tendered: 20000,
        cash_change: 2000,
        sold_at: clock.toISOString(),
      }),
      { 'x-tradelet-replay': '1' },
    );
    // The second argument is printed when the status differs, so a failure shows the server's
    // reason.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.sale).toMatchObject({ cash_tendered: 20000, cash_change: 1500 });
  });
});

describe('refusals', () => {
  // Each edit function takes a body that would be accepted and spoils one part of it, so the
  // refusal can be tied to that part. Paying 10 of 100 leaves 90 on credit with no customer, and a
  // local_sale_id of one space counts as missing.
  it.each([
    [
      'credit without a customer',
      422,
      'Choose a customer before recording the remaining amount as credit.',
      (b: any) => ({ ...b, payments: [{ payment_method: 'Cash', amount: 10 }] }),
    ],
    [
      'an unknown product',
      422,
      /not in the business catalogue/,
      (b: any) => ({ ...b, items: [{ ...b.items[0], product_id: 'no-such-product' }] }),
    ],
    ['an unknown customer', 422, /customer of this sale was not found/, (b: any) => ({ ...b, customer_id: 'nobody' })],
    ['no items', 422, 'Add at least one item to the sale.', (b: any) => ({ ...b, items: [] })],
    [
      'a quantity of 0',
      422,
      /"items\[0\]\.quantity" must be a whole number from 1 to 1,000,000/,
      (b: any) => ({ ...b, items: [{ ...b.items[0], quantity: 0 }] }),
    ],
    ['no local sale id', 422, /"local_sale_id" is required/, (b: any) => ({ ...b, local_sale_id: ' ' })],
    ['a missing branch', 422, /branch_id/, (b: any) => ({ ...b, branch_id: '' })],
  ])('%s', async (_name, status, detail, edit) => {
    const p = await stocked(5, { selling_price: 100 });
    const body = edit(
      checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 100 }] }),
    );
    const res = await api.post('/checkout', body);
    expect(res.status).toBe(status);
    // A string must equal the whole detail, while a pattern need only match part of it.
    expect(res.body.detail).toEqual(typeof detail === 'string' ? detail : expect.stringMatching(detail));
    expect(await stockAt(p.product_id)).toBe(5);
    expect(await first('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  // The cashier is assigned to the owner's branch only, so the second branch must be refused. The
  // inventory user does belong to the branch, so there the role alone causes the 403. The last
  // request is the same kind of sale by the cashier in the right branch, which shows that the body
  // itself is acceptable.
  it('refuses a branch the cashier is not assigned to, and a role that may not sell', async () => {
    const other = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    const inventory = await addStaff(app, owner, 'inventory', [owner.branchId]);
    const p = await stocked(5);
    const body = (branchId: string) =>
      checkoutBody(branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] });
    const refusedBranch = await client(app, cashier.token).post('/checkout', body(other));
    expect(refusedBranch.status).toBe(403);
    expect(refusedBranch.body.detail).toMatch(/branch/);
    expect((await client(app, inventory.token).post('/checkout', body(owner.branchId))).status).toBe(403);
    expect((await client(app, cashier.token).post('/checkout', body(owner.branchId))).status).toBe(200);
  });
});

describe('stock', () => {
  // Each line of 3 fits the stock of 5 and only their sum of 6 does not, so checking line by line
  // would let this sale through.
  it('refuses a live sale asking more than the branch holds, counting every line of the product', async () => {
    const p = await stocked(5, { product_name: 'Rice 1kg' });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 3), saleLine(p, 3)], {
        payments: [{ payment_method: 'Cash', amount: 900 }],
      }),
    );
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe('Insufficient stock for Rice 1kg');
    expect(await stockAt(p.product_id)).toBe(5);
  });

  it('takes a variant from its own row and from the product, and refuses beyond the variant', async () => {
    const p = await stocked(10, { product_name: 'Shirt' });
    const red = (
      await api.post('/inventory/variants', {
        product_id: p.product_id,
        branch_id: owner.branchId,
        variant_name: 'Red',
        sku: '',
        barcode: '',
      })
    ).body.variant;
    // Counting 3 Red shirts in also raises the product's total, from 10 to 13, since that total
    // covers plain and variant stock together.
    await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, variant_id: red.variant_id, opening_quantity: 3, reason: 'Opening count' }],
    });
    expect(await stockAt(p.product_id)).toBe(13);
    const line = (q: number) => saleLine(p, q, { variant_id: red.variant_id });
    const ok = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [line(2)], { payments: [{ payment_method: 'Cash', amount: 300 }] }),
    );
    expect(ok.status).toBe(200);
    // One sale of 2 lowers both figures: Red from 3 to 1 and the product from 13 to 11.
    expect([await stockAt(p.product_id, red.variant_id), await stockAt(p.product_id)]).toEqual([1, 11]);
    // The product still holds 11, but only 1 is Red, so the variant's own row decides and the
    // message names it.
    const refused = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [line(2)], { payments: [{ payment_method: 'Cash', amount: 300 }] }),
    );
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toBe('Insufficient stock for Shirt · Red');
  });

  // Only the exact header value 1 lets a sale go below zero. An old sold_at is not enough, or a
  // live request could skip the stock check just by sending one.
  it.each([
    // 12:30 in Lagos is 11:30 UTC, half an hour ago; read as UTC it would lie in the future.
    ['sent again from the offline store', { 'x-tradelet-replay': '1' }, 200],
    ['a first attempt, however old its sold_at', {}, 409],
    ['marked with any other value', { 'x-tradelet-replay': 'true' }, 409],
  ])('beyond the stock, a sale %s', async (_name, headers, status) => {
    const p = await stocked(2, { product_name: 'Soap' });
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 5)], {
        sold_at: '2026-03-10T12:30:00.000',
        payments: [{ payment_method: 'Cash', amount: 750 }],
      }),
      headers,
    );
    expect(res.status).toBe(status);
    if (status === 409) {
      expect(res.body.detail).toBe('Insufficient stock for Soap');
      expect(await stockAt(p.product_id)).toBe(2);
      return;
    }
    // sold_at was sent without a zone, so it is read as the branch's local time and stored in UTC,
    // one hour earlier.
    expect(res.body.sale).toMatchObject({ taken_offline: true, sold_at: '2026-03-10T11:30:00.000Z' });
    // The goods have already left the shop, so the full 5 is deducted from 2 and the stock stays
    // negative at -3.
    expect(await stockAt(p.product_id)).toBe(-3);
    const movement = await first(
      "SELECT quantity_delta, stock_after, shortfall_qty, ref_id FROM stock_movements WHERE product_id = ? AND kind = 'sale'",
      [p.product_id],
    );
    // shortfall_qty is the part the stock could not cover, 5 - 2 = 3, while quantity_delta keeps
    // the whole sale. ref_id ties the movement to the sale.
    expect(movement).toEqual({ quantity_delta: -5, stock_after: -3, shortfall_qty: 3, ref_id: res.body.sale.sale_id });
  });
});

describe('repeats', () => {
  it('answers a repeated local_sale_id with the first answer and changes nothing', async () => {
    const p = await stocked(10);
    // The body is built once and posted twice, so both requests carry the same local_sale_id.
    const body = checkoutBody(owner.branchId, [saleLine(p, 2)], {
      payments: [{ payment_method: 'Cash', amount: 300 }],
    });
    // Inside this test the name first is the response and hides the query helper at the top.
    const first = await api.post('/checkout', body);
    const second = await api.post('/checkout', body);
    expect(second).toEqual(first);
    expect(await stockAt(p.product_id)).toBe(8);
    // The same id with other contents is a conflict, not a repeat. This body also leaves
    // everything unpaid without a customer, normally a 422, so the 409 shows that the id is
    // compared before the credit rule. The undefined customer_id drops out of the JSON.
    const changed = await api.post('/checkout', {
      ...body,
      items: [saleLine(p, 3)],
      payments: [],
      customer_id: undefined,
    });
    expect(changed.status).toBe(409);
    expect(await stockAt(p.product_id)).toBe(8);
  });

  it('numbers receipts per business', async () => {
    const p = await stocked(10);
    // Pays the product's own price for one piece, so the sale is settled and needs no customer.
    // Each call builds a new body, so two sales of the same product count as separate sales and
    // not as a repeat.
    const sell = (a: ReturnType<typeof client>, branchId: string, product: Record<string, any>) =>
      a.post(
        '/checkout',
        checkoutBody(branchId, [saleLine(product, 1)], {
          payments: [{ payment_method: 'Cash', amount: product.selling_price }],
        }),
      );
    // The awaits run in order, so the first sale is finished before the second starts and the two
    // numbers are predictable.
    const numbers = [
      (await sell(api, owner.branchId, p)).body.sale.receipt_number,
      (await sell(api, owner.branchId, p)).body.sale.receipt_number,
    ];
    const other = await registerBusiness(app, { business_name: 'Other Shop' });
    const q = await createTestProduct(app, other.token, { branch_id: other.branchId, stock_qty: 3 });
    // Sold in the same app after two sales by the first shop, so a counter shared between
    // businesses would give R-000003 here.
    const theirs = (await sell(client(app, other.token), other.branchId, q)).body.sale.receipt_number;
    expect(numbers).toEqual(['R-000001', 'R-000002']);
    expect(theirs).toBe('R-000001');
  });
});
