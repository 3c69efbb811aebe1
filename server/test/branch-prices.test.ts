/*
 * Checks the prices a branch sets over the catalogue price of a product: standing ones without
 * dates and scheduled ones with a period. Tests save prices through the API, then look at two
 * things: the price the branch inventory reports at the current clock, and the active rows in the
 * database. One shop serves the whole file, so each test makes its own product, and a test that
 * moves the clock puts it back in a finally block. The rest covers deactivation, the roles that
 * may set a price, and the edges of a one-day promotion.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

/**
 * Shared by all tests here; which price is in force depends on it.
 */
let clock = new Date('2026-03-10T09:00:00.000Z');

shopForAllTests(() => ({ now: () => clock }));

/**
 * March has month index 2. 23:00 UTC on day d is the midnight that begins day d + 1 in Lagos, so
 * day(15) is the start of 16 March and day(22) the start of 23 March.
 */
const day = (d: number) => new Date(Date.UTC(2026, 2, d, 23)).toISOString(); // local midnight in Lagos

/**
 * A new product at 150 per test keeps the prices saved by one test out of the next, although the
 * shop is shared.
 */
async function freshProduct() {
  return createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10, selling_price: 150 });
}
/**
 * Without a period this saves a standing price. The spread can also carry a branch_price_id, which
 * turns the save into an edit of that price.
 */
const save = (productId: string, sellingPrice: number, period: Record<string, unknown> = {}) =>
  api.post(`/branches/${owner.branchId}/prices`, { product_id: productId, selling_price: sellingPrice, ...period });
/**
 * Asks for the price in force at the current clock, so the same product can give another answer
 * once the clock moves.
 */
const counterPrice = async (productId: string) => {
  const rows = (await api.get(`/branches/${owner.branchId}/inventory`)).body.inventory as any[];
  return rows.find((r) => r.product_id === productId).effective_selling_price;
};
/**
 * Reads the table itself, because a replaced price would not show in the price at the counter.
 * Amounts are stored in minor units: 130 is 13000.
 */
const activeRows = (productId: string) =>
  app.store.read((db) =>
    db.all('SELECT selling_price_minor, starts_at, ends_at FROM branch_prices WHERE product_id = ? AND is_active = 1', [
      productId,
    ]),
  );

describe('branch price saves', () => {
  it('keeps one standing price: a save replaces it', async () => {
    const p = await freshProduct();
    await save(p.product_id, 140);
    await save(p.product_id, 130);
    // Exactly one active row: the earlier 140 no longer counts as active.
    expect(await activeRows(p.product_id)).toEqual([{ selling_price_minor: 13000, starts_at: null, ends_at: null }]);
    expect(await counterPrice(p.product_id)).toBe(130);
  });

  it('leaves today’s price alone for a promotion next week, then sells at it during the week', async () => {
    const p = await freshProduct();
    await save(p.product_id, 140);
    const promo = await save(p.product_id, 99, { starts_at: day(15), ends_at: day(22) });
    expect(promo.status).toBe(200);
    // The clock stands at 10 March and the promotion starts on 16 March, so the save succeeds but
    // changes nothing yet.
    expect(promo.body.price).toMatchObject({ selling_price: 99, is_effective_now: false });
    expect(await counterPrice(p.product_id)).toBe(140);
    // Inside the promotion, which runs from 16 March up to 23 March in Lagos.
    clock = new Date('2026-03-18T12:00:00.000Z');
    try {
      // The scheduled price in force beats the standing one, whichever was saved first.
      expect(await counterPrice(p.product_id)).toBe(99);
      // Replaces the standing 140 while the promotion runs. The counter stays at 99, so the newest
      // save does not win by being newest.
      await save(p.product_id, 145);
      expect(await counterPrice(p.product_id)).toBe(99);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests in the middle of
      // March.
      clock = new Date('2026-03-10T09:00:00.000Z');
    }
  });

  it('refuses a period overlapping another scheduled price, naming it in the branch’s dates', async () => {
    const p = await freshProduct();
    await save(p.product_id, 99, { starts_at: day(15), ends_at: day(22) });
    // Starts on 21 March and never ends, so it meets the last two days of the first promotion, 21
    // and 22 March.
    const res = await save(p.product_id, 90, { starts_at: day(20) });
    expect(res.status).toBe(409);
    // The message speaks in the branch's dates: day(15) is 15 March in UTC but appears as
    // 16/03/2026. It names the price already there and the first day of the clash.
    expect(res.body.detail).toBe(
      `${p.product_name} already has a scheduled price of 99 from 16/03/2026 until 23/03/2026 at this branch, ` +
        'which overlaps from 21/03/2026 with no end date. Change the dates or deactivate that price first.',
    );
    expect(await activeRows(p.product_id)).toHaveLength(1);
  });

  // The last value is the number of active rows afterwards. The end of a period is not part of it,
  // so one that starts at the same instant makes a second row, while an identical period replaces
  // the amount and leaves one.
  it.each([
    ['a period that starts as the other ends', { starts_at: day(22), ends_at: day(25) }, 2],
    ['the same period again, replacing its amount', { starts_at: day(15), ends_at: day(22) }, 1],
  ])('accepts %s', async (_, period, rows) => {
    const p = await freshProduct();
    await save(p.product_id, 99, { starts_at: day(15), ends_at: day(22) });
    expect((await save(p.product_id, 95, period)).status).toBe(200);
    expect(await activeRows(p.product_id)).toHaveLength(rows);
  });

  it('moves the period of the price named by its id instead of clashing with it', async () => {
    const p = await freshProduct();
    const first = await save(p.product_id, 99, { starts_at: day(15), ends_at: day(22) });
    const id = first.body.price.branch_price_id;
    // The new period, 17 to 26 March, overlaps the old one and would be refused as a second price.
    // With the id it is an edit, so the price is not compared with itself and keeps its id.
    const moved = await save(p.product_id, 98, { branch_price_id: id, starts_at: day(16), ends_at: day(25) });
    expect(moved.body.price).toMatchObject({ branch_price_id: id, selling_price: 98, ends_at: day(25) });
    expect(await activeRows(p.product_id)).toHaveLength(1);
  });
});

describe('branch price deactivation', () => {
  it('returns the item to its default price and records it', async () => {
    const p = await freshProduct();
    const saved = await save(p.product_id, 140);
    const id = saved.body.price.branch_price_id;
    // A minute later, so the trail's time orders its events.
    clock = new Date('2026-03-10T09:01:00.000Z');
    try {
      const res = await api.del(`/branches/${owner.branchId}/prices/${id}`);
      expect(res.status).toBe(200);
      expect(res.body.price.is_active).toBe(false);
      // With no branch price left in force, the catalogue price of 150 applies again.
      expect(await counterPrice(p.product_id)).toBe(150);
    } finally {
      clock = new Date('2026-03-10T09:00:00.000Z');
    }
    const trail = await app.store.read((db) =>
      db.all<{ event_name: string; before_json: string | null }>(
        'SELECT event_name, before_json FROM audit_events WHERE entity_id = ? ORDER BY occurred_at, id',
        [id],
      ),
    );
    expect(trail.map((t) => t.event_name)).toEqual(['branch_price.created', 'branch_price.deactivated']);
    // The entry for the deactivation keeps the price as it was before, still active at 140.
    expect(JSON.parse(trail[1].before_json!)).toMatchObject({ selling_price: 140, is_active: true });
  });

  it('answers 404 for a price of another branch', async () => {
    const p = await freshProduct();
    const id = (await save(p.product_id, 140)).body.price.branch_price_id;
    const other = await api.post('/branches', { branch_name: 'Other', branch_code: 'OTH' });
    // The price exists and the owner may manage both branches, but the path names the wrong one,
    // and the answer is the same as for an unknown price.
    expect((await api.del(`/branches/${other.body.branch.branch_id}/prices/${id}`)).status).toBe(404);
  });
});

describe('who sets branch prices', () => {
  it.each([
    ['owner', 200],
    ['admin', 200],
    ['manager', 200],
    ['inventory', 403],
    ['cashier', 403],
  ])('a branch price from the %s answers %i', async (role, status) => {
    const p = await freshProduct();
    // The shop already has its owner; for the other roles a new account is assigned to the branch,
    // so a 403 comes from the role and not from a missing assignment.
    const who = role === 'owner' ? api : client(app, (await addStaff(app, owner, role, [owner.branchId])).token);
    const res = await who.post(`/branches/${owner.branchId}/prices`, { product_id: p.product_id, selling_price: 120 });
    expect(res.status).toBe(status);
    // The status alone is not enough: a refused save must also leave the price at 150.
    expect(await counterPrice(p.product_id)).toBe(status === 200 ? 120 : 150);
  });

  it('leaves the catalogue selling price to an inventory officer', async () => {
    const p = await freshProduct();
    const officer = client(app, (await addStaff(app, owner, 'inventory', [owner.branchId])).token);
    // The same role is refused a branch price above. This product has no branch price, so the
    // counter follows the catalogue to 160.
    expect((await officer.put(`/products/${p.product_id}`, { selling_price: 160 })).status).toBe(200);
    expect(await counterPrice(p.product_id)).toBe(160);
  });
});

describe('a one-day promotion', () => {
  // The app sends a picked end day as its last instant, so the day itself is in the period.
  const lastInstantOf = (d: number) => new Date(Date.UTC(2026, 2, d + 1, 23) - 1).toISOString();
  // The period covers 16 March in Lagos, from 23:00 UTC on the 15th to one millisecond before
  // 23:00 UTC on the 16th. The cases stand on both sides of each edge: 22:59 on the 15th still
  // sells at 150, and 23:00 on the 16th does so again.
  it.each([
    ['before the day', '2026-03-15T22:59:00.000Z', 150],
    ['at its start', '2026-03-15T23:00:00.000Z', 99],
    ['in its last minute', '2026-03-16T22:59:00.000Z', 99],
    ['on the next day', '2026-03-16T23:00:00.000Z', 150],
  ])('sells %s at %i', async (_case, at, expected) => {
    const p = await freshProduct();
    // Saved while the clock is at 10 March; the clock moves only afterwards, so the price is
    // scheduled ahead in all four cases.
    expect((await save(p.product_id, 99, { starts_at: day(15), ends_at: lastInstantOf(15) })).status).toBe(200);
    clock = new Date(at);
    try {
      expect(await counterPrice(p.product_id)).toBe(expected);
    } finally {
      clock = new Date('2026-03-10T09:00:00.000Z');
    }
  });
});
