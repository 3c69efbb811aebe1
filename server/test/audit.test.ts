/*
 * Exercises the audit trail on two levels: entries written straight through `recordAudit` and read
 * back with SQL, and entries that API requests leave behind. The direct tests and the last group
 * work on the `app` and `owner` that `shopForAllTests` provides, so their rows pile up in one
 * store and each test looks for its own entity id. The `GET /audit` group and the transfer and
 * count group start apps of their own, because they need a clock they can move and a list with
 * nothing else in it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/db/audit.js';
import type { SqlText } from '../src/db/handle.js';
import { sha256 } from '../src/lib/secrets.js';
import { checkoutBody, client, createTestProduct, makeApp, registerBusiness, saleLine, type Owner } from './helpers.js';
import { app, owner, shopForAllTests } from './shop.js';

shopForAllTests();

/**
 * Finds an entry by entity id alone, which works because each direct test picks an id of its own,
 * such as 'who-what'. An id without an entry gives undefined, and the rollback test relies on
 * that.
 */
const entryRow = (entityId: string) =>
  app.store.read((db) => db.get('SELECT * FROM audit_events WHERE entity_id = ?', [entityId]));

describe('the audit trail', () => {
  // The call passes no role, yet the row must hold 'owner', so `recordAudit` has to find the role
  // itself from the acting user and business.
  it('records who, where, what and the values before and after, with the role held at the time', async () => {
    await app.store.tx((db) =>
      recordAudit(db, {
        businessId: owner.businessId,
        branchId: owner.branchId,
        actorUserId: owner.userId,
        action: 'branch.updated',
        entityType: 'branch',
        entityId: 'who-what',
        before: { name: 'Old' },
        after: { name: 'New' },
      }),
    );
    // The before and after values are compared as exact text, so a change in how they are
    // serialised, such as added spaces, fails here even if the data is equal.
    expect(await entryRow('who-what')).toMatchObject({
      business_id: owner.businessId,
      branch_id: owner.branchId,
      actor_user_id: owner.userId,
      actor_role: 'owner',
      event_name: 'branch.updated',
      entity_type: 'branch',
      before_json: '{"name":"Old"}',
      after_json: '{"name":"New"}',
    });
  });

  // An entry must share the fate of the action it describes. If it were written outside the
  // caller's transaction, a refused action would still leave a record of something that did not
  // happen.
  it('rolls an entry back with the transaction that wrote it', async () => {
    await expect(
      app.store.tx(async (db) => {
        // The write is awaited before the throw, so the entry has really been inserted when the
        // transaction fails. Its absence afterwards is then due to the rollback and not to an
        // insert that never ran.
        await recordAudit(db, {
          businessId: owner.businessId,
          branchId: null,
          actorUserId: null,
          action: 'x.failed',
          entityType: 'x',
          entityId: 'rolled-back',
        });
        throw new Error('action refused');
      }),
    ).rejects.toThrow('action refused');
    expect(await entryRow('rolled-back')).toBeUndefined();
  });

  // A `SqlText` is either one string for both databases or an object with a statement for each.
  // The statements bypass `recordAudit` and go to the table directly, so the refusal has to come
  // from the store itself and not from application code.
  it.each<[string, SqlText]>([
    ['an update', "UPDATE audit_events SET event_name = 'forged' WHERE entity_id = 'kept'"],
    ['a delete', "DELETE FROM audit_events WHERE entity_id = 'kept'"],
    ['a delete of the whole table', 'DELETE FROM audit_events'],
    [
      'a replace over the same id',
      // PostgreSQL has no REPLACE; its plain insert over the same id is the same attempt.
      {
        sqlite: `INSERT OR REPLACE INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         SELECT id, business_id, 'forged', entity_type, entity_id, occurred_at FROM audit_events WHERE entity_id = 'kept'`,
        postgres: `INSERT INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         SELECT id, business_id, 'forged', entity_type, entity_id, occurred_at FROM audit_events WHERE entity_id = 'kept'`,
      },
    ],
    [
      'an upsert over the same id',
      `INSERT INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         SELECT id, business_id, 'forged', entity_type, entity_id, occurred_at FROM audit_events WHERE entity_id = 'kept'
         ON CONFLICT (id) DO UPDATE SET event_name = 'forged'`,
    ],
  ])('refuses %s, even in plain SQL', async (_, sql) => {
    // The entry is inserted only when it is missing. It cannot be deleted between cases, so a
    // plain insert in each case would leave several rows with the id 'kept', while checking first
    // also lets any single case run alone.
    if (!(await entryRow('kept')))
      await app.store.tx((db) =>
        recordAudit(db, {
          businessId: owner.businessId,
          branchId: owner.branchId,
          actorUserId: owner.userId,
          action: 'stock.adjusted',
          entityType: 'stock',
          entityId: 'kept',
        }),
      );
    // The pattern stops before the end of the message, so the wording after it may differ between
    // a refused update and a refused delete.
    await expect(app.store.tx((db) => db.run(sql))).rejects.toThrow(/audit entries cannot be/);
    // Reading the row again covers both kinds of damage: a delete would give undefined, and a
    // rewrite would show 'forged'.
    expect(await entryRow('kept')).toMatchObject({ event_name: 'stock.adjusted' });
  });
});

describe('GET /audit', () => {
  let shop: FastifyInstance;
  let boss: Owner;
  // The app reads this variable through `now: () => clock` each time it needs the time, so `at`
  // takes effect for the requests that follow it. Time stands still between calls, so all entries
  // written after one `at` share the same `occurred_at`.
  let clock = new Date('2026-03-10T09:00:00.000Z');
  const at = (iso: string) => {
    clock = new Date(iso);
  };
  let second: string;

  // Actions over three days at two branches: each protected write leaves its entry.
  beforeAll(async () => {
    // The order of the steps below decides the expected lists. Registration, branch and product
    // happen on the 10th, price and adjustment on the 11th, return and currency change on the
    // 12th. A protected write added here changes the complete list and probably the filtered ones
    // too.
    shop = await makeApp({ now: () => clock });
    boss = await registerBusiness(shop);
    const api = client(shop, boss.token);
    // The id is kept for the branch filter. The entry for creating this branch is filed under the
    // new branch itself, which is why that filter finds 'branch.created'.
    second = (await api.post('/branches', { branch_name: 'Second', branch_code: 'SEC' })).body.branch.branch_id;
    const product = await createTestProduct(shop, boss.token, { branch_id: boss.branchId, stock_qty: 10 });
    at('2026-03-11T09:00:00.000Z');
    await api.post(`/branches/${second}/prices`, { product_id: product.product_id, selling_price: 120 });
    // Takes 2 from the opening stock of 10. The entry must therefore show 10 before and 8 after,
    // under the event name 'stock.written_off'.
    await api.post('/inventory/adjustments', {
      branch_id: boss.branchId,
      reason_code: 'damage',
      reason_detail: 'Dropped crate',
      items: [{ product_id: product.product_id, quantity_delta: -2 }],
    });
    at('2026-03-12T22:30:00.000Z'); // 23:30 in Lagos: still the 12th there
    // The sale is here to have something to return. The checkout adds no event to the expected
    // list, only the return does.
    const sale = await api.post('/checkout', {
      local_sale_id: 'audit-sale',
      branch_id: boss.branchId,
      items: [{ product_id: product.product_id, quantity: 1 }],
      payments: [{ payment_method: 'Cash', amount: 150 }],
    });
    await api.post(`/sales/${sale.body.sale.sale_id}/returns`, {
      items: [{ sale_item_id: sale.body.sale.items[0].sale_item_id, quantity: 1 }],
      reason: 'Torn bag',
    });
    await shop.inject({
      method: 'PATCH',
      url: '/api/v1/business/settings',
      headers: { authorization: `Bearer ${boss.token}` },
      payload: { currency: 'GHS' },
    });
  });
  afterAll(() => shop.close());

  // Checks the status first, so a refused query fails as a wrong status and not as an error about
  // a missing list.
  const read = async (query: string) => {
    const res = await client(shop, boss.token).get(`/audit?${query}`);
    expect(res.status).toBe(200);
    return res.body.audit as Record<string, any>[];
  };

  it('lists every protected action newest first, with who did it and what changed', async () => {
    // Six entries fit well within the limit of 200, so this is the whole trail. The first two
    // share one instant, as do the next two and the last two, so the expected order also fixes how
    // entries with equal times are sorted: the later write comes first.
    const all = await read('limit=200');
    expect(all.map((e) => e.event_name)).toEqual([
      'business.currency_changed',
      'sale.returned',
      'stock.written_off',
      'branch_price.created',
      'stock.opening_set',
      'branch.created',
    ]);
    expect(all[0]).toMatchObject({
      actor_name: 'Test Owner',
      actor_role: 'owner',
      entity_type: 'business',
      before: { currency: 'NGN' },
      after: { currency: 'GHS' },
      occurred_at: '2026-03-12T22:30:00.000Z',
    });
    expect(all[2]).toMatchObject({ before: { items: [{ stock: 10 }] }, after: { items: [{ stock: 8 }] } });
  });

  // The queries are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `second` and `boss`. In the period of one day, the currency change
  // is absent although it happened at the same instant as the return, since it concerns the
  // business and not this branch.
  it.each([
    ['one branch', () => `branch_id=${second}`, ['branch_price.created', 'branch.created']],
    [
      'a period of local days',
      () => `branch_id=${boss.branchId}&date_from=2026-03-12&date_to=2026-03-12`,
      ['sale.returned'],
    ],
    [
      'a period from a day on',
      () => 'date_from=2026-03-11',
      ['business.currency_changed', 'sale.returned', 'stock.written_off', 'branch_price.created'],
    ],
  ])('filters by %s', async (_, query, expected) => {
    expect((await read(query())).map((e) => e.event_name)).toEqual(expected);
  });

  // With six entries and two to a page, three pages hold everything. The loop ends when the
  // response has no `x-next-cursor` header, and the bound of five rounds keeps a cursor that never
  // runs out from looping forever.
  it('pages with the cursor without repeating or skipping an entry', async () => {
    const api = client(shop, boss.token);
    const seen: string[] = [];
    let after = '';
    for (let n = 0; n < 5; n++) {
      const res = await shop.inject({
        url: `/api/v1/audit?limit=2${after ? `&after=${after}` : ''}`,
        headers: { authorization: `Bearer ${boss.token}` },
      });
      seen.push(...res.json().audit.map((e: { audit_event_id: string }) => e.audit_event_id));
      after = String(res.headers['x-next-cursor'] ?? '');
      if (!after) break;
    }
    // Comparing ids in order with the unpaged list catches a repeated entry, a skipped one and a
    // changed order at once.
    expect(seen).toEqual((await read('limit=200')).map((e) => e.audit_event_id));
    expect((await api.get('/audit?after=bogus')).status).toBe(422);
  });

  // The value has the shape of a date, but there is no month 13 and no day 40, so checking the
  // pattern alone would let it through.
  it('refuses a date that is not one', async () => {
    expect((await client(shop, boss.token).get('/audit?date_from=2026-13-40')).status).toBe(422);
  });
});

describe('entries of transfers and counts', () => {
  // Setup runs on 2 April and the recorded actions on 5 April. The filter from the 5th must then
  // leave out the entries of the branch and the opening stock, and an entry stamped with the real
  // time instead of the app's clock fails the comparison of `occurred_at`.
  it('carry the time of the action they record, so period filters find them', async () => {
    let clock = new Date('2026-04-02T08:00:00.000Z');
    const shop = await makeApp({ now: () => clock });
    try {
      const boss = await registerBusiness(shop);
      const api = client(shop, boss.token);
      const other = (await api.post('/branches', { branch_name: 'Other', branch_code: 'OTH' })).body.branch.branch_id;
      const product = await createTestProduct(shop, boss.token, { branch_id: boss.branchId, stock_qty: 10 });
      clock = new Date('2026-04-05T10:00:00.000Z');
      const transfer = await api.post('/transfers', {
        idempotency_key: 'audit-time-transfer',
        source_branch_id: boss.branchId,
        destination_branch_id: other,
        items: [{ product_id: product.product_id, quantity_requested: 2 }],
      });
      const count = await api.post('/stock-counts', {
        idempotency_key: 'audit-time-count',
        branch_id: boss.branchId,
        items: [{ product_id: product.product_id, counted_quantity: 9, reason: 'One torn' }],
      });
      // Submitting is a step of its own after creating the count, and it leaves a second entry for
      // the same count.
      await api.post(`/stock-counts/${count.body.stock_count.stock_count_id}/actions`, { action: 'submit' });
      const entries = (await api.get('/audit?date_from=2026-04-05&limit=50')).body.audit as Record<string, any>[];
      expect(entries.map((e) => [e.event_name, e.occurred_at])).toEqual([
        ['stock_count.submitted', '2026-04-05T10:00:00.000Z'],
        ['stock_count.created', '2026-04-05T10:00:00.000Z'],
        ['transfer.created', '2026-04-05T10:00:00.000Z'],
      ]);
      expect(transfer.status).toBe(201);
    } finally {
      await shop.close();
    }
  });
});

describe('entries of stock, catalogue, purchasing, credit and account changes', () => {
  // A function, so that `app` and `owner` are read when a case runs and not while the table below
  // is being collected.
  const api = () => client(app, owner.token);
  // Looks up by event as well as entity, since one entity can collect entries for several events.
  const entryOf = (event: string, entityId: string) =>
    app.store.read((db) =>
      db.get<{ actor_user_id: string; branch_id: string | null; after_json: string }>(
        'SELECT actor_user_id, branch_id, after_json FROM audit_events WHERE event_name = ? AND entity_id = ?',
        [event, entityId],
      ),
    );

  // Each case performs its action and returns what to look for. `branch` tells whether the entry
  // must carry the owner's branch or null, and `after` lists only the values that have to be
  // present.
  it.each<[string, string, () => Promise<{ entityId: string; branch: boolean; after: Record<string, unknown> }>]>([
    [
      'opening stock set through the product form',
      'stock.opening_set',
      async () => {
        const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 12 });
        return { entityId: p.product_id, branch: true, after: { quantity: 12 } };
      },
    ],
    [
      'a product deactivated',
      'product.deactivated',
      async () => {
        const p = await createTestProduct(app, owner.token);
        expect((await api().del(`/products/${p.product_id}`)).status).toBe(200);
        return { entityId: p.product_id, branch: false, after: { is_active: false } };
      },
    ],
    [
      'a product deactivated through the form',
      'product.deactivated',
      async () => {
        const p = await createTestProduct(app, owner.token);
        expect((await api().put(`/products/${p.product_id}`, { is_active: false })).status).toBe(200);
        return { entityId: p.product_id, branch: false, after: { is_active: false } };
      },
    ],
    [
      'a purchase order created',
      'purchase_order.created',
      async () => {
        const supplier = (await api().post('/suppliers', { supplier_name: 'Audit supplier' })).body.supplier;
        const p = await createTestProduct(app, owner.token);
        // One line of 3 at a unit cost of 100 gives the expected total of 300.
        const order = await api().post('/purchase-orders', {
          supplier_id: supplier.supplier_id,
          branch_id: owner.branchId,
          items: [{ product_id: p.product_id, quantity: 3, unit_cost: 100 }],
        });
        return { entityId: order.body.purchase_order.purchase_order_id, branch: true, after: { lines: 1, total: 300 } };
      },
    ],
    [
      'a purchase order cancelled',
      'purchase_order.cancelled',
      async () => {
        const supplier = (await api().post('/suppliers', { supplier_name: 'Cancel supplier' })).body.supplier;
        const p = await createTestProduct(app, owner.token);
        const id = (
          await api().post('/purchase-orders', {
            supplier_id: supplier.supplier_id,
            branch_id: owner.branchId,
            items: [{ product_id: p.product_id, quantity: 1 }],
          })
        ).body.purchase_order.purchase_order_id;
        expect((await api().post(`/purchase-orders/${id}/actions`, { action: 'cancel' })).status).toBe(200);
        return { entityId: id, branch: true, after: { status: 'cancelled' } };
      },
    ],
    [
      'a customer payment',
      'customer.payment_recorded',
      async () => {
        const customerId = (await api().post('/customers', { customer_name: 'Audit Ada', phone: '' })).body.customer_id;
        const p = await createTestProduct(app, owner.token, {
          branch_id: owner.branchId,
          stock_qty: 1,
          selling_price: 80,
        });
        // The sale leaves the customer owing 80, so the payment of 30 must record a balance of 50.
        // The payment names no method, and the entry must show 'Cash'.
        await api().post('/checkout', checkoutBody(owner.branchId, [saleLine(p, 1)], { customer_id: customerId }));
        expect((await api().post(`/customers/${customerId}/payments`, { amount: 30 })).status).toBe(201);
        return { entityId: customerId, branch: false, after: { amount: 30, payment_method: 'Cash', balance: 50 } };
      },
    ],
    [
      'a password reset through the mailed link',
      'account.password_reset',
      async () => {
        // The token row is inserted by hand because only its hash is stored, and the test needs to
        // know the plain token. It expires a minute after the app's own time.
        const expires = new Date(app.now().getTime() + 60_000).toISOString();
        await app.store.tx((db) =>
          db.run(
            "INSERT INTO password_reset_tokens (id, token_hash, user_id, created_at, expires_at) VALUES ('audit-r', ?, ?, ?, ?)",
            [sha256('audit-reset-token'), owner.userId, app.now().toISOString(), expires],
          ),
        );
        // The request carries no session, yet the entry must name the owner as actor, so the actor
        // comes from the reset token. Resetting to the same password keeps the shared owner's
        // credentials valid for other tests.
        const reset = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/reset-password',
          payload: { token: 'audit-reset-token', password: owner.password },
        });
        expect(reset.statusCode).toBe(200);
        return { entityId: owner.userId, branch: false, after: {} };
      },
    ],
  ])('records %s', async (_, event, act) => {
    const { entityId, branch, after } = await act();
    const entry = await entryOf(event, entityId);
    expect(entry).toMatchObject({ actor_user_id: owner.userId, branch_id: branch ? owner.branchId : null });
    expect(JSON.parse(entry!.after_json)).toMatchObject(after);
  });
});
