/*
 * Checks stock counts from draft to applied: what a count records, who moves it on, and how
 * applying it changes stock. The helpers build on each other: `draft` creates a count as the
 * inventory officer, and `approved` submits it and approves it as the owner, leaving it ready to
 * apply. Applying adds the recorded difference to the present stock and does not set the counted
 * figure, so the tests sell in between to tell the two apart. Stock is read back after each step
 * to show which of them moved it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addStaff, branchStock, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Counts are made by an inventory officer of the branch and approved by the owner.
let counter: ReturnType<typeof client>;

// Each reading of the clock is a millisecond on, so the audit trail lists in one order by time.
shopForEachTest(() => {
  // Set inside the options function, which runs before each test, so every shop gets a clock of
  // its own starting from the present.
  let clock = Date.now();
  return { now: () => new Date(++clock) };
});
// Registered after the shop's own hook and so run after it: `app` and `owner` must exist before
// staff can be added.
beforeEach(async () => {
  counter = client(app, (await addStaff(app, owner, 'inventory', [owner.branchId])).token);
});

/**
 * A missing stock record reads as 0. With a variant id it gives that variant's stock, without one
 * the product's total.
 */
const stockOf = async (productId: string, variantId = '') =>
  (await branchStock(app, owner.branchId, productId, variantId)) ?? 0;

const product = (stock: number, extra: Record<string, unknown> = {}) =>
  createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: stock, ...extra });

/**
 * `reason` is optional because a line that matches the system's figure needs none.
 */
type Line = { product_id: string; variant_id?: string; counted_quantity: number; reason?: string };

async function draft(items: Line[], notes = '') {
  // One key goes in both the body and the header. It is new on each call, so two drafts with the
  // same lines are two counts.
  const key = newId();
  const res = await counter.post(
    '/stock-counts',
    { branch_id: owner.branchId, items, notes, idempotency_key: key },
    { 'idempotency-key': key },
  );
  expect(res.status).toBe(201);
  return res.body.stock_count;
}

/**
 * Returns the response unchecked, since several tests expect a refusal. The default client is read
 * at call time, after the hook has set it.
 */
const act = (id: string, action: string, who = counter) =>
  who.post(`/stock-counts/${id}/actions`, { action, reason: '' });

/**
 * Returns the body from creation, so its status is still 'draft' although the count is approved by
 * then.
 */
async function approved(items: Line[]) {
  const count = await draft(items);
  expect((await act(count.stock_count_id, 'submit')).status).toBe(200);
  // Submitting creates the approval, so its id is found by reading the count again. The owner then
  // acts on the approval and not on the count.
  const approval = (await api.get(`/stock-counts/${count.stock_count_id}`)).body.stock_count.approval;
  expect((await api.post(`/approvals/${approval.approval_id}/actions`, { action: 'approve', reason: '' })).status).toBe(
    200,
  );
  return count;
}

const patch = (id: string, payload: Record<string, unknown>) => api.patch(`/stock-counts/${id}`, payload);

/**
 * Lowers the stock through a real checkout, paid in full in cash, to stand for trade going on
 * while a count waits.
 */
async function sell(p: Record<string, any>, quantity: number) {
  const res = await api.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(p, quantity)], {
      payments: [{ payment_method: 'Cash', amount: p.selling_price * quantity }],
    }),
  );
  expect(res.status).toBe(200);
}

describe('stock counts', () => {
  it('records what was held and seen, and applies the difference, keeping sales made since', async () => {
    const p = await product(10, { product_name: 'Garri 1kg' });
    const count = await approved([{ product_id: p.product_id, counted_quantity: 8, reason: 'Torn bags' }]);
    // 10 held and 8 seen give a variance of -2. `absolute_variance` drops the sign, so it is 2.
    expect(count).toMatchObject({ count_number: 'SC-000001', status: 'draft', item_count: 1, absolute_variance: 2 });
    expect(count.items[0]).toMatchObject({
      product_name: 'Garri 1kg',
      expected_quantity: 10,
      counted_quantity: 8,
      variance_quantity: -2,
      reason: 'Torn bags',
    });
    // Neither submitting nor approving moves stock; it changes only when the count is applied.
    expect(await stockOf(p.product_id)).toBe(10);
    await sell(p, 3);
    const applied = await act(count.stock_count_id, 'apply');
    expect(applied.status).toBe(200);
    expect(applied.body.stock_count.status).toBe('applied');
    // 10 held, 2 missing, 3 sold since: 5, not the 8 that was seen before the sale.
    expect(await stockOf(p.product_id)).toBe(5);
    const moves = await app.store.read((db) =>
      db.all("SELECT kind, quantity_delta, ref_id FROM stock_movements WHERE product_id = ? AND kind = 'count'", [
        p.product_id,
      ]),
    );
    // One movement holding the difference of -2, pointing back to the count, explains the stock
    // change.
    expect(moves).toEqual([{ kind: 'count', quantity_delta: -2, ref_id: count.stock_count_id }]);
    const audit = (
      await app.store.read((db) =>
        db.all<{ event_name: string }>(
          'SELECT event_name FROM audit_events WHERE entity_id = ? ORDER BY occurred_at, id',
          [count.stock_count_id],
        ),
      )
    ).map((r) => r.event_name);
    expect(audit).toEqual([
      'stock_count.created',
      'stock_count.submitted',
      'stock_count.approved',
      'stock_count.applied',
    ]);
  });

  it('applies a count once, and never one that is not approved', async () => {
    const p = await product(10);
    const waiting = await draft([{ product_id: p.product_id, counted_quantity: 12, reason: 'Found a carton' }]);
    // Refused while still a draft, and again below once submitted, so only approval opens the way
    // to applying.
    expect((await act(waiting.stock_count_id, 'apply')).status).toBe(409);
    await act(waiting.stock_count_id, 'submit');
    const early = await act(waiting.stock_count_id, 'apply');
    expect(early.status).toBe(409);
    expect(early.body.detail).toBe('Count SC-000001 is waiting for approval, so it cannot be applied.');
    // A second count of the same product, because the first stays waiting for approval.
    const count = await approved([{ product_id: p.product_id, counted_quantity: 12, reason: 'Found a carton' }]);
    expect((await act(count.stock_count_id, 'apply')).status).toBe(200);
    const again = await act(count.stock_count_id, 'apply');
    expect(again.status).toBe(409);
    expect(again.body.detail).toMatch(/is already applied/);
    // 10 + 2 = 12. Had the difference been applied twice, the stock would be 14.
    expect(await stockOf(p.product_id)).toBe(12);
  });

  it('refuses a correction that would take stock below zero after sales, and moves nothing', async () => {
    const p = await product(5, { product_name: 'Sardines' });
    // Counting 1 against 5 held records a difference of -4, which was possible when the count was
    // made.
    const count = await approved([{ product_id: p.product_id, counted_quantity: 1, reason: 'Shelf nearly empty' }]);
    await sell(p, 3);
    // The sale of 3 leaves 2, and 2 - 4 would be -2, so the whole correction is refused.
    const res = await act(count.stock_count_id, 'apply');
    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(/^Sardines now stands at 2; a correction of -4 would take it below zero/);
    expect(await stockOf(p.product_id)).toBe(2);
    // The count stays approved, so a refused attempt does not use it up.
    expect((await api.get(`/stock-counts/${count.stock_count_id}`)).body.stock_count.status).toBe('approved');
  });

  it("corrects a product's total once when its variants are counted beside it", async () => {
    const p = await product(0);
    const variant = async (name: string) =>
      (await api.post('/inventory/variants', { product_id: p.product_id, variant_name: name, selling_price: 150 })).body
        .variant.variant_id as string;
    const red = await variant('Red');
    const blue = await variant('Blue');
    // Each variant opens with 5, and both openings also raise the product's total, to 10.
    for (const v of [red, blue]) {
      await api.post(`/branches/${owner.branchId}/inventory`, {
        items: [{ product_id: p.product_id, variant_id: v, opening_quantity: 5, reason: 'Opening' }],
      });
    }
    expect(await stockOf(p.product_id)).toBe(10);
    // The total was counted too, consistently with the variants.
    const count = await approved([
      { product_id: p.product_id, counted_quantity: 9, reason: 'One red missing' },
      { product_id: p.product_id, variant_id: red, counted_quantity: 4, reason: 'One missing' },
      { product_id: p.product_id, variant_id: blue, counted_quantity: 5 },
    ]);
    expect((await act(count.stock_count_id, 'apply')).status).toBe(200);
    // The total must fall by one, from 10 to 9. Taking off both its own line and the red variant's
    // would give 8.
    expect([await stockOf(p.product_id), await stockOf(p.product_id, red), await stockOf(p.product_id, blue)]).toEqual([
      9, 4, 5,
    ]);
  });

  // Each row gives the lines, the status and the message expected for a product with 10 in stock.
  // The repeated lines both count 10, so no reason is missing and the repetition is what gets
  // refused.
  it.each([
    [
      'a difference without its reason',
      [{ counted_quantity: 7 }],
      422,
      /^Explain the difference for .*: the system holds 10 and 7 was counted/,
    ],
    [
      'a difference explained in two letters',
      [{ counted_quantity: 7, reason: 'ok' }],
      422,
      /^Explain the difference for /,
    ],
    ['a negative count', [{ counted_quantity: -1, reason: 'oops' }], 422, /"items\[0\]\.counted_quantity" must be/],
    ['the same product twice', [{ counted_quantity: 10 }, { counted_quantity: 10 }], 422, /is listed twice/],
    ['a variant of another product', [{ counted_quantity: 10, variant_id: 'nope' }], 422, /is not a variant of/],
  ])('refuses %s and stores nothing', async (_name, lines, status, detail) => {
    const p = await product(10);
    // The product id is added here because the product does not exist when the table is built.
    const res = await counter.post('/stock-counts', {
      branch_id: owner.branchId,
      items: lines.map((l) => ({ product_id: p.product_id, ...l })),
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
    // A refused count must not leave a draft behind.
    expect((await api.get(`/stock-counts?branch_id=${owner.branchId}`)).body.stock_counts).toEqual([]);
  });

  it('edits a draft in place, keeping what was held when each line was counted, and not once submitted', async () => {
    const p = await product(10);
    const q = await product(4);
    const count = await draft([{ product_id: p.product_id, counted_quantity: 10 }], 'Aisle 1');
    // Sold between the first save and the edit, so the system now holds 8 while the draft still
    // records 10.
    await sell(p, 2);
    const saved = await patch(count.stock_count_id, {
      notes: 'Aisle 1 and 2',
      items: [
        { product_id: p.product_id, counted_quantity: 9, reason: 'Miscounted' },
        { product_id: q.product_id, counted_quantity: 4 },
      ],
    });
    expect(saved.status).toBe(200);
    const body = saved.body.stock_count;
    expect(body.notes).toBe('Aisle 1 and 2');
    // The line already in the draft keeps its 10 as expected, although 8 are held now. The added
    // line takes the 4 held when it was added.
    expect(body.items.map((i: any) => [i.expected_quantity, i.counted_quantity])).toEqual([
      [10, 9],
      [4, 4],
    ]);
    await act(count.stock_count_id, 'submit');
    // Once submitted, the lines are fixed, so that what gets approved is what was submitted.
    const late = await patch(count.stock_count_id, { items: [{ product_id: p.product_id, counted_quantity: 10 }] });
    expect(late.status).toBe(409);
  });

  it('answers the same draft for a creation retried with its key', async () => {
    const p = await product(3);
    const body = { branch_id: owner.branchId, items: [{ product_id: p.product_id, counted_quantity: 3 }], notes: '' };
    const key = newId();
    // The key is sent in the header alone here, so the header must be enough to recognise the
    // retry.
    const first = await counter.post('/stock-counts', body, { 'idempotency-key': key });
    const again = await counter.post('/stock-counts', body, { 'idempotency-key': key });
    expect(again.body).toEqual(first.body);
    // Equal answers alone would not rule out a second draft, so the list is checked as well.
    expect((await api.get(`/stock-counts?branch_id=${owner.branchId}`)).body.stock_counts).toHaveLength(1);
  });
});
