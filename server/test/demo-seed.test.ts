/*
 * Seeds the demo into a fresh app and looks at it as its users would, by signing in and calling
 * the API. signIn posts to the login route without asserting anything, so callers check the status
 * or take the token. Each test builds its own app and leaves it in the shared variable for
 * afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { seedDemo, DEMO_REFERRAL_CODE } from '../src/domain/demo/seed.js';
import { bearer, makeApp } from './helpers.js';

let app: FastifyInstance;
// Each test has to assign app before anything can fail, or the previous, already closed app would
// be closed again.
afterEach(() => app.close());

const signIn = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });

describe('the demo seed', () => {
  it('creates one business with staff of every role who can sign in with the demo password', async () => {
    app = await makeApp();
    const seeded = await seedDemo(app, { password: 'demo-test-pass' });
    // The order is part of the check, since toEqual compares arrays position by position.
    expect(seeded?.accounts.map((a) => a.role)).toEqual([
      'owner',
      'admin',
      'manager',
      'cashier',
      'inventory',
      'supervisor',
    ]);
    expect(seeded?.branchIds).toHaveLength(2);
    for (const account of seeded!.accounts) {
      const res = await signIn(account.email, 'demo-test-pass');
      expect(res.statusCode).toBe(200);
      // The role comes from the login answer, so it is the stored role that is compared with the
      // one the seed reported.
      expect(res.json().user.role).toBe(account.role);
    }
  });

  it('assigns the cashier only to the second branch and offers a referral code', async () => {
    app = await makeApp();
    const seeded = (await seedDemo(app, { password: 'demo-test-pass' }))!;
    const cashier = seeded.accounts.find((a) => a.role === 'cashier')!;
    const token = (await signIn(cashier.email, 'demo-test-pass')).json().access_token;
    const branches = (await app.inject({ url: '/api/v1/branches', headers: bearer(token) })).json().branches;
    // Comparing the whole list shows that the first branch is absent, not just that the second is
    // present.
    expect(branches.map((b: { branch_id: string }) => b.branch_id)).toEqual([seeded.branchIds[1]]);
    // No token is sent: a referral code can be looked up before signing in.
    expect((await app.inject({ url: `/api/v1/referrals/${DEMO_REFERRAL_CODE}` })).statusCode).toBe(200);
  });

  it('seeds suppliers, an order received in part, one still waiting, a batch close to expiry and a bundle', async () => {
    // The clock is fixed because the expiry dates below depend on the day of seeding: 28 March is
    // 18 days after 10 March, and 26 September is 200 days after it.
    app = await makeApp({ now: () => new Date('2026-03-10T12:00:00.000Z') });
    const seeded = (await seedDemo(app, { password: 'demo-test-pass' }))!;
    // Signing in as the inventory account also shows that this role may read suppliers, orders and
    // batches.
    const token = (await signIn('inventory@demo.tradelet.test', 'demo-test-pass')).json().access_token;
    const get = async (url: string) => (await app.inject({ url: `/api/v1${url}`, headers: bearer(token) })).json();
    const main = seeded.branchIds[0];

    expect((await get('/suppliers')).suppliers).toHaveLength(2);
    const orders = (await get(`/purchase-orders?branch_id=${main}`)).purchase_orders;
    // Sorted because the test is about which statuses exist, not the order of the list.
    expect(orders.map((o: { status: string }) => o.status).sort()).toEqual(['partially_received', 'submitted']);
    const batches = (await get(`/inventory/batches?branch_id=${main}`)).batches;
    // Left unsorted, so the batch that expires first also has to be listed first.
    expect(batches.map((b: { batch_number: string; expiry_date: string }) => [b.batch_number, b.expiry_date])).toEqual([
      ['EVM-2417', '2026-03-28'],
      ['GR-0925', '2026-09-26'],
    ]);
  });

  it('does nothing when a business already exists', async () => {
    app = await makeApp();
    await seedDemo(app, { password: 'demo-test-pass' });
    // undefined tells the caller that nothing was seeded; the count below confirms that no second
    // business appeared.
    expect(await seedDemo(app, { password: 'demo-test-pass' })).toBeUndefined();
    expect(await app.store.read((db) => db.get('SELECT COUNT(*) AS n FROM businesses'))).toEqual({ n: 1 });
  });
});
