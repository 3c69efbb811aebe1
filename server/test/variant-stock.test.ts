/*
 * Sends each kind of stock change for a product with variants twice, first without a variant and
 * then with one. The first must be refused and change nothing; the second must move the variant's
 * stock, the product's total and the ledger by the same amount. The kinds share one test body
 * through the `Send` signature, and the helpers hide the longer routes: a purchase order before
 * its receipt, and an approval before a count is applied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addStaff, branchStock, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Stock coming in or written off for a product with variants names the variant, and moves
// that variant's row and the product's total together. The shirt starts with Red 10, Blue 0.

let counter: ReturnType<typeof client>;
let shirt: Record<string, any>;
let red: string;
let blue: string;

shopForEachTest();
// The shirt and its variants are made anew for each test. Opening stock is given to Red alone, so
// the product's total starts at 10 as well.
beforeEach(async () => {
  counter = client(app, (await addStaff(app, owner, 'inventory', [owner.branchId])).token);
  shirt = await createTestProduct(app, owner.token, { product_name: 'Shirt' });
  const variant = async (variant_name: string) =>
    (await api.post('/inventory/variants', { product_id: shirt.product_id, variant_name })).body.variant
      .variant_id as string;
  red = await variant('Red');
  blue = await variant('Blue');
  const opened = await api.post(`/branches/${owner.branchId}/inventory`, {
    items: [{ product_id: shirt.product_id, variant_id: red, opening_quantity: 10, reason: 'Opening' }],
  });
  expect(opened.status).toBe(200);
});

/**
 * For `undefined` the `variant_id` key is left out altogether, which is the request of a caller
 * who does not know about variants.
 */
const line = (variantId: string | undefined) => ({
  product_id: shirt.product_id,
  ...(variantId === undefined ? {} : { variant_id: variantId }),
});

function receipt(items: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const key = newId();
  return api.post(
    '/stock-receipts',
    { idempotency_key: key, branch_id: owner.branchId, items, ...extra },
    { 'idempotency-key': key },
  );
}

/**
 * The order line asks for shirts without naming a variant, so the choice falls to the receipt. The
 * order is submitted before it is returned, and its items carry the ids that a receipt refers to.
 */
async function orderOfShirts(quantity: number) {
  const supplier = (await api.post('/suppliers', { supplier_name: `Mill ${newId().slice(0, 6)}` })).body.supplier;
  const key = newId();
  const made = await api.post(
    '/purchase-orders',
    {
      supplier_id: supplier.supplier_id,
      branch_id: owner.branchId,
      idempotency_key: key,
      items: [{ product_id: shirt.product_id, quantity, unit_cost: 50 }],
    },
    { 'idempotency-key': key },
  );
  const id = made.body.purchase_order.purchase_order_id;
  return (await api.post(`/purchase-orders/${id}/actions`, { action: 'submit' })).body.purchase_order;
}

/**
 * Takes a count the whole way: the counter creates and submits it, the owner approves it, and the
 * counter applies it. The result is the answer to the last step, the one expected to move stock.
 */
async function countApplied(variantId: string | undefined, counted: number) {
  const key = newId();
  const made = await counter.post(
    '/stock-counts',
    {
      branch_id: owner.branchId,
      items: [{ ...line(variantId), counted_quantity: counted, reason: 'Shelf count' }],
      notes: '',
      idempotency_key: key,
    },
    { 'idempotency-key': key },
  );
  // A count without a variant is refused at creation. That answer is returned as it is, so the
  // caller sees the 422.
  if (made.status !== 201) return made;
  const id = made.body.stock_count.stock_count_id;
  await counter.post(`/stock-counts/${id}/actions`, { action: 'submit', reason: '' });
  const approval = (await api.get(`/stock-counts/${id}`)).body.stock_count.approval;
  await api.post(`/approvals/${approval.approval_id}/actions`, { action: 'approve', reason: '' });
  return counter.post(`/stock-counts/${id}/actions`, { action: 'apply', reason: '' });
}

/**
 * Covers the whole product, whichever variant moved, in order of time with the id to break ties.
 */
const ledgerRows = () =>
  app.store.read((db) =>
    db.all<{ variant_id: string; quantity_delta: number }>(
      'SELECT variant_id, quantity_delta FROM stock_movements WHERE product_id = ? ORDER BY created_at, id',
      [shirt.product_id],
    ),
  );

type Send = (variantId: string | undefined) => Promise<{ status: number; body: Record<string, any> }>;

describe('stock of a product with variants', () => {
  // Variants are given as functions because this table is built before any `beforeEach` has run,
  // when `red` and `blue` are still unset. The number is the expected change: counting 8 where Red
  // holds 10 gives -2.
  it.each<[string, () => string, Send, number]>([
    ['a direct receipt', () => blue, (v) => receipt([{ ...line(v), quantity: 4 }]), 4],
    [
      'a receipt against an order line',
      () => blue,
      async (v) => {
        const order = await orderOfShirts(6);
        const item = order.items[0].purchase_order_item_id;
        return receipt([{ ...line(v), purchase_order_item_id: item, quantity: 6 }], {
          purchase_order_id: order.purchase_order_id,
        });
      },
      6,
    ],
    [
      'a write-off',
      () => red,
      (v) =>
        api.post('/inventory/adjustments', {
          branch_id: owner.branchId,
          reason_code: 'damage',
          reason_detail: 'Torn',
          items: [{ ...line(v), quantity_delta: -3 }],
        }),
      -3,
    ],
    [
      'opening stock',
      () => blue,
      (v) =>
        api.post(`/branches/${owner.branchId}/inventory`, {
          items: [{ ...line(v), opening_quantity: 5, reason: 'Opening' }],
        }),
      5,
    ],
    ['a count', () => red, (v) => countApplied(v, 8), -2],
  ])('%s names the variant, or is refused', async (_name, pick, send, delta) => {
    const variant = pick();
    // Opening stock may already be in the ledger, so the refusal is checked against the number of
    // rows before it and not against zero.
    const ledgerBefore = (await ledgerRows()).length;
    const refused = await send(undefined);
    expect(refused.status).toBe(422);
    // Either wording will do, as a count may ask for each variant to be counted. Both must name
    // the field at fault by its position in the request.
    expect(refused.body.detail).toMatch(
      /^Shirt comes in variants: (choose the variant|count each variant) in "items\[0\]\.variant_id"/,
    );
    expect(await branchStock(app, owner.branchId, shirt.product_id)).toBe(10);
    expect(await ledgerRows()).toHaveLength(ledgerBefore);

    const sent = await send(variant);
    expect(sent.status).toBeLessThan(300);
    // What the variant held before: 10 for Red, 0 for Blue. A write-off of 3 thus leaves Red at 7,
    // and a receipt of 4 brings Blue to 4.
    const held = variant === red ? 10 : 0;
    expect(await branchStock(app, owner.branchId, shirt.product_id, variant)).toBe(held + delta);
    // The total moves by the same amount, since the other variant is untouched: 10 + 4 = 14 after
    // that receipt.
    expect(await branchStock(app, owner.branchId, shirt.product_id)).toBe(10 + delta);
    // The newest row must carry the variant's id; a row for the bare product would leave the
    // ledger unable to explain the variant's figure.
    expect((await ledgerRows()).at(-1)).toEqual({ variant_id: variant, quantity_delta: delta });
  });

  it('refuses a variant of another product', async () => {
    const other = await createTestProduct(app, owner.token);
    // Red exists but belongs to the shirt, so the check has to match the variant against the
    // product on the same line.
    const res = await receipt([{ product_id: other.product_id, variant_id: red, quantity: 1 }]);
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/"items\[0\]\.variant_id" is not a variant of/);
  });
});
