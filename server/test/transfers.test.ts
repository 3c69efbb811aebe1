/*
 * Drives the transfer and approval endpoints over HTTP-style calls and checks the answers together
 * with stock at both ends, the stock ledger and the audit trail. Each test stocks a product at the
 * source, has the `transfer` helper bring a transfer to draft, submitted or approved, and then
 * tries the step under test through `action`. The steps build on one another: a draft is
 * submitted, approved by someone other than its requester, dispatched from the source and received
 * at the destination, in one or more receipts. Requests carry idempotency keys, so a test chooses
 * between a fresh request and a replay by the key it passes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { type Account, addBranch, addStaff, branchStock, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Transfers between two branches and the approvals they wait for. The owner works
// everywhere; the manager and the clerk each work at one end only.
let source: string;
let destination: string;
let manager: ReturnType<typeof client> & { account: Account };
let clerk: ReturnType<typeof client> & { account: Account };

// Each reading of the clock is a millisecond on, so the ledger and the audit trail list in one order by time.
shopForEachTest(() => {
  let clock = Date.now();
  return { now: () => new Date(++clock) };
});
// Branch ids and clients are assigned again before each test, because the staff tokens and the
// second branch belong to that test's shop. `Object.assign` keeps the account beside the client,
// so that a test can compare user ids as well as send requests.
beforeEach(async () => {
  source = owner.branchId;
  destination = await addBranch(app, owner, 'EAST', 'East branch');
  const m = await addStaff(app, owner, 'manager', [source]);
  const c = await addStaff(app, owner, 'inventory', [destination]);
  manager = Object.assign(client(app, m.token), { account: m });
  clerk = Object.assign(client(app, c.token), { account: c });
});

/**
 * A product made at the source may have no stock figure at the destination until something arrives
 * there. Turning that absence into 0 lets the tests compare both ends as plain numbers.
 */
const stockAt = async (branchId: string, productId: string, variantId = '') =>
  (await branchStock(app, branchId, productId, variantId)) ?? 0;

/**
 * Selects by `ref_id`, so it gives the movements this transfer caused and leaves out others of the
 * same product, such as an adjustment. Ordering by time first puts the dispatch before its
 * receipts.
 */
const ledger = (transferId: string) =>
  app.store.read((db) =>
    db.all<{ branch_id: string; kind: string; quantity_delta: number }>(
      'SELECT branch_id, kind, quantity_delta FROM stock_movements WHERE ref_id = ? ORDER BY created_at, id',
      [transferId],
    ),
  );

/**
 * `extra` is spread last, so a test can replace the branch or the quantity as well as add a name.
 */
async function product(stock: number, extra: Record<string, unknown> = {}) {
  return createTestProduct(app, owner.token, { branch_id: source, stock_qty: stock, ...extra });
}

/**
 * The same key goes into the body and the header. Left out, it is a new one for each call, which
 * makes the call a fresh request; a test that wants a replay passes the key itself. `extra` comes
 * after the defaults, so it can replace the empty reason and add the received items.
 */
const action = (
  who: ReturnType<typeof client>,
  id: string,
  name: string,
  extra: Record<string, unknown> = {},
  key = newId(),
) =>
  who.post(
    `/transfers/${id}/actions`,
    { action: name, reason: '', idempotency_key: key, ...extra },
    { 'idempotency-key': key },
  );

/** A draft from the source to the destination, made and submitted by the manager when asked. */
async function transfer(p: Record<string, any>, quantity: number, upTo: 'draft' | 'submitted' | 'approved' = 'draft') {
  const key = newId();
  const res = await manager.post(
    '/transfers',
    {
      source_branch_id: source,
      destination_branch_id: destination,
      items: [{ product_id: p.product_id, quantity_requested: quantity }],
      notes: 'For the weekend',
      idempotency_key: key,
    },
    { 'idempotency-key': key },
  );
  // The helper checks its own steps, so a setup that breaks fails here and not later as a puzzling
  // result in the test.
  expect(res.status).toBe(201);
  const t = res.body.transfer;
  if (upTo === 'draft') return t;
  expect((await action(manager, t.transfer_id, 'submit', { reason: 'East is short' })).status).toBe(200);
  // Read again after the submission, so that the caller gets the new status and the approval with
  // its id.
  if (upTo === 'submitted') return (await api.get(`/transfers/${t.transfer_id}`)).body.transfer;
  // The owner approves, because the manager made and submitted this transfer and would be refused
  // with 403.
  const approvalId = (await api.get(`/transfers/${t.transfer_id}`)).body.transfer.approval.approval_id;
  expect((await api.post(`/approvals/${approvalId}/actions`, { action: 'approve', reason: 'ok' })).status).toBe(200);
  return (await api.get(`/transfers/${t.transfer_id}`)).body.transfer;
}

/**
 * Naming the first item is enough, since `transfer` creates transfers of a single line.
 */
const receiveLines = (t: Record<string, any>, quantity: number) => ({
  items: [{ transfer_item_id: t.items[0].transfer_item_id, quantity_received: quantity }],
});

describe('a transfer moves stock only at dispatch and as received', () => {
  it('leaves the source at dispatch, stays in transit, and arrives line by line', async () => {
    const p = await product(20);
    // This draft stays a draft for the rest of the test. The transfer that is followed to its end
    // is the second one, made below.
    const draft = await transfer(p, 8);
    expect(draft).toMatchObject({
      transfer_number: 'TR-000001',
      status: 'draft',
      source_branch_name: 'Main branch',
      destination_branch_name: 'East branch',
      is_in_transit: false,
    });
    const approved = await transfer(p, 8, 'approved');
    expect(approved.status).toBe('approved');
    // Two transfers of 8 now exist, one of them approved, and the source still shows all 20:
    // preparing and approving neither move stock nor lower the figure.
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([20, 0]);

    const dispatched = await action(manager, approved.transfer_id, 'dispatch');
    expect(dispatched.status).toBe(200);
    expect(dispatched.body.transfer).toMatchObject({
      status: 'dispatched',
      is_in_transit: true,
      quantity_in_transit: 8,
    });
    // 20 - 8 = 12 at the source and still 0 at the destination. The 8 belong to neither branch's
    // stock for now and show up as `quantity_in_transit`.
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([12, 0]);

    // The clerk receives 5 of the 8, which leaves 3 outstanding and the transfer open for another
    // receipt.
    const part = await action(clerk, approved.transfer_id, 'receive', receiveLines(approved, 5));
    expect(part.body.transfer).toMatchObject({ status: 'partially_received', quantity_in_transit: 3 });
    expect(part.body.transfer.items[0]).toMatchObject({
      quantity_requested: 8,
      quantity_dispatched: 8,
      quantity_received: 5,
      quantity_outstanding: 3,
    });
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([12, 5]);
    // The list is asked for by destination and by the clerk, who works there alone, so the
    // receiving end can find what is on its way. It is searched for one pair because the untouched
    // draft may be listed too.
    const inTransit = (await clerk.get(`/transfers?branch_id=${destination}`)).body.transfers;
    expect(inTransit.map((t: any) => [t.transfer_id, t.is_in_transit])).toContainEqual([approved.transfer_id, true]);

    // 5 + 3 = 8 brings the outstanding quantity to 0, and that is what turns `partially_received`
    // into `received`.
    const rest = await action(clerk, approved.transfer_id, 'receive', receiveLines(approved, 3));
    expect(rest.body.transfer).toMatchObject({ status: 'received', is_in_transit: false, quantity_in_transit: 0 });
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([12, 8]);
    // One row leaves the source and one arrives for each receipt. They add up to -8 + 5 + 3 = 0,
    // so a finished transfer neither creates nor loses stock.
    expect(await ledger(approved.transfer_id)).toEqual([
      { branch_id: source, kind: 'transfer_out', quantity_delta: -8 },
      { branch_id: destination, kind: 'transfer_in', quantity_delta: 5 },
      { branch_id: destination, kind: 'transfer_in', quantity_delta: 3 },
    ]);
    const audit = (
      await app.store.read((db) =>
        db.all<{ event_name: string }>(
          'SELECT event_name FROM audit_events WHERE entity_id = ? ORDER BY occurred_at, id',
          [approved.transfer_id],
        ),
      )
    ).map((r) => r.event_name);
    // The approval is recorded under the transfer's own id, and each receipt adds an event of its
    // own, hence `transfer.received` twice.
    expect(audit).toEqual([
      'transfer.created',
      'transfer.submitted',
      'transfer.approved',
      'transfer.dispatched',
      'transfer.received',
      'transfer.received',
    ]);
  });

  it('moves stock once for a dispatch or receipt replayed with its key', async () => {
    const p = await product(10);
    const t = await transfer(p, 4, 'approved');
    const key = newId();
    const first = await action(manager, t.transfer_id, 'dispatch', {}, key);
    const again = await action(manager, t.transfer_id, 'dispatch', {}, key);
    expect([first.status, again.status]).toEqual([200, 200]);
    // The replay answers with the body of the first dispatch, so a caller that lost the first
    // answer can retry without telling the two apart.
    expect(again.body).toEqual(first.body);
    const receiveKey = newId();
    await action(clerk, t.transfer_id, 'receive', receiveLines(t, 2), receiveKey);
    await action(clerk, t.transfer_id, 'receive', receiveLines(t, 2), receiveKey);
    // 10 - 4 = 6 at the source, and 2 rather than 4 at the destination, because the second receipt
    // of 2 was a replay.
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([6, 2]);
    // Four requests leave two rows: one out, one in.
    expect(await ledger(t.transfer_id)).toHaveLength(2);
    // One more piece would fit the 2 still outstanding, so the refusal comes from the key: it was
    // used with a quantity of 2 and cannot stand for a different request.
    const reused = await action(clerk, t.transfer_id, 'receive', receiveLines(t, 1), receiveKey);
    expect(reused.status).toBe(409);
  });

  it('refuses to dispatch more than the source holds then, and moves nothing', async () => {
    const p = await product(10, { product_name: 'Palm oil 1L' });
    const t = await transfer(p, 6, 'approved');
    // The source held 10 when the transfer of 6 was approved. Writing off 5 afterwards leaves too
    // few, which shows that dispatch checks the stock of that moment and does not rely on the
    // approval.
    await api.post(`/inventory/adjustments`, {
      branch_id: source,
      reason_code: 'damage',
      reason_detail: 'Leaking bottles',
      items: [{ product_id: p.product_id, quantity_delta: -5 }],
    });
    const res = await action(manager, t.transfer_id, 'dispatch');
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe('Main branch holds 5 of Palm oil 1L; transfer TR-000001 needs 6.');
    // A refused dispatch leaves no trace: the status is still `approved`, the 5 pieces stay, and
    // the ledger holds nothing under this transfer.
    expect((await api.get(`/transfers/${t.transfer_id}`)).body.transfer.status).toBe('approved');
    expect(await stockAt(source, p.product_id)).toBe(5);
    expect(await ledger(t.transfer_id)).toEqual([]);
  });

  // The steps of a row run in order on a dispatched transfer of 4, and the last one must fail. In
  // the first row 3 are received, 1 is left, and 2 is too many. In the second, one request names
  // the same line twice, 3 + 3 = 6 against 4.
  it.each<[string, { q: number; twice?: boolean; other?: boolean }[], number, RegExp]>([
    ['more than is outstanding', [{ q: 3 }, { q: 2 }], 409, /has 1 of .* in transit; 2 is more than that/],
    ['one line given twice beyond what is outstanding', [{ q: 3, twice: true }], 409, /6 is more than that/],
    ['nothing at all', [{ q: 0 }], 422, /Enter at least one received quantity/],
    ['a line of another transfer', [{ q: 1, other: true }], 422, /is not a line of TR-/],
  ])('refuses receiving %s', async (_name, steps, status, detail) => {
    const p = await product(10);
    const t = await transfer(p, 4, 'approved');
    await action(manager, t.transfer_id, 'dispatch');
    const last = steps.length - 1;
    for (const [i, step] of steps.entries()) {
      const line = {
        transfer_item_id: step.other ? 'elsewhere' : t.items[0].transfer_item_id,
        quantity_received: step.q,
      };
      // Each of the doubled lines would fit the 4 outstanding by itself, so the quantities for one
      // line have to be added up before they are compared.
      const res = await action(clerk, t.transfer_id, 'receive', { items: step.twice ? [line, line] : [line] });
      if (i < last) expect(res.status).toBe(200);
      else {
        expect(res.status).toBe(status);
        expect(res.body.detail).toMatch(detail);
      }
    }
    // Rows with two steps keep the 3 from their good first receipt; the others stay at 0. A
    // refused receipt adds nothing, not even the part that would have fitted.
    expect(await stockAt(destination, p.product_id)).toBe(steps.length > 1 ? 3 : 0);
  });

  // Each row: how far the transfer got, the action, and who tries it.
  it.each([
    ['draft', 'dispatch', 'manager', 409],
    ['draft', 'receive', 'clerk', 409],
    ['submitted', 'submit', 'manager', 409],
    ['submitted', 'cancel', 'manager', 409],
    ['submitted', 'dispatch', 'manager', 409],
    ['approved', 'submit', 'manager', 409],
    ['approved', 'receive', 'clerk', 409],
    ['approved', 'dispatch', 'clerk', 403],
    ['approved', 'cancel', 'clerk', 403],
    ['draft', 'submit', 'clerk', 403],
    ['approved', 'cancel', 'manager', 200],
    ['draft', 'cancel', 'manager', 200],
  ] as const)('a %s transfer given %s by the %s: %s', async (upTo, name, who, status) => {
    const p = await product(10);
    const t = await transfer(p, 2, upTo);
    // A receipt is sent with a proper line, so that the refusal is about the transfer's state and
    // not about an empty list of items.
    const extra = name === 'receive' ? receiveLines(t, 1) : {};
    const res = await action(who === 'clerk' ? clerk : manager, t.transfer_id, name, extra);
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body.detail).toMatch(/^Transfer TR-000001 .*, so it cannot be/);
    // On refusal the status is compared with the one read before the action, not with the name in
    // the row: a transfer the table calls submitted has the status `pending_approval`.
    if (status === 200) expect(res.body.transfer.status).toBe('cancelled');
    else expect((await api.get(`/transfers/${t.transfer_id}`)).body.transfer.status).toBe(t.status);
  });

  it('does not send stock to a branch closed since, but lets what is on its way arrive there', async () => {
    const p = await product(10);
    const waiting = await transfer(p, 2, 'approved');
    const onItsWay = await transfer(p, 3, 'approved');
    expect((await action(manager, onItsWay.transfer_id, 'dispatch')).status).toBe(200);
    // The flag is written straight to the store, between the dispatch of one transfer and the
    // attempted dispatch of the other, so the two differ in nothing but how far they had got.
    await app.store.tx((db) => db.run('UPDATE branches SET is_active = 0 WHERE id = ?', [destination]));
    const refused = await action(manager, waiting.transfer_id, 'dispatch');
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toMatch(/^East branch is no longer active/);
    // The owner receives here, since the clerk's one branch is the closed one.
    const arrived = await action(api, onItsWay.transfer_id, 'receive', receiveLines(onItsWay, 3));
    expect(arrived.body.transfer.status).toBe('received');
    // 10 - 3 = 7: the refused transfer of 2 took nothing from the source.
    expect([await stockAt(source, p.product_id), await stockAt(destination, p.product_id)]).toEqual([7, 3]);
  });

  it('counts a transfer as open at both ends in the branch comparison until it is finished', async () => {
    const p = await product(10);
    // Turns the report into a map from branch id to open transfers, so that one comparison covers
    // both ends and would also show a branch that should not be there.
    const open = async () =>
      Object.fromEntries(
        (await api.get('/reports/branches?period=today')).body.branches.map((b: any) => [
          b.branch_id,
          b.open_transfers,
        ]),
      );
    const t = await transfer(p, 2, 'approved');
    const cancelled = await transfer(p, 1);
    await action(manager, cancelled.transfer_id, 'cancel');
    // Two transfers were made but one is cancelled, so each end counts 1.
    expect(await open()).toEqual({ [source]: 1, [destination]: 1 });
    await action(manager, t.transfer_id, 'dispatch');
    await action(clerk, t.transfer_id, 'receive', receiveLines(t, 1));
    // With 1 of 2 received the transfer is still open, and it counts at the source as well,
    // although nothing remains to be done there.
    expect(await open()).toEqual({ [source]: 1, [destination]: 1 });
    await action(clerk, t.transfer_id, 'receive', receiveLines(t, 1));
    expect(await open()).toEqual({ [source]: 0, [destination]: 0 });
  });

  it('refuses a transfer to its own branch, an unknown destination, or an unknown product, storing nothing', async () => {
    const p = await product(5);
    // A valid request without a destination. Each case below is spread over it, so it can add the
    // destination and replace the items, and differs from a good request in one point.
    const base = { source_branch_id: source, items: [{ product_id: p.product_id, quantity_requested: 1 }] };
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ destination_branch_id: source }, 422, /different branch/],
      [{ destination_branch_id: 'nowhere' }, 404, /destination branch was not found/],
      [{ destination_branch_id: destination, items: [{ product_id: 'nope', quantity_requested: 1 }] }, 404, /product/],
      [
        { destination_branch_id: destination, items: [{ product_id: p.product_id, quantity_requested: 0 }] },
        422,
        /quantity_requested/,
      ],
    ];
    for (const [extra, status, detail] of cases) {
      const res = await manager.post('/transfers', { ...base, ...extra });
      expect(res.status).toBe(status);
      expect(res.body.detail).toMatch(detail);
    }
    // An empty list after all the refusals shows that none of them left a draft behind.
    expect((await api.get('/transfers')).body.transfers).toEqual([]);
  });

  it('offers staff of the source every other active branch as a destination, and sends there', async () => {
    const west = await addBranch(app, owner, 'WEST', 'West branch');
    const closed = await addBranch(app, owner, 'SHUT', 'Shut branch');
    expect((await api.del(`/branches/${closed}`)).status).toBe(200);
    const listed = await manager.get(`/transfers/destinations?branch_id=${source}`);
    expect(listed.status).toBe(200);
    // Neither the closed branch nor the source itself is offered. Both sides are sorted because
    // the order of the list is not what is being checked.
    expect(listed.body.branches.map((b: { branch_id: string }) => b.branch_id).sort()).toEqual(
      [destination, west].sort(),
    );
    // The clerk works only at the destination: the source's list is not theirs.
    expect((await clerk.get(`/transfers/destinations?branch_id=${source}`)).status).toBe(403);
    const p = await product(4);
    // The manager has no post at the west branch, so sending takes a place at the source and not
    // at the destination.
    const sent = await manager.post('/transfers', {
      source_branch_id: source,
      destination_branch_id: west,
      items: [{ product_id: p.product_id, quantity_requested: 1 }],
    });
    expect(sent.status).toBe(201);
  });

  it('answers the same draft for a creation retried with its key', async () => {
    const p = await product(5);
    const body = {
      source_branch_id: source,
      destination_branch_id: destination,
      items: [{ product_id: p.product_id, quantity_requested: 2 }],
      notes: '',
    };
    const key = newId();
    // The key travels in the header alone here, without a copy in the body, and that is enough for
    // the retry to be recognised.
    const first = await manager.post('/transfers', body, { 'idempotency-key': key });
    const again = await manager.post('/transfers', body, { 'idempotency-key': key });
    expect(again.body).toEqual(first.body);
    expect((await api.get(`/transfers?branch_id=${source}`)).body.transfers).toHaveLength(1);
  });
});

describe('approvals', () => {
  it('lists pending requests of the branch and drops them once decided', async () => {
    const p = await product(5);
    const t = await transfer(p, 1, 'submitted');
    const queue = (await api.get(`/approvals?status=pending&branch_id=${source}&limit=100`)).body.approvals;
    // Exactly one entry is expected, while `objectContaining` lets it carry further fields such as
    // its id.
    expect(queue).toEqual([
      expect.objectContaining({
        entity_type: 'stock_transfer',
        entity_id: t.transfer_id,
        requested_by_user_id: manager.account.userId,
        requested_by_name: 'Test manager',
        branch_id: source,
        request_reason: 'East is short',
      }),
    ]);
    // The request is filed under the source, whose stock would leave, so the destination's queue
    // stays empty.
    expect((await api.get(`/approvals?branch_id=${destination}`)).body.approvals).toEqual([]);
    const res = await api.post(`/approvals/${queue[0].approval_id}/actions`, { action: 'reject', reason: '' });
    expect(res.body.approval).toMatchObject({ status: 'rejected', decided_by_user_id: owner.userId });
    // No status is asked for here, and the rejected request is still left out.
    expect((await api.get(`/approvals?branch_id=${source}`)).body.approvals).toEqual([]);
    expect((await api.get(`/transfers/${t.transfer_id}`)).body.transfer.status).toBe('rejected');
    // Rejection ends the road to dispatch, as the transfer was never approved.
    expect((await action(manager, t.transfer_id, 'dispatch')).status).toBe(409);
  });

  it('never lets the requester decide their own request, even through the API', async () => {
    const p = await product(5);
    const t = await transfer(p, 1, 'submitted');
    const approvalId = t.approval.approval_id;
    const own = await manager.post(`/approvals/${approvalId}/actions`, { action: 'approve', reason: 'mine' });
    expect(own.status).toBe(403);
    expect(own.body.detail).toBe('You requested this transfer, so a different authorised person must review it.');
    // The refused attempt does not use up the request: it is still pending for someone else to
    // decide.
    expect((await api.get(`/transfers/${t.transfer_id}`)).body.transfer.status).toBe('pending_approval');
  });

  it('does not let the person who prepared a draft approve it when someone else submitted it', async () => {
    const p = await product(5);
    const key = newId();
    // The owner prepares this draft and the manager submits it, so the requester and the preparer
    // are two people. The owner approves transfers in other tests, so the 403 below comes from
    // having prepared this one and not from the role.
    const created = await api.post(
      '/transfers',
      {
        source_branch_id: source,
        destination_branch_id: destination,
        items: [{ product_id: p.product_id, quantity_requested: 1 }],
      },
      { 'idempotency-key': key },
    );
    const id = created.body.transfer.transfer_id;
    expect((await action(manager, id, 'submit')).status).toBe(200);
    const approvalId = (await api.get(`/transfers/${id}`)).body.transfer.approval.approval_id;
    const res = await api.post(`/approvals/${approvalId}/actions`, { action: 'approve', reason: '' });
    expect(res.status).toBe(403);
    expect(res.body.detail).toMatch(/You prepared this transfer/);
  });

  it.each([
    ['an inventory officer', 403, 'inventory'],
    ['a cashier', 403, 'cashier'],
    ['an administrator', 200, 'admin'],
  ])('%s deciding is answered %i', async (_name, status, role) => {
    const p = await product(5);
    const t = await transfer(p, 1, 'submitted');
    // The new colleague neither prepared nor submitted the transfer and works at its source, which
    // leaves the role as the one thing that decides between 200 and 403.
    const other = client(app, (await addStaff(app, owner, role, [source])).token);
    const res = await other.post(`/approvals/${t.approval.approval_id}/actions`, { action: 'approve', reason: '' });
    expect(res.status).toBe(status);
  });

  it('answers 409 to a decision on a request already decided', async () => {
    const p = await product(5);
    const t = await transfer(p, 1, 'submitted');
    // A second person able to decide is needed, so that the late answer comes from someone other
    // than the first decider.
    const admin = client(app, (await addStaff(app, owner, 'admin')).token);
    expect((await api.post(`/approvals/${t.approval.approval_id}/actions`, { action: 'approve' })).status).toBe(200);
    const late = await admin.post(`/approvals/${t.approval.approval_id}/actions`, { action: 'reject', reason: 'no' });
    expect(late.status).toBe(409);
    expect(late.body.detail).toBe('This transfer request was already approved.');
    // The late rejection must not overturn the approval.
    expect((await api.get(`/transfers/${t.transfer_id}`)).body.transfer.status).toBe('approved');
  });
});
