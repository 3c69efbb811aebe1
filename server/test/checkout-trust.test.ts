/*
 * Posts sales and stock changes to the app under a clock the tests control, and checks which of
 * the sent values the server accepts, corrects, holds or refuses. Prices, costs, bounds, sale
 * times and credit limits are judged by the server's own data, and the answers are compared with
 * rows read straight from the database. The app reads `clock` through a closure, so moving it
 * changes the server's time for the next request. A request carrying the replay header stands for
 * a sale stored on a phone, and several groups send the same sale with and without it to show the
 * difference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  branchStock,
  checkoutBody,
  client,
  createTestProduct,
  makeApp,
  onPostgres,
  registerBusiness,
  saleLine,
} from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Noon UTC = 13:00 in Lagos (the test branch's zone, UTC+1 all year).
const NOW = new Date('2026-03-10T12:00:00.000Z');
const DAY = 86_400_000;
/**
 * Marks a request as a sale the phone had stored. For pricing the mark counts only together with a
 * `sold_at`, as the 'header only' row below shows.
 */
const REPLAY = { 'x-tradelet-replay': '1' };

let clock: Date;

// The returned function reads `clock` at each call, so reassigning the variable takes effect
// without rebuilding the app. Resetting it here keeps a test that moved the time from affecting
// the next one.
shopForEachTest(() => {
  clock = NOW;
  return { now: () => clock };
});

/**
 * Moves the server's clock. The distance is measured from NOW and not from the current value, so
 * successive calls don't add up.
 */
const daysAgo = (days: number) => {
  clock = new Date(NOW.getTime() - days * DAY);
};
/**
 * Formats a time without moving the clock. A negative number gives a time ahead: -2 is two days
 * after NOW.
 */
const isoDaysAgo = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

const stockAt = (productId: string) => branchStock(app, owner.branchId, productId);

/** Rows of a query, read straight from the database. */
const rows = (sql: string, params: unknown[] = []) => app.store.read((db) => db.all(sql, params));
/**
 * Gives undefined when the query finds nothing. Without an ORDER BY the row is arbitrary, so the
 * callers count, filter by id or expect a single row.
 */
const first = async (sql: string, params: unknown[] = []) => (await rows(sql, params))[0];

const varianceEntries = async () =>
  (await first("SELECT COUNT(*) AS n FROM audit_events WHERE event_name = 'sale.price_variance'")).n;
/**
 * The table name is pasted into the SQL because a placeholder can't stand for an identifier. Pass
 * literals only, as the calls here do.
 */
const countOf = async (table: string) => (await first(`SELECT COUNT(*) AS n FROM ${table}`)).n;

describe('prices come from the branch, and a stored sale only at a price it lately had', () => {
  let rice: Record<string, any>;
  let packId: string;
  let redId: string;

  // Rice: 100 until 35 days ago, 120 until 10 days ago, 150 since. Its pack of 6 sold at its own 570
  // until the branch priced it 600 twenty days ago. The Red variant sold at its own 90 until the branch
  // priced it 95 three days ago. The branch priced Rice 130 from 7 to 2 days ago, and 110 from 2 days ahead.
  beforeEach(async () => {
    // The history is written oldest first, with the clock moved before each step, because a price
    // change takes effect at the server's current time. Reordering the steps would give Rice a
    // different past.
    daysAgo(40);
    rice = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 500,
      product_name: 'Rice',
      selling_price: 100,
      cost_price: 80,
    });
    // The pack's own 570 differs from six single units (6 × 100 = 600), so a price worked out from
    // the base unit can't pass for it.
    packId = (
      await api.post('/inventory/units', {
        product_id: rice.product_id,
        unit_code: 'pack',
        quantity_in_base: 6,
        selling_price: 570,
        cost_price: 480,
      })
    ).body.unit.product_unit_id;
    redId = (
      await api.post('/inventory/variants', {
        product_id: rice.product_id,
        branch_id: owner.branchId,
        variant_name: 'Red',
        selling_price: 90,
      })
    ).body.variant.variant_id;
    await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: rice.product_id, variant_id: redId, opening_quantity: 50, reason: 'Opening count' }],
    });
    // Checks the answer at once, so a price that was not stored fails in the set-up and not later
    // as a puzzling wrong status.
    const price = async (body: Record<string, unknown>) =>
      expect((await api.post(`/branches/${owner.branchId}/prices`, body)).body.price).toMatchObject({
        selling_price: body.selling_price,
      });
    daysAgo(35);
    expect((await api.put(`/products/${rice.product_id}`, { selling_price: 120 })).status).toBe(200);
    daysAgo(20);
    await price({ product_id: rice.product_id, product_unit_id: packId, selling_price: 600 });
    daysAgo(10);
    await api.put(`/products/${rice.product_id}`, { selling_price: 150 });
    daysAgo(9);
    // The clock stands at 9 days ago, so a schedule from 7 to 2 days ago is entered ahead of its
    // start. It has ended by NOW, when 150 applies again.
    await price({ product_id: rice.product_id, selling_price: 130, starts_at: isoDaysAgo(7), ends_at: isoDaysAgo(2) });
    daysAgo(3);
    await price({ product_id: rice.product_id, variant_id: redId, selling_price: 95 });
    daysAgo(1);
    // Starts two days after NOW, so 110 is on file but not in force in any test of this group.
    await price({ product_id: rice.product_id, selling_price: 110, starts_at: isoDaysAgo(-2) });
    // The tests sell from NOW. Left at one day ago, the clock would give the stored-sale rows
    // other distances to the price changes.
    clock = NOW;
  });

  type Kind = 'base' | 'pack' | 'red';
  // Gives the fields that turn a plain Rice line into the wanted kind. The pack's `base_quantity`
  // of 12 is 2 packs of 6 and so is tied to the quantity of 2 in the test below; change them
  // together.
  const lineOf = (kind: Kind, price: number): Record<string, unknown> & { unit_selling_price: number } =>
    kind === 'pack'
      ? {
          product_unit_id: packId,
          unit_code: 'pack',
          quantity_in_base: 6,
          base_quantity: 12,
          unit_selling_price: price,
        }
      : kind === 'red'
        ? { variant_id: redId, unit_selling_price: price }
        : { unit_selling_price: price };
  // These three build the [kind, price] pairs of the table. The declared return type keeps each
  // pair a tuple that the test can take apart.
  const base = (price: number): [Kind, number] => ['base', price];
  const pack = (price: number): [Kind, number] => ['pack', price];
  const red = (price: number): [Kind, number] => ['red', price];
  const CHANGED = 'The price of Rice changed. Reload the products and try again.';
  const MINUTE = 60_000;
  /** A sold_at `days` before now, moved by `minutes`. */
  const soldAt = (days: number, minutes = 0) => new Date(NOW.getTime() - days * DAY + minutes * MINUTE).toISOString();
  // 'live', 'header only' (the mark without a time), or the sold_at of a stored sale.
  type Sent = string;

  // A stored sale is judged at its own sold_at: the price then, or one that held within five minutes of it.
  it.each([
    ['live at the price in force', base(150), 'live', 200],
    ['live at an older price', base(120), 'live', 409, CHANGED],
    ['the stored-sale header without a sale time is live', base(120), 'header only', 409, CHANGED],
    ['stored, at its price 20 days ago when sold then', base(120), soldAt(20), 200],
    [
      'stored yesterday, at the price of 20 days ago',
      base(120),
      soldAt(1),
      202,
      /Rice at 120\.00, not its price when sold \(150\.00\)/,
    ],
    ['stored, at a price it never had', base(99), soldAt(1), 202, /Rice at 99\.00/],
    ['stored, 3 minutes after the change, at the price before it', base(120), soldAt(10, 3), 200],
    ['stored, 6 minutes after the change, at the price before it', base(120), soldAt(10, 6), 202, /Rice at 120\.00/],
    ['stored, at a branch schedule while it ran', base(130), soldAt(5), 200],
    ['stored, at a branch schedule after it ended', base(130), soldAt(1), 202, /Rice at 130\.00/],
    ['stored, at a branch schedule not begun yet', base(110), soldAt(1), 202, /Rice at 110\.00/],
    ['live, a pack at its branch price', pack(600), 'live', 200],
    ['live, a pack at its own price the branch replaced', pack(570), 'live', 409, CHANGED],
    ['stored, a pack at its own price 25 days ago', pack(570), soldAt(25), 200],
    ['stored yesterday, a pack at its own price of 25 days ago', pack(570), soldAt(1), 202, /Rice at 570\.00/],
    ['live, a variant at the branch price', red(95), 'live', 200],
    ['live, a variant at its own price', red(90), 'live', 409, CHANGED],
    ['stored, a variant at its own price of last week', red(90), soldAt(5), 200],
    ['stored, a variant at the product price it never sold at', red(150), soldAt(5), 202, /Rice · Red at 150\.00/],
  ])('%s', async (_name, [kind, price], sent: Sent, status, detail?: string | RegExp) => {
    const line = lineOf(kind, price);
    const quantity = 2;
    const unitPrice = line.unit_selling_price;
    // 'header only' counts as stored here, so the replay header goes out, but `sold_at` is left
    // off below.
    const stored = sent !== 'live';
    // The payment equals the sent price times the quantity, so the sale is fully paid at the
    // phone's price and the outcome turns on the price alone. A unit cost of 1,000,000 would stand
    // out in the stored row if it were taken over.
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(rice, quantity, { ...line, unit_cost_price: 1_000_000 })], {
        payments: [{ payment_method: 'Cash', amount: unitPrice * quantity }],
        ...(stored && sent !== 'header only' ? { sold_at: sent } : {}),
      }),
      stored ? REPLAY : {},
    );
    expect(res.status).toBe(status);
    // A wrong price on a live sale is refused outright and leaves no sale behind, since the seller
    // can still reload and try again.
    if (status === 409) {
      expect(res.body.detail).toBe(detail);
      expect(await countOf('sales')).toBe(0);
      return;
    }
    if (status === 202) {
      // Kept for review, not applied: nothing sold, and the phone is told so it stops sending it.
      expect(res.body).toMatchObject({ held_for_review: true, detail: expect.stringMatching(detail!) });
      expect([await countOf('sales'), await countOf('held_sales')]).toEqual([0, 1]);
      // Holding a sale also opens one pending approval request, whose reason carries the same text
      // as the answer.
      expect(await first('SELECT entity_type, status, request_reason FROM approval_requests')).toEqual({
        entity_type: 'held_sale',
        status: 'pending',
        request_reason: expect.stringMatching(detail!),
      });
      return;
    }
    expect(res.body.sale.items[0].unit_selling_price).toBe(unitPrice);
    const row = (await first('SELECT * FROM sale_items')) as Record<string, number | null>;
    // The cost is the catalogue's, whatever the phone sent.
    expect(row.unit_cost_price_minor).toBe(line.product_unit_id ? 48000 : 8000);
    // The list price is the one in force now, not the one at `sold_at`: 600 for a pack, 95 for
    // Red, 150 for the base unit. A line without a pack looks up the key 'undefined', finds
    // nothing and falls through to the second choice.
    const list = { [packId]: 600 }[String(line.product_unit_id)] ?? (line.variant_id ? 95 : 150);
    // Two units at 120 against a list price of 150 give (120 - 150) × 100 × 2 = -6000. When the
    // prices agree the variance is 0, the list price is stored as null and no audit entry is
    // written.
    expect(row.price_variance_minor).toBe((unitPrice - list) * 100 * quantity);
    expect(row.list_price_minor).toBe(unitPrice === list ? null : list * 100);
    expect(await varianceEntries()).toBe(unitPrice === list ? 0 : 1);
  });

  it('shows the owner the variance of a stored sale on the sale and in the audit trail', async () => {
    // Twelve days ago lies between the changes to 120 and to 150, so 120 was right then and the
    // sale is recorded, not held. Against today's 150 the variance is (120 - 150) × 3 = -90. The
    // API and the audit entry give it in whole currency units, while the table keeps hundredths.
    const res = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(rice, 3, lineOf('base', 120))], {
        payments: [{ payment_method: 'POS', amount: 360 }],
        sold_at: isoDaysAgo(12),
      }),
      REPLAY,
    );
    expect(res.status).toBe(200);
    const detail = (await api.get(`/sales/${res.body.sale.sale_id}`)).body;
    expect(detail.items[0]).toMatchObject({ unit_selling_price: 120, list_price: 150, price_variance: -90 });
    const audit = (await first(
      "SELECT event_name, branch_id, after_json FROM audit_events WHERE entity_type = 'sale_item'",
    )) as {
      event_name: string;
      branch_id: string;
      after_json: string;
    };
    expect(audit).toMatchObject({ event_name: 'sale.price_variance', branch_id: owner.branchId });
    // `after_json` is stored as text, so it is parsed before comparing. The receipt number ties
    // the entry to the sale just made.
    expect(JSON.parse(audit.after_json)).toMatchObject({
      receipt_number: res.body.sale.receipt_number,
      list_price: 150,
      unit_selling_price: 120,
      price_variance: -90,
    });
  });

  it('prices the single-item queue the same way', async () => {
    // Eleven days ago Rice still cost 120, one day before it rose to 150. The three calls use
    // different ids, so none counts as a repeat of another.
    const single = (price: number, id: string) => ({
      branch_id: owner.branchId,
      local_sale_id: id,
      local_product_id: rice.local_product_id,
      quantity: 1,
      unit_selling_price: price,
      unit_cost_price: 5,
      total_amount: price,
      payment_method: 'Moniepoint POS Purchase',
      sold_at: isoDaysAgo(11),
    });
    // `sold_at` without the replay header doesn't make a sale a stored one: it is judged at
    // today's 150 and refused.
    expect((await api.post('/sales/sync-single', single(120, 'a'))).body.detail).toBe(CHANGED);
    const stored = await api.post('/sales/sync-single', single(120, 'b'), REPLAY);
    // The profit is 120 - 80 = 40, from the catalogue's cost. The sent cost of 5 would have given
    // 115.
    expect(stored.body.sale).toMatchObject({
      total_amount: 120,
      total_profit: 40,
      payment_method: 'Moniepoint POS Purchase',
    });
    const held = await api.post('/sales/sync-single', single(10, 'c'), REPLAY);
    // The queue drops a held sale as it drops one taken: it is safe on the server.
    expect(held).toMatchObject({ status: 202, body: { ok: true, success: true, held_for_review: true } });
  });
});

describe('bounds', () => {
  // Builds a valid cash sale of 3 units at 1000, lets `edit` change the body and posts it.
  // Starting from a sale that would pass lets a refusal be traced to the edit. `product` overrides
  // the product itself, for cases where the price must agree with the edited line.
  const sell = async (
    edit: (body: any) => any,
    headers: Record<string, string> = {},
    product: Record<string, unknown> = {},
  ) => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 1_000_000,
      selling_price: 1000,
      ...product,
    });
    const body = checkoutBody(owner.branchId, [saleLine(p, 3)], {
      payments: [{ payment_method: 'Cash', amount: 3000 }],
    });
    return { res: await api.post('/checkout', edit(body), headers), p };
  };
  // Changes fields of the first line and keeps that line alone. The original body is copied, not
  // altered.
  const item = (extra: Record<string, unknown>) => (b: any) => ({ ...b, items: [{ ...b.items[0], ...extra }] });
  // Replaces the whole list of payments, so the original cash payment of 3000 is gone.
  const pay =
    (...payments: unknown[]) =>
    (b: any) => ({ ...b, payments });
  const QTY = /"items\[0\]\.quantity" must be a whole number from 1 to 1,000,000\./;

  // Some rows sit right at a boundary: 1,000,001 is one unit too many, and 3000.01 is one
  // hundredth above the subtotal of 3000. The split payments add up to exactly 3000, so a check of
  // the sum alone would let them through; each amount has to be checked for its decimals. A text
  // is compared whole, a pattern only has to match somewhere.
  it.each([
    ['a quantity of 0', item({ quantity: 0 }), QTY],
    ['a fractional quantity', item({ quantity: 1.5 }), QTY],
    ['a quantity above a million', item({ quantity: 1_000_001 }), QTY],
    ['a quantity as words', item({ quantity: 'three' }), QTY],
    ['a unit size above a million', item({ quantity_in_base: 2_000_000 }), /"items\[0\]\.quantity_in_base" must be/],
    ['a price with three decimals', item({ unit_selling_price: 1000.005 }), /at most two decimals/],
    ['a price of 9e27', item({ unit_selling_price: 9e27 }), /"items\[0\]\.unit_selling_price" is too large/],
    ['a negative price', item({ unit_selling_price: -1000 }), /cannot be negative/],
    ['more than 500 lines', (b: any) => ({ ...b, items: Array(501).fill(b.items[0]) }), /at most 500 entries/],
    [
      'a fixed discount above the subtotal',
      (b: any) => ({ ...b, discount_type: 'fixed', discount_value: 3000.01 }),
      'The discount must be from 0 up to the subtotal of the sale.',
    ],
    [
      'a negative discount',
      (b: any) => ({ ...b, discount_type: 'fixed', discount_value: -5 }),
      'The discount must be from 0 up to the subtotal of the sale.',
    ],
    [
      'a percent discount above 100',
      (b: any) => ({ ...b, discount_type: 'percent', discount_value: 150 }),
      'A percent discount must be from 0 to 100.',
    ],
    [
      'a payment method the counter does not offer',
      pay({ payment_method: 'Bitcoin', amount: 3000 }),
      /"Cash", "Transfer", "POS"/,
    ],
    ['a payment without a method', pay({ amount: 3000 }), /payments\[0\]\.payment_method/],
    ['a negative payment', pay({ payment_method: 'Cash', amount: -1 }), /cannot be negative/],
    ['a due date that is not a real date', (b: any) => ({ ...b, due_date: '2025-02-31' }), /"due_date" must be a date/],
    [
      'split payments of a third of a hundredth each',
      pay({ payment_method: 'Cash', amount: 2999.995 }, { payment_method: 'POS', amount: 0.005 }),
      /at most two decimals/,
    ],
  ])('refuses %s', async (_name, edit, detail) => {
    const { res, p } = await sell(edit);
    expect(res.status).toBe(422);
    expect(res.body.detail).toEqual(typeof detail === 'string' ? detail : expect.stringMatching(detail));
    // The refusal has to come before any write: the opening stock is intact and no sale exists.
    expect(await stockAt(p.product_id)).toBe(1_000_000);
    expect(await countOf('sales')).toBe(0);
  });

  it('refuses a sale whose total passes 10^12 hundredths, and takes a million of a line', async () => {
    // Two units at 9e9 come to 1.8e10, or 1.8 × 10^12 hundredths, above the limit, while one
    // unit's 9 × 10^11 stays below it. The product has the same price, so a changed price can't be
    // the reason for the refusal.
    const huge = await sell(item({ quantity: 2, unit_selling_price: 9e9 }), {}, { selling_price: 9e9 });
    expect(huge.res.status).toBe(422);
    expect(huge.res.body.detail).toMatch(/too large for one sale/);
    // With no payment and no customer, the 1,000,000 owed has nobody to stand against. The refusal
    // speaks of the customer and not of the quantity, so a million units passed the bound.
    const million = await sell(
      (b) => ({ ...item({ quantity: 1_000_000, unit_selling_price: 1 })(b), payments: [] }),
      REPLAY,
      {
        selling_price: 1,
        product_name: 'Match',
      },
    );
    expect(million.res.body.detail).toMatch(/customer/);
    // The same line paid in full goes through and sells the opening stock of 1,000,000 down to 0.
    const paid = await sell(
      (b) => ({
        ...item({ quantity: 1_000_000, unit_selling_price: 1 })(b),
        payments: [{ payment_method: 'Cash', amount: 1e6 }],
      }),
      {},
      { selling_price: 1 },
    );
    expect(paid.res.status).toBe(200);
    expect(await stockAt(paid.p.product_id)).toBe(0);
  });

  it('takes a stored sale with a discount above the subtotal as the counter clamped it', async () => {
    // A live sale with such a discount is refused in the table above, but this one has already
    // happened at the counter. The 5000 is cut to the subtotal of 3000, which leaves a total of 0,
    // so the empty payment list leaves nothing owed and no customer is needed.
    const { res } = await sell(
      (b) => ({ ...b, discount_type: 'fixed', discount_value: 5000, payments: [], sold_at: isoDaysAgo(1) }),
      REPLAY,
    );
    expect(res.status).toBe(200);
    expect(res.body.sale).toMatchObject({ subtotal: 3000, discount_amount: 3000, total_amount: 0, amount_due: 0 });
  });

  it.each([
    [
      'an adjustment of more than a million',
      '/inventory/adjustments',
      { reason_code: 'other', items: [{ quantity_delta: -2e6 }] },
    ],
    [
      'opening stock of more than a million',
      'BRANCH/inventory',
      { items: [{ opening_quantity: 2e6, reason: 'Opening count' }] },
    ],
    ['a reorder level of 9e15', 'BRANCH/inventory', { items: [{ reorder_level: 9e15 }] }],
  ])('refuses %s in the stock writes', async (_name, path, body: any) => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
    // The table is built before any product exists, so the id is filled in here. This writes into
    // the row's own object, which is harmless because the next run of the row overwrites it.
    body.items[0].product_id = p.product_id;
    // The branch id is known only inside the test too. The adjustments path has no BRANCH to
    // replace and takes its branch from the body.
    const url = path.replace('BRANCH', `/branches/${owner.branchId}`);
    const res = await api.post(url, { ...body, branch_id: owner.branchId });
    expect(res.status).toBe(422);
    // Two wordings are accepted because an adjustment may go either way and names a signed range,
    // while opening stock and reorder level name only a maximum.
    expect(res.body.detail).toMatch(/at most 1,000,000|from -1,000,000 to 1,000,000/);
    expect(await stockAt(p.product_id)).toBe(10);
  });

  it('refuses a new product whose opening stock is more than a million', async () => {
    // This is the largest integer a JavaScript number holds without a gap below it, so it arrives
    // unchanged and is a whole number. Only the upper bound can refuse it.
    const res = await api.post(`/products?branch_id=${owner.branchId}`, {
      local_product_id: 'big-1',
      product_name: 'Nails',
      selling_price: 1,
      stock_qty: 9_007_199_254_740_991,
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('"stock_qty" must be at most 1,000,000.');
    expect(await countOf('products')).toBe(0);
  });
});

// SQLite's guards are triggers that name the rule broken. PostgreSQL's BIGINT columns hold whole numbers by
// type (a fraction is rounded on the way in, so there is nothing to refuse) and its CHECKs refuse the range.
const rangeGuards: [string, string, { fraction?: true }?][] = [
  ['stock of 1.5', 'UPDATE branch_inventory SET stock_qty = 1.5', { fraction: true }],
  ['stock of -1.8e16', 'UPDATE branch_inventory SET stock_qty = -18000000000000000'],
  [
    'a credit entry of 9e29',
    `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, created_at)
       SELECT 'e', business_id, id, 'sale_credit', 9.0e29, 9.0e29, 'x' FROM customers`,
  ],
  [
    'a sale total of 9e29',
    `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, subtotal_minor, total_minor,
         amount_paid_minor, amount_due_minor, cost_minor, profit_minor, payment_method, sold_at, request_fingerprint,
         answer_json, created_at)
       SELECT 's', business_id, id, 'l', 'R', 'checkout', 9.0e29, 9.0e29, 0, 9.0e29, 0, 9.0e29, 'Cash', 'x', 'x', '{}', 'x'
       FROM branches`,
  ],
];

describe('range guards in the schema', () => {
  // The row with a fraction is left out on PostgreSQL, where the column type rounds it.
  it.each(rangeGuards.filter(([, , kind]) => !onPostgres || !kind?.fraction))(
    'refuses %s written past every reader',
    async (_name, sql) => {
      // The statements update existing rows or insert by selecting from them. On empty tables they
      // would touch nothing and no guard would fire, so a stock row and a customer have to exist
      // first.
      await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
      await api.post('/customers', { customer_name: 'Ade' });
      // On PostgreSQL the wording depends on the value: 9.0e29 doesn't fit a BIGINT and is out of
      // range, while -1.8e16 fits and is stopped by a CHECK.
      await expect(app.store.tx((db) => db.run(sql))).rejects.toThrow(
        onPostgres ? /range|check constraint/ : /within range/,
      );
    },
  );

  it.skipIf(onPostgres)('answers a guard refusal as a 422 with its detail, not a 500', async () => {
    // A separate app gets an extra route that writes 0.5 straight to the table. No request check
    // stands before that write, so the refusal has to come from the trigger, and the status shows
    // how the app translates it.
    const guarded = await makeApp({}, (a) => {
      a.post('/api/v1/test-guard', async () => {
        await a.store.tx((db) => db.run('UPDATE branch_inventory SET stock_qty = 0.5'));
        return { ok: true };
      });
    });
    try {
      // This app needs a business and a product of its own, or the UPDATE would match no row and
      // the route would answer ok.
      const other = await registerBusiness(guarded);
      await createTestProduct(guarded, other.token, { branch_id: other.branchId, stock_qty: 1 });
      const res = await guarded.inject({ method: 'POST', url: '/api/v1/test-guard', payload: {} });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe('Stock must be a whole number of base units within range.');
    } finally {
      await guarded.close();
    }
  });
});

describe('sold_at in the phone zone', () => {
  // Sells one unit for 150 with the given time and headers, so that only the reading of `sold_at`
  // varies. No row sends the replay header, so these are first attempts that carry a time.
  const sellAt = async (soldAt: string, headers: Record<string, string> = {}) => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    return api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        sold_at: soldAt,
        payments: [{ payment_method: 'Cash', amount: 150 }],
      }),
      headers,
    );
  };

  // A row gives the text sent, the headers, the expected instant and the expected zone. At -05:00,
  // 06:00 becomes 11:00 UTC. When both headers are sent the offset wins: 13:45 at +02:00 is 11:45
  // UTC, while read as UTC it would lie ahead of noon. A text ending in Z keeps its instant,
  // though the header's offset is still recorded as the zone. A time 3 minutes ahead is pulled
  // back to the server's noon.
  it.each([
    [
      'no zone header: the branch zone (Lagos)',
      '2026-03-10T12:30:00.000',
      {},
      '2026-03-10T11:30:00.000Z',
      'Africa/Lagos',
    ],
    [
      'a phone on UTC by offset',
      '2026-03-10T11:30:00.000',
      { 'x-tradelet-utc-offset': '+00:00' },
      '2026-03-10T11:30:00.000Z',
      '+00:00',
    ],
    [
      'a phone five hours behind',
      '2026-03-10T06:00:00.000',
      { 'x-tradelet-utc-offset': '-05:00' },
      '2026-03-10T11:00:00.000Z',
      '-05:00',
    ],
    [
      'a phone zone by name',
      '2026-03-10T11:45:00',
      { 'x-tradelet-time-zone': 'UTC' },
      '2026-03-10T11:45:00.000Z',
      'UTC',
    ],
    [
      'the offset before the zone name',
      '2026-03-10T13:45:00',
      { 'x-tradelet-utc-offset': '+02:00', 'x-tradelet-time-zone': 'UTC' },
      '2026-03-10T11:45:00.000Z',
      '+02:00',
    ],
    [
      'a text with its own zone',
      '2026-03-10T11:00:00Z',
      { 'x-tradelet-utc-offset': '+05:00' },
      '2026-03-10T11:00:00.000Z',
      '+05:00',
    ],
    [
      'a phone clock 3 minutes ahead',
      '2026-03-10T12:03:00.000',
      { 'x-tradelet-utc-offset': '+00:00' },
      '2026-03-10T12:00:00.000Z',
      '+00:00',
    ],
  ])('reads %s', async (_name, soldAt, headers, instant, zone) => {
    const res = await sellAt(soldAt, headers);
    expect(res.status).toBe(200);
    expect(res.body.sale.sold_at).toBe(instant);
    // The local column keeps the text as it was sent, even when the instant was pulled back to the
    // server's time, so the phone's own reading isn't lost.
    expect(await first('SELECT sold_at, sold_at_local, sold_at_zone FROM sales')).toEqual({
      sold_at: instant,
      sold_at_local: soldAt,
      sold_at_zone: zone,
    });
  });

  // Noon on 7 February in Lagos is 11:00 UTC, 31 days and an hour before NOW and so past the 30
  // days allowed. A malformed offset or an unknown zone name is refused here and does not fall
  // back to the branch zone, as it does at registration.
  it.each([
    ['a day that does not exist', '2025-02-31T10:00:00', {}, /"sold_at" 2025-02-31T10:00:00 is not a real date-time/],
    ['a day that does not exist, with a zone', '2026-02-30T10:00:00Z', {}, /is not a real date-time/],
    ['31 days ago', '2026-02-07T12:00:00.000', {}, /"sold_at" .* is more than 30 days ago/],
    ['the year 1', '0001-01-01T00:00:00', {}, /more than 30 days ago/],
    // 12:30 on a UTC phone is half an hour ahead; read in Lagos it would be half an hour ago.
    [
      'half an hour ahead on a UTC phone',
      '2026-03-10T12:30:00.000',
      { 'x-tradelet-utc-offset': '+00:00' },
      /"sold_at" .* is in the future/,
    ],
    [
      'an offset header that is not an offset',
      '2026-03-10T12:00:00',
      { 'x-tradelet-utc-offset': '+1' },
      /"X-Tradelet-UTC-Offset"/,
    ],
    [
      'an unknown zone name',
      '2026-03-10T12:00:00',
      { 'x-tradelet-time-zone': 'Mars/Olympus' },
      /"X-Tradelet-Time-Zone"/,
    ],
  ])('refuses %s', async (_name, soldAt, headers, detail) => {
    const res = await sellAt(soldAt, headers);
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(detail);
    expect(await countOf('sales')).toBe(0);
  });
});

describe('stored sales and repeats', () => {
  // Returns the body without sending it, so that a test can post the same sale several times. Its
  // repeats then carry the same `local_sale_id`.
  const soapBody = async (qty: number, stock: number) => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: stock,
      product_name: 'Soap',
      selling_price: 100,
    });
    const body = checkoutBody(owner.branchId, [saleLine(p, qty)], {
      sold_at: '2026-03-10T11:00:00.000',
      payments: [{ payment_method: 'Cash', amount: 100 * qty }],
    });
    return { p, body };
  };

  it('refuses a first attempt beyond stock, then records its replay once with the shortfall', async () => {
    const { p, body } = await soapBody(4, 1);
    // Four are wanted and one is there. The body carries a `sold_at`, but without the replay
    // header the stock check still refuses it.
    const live = await api.post('/checkout', body, { 'x-tradelet-utc-offset': '+00:00' });
    expect(live.status).toBe(409);
    expect(live.body.detail).toBe('Insufficient stock for Soap');
    const headers = { ...REPLAY, 'x-tradelet-utc-offset': '+00:00' };
    // Two copies of the replay at once share a commit and still make one sale.
    const [a, b] = await Promise.all([api.post('/checkout', body, headers), api.post('/checkout', body, headers)]);
    expect(a).toEqual(b);
    expect(a.body.sale).toMatchObject({ taken_offline: true, sold_at: '2026-03-10T11:00:00.000Z' });
    // A stored sale is recorded despite the missing stock: 1 - 4 = -3, with a shortfall of 3 on
    // its movement. A second recording would have left -7 and two movement rows.
    expect(await stockAt(p.product_id)).toBe(-3);
    expect(await rows("SELECT shortfall_qty FROM stock_movements WHERE kind = 'sale'")).toEqual([{ shortfall_qty: 3 }]);
  });

  it('answers a recorded sale as it did, after its price changed and 30 days passed', async () => {
    const { p, body } = await soapBody(2, 10);
    // Inside this test `first` is the answer to the first send and hides the query helper of the
    // same name.
    const first = await api.post('/checkout', body);
    expect(first.status).toBe(200);
    await api.put(`/products/${p.product_id}`, { selling_price: 175 });
    // By now the price is 175 instead of 100 and the sale time lies more than 30 days back. Judged
    // as new, the repeat would not be answered like this, so the recorded sale has to be found
    // before those checks.
    clock = new Date(NOW.getTime() + 31 * DAY);
    // The set-up's token is 31 days old by the server's clock, so the repeat goes out with one
    // from a new sign-in.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: owner.email, password: owner.password },
    });
    const again = await client(app, signIn.json().access_token).post('/checkout', body, REPLAY);
    // The whole answer is compared, status included, although the repeat carries a replay header
    // that the first send lacked. Stock stays at 10 - 2 = 8.
    expect(again).toEqual(first);
    expect(await countOf('sales')).toBe(1);
    expect(await stockAt(p.product_id)).toBe(8);
  });
});

describe('credit limits', () => {
  it('refuses a sale that takes a customer above a limit, and 0 means no limit', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 50,
      selling_price: 400,
    });
    const limited = (await api.post('/customers', { customer_name: 'Ada', credit_limit: 1000 })).body;
    const open = (await api.post('/customers', { customer_name: 'Bola', credit_limit: 0 })).body;
    // No payment is sent, so the full 400 per unit goes onto the customer's account.
    const credit = (customerId: string, qty: number, headers = {}) =>
      api.post('/checkout', checkoutBody(owner.branchId, [saleLine(p, qty)], { customer_id: customerId }), headers);

    expect((await credit(limited.customer_id, 2)).status).toBe(200);
    // The first sale left 800 owed, and one more unit would make it 1,200. A refused sale adds
    // nothing, so the balance is still 800 for the calls that follow.
    const over = await credit(limited.customer_id, 1);
    expect(over.status).toBe(409);
    expect(over.body.detail).toBe(
      'This sale would take Ada to 1,200.00 owed, above the credit limit of 1,000.00. Take more payment now or raise the limit first.',
    );
    // The mark of a stored sale does not lift the limit.
    expect((await credit(limited.customer_id, 1, REPLAY)).status).toBe(409);
    const paidDown = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        customer_id: limited.customer_id,
        payments: [{ payment_method: 'Cash', amount: 200 }],
      }),
    );
    // Paying 200 of the 400 leaves 200 due, and 800 + 200 = 1000. Reaching the limit exactly is
    // allowed; only going above it is refused.
    expect(paidDown.body.sale).toMatchObject({ amount_due: 200, customer_credit_balance: 1000 });
    expect((await credit(open.customer_id, 100)).status).toBe(409); // beyond stock, not the limit
    // Ada's two sales took 3 of the 50 units, so 40 can be sold. The debt of 40 × 400 = 16000
    // passes because a limit of 0 sets no bound.
    expect((await credit(open.customer_id, 40)).body.sale.customer_credit_balance).toBe(16000);
  });
});

describe('registration', () => {
  it.each([
    ['the phone zone', 'Africa/Accra', 'Africa/Accra'],
    ['a zone in other letter case, as Intl spells it', 'europe/london', 'Europe/London'],
    ['an unknown zone falls back', 'Mars/Olympus', 'Africa/Lagos'],
    ['no zone falls back', undefined, 'Africa/Lagos'],
  ])('gives the first branch %s', async (_name, timeZone, stored) => {
    // For the row without a zone the key is left out altogether, as a phone that doesn't report
    // one would do.
    const registered = await registerBusiness(app, timeZone === undefined ? {} : { time_zone: timeZone });
    // Looked up by id because the shop's own branch is in the table as well.
    expect(await first('SELECT timezone FROM branches WHERE id = ?', [registered.branchId])).toEqual({
      timezone: stored,
    });
  });
});

describe('query shapes of the selling routes', () => {
  it.each([
    ['GET', '/sales?branch_id=a&branch_id=b', '"branch_id" must be given once.'],
    ['GET', '/sales?limit=5&limit=6', '"limit" must be given once.'],
  ] as const)('%s %s is refused with the key named', async (method, url, detail) => {
    // Both keys appear twice in the address. The refusal names the repeated key, so neither value
    // is silently picked, and the whole body is compared to pin the error code too.
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 'request.invalid', detail });
  });
});
