/*
 * Tests the path of stock from supplier to shelf: purchase orders and their states, receipts
 * against an order or without one, batches, and the bundles built from products. The helpers drive
 * the API in that sequence: supplier() feeds submittedOrder(), whose result orderLine() turns into
 * a line for receive(). Results are then read back through stockOf(), batchesOf() and countOf(),
 * or from the ledger and audit tables. Refusals are checked twice, by their status and by the
 * state they must leave untouched.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addBranch, addStaff, checkoutBody, client, createTestProduct, registerBusiness, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

let clock: Date;

// The clock starts on 10 March 2026 and the app reads it through a function. The valid expiry
// dates used below all lie after that day, so no batch counts as expired.
shopForEachTest(() => {
  clock = new Date('2026-03-10T12:00:00.000Z');
  return { now: () => clock };
});

/**
 * A product without a matching inventory row counts as 0, so a test can ask before anything was
 * received.
 */
const stockOf = async (productId: string) =>
  (await api.get(`/branches/${owner.branchId}/inventory?limit=500`)).body.inventory.find(
    (r: { product_id: string; variant_id: string }) => r.product_id === productId && r.variant_id === '',
  )?.stock_qty ?? 0;

/**
 * The table name becomes part of the SQL text, since a parameter cannot stand for a table; callers
 * pass literal names. The count covers the whole table, not one product.
 */
const countOf = async (table: string) =>
  (await app.store.read((db) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))!.n;

/**
 * Keeps the order in which the API lists the batches and cuts each to three fields, so tests can
 * compare complete lists.
 */
const batchesOf = async (productId: string) =>
  (await api.get(`/inventory/batches?branch_id=${owner.branchId}`)).body.batches
    .filter((b: { product_id: string }) => b.product_id === productId)
    .map((b: Record<string, unknown>) => ({
      batch_number: b.batch_number,
      expiry_date: b.expiry_date,
      quantity_remaining: b.quantity_remaining,
    }));

/**
 * Supplier names must be unique within a business, so a second call with the default name in the
 * same test fails at the status check.
 */
async function supplier(name = 'Mama Put Wholesale') {
  const res = await api.post('/suppliers', { supplier_name: name, phone: '08030000000', email: '', address: '' });
  expect(res.status).toBe(201);
  return res.body.supplier;
}

/** A submitted order of `quantity` of the product (in `unitId` when given). */
async function submittedOrder(
  product: Record<string, any>,
  quantity: number,
  opts: { unitId?: string; unitCost?: number; branchId?: string; submit?: boolean } = {},
) {
  // A random name lets one test create several orders without running into the refusal of repeated
  // supplier names.
  const s = await supplier(`Supplier ${newId().slice(0, 6)}`);
  const key = newId();
  // The key goes into both the body and the header with the same value. A unit cost left out
  // becomes 80, whereas a 0 is sent as 0, because only null and undefined trigger the fallback.
  const created = await api.post(
    '/purchase-orders',
    {
      supplier_id: s.supplier_id,
      branch_id: opts.branchId ?? owner.branchId,
      idempotency_key: key,
      notes: '',
      items: [
        {
          product_id: product.product_id,
          quantity,
          unit_cost: opts.unitCost ?? 80,
          ...(opts.unitId ? { product_unit_id: opts.unitId } : {}),
        },
      ],
    },
    { 'idempotency-key': key },
  );
  expect(created.status).toBe(201);
  const order = created.body.purchase_order;
  // With submit set to false the caller gets the draft, which cannot receive stock until it is
  // submitted.
  if (opts.submit === false) return order;
  const submitted = await api.post(`/purchase-orders/${order.purchase_order_id}/actions`, { action: 'submit' });
  expect(submitted.status).toBe(200);
  // Returns the order from the submit answer, so its status is the new one and not that of the
  // draft.
  return submitted.body.purchase_order;
}

/** A carton of 6 of the product, selling at 60, with the cost given (null: none). */
async function unitOf(productId: string, cost: number | null) {
  const res = await api.post('/inventory/units', {
    product_id: productId,
    unit_code: 'carton',
    quantity_in_base: 6,
    selling_price: 60,
    cost_price: cost,
    barcode: '',
  });
  expect(res.status).toBe(201);
  return res.body.unit;
}

/**
 * A new key is made for each call unless one is given, so two equal receipts count as two. Fields
 * in extra come last and may replace the branch or the items.
 */
function receive(items: Record<string, unknown>[], extra: Record<string, unknown> = {}, key = newId()) {
  return api.post(
    '/stock-receipts',
    { idempotency_key: key, branch_id: owner.branchId, items, ...extra },
    { 'idempotency-key': key },
  );
}

/**
 * Points at the first line of the order by its id, which is enough for orders from submittedOrder,
 * as they have one line. The unit is not sent unless extra names it.
 */
const orderLine = (order: Record<string, any>, quantity: number, extra: Record<string, unknown> = {}) => ({
  purchase_order_item_id: order.items[0].purchase_order_item_id,
  product_id: order.items[0].product_id,
  quantity,
  ...extra,
});

describe('purchase orders', () => {
  it('keeps lines, total and number, and answers the same order for a repeated key', async () => {
    const p = await createTestProduct(app, owner.token);
    const s = await supplier();
    const body = {
      supplier_id: s.supplier_id,
      branch_id: owner.branchId,
      idempotency_key: 'po-key-1',
      notes: 'Before the holidays',
      expected_date: '2026-03-20',
      items: [{ product_id: p.product_id, quantity: 12, unit_cost: 80.5 }],
    };
    const first = await api.post('/purchase-orders', body, { 'idempotency-key': 'po-key-1' });
    const again = await api.post('/purchase-orders', body, { 'idempotency-key': 'po-key-1' });
    expect(first.status).toBe(201);
    // The bodies are compared whole, including id and order number, so the repeat must return the
    // stored order and not a similar new one.
    expect(again.body).toEqual(first.body);
    const order = first.body.purchase_order;
    // The total is 12 × 80.5 = 966, and item_count counts lines, not pieces: one line of 12 gives
    // 1.
    expect(order).toMatchObject({
      order_number: 'PO-000001',
      status: 'draft',
      supplier_name: 'Mama Put Wholesale',
      total_amount: 966,
      item_count: 1,
      expected_date: '2026-03-20',
      notes: 'Before the holidays',
    });
    expect(order.items[0]).toMatchObject({ quantity_ordered: 12, quantity_received: 0, unit_cost: 80.5 });
    const listed = (await api.get(`/purchase-orders?branch_id=${owner.branchId}`)).body.purchase_orders;
    // A single entry in the list confirms that the repeated request stored nothing.
    expect(listed.map((o: { purchase_order_id: string }) => o.purchase_order_id)).toEqual([order.purchase_order_id]);
    // Changed notes are enough to make this a different request, and a key already used for
    // another request is refused.
    const other = await api.post('/purchase-orders', { ...body, notes: 'other' }, { 'idempotency-key': 'po-key-1' });
    expect(other.status).toBe(409);
  });

  // In each row the first object overrides fields of the order and the second fields of its only
  // line; a text must appear in the detail, a pattern must match it.
  it.each([
    ['an unknown supplier', { supplier_id: 'nope' }, {}, 404, 'This supplier was not found in the business.'],
    ['no supplier', { supplier_id: '' }, {}, 422, '"supplier_id" is required: choose a supplier.'],
    ['a date that is not a date', { expected_date: '05/03/2026' }, {}, 422, /"expected_date" must be a date/],
    [
      'a unit of another product',
      {},
      { product_unit_id: 'nope' },
      422,
      /"items\[0\]\.product_unit_id" is not a selling unit/,
    ],
    ['no quantity', {}, { quantity: null }, 422, /"items\[0\]\.quantity" must be a whole number/],
    [
      'a unit cost above the bound',
      {},
      { unit_cost: 10_000_000_001 },
      422,
      /"items\[0\]\.unit_cost" must be an amount/,
    ],
    ['no lines', { items: [] }, {}, 422, /"items" must have at least 1 entry/],
  ] as const)('refuses an order with %s and stores nothing', async (_name, extra, line, status, detail) => {
    const p = await createTestProduct(app, owner.token);
    const s = await supplier();
    // The extra fields are spread after items, so the row without lines can replace the whole list
    // with an empty one.
    const res = await api.post('/purchase-orders', {
      supplier_id: s.supplier_id,
      branch_id: owner.branchId,
      items: [{ product_id: p.product_id, quantity: 2, unit_cost: 10, ...line }],
      ...extra,
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
    // Nothing was ordered before in this test, so an empty list proves that the refused order was
    // not kept.
    expect((await api.get('/purchase-orders')).body.purchase_orders).toEqual([]);
  });

  // Each row: how the order got to its state, the action, and whether it fits.
  it.each([
    ['draft', [], 'submit', 'submitted'],
    ['draft', [], 'cancel', 'cancelled'],
    ['submitted', ['submit'], 'cancel', 'cancelled'],
    ['submitted', ['submit'], 'submit', 409],
    ['cancelled', ['cancel'], 'submit', 409],
    ['cancelled', ['cancel'], 'cancel', 409],
    ['partially_received', ['submit', 'receive 4'], 'cancel', 409],
    ['partially_received', ['submit', 'receive 4'], 'submit', 409],
    ['received', ['submit', 'receive 10'], 'cancel', 409],
  ] as const)('a %s order (%j) given %s: %s', async (_state, steps, action, outcome) => {
    const p = await createTestProduct(app, owner.token);
    // The order stays a draft here, so the listed steps alone bring it to the state under test.
    const order = await submittedOrder(p, 10, { submit: false });
    const id = order.purchase_order_id;
    for (const step of steps) {
      if (step.startsWith('receive')) {
        // The number is read from the step's text: of the 10 ordered, receive 4 leaves the order
        // partly received and receive 10 completes it. The line ids of the draft stay valid after
        // submitting.
        const res = await receive([orderLine(order, Number(step.split(' ')[1]))], { purchase_order_id: id });
        expect(res.status).toBe(201);
      } else {
        expect((await api.post(`/purchase-orders/${id}/actions`, { action: step })).status).toBe(200);
      }
    }
    // Read just before the action, so a refused action can be shown to have left the status alone.
    const before = (await api.get(`/purchase-orders/${id}`)).body.purchase_order.status;
    const res = await api.post(`/purchase-orders/${id}/actions`, { action });
    if (outcome === 409) {
      expect(res.status).toBe(409);
      expect(res.body.detail).toMatch(new RegExp(`^Order ${order.order_number} `));
      expect((await api.get(`/purchase-orders/${id}`)).body.purchase_order.status).toBe(before);
    } else {
      expect(res.status).toBe(200);
      expect(res.body.purchase_order.status).toBe(outcome);
    }
  });

  it('numbers orders sent at once one after another, without a gap or a twin', async () => {
    const p = await createTestProduct(app, owner.token);
    const s = await supplier();
    const made = await Promise.all(
      Array.from({ length: 6 }, () => {
        // Each request has its own key, so none of the six can be answered as a repeat of another.
        const key = newId();
        const body = {
          supplier_id: s.supplier_id,
          branch_id: owner.branchId,
          idempotency_key: key,
          items: [{ product_id: p.product_id, quantity: 1, unit_cost: 10 }],
        };
        return api.post('/purchase-orders', body, { 'idempotency-key': key });
      }),
    );
    expect(made.map((r) => r.status)).toEqual(Array(6).fill(201));
    // Requests may be numbered in another order than they were sent, hence the sort. The leading
    // zeros make text order the same as number order.
    expect(made.map((r) => r.body.purchase_order.order_number).sort()).toEqual([
      'PO-000001',
      'PO-000002',
      'PO-000003',
      'PO-000004',
      'PO-000005',
      'PO-000006',
    ]);
  });

  it('submits once for a submit retried with its key, and audits the order from creation to cancel', async () => {
    const p = await createTestProduct(app, owner.token);
    const order = await submittedOrder(p, 3, { submit: false });
    const id = order.purchase_order_id;
    // Both calls share one key. Without it the second would get 409, as submitting a submitted
    // order does in the table above.
    const submit = () =>
      api.post(`/purchase-orders/${id}/actions`, { action: 'submit' }, { 'idempotency-key': 'sub-1' });
    const first = await submit();
    const again = await submit();
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    expect(first.body.purchase_order.status).toBe('submitted');
    expect((await api.post(`/purchase-orders/${id}/actions`, { action: 'cancel' })).status).toBe(200);
    const events = await app.store.read((db) =>
      db.all<{ event_name: string; after_json: string | null }>(
        'SELECT event_name, after_json FROM audit_events WHERE entity_id = ? ORDER BY id',
        [id],
      ),
    );
    // Three events for four action and creation requests that succeeded: the repeated submit must
    // not add an event of its own.
    expect(events.map((e) => e.event_name)).toEqual([
      'purchase_order.created',
      'purchase_order.submitted',
      'purchase_order.cancelled',
    ]);
    // The cancel event stores just the changed status, not the whole order.
    expect(JSON.parse(events[2].after_json!)).toEqual({ status: 'cancelled' });
  });

  it('refuses an unknown action with 422 and an order of another business with 404', async () => {
    const p = await createTestProduct(app, owner.token);
    const order = await submittedOrder(p, 1, { submit: false });
    const bad = await api.post(`/purchase-orders/${order.purchase_order_id}/actions`, { action: 'approve' });
    expect(bad.status).toBe(422);
    expect(bad.body.detail).toContain('"action"');
    // The stranger owns a business in the same app, so the order does exist in the store and the
    // 404 comes from whose it is.
    const stranger = await appWithOwnerOfSameApp();
    const res = await stranger.get(`/purchase-orders/${order.purchase_order_id}`);
    expect(res.status).toBe(404);
  });
});

/**
 * Registers a second business through the public route and returns a client signed in as its
 * owner. The random part of the email lets it be called more than once on one app.
 */
async function appWithOwnerOfSameApp() {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      full_name: 'Other Owner',
      email: `other-${newId().slice(0, 8)}@example.com`,
      password: 'other-pass-123',
      business_name: 'Other Shop',
      phone: '',
      currency: 'NGN',
    },
  });
  return client(app, res.json().access_token);
}

describe('receiving stock', () => {
  it('receives an order in two parts, moves it to received, and refuses a third receipt', async () => {
    const p = await createTestProduct(app, owner.token);
    const order = await submittedOrder(p, 10, { unitCost: 80 });
    const id = order.purchase_order_id;

    // Four of the ten arrive, which leaves 6 outstanding and puts exactly 4 in stock.
    const part = await receive([orderLine(order, 4)], { purchase_order_id: id });
    expect(part.status).toBe(201);
    expect(part.body.purchase_order).toMatchObject({ status: 'partially_received' });
    expect(part.body.purchase_order.items[0]).toMatchObject({ quantity_received: 4, quantity_outstanding: 6 });
    expect(await stockOf(p.product_id)).toBe(4);

    // The second part names only the order and the product, as a receipt for a product without a matched line does.
    const rest = await receive([{ product_id: p.product_id, quantity: 6 }], { purchase_order_id: id });
    expect(rest.status).toBe(201);
    expect(rest.body.purchase_order).toMatchObject({ status: 'received' });
    expect(await stockOf(p.product_id)).toBe(10);

    // Even a single piece is too many once the order is complete, and the stock must stay at 10.
    const third = await receive([orderLine(order, 1)], { purchase_order_id: id });
    expect(third.status).toBe(409);
    expect(third.body.detail).toBe(`Order ${order.order_number} is already fully received.`);
    expect(await stockOf(p.product_id)).toBe(10);

    // Sorted by the stock after each movement, which puts the two receipts in the order they were
    // made.
    const ledger = await app.store.read((db) =>
      db.all(
        "SELECT quantity_delta, stock_after, cost_minor, reason_code FROM stock_movements WHERE kind = 'receipt' ORDER BY stock_after",
      ),
    );
    // The cost is that of the whole movement in hundredths: 4 × 80 × 100 = 32000 and 6 × 80 × 100
    // = 48000. The second receipt named no order line and no cost, yet is booked at 80 a piece.
    expect(ledger).toEqual([
      { quantity_delta: 4, stock_after: 4, cost_minor: 32000, reason_code: 'purchase_order' },
      { quantity_delta: 6, stock_after: 10, cost_minor: 48000, reason_code: 'purchase_order' },
    ]);
  });

  it('counts packs in base units and keeps the line in packs', async () => {
    const p = await createTestProduct(app, owner.token, { cost_price: 50 });
    // The pack costs 270, less than six pieces at 50, which make 300. The two figures differ so
    // that the direct receipt below shows which one was used.
    const unit = await api.post('/inventory/units', {
      product_id: p.product_id,
      unit_code: 'pack',
      quantity_in_base: 6,
      selling_price: 900,
      cost_price: 270,
    });
    const unitId = unit.body.unit.product_unit_id;
    // No unit cost on the order: the pack's own cost is used.
    const order = await submittedOrder(p, 3, { unitId, unitCost: undefined });
    expect(order.items[0]).toMatchObject({ unit_code: 'pack', quantity_in_base: 6, unit_cost: 80 });

    const res = await receive([{ ...orderLine(order, 2), product_unit_id: unitId }], {
      purchase_order_id: order.purchase_order_id,
    });
    expect(res.status).toBe(201);
    // The line stays at 2 packs while the stock grows by 2 × 6 = 12 pieces.
    expect(res.body.stock_receipt.items[0]).toMatchObject({ quantity: 2, base_quantity: 12, stock_after: 12 });
    expect(await stockOf(p.product_id)).toBe(12);

    const direct = await receive([{ product_id: p.product_id, product_unit_id: unitId, quantity: 1 }]);
    // One pack without a cost on the line is booked at 270, the pack's own cost, and adds 6 pieces
    // to reach 18.
    expect(direct.body.stock_receipt).toMatchObject({ purchase_order_id: null, total_cost: 270 });
    expect(await stockOf(p.product_id)).toBe(18);
  });

  it("costs a unit given no cost of its own at its product's cost times its size", async () => {
    const p = await createTestProduct(app, owner.token, { cost_price: 7 });
    const unit = await unitOf(p.product_id, null);
    // The unit keeps null and not a calculated figure; its cost is worked out when stock is
    // received.
    expect(unit.cost_price).toBeNull();
    // The product costs 7 and a carton holds 6, so one carton comes to 42 and the two received to
    // 84.
    const res = await receive([{ product_id: p.product_id, product_unit_id: unit.product_unit_id, quantity: 2 }]);
    expect(res.body.stock_receipt.items[0]).toMatchObject({ unit_cost: 42, line_cost: 84 });
  });

  it('costs a line sent with a null unit cost at the catalogue cost, not at 0', async () => {
    const p = await createTestProduct(app, owner.token, { cost_price: 7 });
    // A null is treated as not given: the cost falls back to the catalogue's 7, making 14 for two,
    // and the null batch number creates no batch.
    const res = await receive([{ product_id: p.product_id, quantity: 2, unit_cost: null, batch_number: null }]);
    expect(res.status).toBe(201);
    expect(res.body.stock_receipt.items[0]).toMatchObject({ unit_cost: 7, line_cost: 14, batch_id: null });
  });

  // Free or bonus stock costs nothing: a 0 sent is a 0 kept, never the catalogue's figure.
  it.each<[string, (productId: string) => Promise<Record<string, unknown>>, Record<string, unknown>]>([
    [
      'a direct receipt of free stock',
      async (id) => (await receive([{ product_id: id, quantity: 4, unit_cost: 0 }])).body.stock_receipt,
      { total_cost: 0, items: [{ unit_cost: 0, line_cost: 0 }] },
    ],
    [
      'a bonus line costed as the text 0',
      async (id) => (await receive([{ product_id: id, quantity: 4, unit_cost: '0' }])).body.stock_receipt,
      { total_cost: 0, items: [{ unit_cost: 0, line_cost: 0 }] },
    ],
    [
      'an order line costed 0, received without a cost',
      async (id) => {
        // An object with only the id will do, as submittedOrder reads nothing else from the
        // product.
        const order = await submittedOrder({ product_id: id }, 4, { unitCost: 0 });
        // The receipt gives no cost, so the order's 0 has to win over the catalogue's 7.
        const res = await receive([orderLine(order, 4)], { purchase_order_id: order.purchase_order_id });
        return { order_total: order.total_amount, order_cost: order.items[0].unit_cost, ...res.body.stock_receipt };
      },
      { order_total: 0, order_cost: 0, total_cost: 0, items: [{ unit_cost: 0, line_cost: 0 }] },
    ],
    [
      'a unit costed 0, received by that unit without a line cost',
      async (id) => {
        // A unit cost of 0 differs from null: null would lead to 6 × 7 = 42 a carton, while 0
        // stays 0.
        const unit = await unitOf(id, 0);
        const res = await receive([{ product_id: id, product_unit_id: unit.product_unit_id, quantity: 2 }]);
        return { unit_cost_price: unit.cost_price, ...res.body.stock_receipt };
      },
      { unit_cost_price: 0, total_cost: 0, items: [{ unit_cost: 0, line_cost: 0, base_quantity: 12 }] },
    ],
    [
      'a sale of a unit costed 0',
      async (id) => {
        const unit = await unitOf(id, 0);
        // Puts the 6 pieces in stock that the sale of one carton takes out, also at no cost.
        await receive([{ product_id: id, quantity: 6, unit_cost: 0 }]);
        const line = { product_id: id, product_unit_id: unit.product_unit_id, unit_code: 'carton', quantity: 1 };
        // One carton sells for 60 at a cost of 0, so the profit is the full 60; costed from the
        // product it would be 60 − 42 = 18.
        const sale = await api.post(
          '/checkout',
          checkoutBody(owner.branchId, [{ ...line, quantity_in_base: 6, unit_selling_price: 60 }], {
            payments: [{ payment_method: 'Cash', amount: 60 }],
          }),
        );
        return sale.body.sale;
      },
      { total_amount: 60, total_profit: 60 },
    ],
    [
      'a bundle priced 0',
      async (id) =>
        (
          await api.post('/inventory/bundles', {
            bundle_name: 'Free sample',
            selling_price: 0,
            items: [{ product_id: id, quantity: 1 }],
          })
        ).body.bundle,
      { bundle_name: 'Free sample', selling_price: 0 },
    ],
  ])('keeps 0 as 0 for %s', async (_name, send, expected) => {
    // The catalogue cost is 7, so any fallback to it shows up as a figure other than 0.
    const p = await createTestProduct(app, owner.token, { cost_price: 7, selling_price: 10 });
    expect(await send(p.product_id)).toMatchObject(expected);
    const ledger = await app.store.read((db) =>
      db.all("SELECT cost_minor FROM stock_movements WHERE kind = 'receipt' AND product_id = ?", [p.product_id]),
    );
    // This also holds when there are no receipts, as in the bundle row, which moves no stock.
    expect(ledger.every((row) => row.cost_minor === 0)).toBe(true);
  });

  it('adds stock once for a receipt replayed with its key, and refuses the key for another receipt', async () => {
    const p = await createTestProduct(app, owner.token);
    // The line has a batch number and an expiry date, so a receipt applied twice could show in the
    // batches as well as in the stock.
    const items = [{ product_id: p.product_id, quantity: 5, batch_number: 'L-1', expiry_date: '2026-04-01' }];
    const first = await receive(items, {}, 'receipt-key');
    const replay = await receive(items, {}, 'receipt-key');
    expect(first.status).toBe(201);
    expect(replay.body).toEqual(first.body);
    expect(await stockOf(p.product_id)).toBe(5);
    expect(await batchesOf(p.product_id)).toHaveLength(1);

    // Only the quantity differs, 6 in place of 5, which is enough for the key to be refused; the
    // stock stays at 5.
    const other = await receive([{ ...items[0], quantity: 6 }], {}, 'receipt-key');
    expect(other.status).toBe(409);
    expect(await stockOf(p.product_id)).toBe(5);
  });

  it('receives no more than was ordered when receipts for it arrive at once', async () => {
    const p = await createTestProduct(app, owner.token);
    const order = await submittedOrder(p, 10);
    const id = order.purchase_order_id;
    // Four receipts of 5 compete for the 10 ordered, each with its own key. Checking what is
    // outstanding and recording the receipt must act as one step, or more than two would pass.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => receive([orderLine(order, 5)], { purchase_order_id: id })),
    );
    // Which two succeed is open, so only the sorted statuses are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 201, 409, 409]);
    expect(await stockOf(p.product_id)).toBe(10);
    expect((await api.get(`/purchase-orders/${id}`)).body.purchase_order).toMatchObject({
      status: 'received',
      items: [expect.objectContaining({ quantity_received: 10, quantity_outstanding: 0 })],
    });
  });

  describe('refusals that change nothing', () => {
    // Each case has a function that builds the request body. It runs inside the test, since the
    // app, product and order do not exist yet while the table is put together. In the case with
    // two lines, 6 and 5 would each fit into 10, so the refusal depends on adding them up.
    const cases: [string, (f: Fixture) => Promise<Record<string, unknown>>, number, RegExp][] = [
      [
        'more than was ordered',
        async (f) => ({ purchase_order_id: f.order.purchase_order_id, items: [orderLine(f.order, 11)] }),
        409,
        /is waiting for 10 piece of .*; 11 is more than was ordered/,
      ],
      [
        'more than was ordered across two lines of one receipt',
        async (f) => ({
          purchase_order_id: f.order.purchase_order_id,
          items: [orderLine(f.order, 6), orderLine(f.order, 5)],
        }),
        409,
        /11 is more than was ordered/,
      ],
      [
        'an order of another branch',
        async (f) => {
          // The order belongs to the second branch, while receive() sends the owner's first one,
          // and this mismatch is what gets refused.
          const other = await submittedOrder(f.product, 5, { branchId: await addBranch(app, owner, 'B2', 'Ikeja') });
          return { purchase_order_id: other.purchase_order_id, items: [orderLine(other, 1)] };
        },
        409,
        /is for Ikeja; receive its stock at that branch/,
      ],
      [
        'a cancelled order',
        async (f) => {
          // Submitted first and then cancelled, so the refusal comes from the cancelled state and
          // not from a draft.
          const o = await submittedOrder(f.product, 5);
          await api.post(`/purchase-orders/${o.purchase_order_id}/actions`, { action: 'cancel' });
          return { purchase_order_id: o.purchase_order_id, items: [orderLine(o, 1)] };
        },
        409,
        /is cancelled; no stock can be received against it/,
      ],
      [
        'a draft order',
        async (f) => {
          const o = await submittedOrder(f.product, 5, { submit: false });
          return { purchase_order_id: o.purchase_order_id, items: [orderLine(o, 1)] };
        },
        409,
        /is still a draft; submit it/,
      ],
      [
        'a product the order does not hold',
        async (f) => {
          // The product has a name of its own because the refusal must begin with it.
          const other = await createTestProduct(app, owner.token, { product_name: 'Zobo' });
          return {
            purchase_order_id: f.order.purchase_order_id,
            items: [{ product_id: other.product_id, quantity: 1 }],
          };
        },
        409,
        /^Zobo is not on order PO-/,
      ],
      [
        'a unit other than the one ordered',
        async (f) => {
          // The carton is a valid unit of the ordered product, so only the difference from the
          // unit on the order line can cause the refusal.
          const unit = await api.post('/inventory/units', {
            product_id: f.product.product_id,
            unit_code: 'carton',
            quantity_in_base: 12,
            selling_price: 1,
          });
          return {
            purchase_order_id: f.order.purchase_order_id,
            items: [orderLine(f.order, 1, { product_unit_id: unit.body.unit.product_unit_id })],
          };
        },
        409,
        /is ordered by the piece on order PO-\d+; receive it by the piece/,
      ],
      [
        'a quantity of 0',
        async (f) => ({ items: [{ product_id: f.product.product_id, quantity: 0 }] }),
        422,
        /"items\[0\]\.quantity" must be a whole number from 1 to 1,000,000/,
      ],
      [
        'a quantity above 1,000,000',
        async (f) => ({ items: [{ product_id: f.product.product_id, quantity: 1_000_001 }] }),
        422,
        /"items\[0\]\.quantity"/,
      ],
      [
        'a negative unit cost',
        async (f) => ({ items: [{ product_id: f.product.product_id, quantity: 1, unit_cost: -1 }] }),
        422,
        /"items\[0\]\.unit_cost"/,
      ],
      [
        'an expiry date that is not a date',
        async (f) => ({ items: [{ product_id: f.product.product_id, quantity: 1, expiry_date: '2026-02-30' }] }),
        422,
        /"items\[0\]\.expiry_date" must be a date/,
      ],
    ];
    // What a case can start from: a product for which nothing was received yet and a submitted
    // order for 10 pieces of it.
    interface Fixture {
      product: Record<string, any>;
      order: Record<string, any>;
    }

    it.each(cases)('refuses %s', async (_name, build, status, detail) => {
      const product = await createTestProduct(app, owner.token);
      const order = await submittedOrder(product, 10);
      // Built before the ledger is counted, so whatever the case itself creates is not mistaken
      // for an effect of the refused receipt.
      const body = await build({ product, order });
      const ledgerBefore = await countOf('stock_movements');
      // The body also serves as the extra fields, which is how its purchase_order_id reaches the
      // request; its items replace the same items.
      const res = await receive(body.items as Record<string, unknown>[], body);
      expect(res.status).toBe(status);
      expect(res.body.detail).toMatch(detail);
      expect(await stockOf(product.product_id)).toBe(0);
      expect(await countOf('stock_movements')).toEqual(ledgerBefore);
      expect(await countOf('stock_batches')).toEqual(0);
      // This is the order of the fixture, which must remain submitted even in the cases that aim
      // at another order.
      expect((await api.get(`/purchase-orders/${order.purchase_order_id}`)).body.purchase_order).toMatchObject({
        status: 'submitted',
      });
    });
  });
});

describe('batches', () => {
  it('sells from the batch that expires first, then the later one, then stock without a batch', async () => {
    // These 2 pieces come with the product and belong to no batch; with the 5, 3 and 4 received
    // below they make 14.
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 2 });
    // The later expiry arrives first, so receipt order cannot pass for expiry order.
    await receive([{ product_id: p.product_id, quantity: 5, batch_number: 'LATE', expiry_date: '2026-09-01' }]);
    await receive([{ product_id: p.product_id, quantity: 3, batch_number: 'SOON', expiry_date: '2026-04-15' }]);
    await receive([{ product_id: p.product_id, quantity: 4, batch_number: 'LOT-ONLY' }]);
    expect(await stockOf(p.product_id)).toBe(14);

    const sale = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 4)], { payments: [{ payment_method: 'Cash', amount: 600 }] }),
    );
    expect(sale.status).toBe(200);
    // The 4 sold are the 3 of SOON and 1 of LATE, which leaves 4 there. A batch that has run out
    // is no longer listed.
    expect(await batchesOf(p.product_id)).toEqual([
      { batch_number: 'LATE', expiry_date: '2026-09-01', quantity_remaining: 4 },
      { batch_number: 'LOT-ONLY', expiry_date: null, quantity_remaining: 4 },
    ]);

    // At this point 10 pieces are left: 2 without a batch, 4 in LATE and 4 in LOT-ONLY.
    const writeOff = await api.post('/inventory/adjustments', {
      branch_id: owner.branchId,
      reason_code: 'expiry',
      reason_detail: 'Past date',
      items: [{ product_id: p.product_id, quantity_delta: -9 }],
    });
    expect(writeOff.status).toBe(201);
    // Nothing has expired: the 2 pieces without a batch, then 4 from LATE, then 3 of the undated lot.
    expect(await batchesOf(p.product_id)).toEqual([
      { batch_number: 'LOT-ONLY', expiry_date: null, quantity_remaining: 1 },
    ]);
    // The one piece in stock is the one left in the batch, so both records agree after 10 − 9.
    expect(await stockOf(p.product_id)).toBe(1);
  });

  it('refuses a write-off below zero and leaves stock and batches as they were', async () => {
    const p = await createTestProduct(app, owner.token);
    await receive([{ product_id: p.product_id, quantity: 3, expiry_date: '2026-05-01' }]);
    // Writing off 4 of 3 would end at −1. The request must fail as a whole and not take the 3 that
    // are there.
    const res = await api.post('/inventory/adjustments', {
      branch_id: owner.branchId,
      reason_code: 'damage',
      reason_detail: 'Crushed',
      items: [{ product_id: p.product_id, quantity_delta: -4 }],
    });
    expect(res.status).toBe(409);
    expect(res.body.detail).toContain('cannot go below zero');
    expect(await stockOf(p.product_id)).toBe(3);
    expect(await batchesOf(p.product_id)).toEqual([
      { batch_number: '', expiry_date: '2026-05-01', quantity_remaining: 3 },
    ]);
  });

  it('lists, without a branch, only the batches of the branches the user works in', async () => {
    const other = await addBranch(app, owner, 'B3', 'Yaba');
    const p = await createTestProduct(app, owner.token);
    await receive([{ product_id: p.product_id, quantity: 1, batch_number: 'HERE' }]);
    // The extra branch_id replaces the default one, so this batch lies at the second branch.
    await receive([{ product_id: p.product_id, quantity: 1, batch_number: 'THERE' }], { branch_id: other });
    // The manager is assigned to the first branch only, whereas the owner works in both.
    const manager = client(app, (await addStaff(app, owner, 'manager', [owner.branchId])).token);
    const numbers = (res: { body: { batches: { batch_number: string }[] } }) =>
      res.body.batches.map((b) => b.batch_number).sort();
    expect(numbers(await api.get('/inventory/batches'))).toEqual(['HERE', 'THERE']);
    expect(numbers(await manager.get('/inventory/batches'))).toEqual(['HERE']);
    // Naming a branch outside the manager's own is refused with 403, not answered with an empty
    // list.
    expect((await manager.get(`/inventory/batches?branch_id=${other}`)).status).toBe(403);
  });
});

describe('suppliers and bundles', () => {
  it('adds suppliers by name, refuses a blank or repeated name, and lists them', async () => {
    // A name made only of spaces counts as blank, so the name has to be trimmed before it is
    // checked.
    const blank = await api.post('/suppliers', { supplier_name: '  ', phone: '', email: '', address: '' });
    expect(blank.status).toBe(422);
    expect(blank.body.detail).toBe('Enter the supplier name.');
    const made = await api.post('/suppliers', {
      supplier_name: 'Dangote Depot',
      phone: '',
      email: 'Orders@Depot.ng',
      address: 'Apapa',
    });
    // The email is stored in lower case, while the name keeps its capitals.
    expect(made.body.supplier).toMatchObject({ supplier_name: 'Dangote Depot', email: 'orders@depot.ng' });
    // Names are compared without regard to case, so this one repeats Dangote Depot.
    expect((await api.post('/suppliers', { supplier_name: 'dangote depot' })).status).toBe(409);
    expect((await api.get('/suppliers')).body.suppliers.map((s: { supplier_name: string }) => s.supplier_name)).toEqual(
      ['Dangote Depot'],
    );
  });

  it('creates a bundle of catalogue products and refuses a code a product holds', async () => {
    const rice = await createTestProduct(app, owner.token, { product_name: 'Rice', barcode: '5000001' });
    const oil = await createTestProduct(app, owner.token, { product_name: 'Oil' });
    // Rice appears twice, with 2 and 3. The bundle joins them into one line of 5 at the place of
    // the first, since the answer lists Rice before Oil.
    const made = await api.post('/inventory/bundles', {
      bundle_name: 'Jollof pack',
      selling_price: 2500,
      barcode: 'BUNDLE-1',
      items: [
        { product_id: rice.product_id, quantity: 2 },
        { product_id: oil.product_id, quantity: 1 },
        { product_id: rice.product_id, quantity: 3 },
      ],
    });
    expect(made.status).toBe(201);
    expect(made.body.bundle).toMatchObject({
      bundle_name: 'Jollof pack',
      selling_price: 2500,
      items: [
        { product_id: rice.product_id, quantity: 5 },
        { product_id: oil.product_id, quantity: 1 },
      ],
    });
    expect((await api.get('/inventory/bundles')).body.bundles).toHaveLength(1);

    // Bundles and products share one set of codes: 5000001 already belongs to Rice, and the
    // message names the product that holds it.
    const taken = await api.post('/inventory/bundles', {
      bundle_name: 'Other',
      selling_price: 1,
      barcode: '5000001',
      items: [{ product_id: oil.product_id, quantity: 1 }],
    });
    expect(taken.status).toBe(409);
    expect(taken.body.detail).toBe('The code 5000001 is already the barcode of Rice.');
    const neighbour = await registerBusiness(app, { business_name: 'Next Door' });
    const theirs = await createTestProduct(app, neighbour.token, { product_name: 'Their rice' });
    // An id that does not exist and one of another business get the same 404. Oil is valid in both
    // requests, so one bad line is enough to refuse the bundle.
    for (const productId of ['nope', theirs.product_id]) {
      const refused = await api.post('/inventory/bundles', {
        bundle_name: 'Ghost',
        selling_price: 1,
        items: [
          { product_id: oil.product_id, quantity: 1 },
          { product_id: productId, quantity: 1 },
        ],
      });
      expect(refused.status).toBe(404);
    }
    // The count is still 1, so neither the taken code nor the two refused products left a bundle
    // behind.
    expect((await api.get('/inventory/bundles')).body.bundles).toHaveLength(1);
  });
});
