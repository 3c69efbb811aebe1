/*
 * Exercises stock adjustments, branch inventory rows and branch prices through the HTTP API of a
 * shop prepared by shopForEachTest. The app takes its time from the `clock` variable, so a test
 * enters or leaves a price window by assigning a new date instead of waiting. The usual path is to
 * create a product, send a request, and read the row back with inventoryRow, so that the answer is
 * checked against what the branch really holds.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

/**
 * The app gets a function that reads this variable, so an assignment inside a test counts from the
 * app's next look at the time.
 */
let clock: Date;

shopForEachTest(() => {
  // Set again with the shop, because the price window test leaves the clock at 23:00.
  clock = new Date('2026-03-10T12:00:00.000Z');
  return { now: () => clock };
});

/**
 * Picks one row out of the branch list by product and variant. A product's own row has an empty
 * variant id, hence the default. With no such row the result is undefined, and reading a field of
 * it fails the test.
 */
const inventoryRow = async (productId: string, variantId = '') =>
  (await api.get(`/branches/${owner.branchId}/inventory?limit=500`)).body.inventory.find(
    (r: { product_id: string; variant_id: string }) => r.product_id === productId && r.variant_id === variantId,
  );

describe('stock adjustments', () => {
  // The key goes into both the body and the header. `extra` is spread last and replaces whole
  // fields: an `items` in it discards the line built from productId and delta.
  const adjustment = (productId: string, delta: number, key: string, extra: Record<string, unknown> = {}) =>
    api.post(
      '/inventory/adjustments',
      {
        idempotency_key: key,
        branch_id: owner.branchId,
        reason_code: 'damage',
        reason_detail: 'Dropped crate',
        items: [{ product_id: productId, quantity_delta: delta }],
        ...extra,
      },
      { 'idempotency-key': key },
    );

  it('changes branch stock once per key, with a ledger row carrying the reason', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
    // The first answer is lost on the way; the device sends the same request again.
    const first = await adjustment(p.product_id, -4, 'key-1');
    // A retry is recognised by the same key with the same body.
    const retried = await adjustment(p.product_id, -4, 'key-1');
    expect(first.status).toBe(201);
    // Status and body must both repeat, so the retry answers 201 with stock_after 6 again,
    // although it changes nothing.
    expect(retried).toEqual(first);
    expect(first.body.stock_adjustment.items).toEqual([
      { product_id: p.product_id, variant_id: null, quantity_delta: -4, stock_after: 6 },
    ]);
    // 10 - 4 = 6; a retry that was applied would leave 2.
    expect((await inventoryRow(p.product_id)).stock_qty).toBe(6);
    const ledger = await app.store.read((db) =>
      db.all("SELECT quantity_delta, reason_code, reason_detail FROM stock_movements WHERE kind = 'adjustment'"),
    );
    // The whole result is compared, so a second ledger row written by the retry would fail here.
    expect(ledger).toEqual([{ quantity_delta: -4, reason_code: 'damage', reason_detail: 'Dropped crate' }]);

    // The key with another body is no retry: it gets 409 instead of the stored answer. Stock stays
    // at 6, which is why the next change of 3 under a fresh key gives 9.
    const otherBody = await adjustment(p.product_id, -5, 'key-1');
    expect(otherBody.status).toBe(409);
    expect(
      (await adjustment(p.product_id, 3, 'key-2', { reason_code: 'other' })).body.stock_adjustment.items[0].stock_after,
    ).toBe(9);
  });

  it('refuses a change below zero with a readable detail and changes nothing', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 2,
      product_name: 'Milk',
    });
    // 2 - 3 would leave -1. The detail must name the product, the stock held and the change, so a
    // person can correct the request.
    const res = await adjustment(p.product_id, -3, 'key-3');
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe('Stock of Milk cannot go below zero: the branch holds 2 and the change is -3.');
    expect((await inventoryRow(p.product_id)).stock_qty).toBe(2);
    // A refusal stores no answer: the corrected request may use the same key.
    expect((await adjustment(p.product_id, -2, 'key-3')).status).toBe(201);
  });

  // Each `extra` replaces one field of a request that asks for -1 out of a stock of 2, so the 422
  // has to come from the replaced field.
  it.each([
    ['an unknown reason code', { reason_code: 'lost' }, 422],
    ['a zero change', { items: [{ product_id: 'x', quantity_delta: 0 }] }, 422],
    ['no lines', { items: [] }, 422],
  ])('refuses %s', async (_name, extra, status) => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 2 });
    const res = await adjustment(p.product_id, -1, `key-${_name}`, extra);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  // A loss only takes stock away and says what happened; other reasons may go either way.
  it.each([
    ['a theft that adds stock', 'theft', [2], 'Found behind the till', 422, 'items[0].quantity_delta'],
    ['a damaged line among lines that remove stock', 'damage', [-1, 1], 'Crushed', 422, 'items[1].quantity_delta'],
    ['damaged stock without an explanation', 'damage', [-1], '', 422, 'reason_detail'],
    ['expired stock explained with blanks only', 'expiry', [-1], '   ', 422, 'reason_detail'],
    ['stolen stock with an explanation', 'theft', [-2], 'Shelf emptied overnight', 201, null],
    ['other stock added without an explanation', 'other', [2], '', 201, null],
    ['a count correction that removes stock without an explanation', 'count_correction', [-2], '', 201, null],
  ])('%s', async (_name, reason, deltas, detail, status, field) => {
    // Five covers the largest removal in the table, 2, so no case is refused for going below zero.
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    // The 0 is not sent, since `items` replaces the line built from it.
    const res = await adjustment(p.product_id, 0, `key-${_name}`, {
      reason_code: reason,
      reason_detail: detail,
      items: deltas.map((delta) => ({ product_id: p.product_id, quantity_delta: delta })),
    });
    expect(res.status).toBe(status);
    // The detail quotes the path of the offending field, with the line index counted from 0: for
    // deltas [-1, 1] under damage the first line is in order and items[1].quantity_delta is named.
    if (field) expect(res.body.detail).toContain(`"${field}"`);
    // An accepted request moves the sum of its lines, so theft of [-2] leaves 5 - 2 = 3. A refused
    // one moves nothing and leaves 5.
    const moved = status === 201 ? deltas.reduce((a, b) => a + b, 0) : 0;
    expect((await inventoryRow(p.product_id)).stock_qty).toBe(5 + moved);
  });
});

describe('branch inventory', () => {
  it('sets reorder levels and opening stock only for a row that holds nothing', async () => {
    // Starts at 0 because an opening quantity is taken only while the row holds nothing.
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 0,
      product_name: 'Beans',
    });
    const open = await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, reorder_level: 4, opening_quantity: 10, reason: 'Branch opening stock' }],
    });
    expect(open.status).toBe(200);
    expect(await inventoryRow(p.product_id)).toMatchObject({
      stock_qty: 10,
      reorder_level: 4,
      product_name: 'Beans',
      unit: 'piece',
    });
    // The product form sends opening 0 on every edit: only the reorder level changes.
    await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, reorder_level: 6, opening_quantity: 0 }],
    });
    // An opening quantity of 0 does not empty the row, is not refused although 10 are held, and
    // needs no reason.
    expect(await inventoryRow(p.product_id)).toMatchObject({ stock_qty: 10, reorder_level: 6 });
    // With 10 in the row, an opening quantity of 5 is neither added nor put in place of the 10:
    // the request gets 409.
    const again = await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, opening_quantity: 5, reason: 'Again' }],
    });
    expect(again.status).toBe(409);
    expect((await inventoryRow(p.product_id)).stock_qty).toBe(10);
  });

  it('limits the list by products, each with all its variant rows', async () => {
    const shirt = await createTestProduct(app, owner.token, { branch_id: owner.branchId, product_name: 'A shirt' });
    // With the product's own row these variants give the shirt four rows, against one for the
    // soap.
    for (const name of ['Blue', 'Green', 'Red']) {
      await api.post('/inventory/variants', {
        product_id: shirt.product_id,
        branch_id: owner.branchId,
        variant_name: name,
        sku: '',
        barcode: '',
      });
    }
    const soap = await createTestProduct(app, owner.token, { branch_id: owner.branchId, product_name: 'B soap' });
    // Shows each row as product/variant. The product's own row has no variant name, so its text
    // ends in the slash.
    const list = async (limit: number) =>
      (await api.get(`/branches/${owner.branchId}/inventory?limit=${limit}`)).body.inventory.map(
        (r: { product_name: string; variant_name: string }) => `${r.product_name}/${r.variant_name}`,
      );
    // Pages follow the product id.
    expect(await list(1)).toEqual(
      shirt.product_id < soap.product_id ? ['A shirt/', 'A shirt/Blue', 'A shirt/Green', 'A shirt/Red'] : ['B soap/'],
    );
    // Two products give 4 + 1 = 5 rows. A limit that counted rows would cut the shirt's variants
    // off.
    expect(await list(2)).toHaveLength(5);
  });

  it('keeps the stock row of a deactivated product, which still holds its stock', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    // Deleting takes the product out of use, but the row must stay listed, or its 5 units would
    // vanish from the branch's figures.
    await api.del(`/products/${p.product_id}`);
    expect(await inventoryRow(p.product_id)).toMatchObject({ stock_qty: 5 });
  });

  it('refuses an opening stock without a reason', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId });
    // Two characters do not count as an explanation.
    const res = await api.post(`/branches/${owner.branchId}/inventory`, {
      items: [{ product_id: p.product_id, opening_quantity: 5, reason: 'ab' }],
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('Explain the opening stock adjustment.');
  });
});

describe('branch prices', () => {
  const prices = async () => (await api.get(`/branches/${owner.branchId}/prices`)).body.prices;

  it('applies a scheduled price only inside its window, beside the standing price', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 3,
      selling_price: 500,
    });
    // The window opens one minute after the clock's noon. Its end is written with a +01:00 offset,
    // so midnight on the 11th is 23:00 UTC on the 10th, and the answer gives it back in UTC.
    const saved = await api.post(`/branches/${owner.branchId}/prices`, {
      product_id: p.product_id,
      selling_price: 400,
      starts_at: '2026-03-10T12:01:00.000Z',
      ends_at: '2026-03-11T00:00:00+01:00',
    });
    expect(saved.body.price).toMatchObject({
      selling_price: 400,
      starts_at: '2026-03-10T12:01:00.000Z',
      ends_at: '2026-03-10T23:00:00.000Z',
      is_active: true,
    });
    // At 12:00 the window has not opened, so the product's own 500 holds.
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(500);
    // The start belongs to the window: 400 applies from that very instant.
    clock = new Date('2026-03-10T12:01:00.000Z');
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(400);
    // The end does not belong to it: at 23:00 exactly the price is 500 again.
    clock = new Date('2026-03-10T23:00:00.000Z');
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(500);

    // Without dates this is a standing price. It must be stored beside the scheduled one, not over
    // it.
    await api.post(`/branches/${owner.branchId}/prices`, { product_id: p.product_id, selling_price: 450 });
    const list = await prices();
    // Order and further entries are ignored here. The scheduled price stays listed although its
    // window has passed.
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ branch_price_id: saved.body.price.branch_price_id, selling_price: 400 }),
        expect.objectContaining({ selling_price: 450, starts_at: null, ends_at: null }),
      ]),
    );
    // The clock is still at 23:00, outside the window, so the standing 450 goes before the
    // product's 500.
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(450);

    // Only the standing price lacks a start, which tells the two apart.
    const standing = list.find((r: { starts_at: string | null }) => r.starts_at === null);
    const off = await api.del(`/branches/${owner.branchId}/prices/${standing.branch_price_id}`);
    expect(off.body.price.is_active).toBe(false);
    // With the standing price off and the window over, the product's own price is left.
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(500);
  });

  it('keeps unit and variant prices apart from the product price', async () => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      product_name: 'Tea',
      selling_price: 100,
    });
    const unit = (
      await api.post('/inventory/units', {
        product_id: p.product_id,
        unit_code: 'carton',
        quantity_in_base: 12,
        selling_price: 1100,
        cost_price: 0,
        barcode: 'TEA-12',
      })
    ).body.unit;
    // Names the carton, so 1000 replaces the unit's 1100 at this branch and leaves the price per
    // piece alone.
    await api.post(`/branches/${owner.branchId}/prices`, {
      product_id: p.product_id,
      product_unit_id: unit.product_unit_id,
      selling_price: 1000,
    });
    // The carton's price must not reach the product's row, or single pieces would sell at 1000.
    expect((await inventoryRow(p.product_id)).effective_selling_price).toBe(100);
    // The barcode belongs to the carton, so the lookup resolves the unit and gives the branch
    // price for it.
    expect(
      (await api.get(`/products/lookup/barcode/TEA-12?branch_id=${owner.branchId}`)).body.resolved_unit.selling_price,
    ).toBe(1000);
    expect((await prices())[0]).toMatchObject({
      product_name: 'Tea',
      unit_name: 'carton',
      variant_id: '',
      product_unit_id: unit.product_unit_id,
    });
  });

  it.each([
    [
      'an end before the start',
      { starts_at: '2026-03-12T00:00:00Z', ends_at: '2026-03-11T00:00:00Z' },
      'The end date must follow the start date.',
    ],
    ['a negative price', { selling_price: -1 }, '"selling_price" cannot be negative.'],
    ['an unreadable start', { starts_at: 'tomorrow' }, '"starts_at" must be an ISO-8601 date-time.'],
  ])('refuses %s', async (_name, extra, detail) => {
    const p = await createTestProduct(app, owner.token);
    // `extra` comes last, so the negative price replaces the valid 10, while the date cases keep
    // it.
    const res = await api.post(`/branches/${owner.branchId}/prices`, {
      product_id: p.product_id,
      selling_price: 10,
      ...extra,
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe(detail);
  });

  it('lets only those who keep the catalogue set prices', async () => {
    const p = await createTestProduct(app, owner.token);
    // The cashier is assigned to this very branch, so the 403 is not about a foreign branch.
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    const res = await client(app, cashier.token).post(`/branches/${owner.branchId}/prices`, {
      product_id: p.product_id,
      selling_price: 10,
    });
    expect(res.status).toBe(403);
  });
});
