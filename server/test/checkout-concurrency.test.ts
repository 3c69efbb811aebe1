/*
 * Fires overlapping HTTP requests at two servers that share one database and checks that stock,
 * receipt numbers, credit balances and idempotent repeats come out as if the requests had run one
 * after another. Each case sets up its data first, sends a burst with the loop index choosing the
 * server, then compares the answers with what the database holds. The hooks fill `bases` before
 * each test, so the request helpers work only inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBranch, bearer, branchStock, checkoutBody, createTestProduct, saleLine } from './helpers.js';
import { getCustomer } from '../src/domain/sales/customers.js';
import { app, owner, fileShopForEachTest, serveTwoServers } from './shop.js';

// Real sockets, and the requests alternate between two servers on the one database (a SQLite file,
// or PostgreSQL), so they truly overlap.
let bases: [string, string];

fileShopForEachTest();
// Registered after the shop's own set-up because before-hooks run in the order they are
// registered, and the servers need the shop to exist.
beforeEach(async () => {
  bases = await serveTwoServers();
});

/**
 * `server` is reduced modulo 2, so passing the loop index alternates between the servers. The body
 * is parsed for refusals too, since the tests read their `detail`.
 */
const post = (body: unknown, server: number) =>
  fetch(`${bases[server % 2]}/checkout`, {
    method: 'POST',
    headers: { ...bearer(owner.token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

const stockOf = (productId: string) => branchStock(app, owner.branchId, productId);

/**
 * The `!` asserts that a row came back. The callers here use aggregates, which give one row even
 * over an empty table.
 */
const one = async <T>(sql: string, params: unknown[] = []) => (await app.store.read((db) => db.get<T>(sql, params)))!;

// One sale sent many times at once, also when it takes a branch's last units: a later send must
// replay the first, never be refused for the stock the first one took.
it.each([
  ['plenty of stock', 100, 97],
  ['its last units', 3, 0],
])('records one sale for 50 concurrent sends of one local_sale_id, with %s', async (_name, held, left) => {
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: held });
  const body = checkoutBody(owner.branchId, [saleLine(p, 3)], { payments: [{ payment_method: 'Cash', amount: 450 }] });
  const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(body, i)));
  // Repeats also answer 200 with the same sale and receipt number, so a sender can't tell a replay
  // from the first recording. The single 'sale' movement shows the stock was taken once: 100 - 3 =
  // 97, or 3 - 3 = 0.
  expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
  expect(new Set(answers.map((a) => a.body.sale.sale_id)).size).toBe(1);
  expect(new Set(answers.map((a) => a.body.sale.receipt_number))).toEqual(new Set(['R-000001']));
  expect(await one('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 1 });
  expect(await one("SELECT COUNT(*) AS n FROM stock_movements WHERE kind = 'sale'")).toEqual({ n: 1 });
  expect(await stockOf(p.product_id)).toBe(left);
});

it('accepts exactly 5 of 20 concurrent live checkouts for the last 5 units', async () => {
  const p = await createTestProduct(app, owner.token, {
    branch_id: owner.branchId,
    stock_qty: 5,
    product_name: 'Last loaf',
  });
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      post(checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] }), i),
    ),
  );
  const sold = answers.filter((a) => a.status === 200);
  expect(sold).toHaveLength(5);
  // Receipt numbers taken together never collide and leave no gap.
  expect(sold.map((a) => a.body.sale.receipt_number).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `R-00000${n}`));
  const refused = answers.filter((a) => a.status !== 200);
  expect(refused).toHaveLength(15);
  expect(new Set(refused.map((a) => `${a.status} ${a.body.detail}`))).toEqual(
    new Set(['409 Insufficient stock for Last loaf']),
  );
  expect(await stockOf(p.product_id)).toBe(0);
  // The final stock alone could hide a dip below zero that was later made good, so the lowest
  // level any movement of this product recorded is checked as well.
  const min = await one<{ m: number }>('SELECT MIN(stock_after) AS m FROM stock_movements WHERE product_id = ?', [
    p.product_id,
  ]);
  expect(min.m).toBeGreaterThanOrEqual(0);
});

it('records 20 concurrent two-line sales whose lines come in either order', async () => {
  const a = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100, selling_price: 10 });
  const b = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100, selling_price: 20 });
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => {
      // Odd requests name a first and go to the second server; even ones name b first and go to
      // the other. Transactions that lock the two stock rows in opposite orders could deadlock,
      // which would show as a status other than 200. Each sale costs 10 + 2 × 20 = 50.
      const lines = i % 2 ? [saleLine(a, 1), saleLine(b, 2)] : [saleLine(b, 2), saleLine(a, 1)];
      return post(checkoutBody(owner.branchId, lines, { payments: [{ payment_method: 'Cash', amount: 50 }] }), i);
    }),
  );
  expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 20 }, () => 200));
  expect([await stockOf(a.product_id), await stockOf(b.product_id)]).toEqual([80, 60]);
});

it('lets through only the credit sales that fit the limit together, from both servers', async () => {
  const created = await fetch(`${bases[0]}/customers`, {
    method: 'POST',
    headers: { ...bearer(owner.token), 'content-type': 'application/json' },
    body: JSON.stringify({ customer_name: 'Ada', phone: '', credit_limit: 1000 }),
  });
  const ada = (await created.json()) as { customer_id: string };
  const products = [];
  // Each sale gets its own product with one unit, so the sales compete for the customer's credit
  // and not for stock.
  for (let i = 0; i < 8; i++)
    products.push(
      await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 1, selling_price: 400 }),
    );
  const answers = await Promise.all(
    products.map((p, i) => post(checkoutBody(owner.branchId, [saleLine(p, 1)], { customer_id: ada.customer_id }), i)),
  );
  // Nothing is paid, so each sale adds 400 to the debt. Two make 800, within the limit of 1000,
  // and a third would make 1200. The balance is kept in hundredths: 800 is 80000.
  expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409, 409, 409, 409, 409]);
  const customer = await app.store.read((db) => getCustomer(db, owner.businessId, ada.customer_id));
  expect(customer!.credit_balance_minor).toBe(80000);
});

describe('stock adjustments at once', () => {
  const adjust = (branchId: string, productId: string, delta: number, key: string, server: number) =>
    fetch(`${bases[server % 2]}/inventory/adjustments`, {
      method: 'POST',
      headers: { ...bearer(owner.token), 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify({
        branch_id: branchId,
        reason_code: 'count_correction',
        reason_detail: 'Recount',
        items: [{ product_id: productId, quantity_delta: delta }],
      }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

  it('applies one key sent 20 times once, even when it takes the last units', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
    // The first request takes all 5 units, so a repeat judged afresh would find none left. A 201
    // for all 20 means the key is looked up before the stock can refuse.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => adjust(owner.branchId, p.product_id, -5, 'k', i)),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    expect(new Set(answers.map((a) => a.body.stock_adjustment.stock_adjustment_id)).size).toBe(1);
    expect(await stockOf(p.product_id)).toBe(0);
    expect(await one('SELECT COUNT(*) AS n FROM stock_adjustments')).toEqual({ n: 1 });
  });

  it("creates a branch's missing stock row once when many changes arrive for it together", async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 1 });
    const east = await addBranch(app, owner, 'EAST', 'East branch');
    // The product was stocked in the owner's branch only, so the first change has to create the
    // row for EAST. The keys differ, which makes these 20 separate changes and not repeats.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => adjust(east, p.product_id, 2, `east-${i}`, i)),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    // Each answer reports the stock right after its own change, so changes applied one by one give
    // 2, 4, up to 40 without a repeat. A lost update would show as a duplicate. The numeric
    // comparator matters: the default sort puts 10 before 2.
    expect(answers.map((a) => a.body.stock_adjustment.items[0].stock_after).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => 2 * (i + 1)),
    );
    expect(await branchStock(app, east, p.product_id)).toBe(40);
    expect(
      await one('SELECT COUNT(*) AS n FROM branch_inventory WHERE branch_id = ? AND product_id = ?', [
        east,
        p.product_id,
      ]),
    ).toEqual({ n: 1 });
  });
});
