/*
 * Fires many checkouts at once at a listening server and checks that the sale and stock records
 * stay exact. Each test makes its own product, posts through `post` with the owner's token, waits
 * for every answer, then reads the result back from the app's database. `base` must be set by the
 * hook before `post` runs.
 */
import { beforeEach, expect, it } from 'vitest';
import { bearer, branchStock, checkoutBody, createTestProduct, saleLine } from './helpers.js';
import { app, owner, fileShopForEachTest, serveShop } from './shop.js';

// Real sockets and a file database, so requests truly overlap.
let base: string;

fileShopForEachTest();
beforeEach(async () => {
  base = await serveShop();
});

const post = (body: unknown) =>
  fetch(`${base}/checkout`, {
    method: 'POST',
    headers: { ...bearer(owner.token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const stockOf = (productId: string) => branchStock(app, owner.branchId, productId);

it('records one sale for 50 concurrent sends of one local_sale_id', async () => {
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100 });
  // The body is built once, so every send carries the same local_sale_id. Its cash covers the line
  // in full: 3 × 150 = 450.
  const body = checkoutBody(owner.branchId, [saleLine(p, 3)], { payments: [{ payment_method: 'Cash', amount: 450 }] });
  const answers = await Promise.all(
    Array.from({ length: 50 }, () =>
      post(body).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
    ),
  );
  expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
  expect(new Set(answers.map((a) => a.body.sale.sale_id)).size).toBe(1);
  expect(app.sqlite.prepare('SELECT COUNT(*) AS n FROM sales').get()).toEqual({ n: 1 });
  expect(app.sqlite.prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE kind = 'sale'").get()).toEqual({ n: 1 });
  expect(stockOf(p.product_id)).toBe(97);
});

it('accepts exactly 5 of 20 concurrent live checkouts for the last 5 units', async () => {
  const p = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 5,
    product_name: 'Last loaf',
  });
  // checkoutBody runs inside the callback here, so each request gets a body of its own and counts
  // as a separate sale.
  const answers = await Promise.all(
    Array.from({ length: 20 }, () =>
      post(
        checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] }),
      ).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
    ),
  );
  expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
  const refused = answers.filter((a) => a.status !== 200);
  expect(refused).toHaveLength(15);
  expect(new Set(refused.map((a) => `${a.status} ${a.body.detail}`))).toEqual(
    new Set(['409 Insufficient stock for Last loaf']),
  );
  expect(stockOf(p.product_id)).toBe(0);
  // A final stock of 0 could hide a dip below zero on the way, so the lowest stock any movement
  // left behind is checked too.
  const min = app.sqlite
    .prepare('SELECT MIN(stock_after) AS m FROM stock_movements WHERE product_id = ?')
    .get(p.product_id) as { m: number };
  expect(min.m).toBeGreaterThanOrEqual(0);
});
