/*
 * Runs the counter's sale, customer and held-cart calls against a scripted backend and checks both
 * ends of each exchange: the request that went out and the value or message that came back.
 * Handlers are keyed by method and encoded path, and the list scriptBackend returns is read by
 * index in the order the calls were made. Sign-in comes before each test because the expected
 * queries carry a business_id that no test passes itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, scriptBackend, signIn } from '../testing';
import { closeSavedCart, fetchSavedCarts } from './checkout';
import { createCustomer, recordCustomerPayment } from './customers';
import { createSaleReturn, fetchSaleDetail, fetchSales, findSaleByReceipt } from './sales';
import { configureTransportForTests, friendlyError } from './transport';

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

/**
 * Parameters keep the order they have in the URL, so these comparisons pin order as well as
 * values; searchParams has already decoded them.
 */
const query = (url: URL) => [...url.searchParams].map(([k, v]) => `${k}=${v}`).join('&');

describe('the counter desk operations', () => {
  it('sends a return with its operation id in the body and as Idempotency-Key, the sale id encoded', async () => {
    // The slash in "s/1" must travel as %2F: sent raw it would split the id into two path segments
    // and miss this key.
    const sent = scriptBackend({ 'POST /sales/s%2F1/returns': () => json({ cash_refund_due: 200 }, 201) });
    const answer = await createSaleReturn(
      'op-1',
      [{ sale_item_id: 'i-1', quantity: 2 }],
      ' Broken ',
      's/1',
      'Transfer',
    );
    expect(answer.cash_refund_due).toBe(200);
    expect(sent[0].headers['Idempotency-Key']).toBe('op-1');
    expect(sent[0].body).toEqual({
      items: [{ sale_item_id: 'i-1', quantity: 2 }],
      reason: 'Broken',
      refund_method: 'Transfer',
      idempotency_key: 'op-1',
    });
  });

  it('sends a credit payment with its operation id and reads the answer customer', async () => {
    const sent = scriptBackend({
      'POST /customers/c-1/payments': () =>
        json({ customer: { customer_id: 'c-1', customer_name: 'Bola', credit_balance: '1000.50' } }, 201),
    });
    const customer = await recordCustomerPayment(1500, 'c-1', 'op-9');
    // The balance arrives as the text "1000.50" and must come out as the number 1000.5.
    expect([customer.customerId, customer.creditBalance]).toEqual(['c-1', 1000.5]);
    expect(sent[0].headers['Idempotency-Key']).toBe('op-9');
    expect(sent[0].body).toEqual({ amount: 1500, payment_method: 'Cash' });
    expect(query(sent[0].url)).toBe('business_id=biz-1');
    // The counter that took it, when known, so its takings and its open shift count it.
    await recordCustomerPayment(20, 'c-1', 'op-10', ' b-1 ');
    expect(query(sent[1].url)).toBe('branch_id=b-1&business_id=biz-1');
  });

  it('creates a customer from trimmed texts and shows a refusal by its detail', async () => {
    const sent = scriptBackend({
      'POST /customers': (request) =>
        request.body?.phone === '0803'
          ? json({ detail: 'The phone 0803 already belongs to the customer Bola. Choose that customer instead.' }, 409)
          : json({ customer_id: 'c-2', customer_name: 'Ade' }, 201),
    });
    expect((await createCustomer('  Ade ', ' 0809 ')).customerName).toBe('Ade');
    expect(sent[0].body).toEqual({ customer_name: 'Ade', phone: '0809', email: '', credit_limit: 0 });
    // The catch turns the rejection into a value; had the call succeeded, a customer would land
    // here and the message check would fail.
    const failure = await createCustomer('Bola', '0803').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe(
      'The phone 0803 already belongs to the customer Bola. Choose that customer instead.',
    );
  });

  it('lists the branch sales, held carts and a sale detail with their queries', async () => {
    // The stray 3, like the null among the carts below, must be skipped without failing the whole
    // list.
    const sent = scriptBackend({
      'GET /sales': () => json([{ sale_id: 's-1', receipt_number: 'R-1' }, 3]),
      'GET /saved-carts': () => json([{ cart_id: 'h-1', items: [{}] }, null]),
      'GET /sales/s-1': () => json({ sale: { sale_id: 's-1' }, items: [{ sale_item_id: 'i-1', quantity: 2 }] }),
      'DELETE /saved-carts/h%201': () => json({ ok: true }),
    });
    expect((await fetchSales(' b-1 ')).map((s) => s.title)).toEqual(['R-1']);
    expect((await fetchSavedCarts('')).map((c) => c.cartId)).toEqual(['h-1']);
    expect((await fetchSaleDetail('s-1')).lines.map((l) => l.available)).toEqual([2]);
    await closeSavedCart('h 1');
    // One entry per call, in call order: the blank branch of the cart fetch adds no branch_id, and
    // the DELETE carries the business too.
    expect(sent.map((r) => query(r.url))).toEqual([
      'limit=50&branch_id=b-1&business_id=biz-1',
      'business_id=biz-1',
      'business_id=biz-1',
      'business_id=biz-1',
    ]);
  });

  it('looks a receipt up by its number within the branch', async () => {
    const sent = scriptBackend({ 'GET /sales': () => json([{ sale_id: 's-9', receipt_number: 'R-000009' }]) });
    // The typed number is only trimmed: "r-9" goes out without upper-casing or zero padding, and
    // the answer "R-000009" is still accepted as its match.
    expect((await findSaleByReceipt(' b-1 ', ' r-9 ')).map((s) => s.saleId)).toEqual(['s-9']);
    expect(query(sent[0].url)).toBe('receipt_number=r-9&branch_id=b-1&business_id=biz-1');
  });

  it('refuses a held cart list that is not a list', async () => {
    scriptBackend({ 'GET /saved-carts': () => json({ carts: [] }) });
    const failure = await fetchSavedCarts('b-1').catch((e: unknown) => e);
    expect(friendlyError(failure)).toMatch(/^Saved cart fetch failed: Expected JSON list/);
  });
});
