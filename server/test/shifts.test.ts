/*
 * Checks cash shifts over the API: what cash a shift should hold, who may open, read and close it,
 * and how the setting that requires an open shift affects checkout. The helpers act through a
 * signed-in client, and the tests read the shift back and compare its figures with sums worked out
 * by hand. `sell` hands the sale to `giveBack`, and `customerOwing` hands a customer id to
 * `repay`. A shift has to be opened before the sales, refunds or cash movements meant to count in
 * it, because what happens outside it is left out of its figures.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addBranch, addStaff, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Registers the hooks that build and close a shop around each test. Checks such as an empty shift
// list or an exact list of ids depend on no shift being left over from another test.
shopForEachTest();

type Api = ReturnType<typeof client>;

/**
 * Sells at 100 a unit, the price behind the sums below: three units come to 300. It must be called
 * inside a test, since `app` and `owner` are set only when the hook has run.
 */
async function product() {
  return createTestProduct(app, owner.token, {
    selling_price: 100,
    cost_price: 60,
    stock_qty: 100,
    branch_id: owner.branchId,
  });
}

/**
 * Returns the raw response, so callers can check a refusal as well as a success. Each call makes a
 * new idempotency key, so a second opening counts as a new request and not as a retry of the
 * first.
 */
async function open(as: Api, opening_float: number | string, branch_id = owner.branchId) {
  return as.post('/shifts', { branch_id, opening_float, idempotency_key: newId() });
}

/**
 * Fails at once if the checkout is refused, so later sums never rest on a sale that did not
 * happen. The returned ids are what `giveBack` needs.
 */
async function sell(
  as: Api,
  item: Record<string, unknown>,
  quantity: number,
  payments: [string, number][],
  extra = {},
) {
  // Payments come in as pairs, and `extra` is spread after them, so it can add a customer id or
  // replace the payments.
  const res = await as.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(item, quantity)], {
      payments: payments.map(([payment_method, amount]) => ({ payment_method, amount })),
      ...extra,
    }),
  );
  expect(res.status).toBe(200);
  return res.body.sale as { sale_id: string; items: { sale_item_id: string }[] };
}

/**
 * Returns one unit of the first line, worth 100 with the product above. Without `refund_method`
 * the refund counts as cash, as the 'a cash refund' row shows.
 */
async function giveBack(as: Api, sale: { sale_id: string; items: { sale_item_id: string }[] }, refund_method?: string) {
  const res = await as.post(`/sales/${sale.sale_id}/returns`, {
    items: [{ sale_item_id: sale.items[0].sale_item_id, quantity: 1 }],
    refund_method,
  });
  expect(res.status).toBe(201);
}

/**
 * Two units at 100 with no payment leave the customer owing 200, enough to cover the repayment of
 * 30 in the rows below.
 */
async function customerOwing(as: Api, item: Record<string, unknown>) {
  const id = (await api.post('/customers', { customer_name: `Kemi ${newId().slice(0, 4)}`, phone: '' })).body
    .customer_id;
  // The owner sells it, outside the shift under test: only the repayment is the shift's.
  await sell(api, item, 2, [], { customer_id: id });
  return id as string;
}

const repay = (as: Api, customerId: string, amount: number, payment_method: string) =>
  as.post(`/customers/${customerId}/payments?branch_id=${owner.branchId}`, { amount, payment_method });

describe('expected cash', () => {
  // Each row: what happens during a shift opened with a float of 50, and the cash then expected.
  it.each<[string, (as: Api, item: Record<string, unknown>) => Promise<unknown>, number]>([
    ['the float alone', async () => undefined, 50],
    ['a cash sale', (as, item) => sell(as, item, 3, [['Cash', 300]]), 350],
    [
      'a sale split across cash, transfer and card',
      (as, item) =>
        sell(as, item, 4, [
          ['Cash', 100],
          ['Transfer', 200],
          ['POS', 100],
        ]),
      150,
    ],
    [
      'a credit sale with part paid in cash',
      async (as, item) => {
        // The customer is created by the owner's client, but the sale that follows goes through
        // the cashier's, because it has to count in the cashier's shift.
        const id = (await api.post('/customers', { customer_name: 'Bola', phone: '' })).body.customer_id;
        // Only 20 of the 100 is paid, so the shift expects 50 + 20 = 70. The other 80 is owed and
        // is not in the drawer.
        await sell(as, item, 1, [['Cash', 20]], { customer_id: id });
      },
      70,
    ],
    ['a repayment in cash', async (as, item) => repay(as, await customerOwing(as, item), 30, 'Cash'), 80],
    ['a repayment by transfer', async (as, item) => repay(as, await customerOwing(as, item), 30, 'Transfer'), 50],
    [
      'a cash refund',
      async (as, item) => giveBack(as, await sell(as, item, 2, [['Cash', 200]])),
      150, // 50 + 200 - 100
    ],
    [
      'a refund by transfer',
      async (as, item) => giveBack(as, await sell(as, item, 2, [['Cash', 200]]), 'Transfer'),
      250,
    ],
    [
      'cash put in and taken out',
      async (as) => {
        // The row gets only a client and an item, so it finds the shift opened by the test body
        // through the current-shift route.
        const shift = (await as.get(`/shifts/current?branch_id=${owner.branchId}`)).body.shift;
        const move = (kind: string, amount: number, reason: string) =>
          as.post(`/shifts/${shift.shift_id}/cash-movements`, { kind, amount, reason, idempotency_key: newId() });
        // Both movements must be accepted for the sum to hold: 50 + 25.5 - 10 = 65.5.
        expect((await move('in', 25.5, 'Change from the bank')).status).toBe(201);
        expect((await move('out', 10, 'Bought bread for the staff')).status).toBe(201);
      },
      65.5,
    ],
    ['a sale by someone else', async (_as, item) => sell(api, item, 1, [['Cash', 100]]), 50],
  ])('%s', async (_name, happen, expected) => {
    // The cashier is a different person from the owner, so what the owner sells through `api`
    // stays out of the shift under test.
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    const as = client(app, cashier.token);
    const item = await product();
    const opened = await open(as, 50);
    expect(opened.status).toBe(201);
    // Before anything is sold, the cash expected is the float itself.
    expect(opened.body.shift).toMatchObject({ status: 'open', opening_float: 50, expected_cash: 50 });
    await happen(as, item);
    // Read again after the event, because the body from opening holds the figures as they stood
    // then.
    const shift = (await as.get(`/shifts/${opened.body.shift.shift_id}`)).body.shift;
    expect(shift.expected_cash).toBe(expected);
    // The parts reported beside the total must add up to it. For the cash refund that is 50 + 200
    // + 0 - 100 + 0 - 0 = 150.
    expect(shift.expected_cash).toBe(
      shift.opening_float +
        shift.cash_sales +
        shift.cash_repayments -
        shift.cash_refunds +
        shift.cash_in -
        shift.cash_out,
    );
    // The count is 60 in every row, so the difference comes out on both sides of zero: 60 - 50 =
    // 10 for the float alone, 60 - 350 = -290 for the cash sale.
    const closed = await as.post(`/shifts/${shift.shift_id}/close`, { counted_cash: 60, idempotency_key: newId() });
    expect(closed.status).toBe(200);
    // Closing must keep the expected cash just read. The difference is counted minus expected,
    // rounded to two decimals: 60 - 65.5 = -5.5 for the cash movements.
    expect(closed.body.shift).toMatchObject({
      status: 'closed',
      expected_cash: expected,
      counted_cash: 60,
      difference: Number((60 - expected).toFixed(2)),
    });
  });

  // A refund is set against the method it was paid out by, which need not be how the sale was
  // paid.
  it('lists the takings per method with what each paid back', async () => {
    const as = api;
    const item = await product();
    const shiftId = (await open(as, 0)).body.shift.shift_id;
    const sale = await sell(as, item, 3, [
      ['Cash', 100],
      ['Transfer', 200],
    ]);
    // One unit goes back by transfer, so 100 comes off the transfer takings, 200 - 100 = 100, and
    // the cash takings stay at 100.
    await giveBack(as, sale, 'Transfer');
    const shift = (await as.get(`/shifts/${shiftId}`)).body.shift;
    // `toEqual` on an array checks the order too: Transfer with 200 comes before Cash with 100.
    expect(shift.takings).toEqual([
      { payment_method: 'Transfer', transaction_count: 1, amount: 200, refunded: 100, net: 100 },
      { payment_method: 'Cash', transaction_count: 1, amount: 100, refunded: 0, net: 100 },
    ]);
    // The return does not lower `sales_total`, which stays at the 300 sold. `cash_refunds` is 0
    // because no cash left the drawer.
    expect(shift).toMatchObject({ sales_count: 1, sales_total: 300, cash_sales: 100, cash_refunds: 0 });
  });
});

describe('opening a shift', () => {
  // The limit holds for a person and a branch together, so the cashier is given two branches to
  // try both sides of it.
  it('allows one open shift per person per branch', async () => {
    const other = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId, other]);
    const as = client(app, cashier.token);
    const first = await open(as, 100);
    expect(first.status).toBe(201);
    // Same person, branch and float but a new key, so the answer must be a conflict and not a
    // repeat of the first success.
    const second = await open(as, 100);
    expect(second.status).toBe(409);
    expect(second.body.detail).toMatch(/already have an open shift/);
    // Another person here, and the same person in another branch, each open their own.
    expect((await open(api, 0)).status).toBe(201);
    expect((await open(as, 0, other)).status).toBe(201);
    // Once closed, the next one opens.
    await as.post(`/shifts/${first.body.shift.shift_id}/close`, { counted_cash: 100, idempotency_key: newId() });
    expect((await open(as, 20)).status).toBe(201);
  });

  // Each row changes one field of a body that is otherwise valid, so the message can only come
  // from that field. The rows do not use `owner`, which is not yet set when the table is built.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a negative float', { opening_float: -1 }, /cannot be negative/],
    ['a float with three decimals', { opening_float: 1.005 }, /two decimals/],
    ['a float of letters', { opening_float: 'ten' }, /as a number/],
    ['no branch', { branch_id: '' }, /"branch_id" is required/],
  ])('refuses %s', async (_name, change, detail) => {
    // `change` is spread last so that it replaces the good value. A float of 1.005 is refused, not
    // rounded.
    const res = await api.post('/shifts', { branch_id: owner.branchId, opening_float: 10, ...change });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(detail);
    // The refusal must also leave no shift behind.
    expect((await api.get('/shifts')).body.shifts).toEqual([]);
  });

  it('refuses a cash movement without a reason', async () => {
    const id = (await open(api, 0)).body.shift.shift_id;
    // The reason is a single space, so a blank text has to count as no reason.
    const res = await api.post(`/shifts/${id}/cash-movements`, { kind: 'out', amount: 5, reason: ' ' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/Say why cash was taken out/);
  });
});

describe('closing a shift', () => {
  it('replays the same close, refuses another, and leaves later records out', async () => {
    const item = await product();
    const id = (await open(api, 10)).body.shift.shift_id;
    await sell(api, item, 1, [['Cash', 100]]);
    // Kept in a variable because the replay below must carry the very same key.
    const key = newId();
    const body = { counted_cash: 105, note: 'Short a coin', idempotency_key: key };
    const first = await api.post(`/shifts/${id}/close`, body);
    expect(first.status).toBe(200);
    // The float of 10 and the cash sale of 100 make 110 expected. With 105 counted the difference
    // is -5, so a shortage is negative.
    expect(first.body.shift).toMatchObject({
      expected_cash: 110,
      counted_cash: 105,
      difference: -5,
      note: 'Short a coin',
    });
    // The shift is already closed by now, so only the repeated key makes this a 200 and not a
    // conflict.
    const again = await api.post(`/shifts/${id}/close`, body, { 'idempotency-key': key });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // A new key makes this a second close, refused even though its count of 110 would match the
    // expected cash.
    const other = await api.post(`/shifts/${id}/close`, { counted_cash: 110, idempotency_key: newId() });
    expect(other.status).toBe(409);
    expect(other.body.detail).toMatch(/already closed/);
    // A closed shift takes no more cash movements, otherwise its expected cash would no longer
    // match the difference recorded at closing.
    const move = await api.post(`/shifts/${id}/cash-movements`, { kind: 'in', amount: 5, reason: 'Late float' });
    expect(move.status).toBe(409);
    // A sale after the close joins no shift; the closed one keeps its figures.
    await sell(api, item, 1, [['Cash', 100]]);
    // Two sales of 100 have been made by now, yet the shift still counts one and expects 110.
    expect((await api.get(`/shifts/${id}`)).body.shift).toMatchObject({ expected_cash: 110, sales_count: 1 });
    // The exact list shows that the replayed close, the refused close and the refused movement
    // added no event for this shift.
    const audit = await app.store.read((db) =>
      db.all<{ event_name: string }>('SELECT event_name FROM audit_events WHERE entity_id = ? ORDER BY id', [id]),
    );
    expect(audit.map((a) => a.event_name)).toEqual(['shift.opened', 'shift.closed']);
  });
});

describe('who sees and closes shifts', () => {
  // Each row: a person, where they work and as what, and what they may do with a cashier's shift of the main branch.
  it.each<[string, string, 'main' | 'other' | 'both', string, { see: number; close: number; listed: number }]>([
    ['the cashier who opened it', 'self', 'main', '', { see: 200, close: 200, listed: 1 }],
    ['another cashier of the branch', 'cashier', 'main', '', { see: 403, close: 403, listed: 0 }],
    ['a manager of the branch', 'manager', 'main', '', { see: 200, close: 200, listed: 1 }],
    ['a manager of another branch only', 'manager', 'other', '', { see: 403, close: 403, listed: 0 }],
    ['a cashier who manages the branch', 'cashier', 'main', 'manager', { see: 200, close: 200, listed: 1 }],
    ['an administrator', 'admin', 'both', '', { see: 200, close: 200, listed: 1 }],
    ['an inventory clerk of the branch', 'inventory', 'main', '', { see: 403, close: 403, listed: 0 }],
  ])('%s', async (_name, role, where, override, allowed) => {
    const other = await addBranch(app, owner);
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    const mine = client(app, cashier.token);
    const id = (await open(mine, 40)).body.shift.shift_id;
    // The 'self' row keeps the cashier's own client, so its `where` and `override` have no effect
    // on who is acting.
    let person = mine;
    if (role !== 'self') {
      const branches = where === 'main' ? [owner.branchId] : where === 'other' ? [other] : [owner.branchId, other];
      const staff = await addStaff(app, owner, role, branches);
      if (override) {
        // The override is written straight to the database after the token was issued, so the row
        // passes only if the server looks up the role in force and does not rely on the one held
        // at sign-in.
        await app.store.tx((db) =>
          db.run('UPDATE branch_staff SET role_override = ? WHERE membership_id = ?', [override, staff.membershipId]),
        );
      }
      person = client(app, staff.token);
    }
    expect((await person.get(`/shifts/${id}`)).status).toBe(allowed.see);
    // A manager of the other branch lists without a branch filter. The answer is still 200, just
    // without this shift: a list leaves out what a person may not see, while reading it directly
    // gives 403.
    const list = await person.get(where === 'other' ? '/shifts' : `/shifts?branch_id=${owner.branchId}`);
    expect(list.status).toBe(200);
    expect(list.body.shifts.filter((s: { shift_id: string }) => s.shift_id === id)).toHaveLength(allowed.listed);
    // Tried after both reads, since a successful close would change the shift they look at.
    const closed = await person.post(`/shifts/${id}/close`, { counted_cash: 40, idempotency_key: newId() });
    expect(closed.status).toBe(allowed.close);
    // The owner reads the result back, to confirm that a refused close left the shift open.
    expect((await api.get(`/shifts/${id}`)).body.shift.status).toBe(allowed.close === 200 ? 'closed' : 'open');
  });

  it('lists only open or closed shifts when asked', async () => {
    const a = (await open(api, 0)).body.shift.shift_id;
    // The first shift must be closed before the second opens, as one person may have only one open
    // in a branch.
    await api.post(`/shifts/${a}/close`, { counted_cash: 0, idempotency_key: newId() });
    const b = (await open(api, 0)).body.shift.shift_id;
    const ids = async (status: string) =>
      (await api.get(`/shifts?branch_id=${owner.branchId}&status=${status}`)).body.shifts.map(
        (s: { shift_id: string }) => s.shift_id,
      );
    expect(await ids('open')).toEqual([b]);
    expect(await ids('closed')).toEqual([a]);
    // An unknown status is refused and not treated as no filter.
    expect((await api.get('/shifts?status=later')).status).toBe(422);
  });
});

describe('requiring an open shift to sell', () => {
  it('is off by default; when on, refuses a sale without a shift but records a stored offline sale', async () => {
    const item = await product();
    // A function, so each checkout sends a body built anew and not one object shared by all of
    // them.
    const body = () =>
      checkoutBody(owner.branchId, [saleLine(item, 1)], { payments: [{ payment_method: 'Cash', amount: 100 }] });
    // No shift has been opened yet, so this success shows that the setting starts off.
    expect((await api.post('/checkout', body())).status).toBe(200);
    expect((await api.get(`/shifts/current?branch_id=${owner.branchId}`)).body).toEqual({
      shift: null,
      require_open_shift: false,
    });

    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // A cashier may not change the setting but can read it, as the later request with the same
    // token shows.
    const refused = await client(app, cashier.token).patch('/business/settings', { require_open_shift: true });
    expect(refused.status).toBe(403);
    const set = await api.patch('/business/settings', { require_open_shift: true });
    expect(set.status).toBe(200);
    expect(set.body.business).toMatchObject({ require_open_shift: true, currency: 'NGN' });
    expect((await client(app, cashier.token).get('/business/settings')).body.business.require_open_shift).toBe(true);

    // The same kind of sale that passed before is now refused, with only the setting changed in
    // between.
    const blocked = await api.post('/checkout', body());
    expect(blocked.status).toBe(409);
    expect(blocked.body.detail).toMatch(/Open a shift before selling/);
    // A sale the device stored while offline already happened: it is recorded.
    // Sold just now: the product, made a moment ago, was on sale at that price.
    const stored = { ...body(), sold_at: new Date().toISOString() };
    // The setting is on and no shift is open, so the stored sale gets through where the live one
    // did not.
    expect((await api.post('/checkout', stored, { 'x-tradelet-replay': '1' })).status).toBe(200);

    const id = (await open(api, 0)).body.shift.shift_id;
    expect((await api.post('/checkout', body())).status).toBe(200);
    // Three sales have succeeded by now, but only the one made after opening is in the shift, so
    // the count is 1.
    expect((await api.get(`/shifts/current?branch_id=${owner.branchId}`)).body).toMatchObject({
      shift: { shift_id: id, sales_count: 1 },
      require_open_shift: true,
    });
  });
});
