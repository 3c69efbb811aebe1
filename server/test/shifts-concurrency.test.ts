import { beforeEach, expect, it } from 'vitest';
import { bearer, checkoutBody, createTestProduct, saleLine } from './helpers.js';
import { app, owner, fileShopForEachTest, serveTwoServers } from './shop.js';

// Two servers on one database: sales racing a close either join the shift before its count is
// fixed, or join none. A sale that joined a closed shift after its expected cash was fixed would
// leave the shift's stored figure short of what its own sales add up to.
let bases: [string, string];

fileShopForEachTest();
beforeEach(async () => {
  bases = await serveTwoServers();
});

const post = (path: string, body: unknown, server: number) =>
  fetch(`${bases[server % 2]}${path}`, {
    method: 'POST',
    headers: { ...bearer(owner.token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

it('fixes at close exactly the cash of the sales that joined the shift', async () => {
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100, selling_price: 10 });
  const opened = await post('/shifts', { branch_id: owner.branchId, opening_float: 5 }, 0);
  expect(opened.status).toBe(201);
  const id = opened.body.shift.shift_id as string;
  const sale = () =>
    checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 10 }] });
  const answers = await Promise.all([
    ...Array.from({ length: 12 }, (_, i) => post('/checkout', sale(), i)),
    post(`/shifts/${id}/close`, { counted_cash: 0 }, 1),
    ...Array.from({ length: 12 }, (_, i) => post('/checkout', sale(), i + 1)),
  ]);
  expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
  const closed = answers[12].body.shift;
  const joined = await app.store.read((db) =>
    db.get<{ n: number; cash: number }>(
      `SELECT COUNT(DISTINCT s.id) AS n, COALESCE(SUM(p.amount_minor), 0) AS cash
       FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.shift_id = ?`,
      [id],
    ),
  );
  expect(closed.expected_cash).toBe(5 + joined!.cash / 100);
  expect(closed.sales_count).toBe(joined!.n);
});
