/*
 * Drives a shop through its HTTP API and checks which batches lose units when stock is sold,
 * written off or transferred. Each test stocks a product with stocked, performs one or more
 * movements, then reads the remaining quantities back with left and compares them by batch number.
 * The helpers never name a batch when they take stock out, so the choice is the server's. The last
 * two tests follow units further: back into their batches after a return, and into another branch
 * after a transfer. The clock is fixed, so what counts as expired does not depend on the day the
 * tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addBranch, addStaff, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Which batches stock leaves from. Today is 10 March 2026 at the branch; a batch is expired
// from its expiry date on. Every product starts with: GONE (expired 1 March, 2), TODAY
// (expires today, so expired, 1), SOON (15 April, 3), LATE (1 September, 5), LOT (no date, 4)
// and 2 pieces received without a batch.

shopForEachTest(() => ({ now: () => new Date('2026-03-10T12:00:00.000Z') }));

/**
 * Destination of the transfers, assigned again before each test; dispatch reads it, so it must be
 * set before a transfer is made.
 */
let east: string;
beforeEach(async () => {
  east = await addBranch(app, owner, 'EAST', 'East branch');
});

/**
 * The same key goes into the body and the header, and each call makes a new one, so two receipts
 * with equal items count as two deliveries.
 */
function receive(branchId: string, items: Record<string, unknown>[]) {
  const key = newId();
  return api.post('/stock-receipts', { idempotency_key: key, branch_id: branchId, items }, { 'idempotency-key': key });
}

/**
 * The 2 pieces without a batch come from stock_qty when the product is created, the other 15 from
 * receipts, 17 in all. The lots arrive in an order that differs from their expiry order: LATE
 * comes in first, so taking stock by arrival would empty LATE before SOON and fail the cases
 * below.
 */
async function stocked() {
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 2 });
  const lots: [string, string | null, number][] = [
    ['LATE', '2026-09-01', 5],
    ['GONE', '2026-03-01', 2],
    ['SOON', '2026-04-15', 3],
    ['LOT', null, 4],
    ['TODAY', '2026-03-10', 1],
  ];
  // One receipt per lot, each awaited before the next, keeps the order of arrival fixed.
  for (const [batch_number, expiry_date, quantity] of lots) {
    const res = await receive(owner.branchId, [{ product_id: p.product_id, quantity, batch_number, expiry_date }]);
    expect(res.status).toBe(201);
  }
  return p;
}

/** Units left per batch number at a branch, batches that are used up left out. */
async function left(productId: string, branchId = owner.branchId) {
  // The answer covers the whole branch, so the rows are narrowed to one product below. Pieces
  // without a batch do not appear in it: after a sale of 13 one such piece remains, yet the
  // expected result holds GONE and TODAY alone.
  const res = await api.get(`/inventory/batches?branch_id=${branchId}`);
  // Batch numbers become keys, so two rows with the same number would collapse into the later one.
  // The lots of stocked all have different numbers.
  return Object.fromEntries(
    res.body.batches
      .filter((b: { product_id: string }) => b.product_id === productId)
      .map((b: { batch_number: string; quantity_remaining: number }) => [b.batch_number, b.quantity_remaining]),
  );
}

/**
 * Pays in cash for the exact total at 150 a piece, so a sale of 4 pays 600. The product is created
 * without a price, so this amount relies on the helper's default.
 */
const sell = (p: Record<string, any>, quantity: number) =>
  api.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(p, quantity)], {
      payments: [{ payment_method: 'Cash', amount: 150 * quantity }],
    }),
  );

/**
 * Takes a positive quantity and sends it as a negative change: 4 becomes a quantity_delta of -4.
 * The reason code is what makes the order of batches differ between the cases.
 */
const writeOff = (p: Record<string, any>, reason_code: string, quantity: number) =>
  api.post('/inventory/adjustments', {
    branch_id: owner.branchId,
    reason_code,
    reason_detail: 'Shelf check',
    items: [{ product_id: p.product_id, quantity_delta: -quantity }],
  });

/** Sends `quantity` to the east branch: the owner asks, a manager approves, the owner dispatches. */
async function dispatch(p: Record<string, any>, quantity: number) {
  // Creating the transfer has its own key; the later steps each get another one from act.
  const key = newId();
  const made = await api.post(
    '/transfers',
    {
      source_branch_id: owner.branchId,
      destination_branch_id: east,
      items: [{ product_id: p.product_id, quantity_requested: quantity }],
      notes: '',
      idempotency_key: key,
    },
    { 'idempotency-key': key },
  );
  expect(made.status).toBe(201);
  const id = made.body.transfer.transfer_id;
  // Each action carries a fresh key, so submit, dispatch and the separate receive calls are not
  // mistaken for repeats of one another. Whatever is in extra is merged last, which is how receive
  // adds its items.
  const act = (who: ReturnType<typeof client>, action: string, extra: Record<string, unknown> = {}) => {
    const k = newId();
    return who.post(
      `/transfers/${id}/actions`,
      { action, reason: '', idempotency_key: k, ...extra },
      { 'idempotency-key': k },
    );
  };
  // Submitting has to come first: the approval whose id is read below belongs to the submitted
  // transfer.
  expect((await act(api, 'submit')).status).toBe(200);
  // The approver is a new manager assigned to the source branch, a different account from the
  // owner who asked.
  const manager = client(app, (await addStaff(app, owner, 'manager', [owner.branchId])).token);
  const approvalId = (await api.get(`/transfers/${id}`)).body.transfer.approval.approval_id;
  expect((await manager.post(`/approvals/${approvalId}/actions`, { action: 'approve', reason: 'ok' })).status).toBe(
    200,
  );
  expect((await act(api, 'dispatch')).status).toBe(200);
  // Receiving refers to the transfer's item and not to the product. The transfer was made with one
  // item, so the first is the right one.
  const itemId = (await api.get(`/transfers/${id}`)).body.transfer.items[0].transfer_item_id;
  // Hands back a function that receives n units, so a caller can let the goods arrive in several
  // parts or leave them on the way.
  return (n: number) => act(api, 'receive', { items: [{ transfer_item_id: itemId, quantity_received: n }] });
}

describe('which batches stock leaves from', () => {
  // What the batch listing shows before anything leaves, 15 units. The 2 pieces without a batch
  // are extra and have no entry here.
  const start = { GONE: 2, TODAY: 1, SOON: 3, LATE: 5, LOT: 4 };
  // Each row gives a title, a movement and the batches expected afterwards. For example, an expiry
  // write-off of 6 takes GONE 2, TODAY 1, the 2 pieces without a batch and then 1 of SOON, leaving
  // SOON at 2. The transfer row supplies a status of 200 itself, because dispatch already checks
  // the answer of every step and returns a function.
  it.each<[string, (p: Record<string, any>) => Promise<{ status: number }>, Record<string, number>]>([
    [
      'a sale takes the batch that expires first among those not expired',
      (p) => sell(p, 4),
      { ...start, SOON: 0, LATE: 4 },
    ],
    [
      'a sale takes stock without a batch after the dated and undated batches that have not expired',
      (p) => sell(p, 13),
      { GONE: 2, TODAY: 1 },
    ],
    [
      'a sale reaches expired batches, oldest first, only when nothing else is left',
      (p) => sell(p, 16),
      { GONE: 0, TODAY: 1 },
    ],
    ['a damage write-off follows the rule of sales', (p) => writeOff(p, 'damage', 4), { ...start, SOON: 0, LATE: 4 }],
    ['a theft follows the rule of sales', (p) => writeOff(p, 'theft', 3), { ...start, SOON: 0 }],
    [
      'an expiry write-off takes expired batches first, then stock without a batch',
      (p) => writeOff(p, 'expiry', 4),
      { ...start, GONE: 0, TODAY: 0 },
    ],
    [
      'an expiry write-off beyond the expired and unbatched stock takes the batch that expires first',
      (p) => writeOff(p, 'expiry', 6),
      { ...start, GONE: 0, TODAY: 0, SOON: 2 },
    ],
    [
      'a transfer dispatch follows the rule of sales',
      (p) => dispatch(p, 4).then(() => ({ status: 200 })),
      {
        ...start,
        SOON: 0,
        LATE: 4,
      },
    ],
  ])('%s', async (_name, act, expected) => {
    const p = await stocked();
    const res = await act(p);
    // The movements go through different routes, so any success code will do here.
    expect(res.status).toBeLessThan(300);
    const after = await left(p.product_id);
    // Used-up batches are missing from the listing, so zeros are dropped from the expectation
    // first: { GONE: 0, TODAY: 1 } is compared as { TODAY: 1 }. The match is exact, so a batch
    // that should have been emptied but still has units fails the test.
    expect(after).toEqual(Object.fromEntries(Object.entries(expected).filter(([, n]) => n > 0)));
  });

  it('warns in the sale answer of units taken from expired batches, and only then', async () => {
    const p = await stocked();
    // 14 is exactly the stock that has not expired: SOON 3, LATE 5, LOT 4 and 2 without a batch.
    // One unit more would reach GONE.
    const fresh = await sell(p, 14);
    expect(fresh.status).toBe(200);
    expect(fresh.body.sale.expired_stock).toEqual([]);
    // Only the 3 expired units are left now, so this sale must take GONE 2 and TODAY 1, and the
    // warning lists them in that order.
    const stale = await sell(p, 3);
    expect(stale.status).toBe(200);
    expect(stale.body.sale.expired_stock).toEqual([
      expect.objectContaining({
        product_name: p.product_name,
        batch_number: 'GONE',
        expiry_date: '2026-03-01',
        quantity: 2,
      }),
      expect.objectContaining({
        product_name: p.product_name,
        batch_number: 'TODAY',
        expiry_date: '2026-03-10',
        quantity: 1,
      }),
    ]);
  });

  it('puts a returned unit back into the batch its sale line took it from', async () => {
    const p = await stocked();
    // SOON 3 and LATE 1 leave; SOON is used up.
    const sale = await sell(p, 4);
    const detail = await api.get(`/sales/${sale.body.sale.sale_id}`);
    // The sale has one line although its units came from two batches, so a return names the line
    // and a quantity and the server has to work out the batches.
    const line = detail.body.items[0].sale_item_id;
    // A fresh key per call matters here: both returns are for 2 units of the same line and would
    // otherwise look like one request sent twice.
    const ret = (quantity: number) => {
      const key = newId();
      return api.post(
        `/sales/${sale.body.sale.sale_id}/returns`,
        { items: [{ sale_item_id: line, quantity }], reason: 'Changed mind', idempotency_key: key },
        { 'idempotency-key': key },
      );
    };
    expect((await ret(2)).status).toBeLessThan(300);
    // Units go back in the order they were taken: the first 2 both belong to SOON, which reappears
    // with 2, while LATE stays at 4. Of the next 2, one completes SOON at 3 and the other brings
    // LATE back to 5.
    expect(await left(p.product_id)).toMatchObject({ SOON: 2, LATE: 4 });
    expect((await ret(2)).status).toBeLessThan(300);
    expect(await left(p.product_id)).toMatchObject({ SOON: 3, LATE: 5 });
  });

  it('brings the dispatched batches, with their expiry, into the destination as they arrive', async () => {
    const p = await stocked();
    // SOON 3, LATE 5, LOT 4, then 1 of the 2 pieces without a batch.
    const arrive = await dispatch(p, 13);
    // The 13 units arrive in two parts. Taken in the order of dispatch, 6 is SOON 3 and LATE 3,
    // and 7 is LATE 2, LOT 4 and one piece without a batch. LATE would then arrive in two halves
    // and must still end up as one row of 5.
    expect((await arrive(6)).status).toBe(200);
    expect((await arrive(7)).status).toBe(200);
    const batches = (await api.get(`/inventory/batches?branch_id=${east}`)).body.batches.map(
      (b: Record<string, unknown>) => [b.batch_number, b.expiry_date, b.quantity_received, b.quantity_remaining],
    );
    // The order of the rows is part of the check, with the undated batch last. The three add up to
    // 12; the thirteenth unit came without a batch and is not listed.
    expect(batches).toEqual([
      ['SOON', '2026-04-15', 3, 3],
      ['LATE', '2026-09-01', 5, 5],
      ['LOT', null, 4, 4],
    ]);
    // At the source only the expired batches remain listed. The second piece without a batch is
    // still there too, but does not show.
    expect(await left(p.product_id)).toEqual({ GONE: 2, TODAY: 1 });
  });
});
