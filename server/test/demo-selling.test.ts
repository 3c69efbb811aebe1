/*
 * Seeds the demo at two fixed times and checks that the API serves a shop worth looking at, with
 * products, barcodes, debts, sales and low stock. It then queries the store for faults the API
 * might not show. Most bounds are minimums, so the demo can grow without breaking the test.
 */
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { seedDemo } from '../src/domain/demo/seed.js';
import { client, makeApp } from './helpers.js';

let app: FastifyInstance;
afterEach(() => app.close());

// 23:50 UTC is 00:50 the next day at a branch one hour ahead, so hardly any of its day has passed.
// Sales spread over a whole day would then land in the future, which the last check rules out.
it.each([
  ['at midday', '2026-03-10T12:00:00.000Z'],
  ['just after midnight at the branch', '2026-03-09T23:50:00.000Z'],
])('seeds a catalogue, customers and a week of sales that the API serves, %s', async (_name, now) => {
  app = await makeApp({ now: () => new Date(now) });
  const demo = (await seedDemo(app, { password: 'demo-pass-123' }))!;
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'owner@demo.tradelet.test', password: 'demo-pass-123' },
  });
  const api = client(app, login.json().access_token);
  const [main] = demo.branchIds;

  const products = (await api.get('/products?active_only=true&limit=300')).body;
  expect(products.length).toBeGreaterThanOrEqual(10);
  expect((await api.get('/inventory/units')).body.units.length).toBeGreaterThan(0);
  expect((await api.get('/inventory/variants')).body.variants.length).toBeGreaterThan(0);
  expect((await api.get('/inventory/barcodes')).body.barcodes.length).toBeGreaterThan(0);
  expect((await api.get(`/products/lookup/barcode/5901234123457?branch_id=${main}`)).status).toBe(200);

  const customers = (await api.get('/customers?q=')).body;
  // Both kinds are needed, so that the demo shows a customer with a debt and one without.
  expect(customers.some((c: { credit_balance: number }) => c.credit_balance > 0)).toBe(true);
  expect(customers.some((c: { credit_balance: number }) => c.credit_balance === 0)).toBe(true);

  const board = (await api.get(`/dashboard?branch_id=${main}`)).body;
  expect(board.summary.total_sales_count).toBeGreaterThan(20);
  expect(board.low_stock_products.length).toBeGreaterThanOrEqual(3);
  // Every stock row is the sum of its ledger.
  const count = (sql: string, ...params: unknown[]) => app.store.read((db) => db.get(sql, params));
  // A row with a blank variant_id is compared with every movement of its product in the branch,
  // variants included; a row with a variant counts its own alone. COALESCE turns a missing sum
  // into 0. Without it the comparison would be null, and a row with stock but no movements would
  // go unnoticed.
  const drift = await count(
    `SELECT COUNT(*) AS n FROM branch_inventory i WHERE i.stock_qty <> (SELECT COALESCE(SUM(quantity_delta), 0) FROM stock_movements m
       WHERE m.branch_id = i.branch_id AND m.product_id = i.product_id AND (i.variant_id = '' OR m.variant_id = i.variant_id))`,
  );
  expect(drift).toEqual({ n: 0 });
  // A ledger can add up and still go below zero, so this is asked separately.
  expect(await count('SELECT COUNT(*) AS n FROM branch_inventory WHERE stock_qty < 0')).toEqual({ n: 0 });
  // A sale at exactly the seeding time is allowed; a later one is not.
  expect(await count('SELECT COUNT(*) AS n FROM sales WHERE sold_at > ?', now)).toEqual({ n: 0 });
});
