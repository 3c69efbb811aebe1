/*
 * Sends checkouts dated in the past and compares the answer with the stock, the approvals queue
 * and the audit events that each one leaves. The app reads its time from `clock`: tests set it
 * back to give stock and prices a history, then return it to NOW, when the sales arrive. A cashier
 * sells and a manager decides on what was queued. The last block covers live sales given away for
 * nothing, which are audited without a review.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Account, addStaff, branchStock, checkoutBody, client, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Stored sales beyond what the branch's figures allow: taken and queued to be acknowledged within
// their bound, held for review beyond it; a live sale never goes beyond stock, mark or not.

const NOW = new Date('2026-03-10T12:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Marks a checkout as a stored sale. The mark alone gives no allowance beyond stock; that takes a
 * past sold_at as well.
 */
const REPLAY = { 'x-tradelet-replay': '1' };
let clock: Date;

shopForEachTest(() => {
  clock = NOW;
  return { now: () => clock };
});

/**
 * Counts back from NOW and not from `clock`, so a date means the same while the clock is set back.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const rows = (sql: string, params: unknown[] = []) => app.store.read((db) => db.all<any>(sql, params));
/**
 * A product without a stock row counts as 0.
 */
const stockOf = async (productId: string) => (await branchStock(app, owner.branchId, productId)) ?? 0;
/**
 * Lists what still waits at the branch. A decided request drops out, which the tests use to see
 * that the queue is empty.
 */
const approvals = async (who: ReturnType<typeof client>) =>
  (await who.get(`/approvals?branch_id=${owner.branchId}`)).body.approvals as Record<string, any>[];
/**
 * Adds the parsed after_json as `after`, so that single fields of it can be matched.
 */
const auditOf = (event: string) =>
  rows('SELECT actor_user_id, entity_id, after_json FROM audit_events WHERE event_name = ?', [event]).then((r) =>
    r.map((e) => ({ ...e, after: JSON.parse(e.after_json) })),
  );

/**
 * The client sends requests as this person; the account supplies the user id to compare with
 * sellers and deciders.
 */
let cashier: ReturnType<typeof client> & { account: Account };
let manager: ReturnType<typeof client> & { account: Account };
let soap: Record<string, any>;

beforeEach(async () => {
  // Stock and price begin two days ago: a sale dated an hour ago finds 3 Soap in the branch, and
  // one dated three days ago finds none yet.
  clock = new Date(NOW.getTime() - 2 * DAY);
  soap = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 3,
    product_name: 'Soap',
    selling_price: 100,
  });
  clock = NOW;
  const c = await addStaff(app, owner, 'cashier', [owner.branchId]);
  const m = await addStaff(app, owner, 'manager', [owner.branchId]);
  cashier = Object.assign(client(app, c.token), { account: c });
  manager = Object.assign(client(app, m.token), { account: m });
});

/** A cash sale of Soap by the cashier: 'live', with the stored-sale mark alone ('mark only'), or stored at `sold`. */
const sellSoap = (quantity: number, sold: string, extra: Record<string, unknown> = {}) =>
  cashier.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(soap, quantity)], {
      payments: [{ payment_method: 'Cash', amount: 100 * quantity }],
      ...(sold === 'live' || sold === 'mark only' ? {} : { sold_at: sold }),
      ...extra,
    }),
    sold === 'live' ? {} : REPLAY,
  );

describe('how far a sale may go beyond stock (3 Soap in stock since 2 days ago)', () => {
  // The last two columns are the stock afterwards and the units reported short. Five beyond the
  // stock at the time of sale is the bound: 3 + 5 = 8 is taken and leaves -5, while 9 is held and
  // leaves 3. Three days ago the branch held 0, so 5 is the most; taken from today's 3 it leaves
  // -2, and only those 2 are reported.
  it.each([
    ['live, beyond stock', 4, 'live', 409, 3],
    ['the stored-sale mark without a time, beyond stock', 4, 'mark only', 409, 3],
    ['the mark dated now: no allowance, as it could have been sold live', 4, ago(0), 202, 3],
    ['stored an hour ago, within stock', 3, ago(HOUR), 200, 0],
    ['stored an hour ago, five beyond stock: the allowance', 8, ago(HOUR), 200, -5, 5],
    ['stored an hour ago, six beyond stock', 9, ago(HOUR), 202, 3],
    ['stored an hour ago, a million', 1_000_000, ago(HOUR), 202, 3],
    ['stored 3 days ago, before the stock came in: five at most', 5, ago(3 * DAY), 200, -2, 2],
    ['stored 3 days ago, six', 6, ago(3 * DAY), 202, 3],
  ])('%s', async (_name, quantity, sold, status, stockAfter, short?: number) => {
    const res = await sellSoap(quantity, sold);
    expect(res.status).toBe(status);
    expect(await stockOf(soap.product_id)).toBe(stockAfter);
    const queue = await approvals(manager);
    // A refusal at the till leaves nothing to review.
    if (status === 409) {
      expect(res.body.detail).toBe('Insufficient stock for Soap');
      expect(queue).toEqual([]);
    } else if (status === 202) {
      // The receipt number is empty because no sale exists yet.
      expect(res.body).toMatchObject({
        held_for_review: true,
        sale: { receipt_number: '', status: 'held_for_review' },
      });
      // An array match also fixes the length, so exactly one request waits, in the cashier's name.
      expect(queue).toMatchObject([
        {
          entity_type: 'held_sale',
          requested_by_user_id: cashier.account.userId,
          request_reason: /of Soap when the branch held/,
        },
      ]);
      // A held sale must stay out of the sales table, or it would count in the figures before
      // anyone decided.
      expect(await rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    } else if (short) {
      // This request points to the sale itself, which has been taken, and not to a held one.
      expect(queue).toMatchObject([
        {
          entity_type: 'sale_exception',
          entity_id: res.body.sale.sale_id,
          request_reason: `Stored sale ${res.body.sale.receipt_number} by Test cashier: ${short} of Soap beyond the branch's stock.`,
        },
      ]);
      expect(await auditOf('sale.stock_shortfall')).toMatchObject([
        {
          actor_user_id: cashier.account.userId,
          after: { seller_name: 'Test cashier', product_id: soap.product_id, product_name: 'Soap', units_short: short },
        },
      ]);
    } else {
      expect(queue).toEqual([]);
    }
  });

  it('takes the second of two phones that sold the last 3 while offline, judged by the stock it saw', async () => {
    expect((await sellSoap(3, ago(2 * HOUR))).status).toBe(200);
    // The first sale has brought the stock to 0, so all 3 units are short. That is within the
    // allowance of five.
    const second = await sellSoap(3, ago(HOUR));
    expect(second.status).toBe(200);
    expect(await stockOf(soap.product_id)).toBe(-3);
    expect((await approvals(manager)).map((a) => a.request_reason)).toEqual([
      `Stored sale ${second.body.sale.receipt_number} by Test cashier: 3 of Soap beyond the branch's stock.`,
    ]);
  });
});

describe('the review of stored sales', () => {
  it('has a reviewer other than the seller acknowledge a shortfall', async () => {
    // Sells 5 out of 3: taken, 2 short, and one request queued for review.
    await sellSoap(5, ago(HOUR));
    const [request] = await approvals(manager);
    const act = (who: ReturnType<typeof client>, action: string) =>
      who.post(`/approvals/${request.approval_id}/actions`, { action, reason: 'Delivery not yet entered' });
    // The seller is turned away, and the request stays open for the manager.
    expect((await act(cashier, 'acknowledge')).status).toBe(403);
    // The sale is already in the books, so there is nothing to approve.
    expect((await act(manager, 'approve')).body.detail).toBe(
      'A stored sale already taken is acknowledged: "action" must be acknowledge.',
    );
    const done = await act(manager, 'acknowledge');
    expect(done.body.approval).toMatchObject({ status: 'acknowledged', decided_by_user_id: manager.account.userId });
    expect(await approvals(manager)).toEqual([]);
    // A request is decided once: even the owner gets 409 afterwards, and the audit keeps a single
    // entry.
    expect((await api.post(`/approvals/${request.approval_id}/actions`, { action: 'acknowledge' })).status).toBe(409);
    expect(await auditOf('approval.acknowledged')).toHaveLength(1);
  });

  // The third column is the status the phone gets when it sends the sale again after the decision.
  // Approval applies all 1000 units, leaving 3 - 1000 = -997; rejection leaves the 3.
  it.each([
    ['applied', 'approve', 200, 3 - 1000],
    ['rejected', 'reject', 202, 3],
  ])(
    'keeps a held sale safe until it is %s, answering the phone the same meanwhile',
    async (_n, action, again, stock) => {
      // Built once, because each resend must be the same request; a changed one is refused, as the
      // other notes show.
      const body = checkoutBody(owner.branchId, [saleLine(soap, 1000)], {
        payments: [{ payment_method: 'Cash', amount: 100_000 }],
        sold_at: ago(HOUR),
      });
      const held = await cashier.post('/checkout', body, REPLAY);
      expect(held.status).toBe(202);
      // While the sale waits, a resend gets the same 202 and body, so the phone can ask again
      // without harm.
      expect(await cashier.post('/checkout', body, REPLAY)).toEqual(held);
      expect((await cashier.post('/checkout', { ...body, notes: 'other' }, REPLAY)).status).toBe(409);
      const [request] = await approvals(manager);
      expect(request.request_reason).toBe(
        'Stored sale held for review, not applied: it sold 1000 of Soap when the branch held 3 at the time of the sale ' +
          '(sold by Test cashier, total 100,000.00).',
      );
      const decided = await manager.post(`/approvals/${request.approval_id}/actions`, { action, reason: 'Checked' });
      expect(decided.status).toBe(200);
      // The same request now brings the outcome: 200 with the sale once approved, still 202 once
      // rejected.
      const resent = await cashier.post('/checkout', body, REPLAY);
      expect(resent.status).toBe(again);
      expect(await stockOf(soap.product_id)).toBe(stock);
      if (action === 'approve') {
        // Taken as the cashier's sale, at its own time; its shortfall is audited, not queued again.
        expect(resent.body.sale).toMatchObject({
          receipt_number: 'R-000001',
          sold_at: ago(HOUR),
          total_amount: 100_000,
        });
        // The manager decided, but the sale remains the cashier's.
        expect(await rows('SELECT cashier_user_id FROM sales')).toEqual([{ cashier_user_id: cashier.account.userId }]);
        // 1000 sold against 3 held is 997 short.
        expect(await auditOf('sale.stock_shortfall')).toMatchObject([{ after: { units_short: 997 } }]);
      } else {
        // Rejection does not change the phone's answer, and a resend cannot revive the sale. The
        // held row stays, marked as rejected.
        expect(resent).toEqual(held);
        expect(await rows('SELECT status FROM held_sales')).toEqual([{ status: 'rejected' }]);
      }
      // One decision empties the queue, so neither the resends nor the approved shortfall added a
      // request.
      expect(await approvals(manager)).toEqual([]);
    },
  );
});

describe('stored sales that already happened are taken and flagged, not refused', () => {
  it('takes a stored credit sale above the customer limit, and a live one is still refused', async () => {
    const ada = (await api.post('/customers', { customer_name: 'Ada', credit_limit: 100 })).body;
    // The empty payments replace the cash in sellSoap, so all of 2 x 100 = 200 goes on credit,
    // above the limit of 100.
    const live = await sellSoap(2, 'live', { customer_id: ada.customer_id, payments: [] });
    expect(live.status).toBe(409);
    const stored = await sellSoap(2, ago(HOUR), { customer_id: ada.customer_id, payments: [] });
    expect(stored.body.sale).toMatchObject({ amount_due: 200, customer_credit_balance: 200 });
    // One reason only: the refused live sale queued nothing, and 2 Soap are within stock.
    expect((await approvals(manager)).map((a) => a.request_reason)).toEqual([
      `Stored sale ${stored.body.sale.receipt_number} by Test cashier: ` +
        'took Ada to 200.00 owed, above the credit limit of 100.00.',
    ]);
    expect(await auditOf('sale.over_credit_limit')).toHaveLength(1);
  });

  it('takes a stored sale made 40 days ago at its price then, and flags its age', async () => {
    // One day before the sale, so that its stock and its price of 50 already exist on the day it
    // is dated.
    clock = new Date(NOW.getTime() - 41 * DAY);
    const old = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 10,
      product_name: 'Candle',
      selling_price: 50,
    });
    clock = new Date(NOW.getTime() - 20 * DAY);
    // The price rises between the sale and its arrival. The sale must still be taken at 2 x 50 =
    // 100, not at 160.
    await api.put(`/products/${old.product_id}`, { selling_price: 80 });
    clock = NOW;
    const body = checkoutBody(owner.branchId, [saleLine(old, 2, { unit_selling_price: 50 })], {
      payments: [{ payment_method: 'Cash', amount: 100 }],
      sold_at: ago(40 * DAY),
    });
    // Without the mark the same body is refused for its age; with it the age is only flagged.
    expect((await cashier.post('/checkout', body)).body.detail).toMatch(/more than 30 days ago/);
    const stored = await cashier.post('/checkout', body, REPLAY);
    expect(stored.status).toBe(200);
    expect(stored.body.sale).toMatchObject({ total_amount: 100, sold_at: ago(40 * DAY) });
    expect((await approvals(manager)).map((a) => a.request_reason)).toEqual([
      `Stored sale ${stored.body.sale.receipt_number} by Test cashier: sold 40 days before it reached the shop.`,
    ]);
  });
});

describe('sales given away', () => {
  // The last column is the audit event expected. A 99 % discount on 100 leaves 1 to pay, so it is
  // no gift and has none.
  it.each([
    ['a 100 % discount', { discount_type: 'percent', discount_value: 100 }, 100, 'sale.full_discount'],
    [
      'a fixed discount of the whole subtotal',
      { discount_type: 'fixed', discount_value: 100 },
      100,
      'sale.full_discount',
    ],
    ['a line priced 0', {}, 0, 'sale.zero_total'],
    ['a 99 % discount', { discount_type: 'percent', discount_value: 99 }, 100, undefined],
  ])('audits %s', async (_name, discount, price, event) => {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 5,
      selling_price: price,
    });
    // A sale that comes to 0 is sent without payments; the 99 % case pays its 1 in cash.
    const res = await cashier.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], {
        payments: event ? [] : [{ payment_method: 'Cash', amount: 1 }],
        ...discount,
      }),
    );
    expect(res.status).toBe(200);
    // Filtered by entity and not by event name, so a second event for the same sale, such as a
    // zero total beside a full discount, would fail the comparison.
    const events = await rows(
      "SELECT event_name, actor_user_id, entity_id FROM audit_events WHERE entity_type = 'sale'",
    );
    expect(events).toEqual(
      event ? [{ event_name: event, actor_user_id: cashier.account.userId, entity_id: res.body.sale.sale_id }] : [],
    );
  });
});
