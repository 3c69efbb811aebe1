import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { checkoutBody, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

const NOW = new Date('2026-03-10T12:00:00.000Z');
const MINUTE = 60_000;
let clock = NOW;
shopForEachTest(() => {
  clock = NOW;
  return { now: () => clock };
});

const PAUSE_MS = 5;

/**
 * Asks /health every few ms until `work` settles: the slowest answer in ms, counted from when the
 * question was due, so a loop held by the work counts even while no question was open.
 */
async function slowestHealthWhile(work: Promise<unknown>): Promise<{ slowest: number; answers: number }> {
  let done = false;
  void work.finally(() => (done = true));
  let slowest = 0;
  let answers = 0;
  while (!done) {
    const due = performance.now() + PAUSE_MS;
    await sleep(PAUSE_MS);
    const res = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.statusCode).toBe(200);
    slowest = Math.max(slowest, performance.now() - due);
    answers += 1;
  }
  await work;
  return { slowest, answers };
}

describe('a long stored sale', () => {
  it('of 500 lines of a product priced 400 times leaves /health answering within 100 ms', async () => {
    clock = new Date(NOW.getTime() - 500 * MINUTE);
    const salt = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 1000,
      product_name: 'Salt',
      selling_price: 100,
    });
    for (let i = 1; i <= 400; i++) {
      clock = new Date(clock.getTime() + MINUTE);
      expect((await api.put(`/products/${salt.product_id}`, { selling_price: 100 + i })).status).toBe(200);
    }
    clock = NOW;
    // Sold when the 200th price was in force, 100 minutes before it arrived.
    const soldAt = new Date(NOW.getTime() - 300 * MINUTE + 30_000).toISOString();
    const body = checkoutBody(
      owner.branchId,
      Array.from({ length: 500 }, () => saleLine(salt, 1, { unit_selling_price: 300 })),
      { sold_at: soldAt, payments: [{ payment_method: 'Cash', amount: 150_000 }] },
    );
    const sale = api.post('/checkout', body, { 'x-tradelet-replay': '1' });
    const { slowest, answers } = await slowestHealthWhile(sale);
    const res = await sale;
    expect(res.status).toBe(200);
    expect(res.body.sale).toMatchObject({ total_amount: 150_000, taken_offline: true });
    expect(answers).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(100);
  });
});
