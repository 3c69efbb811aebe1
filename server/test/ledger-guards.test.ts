/*
 * Attacks the money and stock tables with plain SQL and expects the database itself to refuse each
 * statement, then tampers with the audit table and expects checkLedgers to report it. One shop
 * serves the whole file: a first hook writes a sale, a payment and a return through the API, and
 * the refusal cases and the second return work on that sale. The audit tests share the same shop,
 * so what one of them leaves behind is what the next one's check sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/db/audit.js';
import type { SqlText } from '../src/db/handle.js';
import { checkLedgers } from '../src/db/ledger-check.js';
import { checkoutBody, createTestProduct, saleLine } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

shopForAllTests();

// One of each ledger row, written through the server: a credit sale, its return, a payment.
let saleId = '';
// The refusal cases depend on these rows: an UPDATE or DELETE that meets no row would go through
// quietly instead of being refused. Two units are sold but only the price of one is paid, which
// leaves a debt for the payment below to reduce.
beforeAll(async () => {
  const customer = (await api.post('/customers', { customer_name: 'Ada', phone: '' })).body;
  const product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5 });
  const sale = await api.post(
    '/checkout',
    checkoutBody(owner.branchId, [saleLine(product, 2)], {
      customer_id: customer.customer_id,
      payments: [{ payment_method: 'Cash', amount: product.selling_price }],
    }),
  );
  expect(sale.status).toBe(200);
  saleId = sale.body.sale.sale_id;
  const payment = await api.post(`/customers/${customer.customer_id}/payments`, { amount: 1 });
  expect(payment.body).toMatchObject({ payment: { amount: 1 } });
  const line = (await api.get(`/sales/${saleId}`)).body.items[0];
  // One of the two units comes back, so one is left for the second return further down. The reason
  // text is also what the 'return reason replaced' case selects by.
  const back = await api.post(`/sales/${saleId}/returns`, {
    items: [{ sale_item_id: line.sale_item_id, quantity: 1 }],
    reason: 'Torn bag',
    idempotency_key: 'ledger-return',
  });
  expect(back.body).toMatchObject({ sale_id: saleId });
});

/**
 * SELECT * copies rows with their own ids, so the insert collides with the rows it read. SQLite's
 * REPLACE would delete the old row and, by default, fire no delete trigger for it, so removal
 * guards alone don't cover this route. The condition must match at least one row, or nothing is
 * inserted and nothing refused.
 */
const replace = (table: string, change: string) => ({
  sqlite: `INSERT OR REPLACE INTO ${table} SELECT * FROM ${table} WHERE ${change}`,
  // PostgreSQL has no REPLACE: the same attempt is a plain insert over the same id.
  postgres: `INSERT INTO ${table} SELECT * FROM ${table} WHERE ${change}`,
});

const sold = "sale_id IN (SELECT id FROM sales WHERE local_sale_id <> '')";

describe('the money and stock ledgers refuse rewriting, even in plain SQL', () => {
  // Each refusal is matched by its message, so another failure, such as a duplicate key or a
  // mistyped column, does not pass for the guard.
  it.each<[string, SqlText, RegExp]>([
    [
      'a stock movement changed',
      'UPDATE stock_movements SET quantity_delta = 1000',
      /stock movement cannot be changed/,
    ],
    ['a stock movement removed', 'DELETE FROM stock_movements', /stock movement cannot be removed/],
    ['a stock movement replaced', replace('stock_movements', "kind = 'sale'"), /stock movement cannot be changed/],
    ['a sale payment changed', 'UPDATE sale_payments SET amount_minor = 1', /payment cannot be changed/],
    ['a sale payment removed', 'DELETE FROM sale_payments', /payment cannot be removed/],
    ['a sale payment replaced', replace('sale_payments', sold), /payment cannot be changed/],
    ['a sale total changed', 'UPDATE sales SET total_minor = 0, amount_paid_minor = 0', /sale cannot be changed/],
    ['a sale moved in time', "UPDATE sales SET sold_at = '2020-01-01T00:00:00.000Z'", /sale cannot be changed/],
    ['a return undone on the sale', 'UPDATE sales SET returned_total_minor = 0', /sale cannot be changed/],
    ['a sale removed', 'DELETE FROM sales', /sale cannot be removed/],
    ['a sale replaced', replace('sales', "local_sale_id <> ''"), /sale cannot be changed/],
    ['a sale line repriced', 'UPDATE sale_items SET line_total_minor = 1', /sale cannot be changed/],
    ['a sale line returned less', 'UPDATE sale_items SET returned_quantity = 0', /sale cannot be changed/],
    ['a sale line removed', 'DELETE FROM sale_items', /sale cannot be removed/],
    [
      'a credit entry replaced',
      replace('customer_credit_entries', "kind = 'payment'"),
      /credit entry cannot be changed/,
    ],
    ['a return reason replaced', replace('sale_returns', "reason = 'Torn bag'"), /return cannot be changed/],
    ['a return line replaced', replace('sale_return_items', '1 = 1'), /return cannot be changed/],
  ])('%s', async (_, sql, refusal) => {
    const before = await api.get(`/sales/${saleId}`);
    await expect(app.store.tx((db) => db.run(sql))).rejects.toThrow(refusal);
    // The sale is read again through the API, to show that the refused transaction left no part of
    // its change in what the server reports.
    expect((await api.get(`/sales/${saleId}`)).body).toEqual(before.body);
  });

  // The guards must refuse lower figures without blocking higher ones. The setup returned 1 of the
  // 2 units sold; this return adds 1, so the line ends at 2. It needs its own idempotency key to
  // count as a new return.
  it('still takes what the server itself adds to a sale: a second return grows its returned figures', async () => {
    const line = (await api.get(`/sales/${saleId}`)).body.items[0];
    const back = await api.post(`/sales/${saleId}/returns`, {
      items: [{ sale_item_id: line.sale_item_id, quantity: 1 }],
      reason: 'Second bag',
      idempotency_key: 'ledger-return-2',
    });
    expect(back.status).toBe(201);
    expect((await api.get(`/sales/${saleId}`)).body.items[0].returned_quantity).toBe(2);
  });
});

describe('the ledger check', () => {
  // The entity id is how the tests find their entry again in SQL. The quantity of 1 matters too:
  // the tampering test later writes it back as text to make the chain whole.
  const audit = (entityId: string) =>
    app.store.tx((db) =>
      recordAudit(db, {
        businessId: owner.businessId,
        branchId: owner.branchId,
        actorUserId: owner.userId,
        action: 'stock.adjusted',
        entityType: 'stock',
        entityId,
        after: { quantity: 1 },
      }),
    );

  it('finds the guards in place and every chain whole after the server has written', async () => {
    await audit('chain-1');
    await audit('chain-2');
    expect(await checkLedgers(app.store)).toEqual([]);
  });

  // Each case drops the trigger that would stop it, tampers, and must be caught; then puts things back.
  const dropAuditGuard: SqlText = {
    sqlite: 'DROP TRIGGER audit_events_no_update',
    postgres: 'ALTER TABLE audit_events DISABLE TRIGGER audit_events_no_update',
  };
  // On SQLite the trigger was dropped, so it has to be created anew in full; on PostgreSQL it was
  // only disabled and is switched on again.
  const restoreAuditGuard: SqlText = {
    sqlite: `CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events BEGIN
               SELECT RAISE(ABORT, 'audit entries cannot be changed');
             END`,
    postgres: 'ALTER TABLE audit_events ENABLE TRIGGER audit_events_no_update',
  };

  it('reports a missing guard and an entry changed behind it', async () => {
    await audit('tampered');
    await app.store.tx(async (db) => {
      // The guard has to go first, or the update after it would be refused.
      await db.run(dropAuditGuard);
      await db.run(`UPDATE audit_events SET after_json = '{"quantity":999}' WHERE entity_id = 'tampered'`);
    });
    const problems = await checkLedgers(app.store);
    expect(problems).toEqual(
      expect.arrayContaining([
        'The guard audit_events.audit_events_no_update is missing.',
        expect.stringMatching(/^Business .*: audit entry \d+ \(.+\) was changed\.$/),
      ]),
    );
    // The old value goes back before the guard does, since the restored trigger would refuse this
    // update as well. The empty result afterwards shows that the entry matches its chain again.
    await app.store.tx(async (db) => {
      await db.run(`UPDATE audit_events SET after_json = '{"quantity":1}' WHERE entity_id = 'tampered'`);
      await db.run(restoreAuditGuard);
    });
    expect(await checkLedgers(app.store)).toEqual([]);
  });

  it('reports an entry removed from the middle of a chain', async () => {
    await audit('removed');
    // A later entry puts the gap inside the chain, between entries that still exist.
    await audit('after-removed');
    await app.store.tx(async (db) => {
      await db.run({
        sqlite: 'DROP TRIGGER audit_events_no_delete',
        postgres: 'ALTER TABLE audit_events DISABLE TRIGGER audit_events_no_delete',
      });
      await db.run("DELETE FROM audit_events WHERE entity_id = 'removed'");
    });
    const problems = await checkLedgers(app.store);
    expect(problems).toContain('The guard audit_events.audit_events_no_delete is missing.');
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(/audit entries \d+ to \d+ are missing/)]));
  });
});
