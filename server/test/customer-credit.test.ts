/*
 * Drives customer credit through the HTTP API and checks both the answers and what the store holds
 * afterwards. A debt is made by a real checkout in owing, reduced through pay, and read back with
 * balanceOf and entries, so a refused request can be shown to have left nothing behind. Requests
 * and responses carry major units while the store counts minor ones: a debt of 1000 reads back as
 * 100000. The shop, its owner and the client come from shop.js. The last group leaves the API
 * aside and runs the migrations on a SQLite file of its own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate, openSqlite } from '../src/db/open.js';
import { SqliteDb } from '../src/db/sqlite-store.js';
import { getCustomer } from '../src/domain/sales/customers.js';
import { newId } from '../src/lib/ids.js';
import {
  addStaff,
  checkoutBody,
  client,
  createTestProduct,
  onPostgres,
  registerBusiness,
  saleLine,
} from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

shopForEachTest();

/** A customer owing `owed` from one credit sale. */
async function owing(owed: number, name = 'Ada') {
  // The phone stays blank because a number may belong to one customer per business, and a blank
  // one may repeat. The name shows up in refusal messages that some tests compare word for word.
  const customer = (await api.post('/customers', { customer_name: name, phone: '' })).body;
  // Zero skips the sale, which gives a customer who has bought nothing and owes nothing.
  if (owed > 0) {
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 1,
      selling_price: owed,
    });
    // One unit priced at the whole debt is sold to the customer, so owing(2500) makes a single
    // sale of 2500.
    const sale = await api.post(
      '/checkout',
      checkoutBody(owner.branchId, [saleLine(p, 1)], { customer_id: customer.customer_id }),
    );
    // Guards the setup: if part of the price counted as paid, the balances expected by the callers
    // would be off for a reason their own checks could not show.
    expect(sale.body.sale.amount_due).toBe(owed);
  }
  return customer.customer_id as string;
}

/**
 * Reads below the API, in minor units and within the owner's business. An id with no record makes
 * the non-null assertion untrue, and the property read then throws and fails the test.
 */
const balanceOf = async (customerId: string) =>
  (await app.store.read((db) => getCustomer(db, owner.businessId, customerId)))!.credit_balance_minor;
/**
 * The row count tells a request that wrote nothing from one whose entries happen to leave the
 * balance unchanged.
 */
const entries = async (customerId: string) =>
  (await app.store.read((db) =>
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customer_credit_entries WHERE customer_id = ?', [customerId]),
  ))!.n;
/**
 * The body is unknown so that tests can send malformed payments as well. Without headers the
 * request carries no idempotency key.
 */
const pay = (customerId: string, body: unknown, headers: Record<string, string> = {}) =>
  api.post(`/customers/${customerId}/payments`, body, headers);

describe('adding a customer', () => {
  it('trims the name and refuses a blank one', async () => {
    const res = await api.post('/customers', {
      customer_name: '  Ade Bello ',
      phone: ' 0803 ',
      email: '',
      credit_limit: 0,
    });
    expect(res.status).toBe(201);
    // Name and phone both lose their outer spaces, and a limit of 0 does not stop the customer
    // from being created with a zero balance.
    expect(res.body).toMatchObject({ customer_name: 'Ade Bello', phone: '0803', credit_balance: 0 });
    // Three spaces trim down to nothing, so this counts as a missing name.
    const blank = await api.post('/customers', { customer_name: '   ', phone: '' });
    expect(blank.status).toBe(422);
    expect(blank.body.detail).toBe('Customer name is required.');
  });

  it('refuses a phone another customer already has, naming that customer', async () => {
    await api.post('/customers', { customer_name: 'Bola', phone: '+234 803-123 4567' });
    // The two spellings differ only by a space and a hyphen. The clash is found on the number
    // without them, while the message quotes the number as Bola's record has it.
    const twin = await api.post('/customers', { customer_name: 'Ade', phone: '+2348031234567' });
    expect(twin.status).toBe(409);
    expect(twin.body.detail).toBe(
      'The phone +234 803-123 4567 already belongs to the customer Bola. Choose that customer instead.',
    );
    // Customers without a phone are many.
    expect((await api.post('/customers', { customer_name: 'Chi', phone: '' })).status).toBe(201);
    expect((await api.post('/customers', { customer_name: 'Dayo', phone: '' })).status).toBe(201);
    // Another business may know the same number.
    const other = client(app, (await registerBusiness(app, { business_name: 'Other Shop' })).token);
    expect((await other.post('/customers', { customer_name: 'Efe', phone: '+2348031234567' })).status).toBe(201);
  });
});

describe('one balance written from many requests at once', () => {
  it('lets through only the credit sales that fit the limit together', async () => {
    const ada = (await api.post('/customers', { customer_name: 'Ada', phone: '', credit_limit: 1000 })).body;
    // A product each: no stock row puts the sales in line.
    const products = [];
    // The products are created one after another before the race, so the checkouts are the only
    // requests that overlap.
    for (let i = 0; i < 6; i++)
      products.push(
        await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 1, selling_price: 400 }),
      );
    const sales = await Promise.all(
      products.map((p) =>
        api.post('/checkout', checkoutBody(owner.branchId, [saleLine(p, 1)], { customer_id: ada.customer_id })),
      ),
    );
    // Two sales make 800, which fits the limit of 1000; a third would make 1200. Which two get
    // through is not fixed, hence the sort before comparing. If each sale were checked against the
    // balance it saw at the start, all six would pass.
    expect(sales.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409, 409]);
    // Two sales of 400.00 in minor units.
    expect(await balanceOf(ada.customer_id)).toBe(80000);
    // The four refused sales leave no ledger entry behind.
    expect(await entries(ada.customer_id)).toBe(2);
  });

  it('takes no more in payments than is owed', async () => {
    const ada = await owing(1000);
    // Each request has a key of its own; with a shared key they would be replays of one payment
    // instead of six payments.
    const paid = await Promise.all(
      Array.from({ length: 6 }, () => pay(ada, { amount: 300 }, { 'idempotency-key': newId() })),
    );
    // Three payments bring 1000 down to 100, and 300 is more than that, so the other three are
    // refused whole and not cut down to the 100 left.
    expect(paid.map((r) => r.status).sort()).toEqual([201, 201, 201, 422, 422, 422]);
    expect(await balanceOf(ada)).toBe(10000);
  });
});

describe('credit payments', () => {
  it('records a payment as a ledger entry and answers the customer with the new balance', async () => {
    const ada = await owing(2500);
    const res = await pay(ada, { amount: 1000, payment_method: 'Cash' });
    expect(res.status).toBe(201);
    expect(res.body.customer).toMatchObject({ customer_id: ada, customer_name: 'Ada', credit_balance: 1500 });
    expect(res.body.payment).toMatchObject({ amount: 1000, payment_method: 'Cash', balance_after: 1500 });
    // Paying exactly what is left is allowed: 2500 less 1000 less 1500 is 0.
    expect((await pay(ada, { amount: 1500, payment_method: 'Cash' })).body.customer.credit_balance).toBe(0);
    // The balance only goes down after the sale, so it orders entries written within one millisecond.
    const rows = await app.store.read((db) =>
      db.all(
        `SELECT kind, amount_minor, balance_after_minor FROM customer_credit_entries WHERE customer_id = ?
         ORDER BY created_at, balance_after_minor DESC`,
        [ada],
      ),
    );
    // The sign gives the direction, plus for a credit sale and minus for a payment, and each row
    // stores the balance it leaves: 250000 - 100000 = 150000, then 150000 - 150000 = 0.
    expect(rows).toEqual([
      { kind: 'sale_credit', amount_minor: 250000, balance_after_minor: 250000 },
      { kind: 'payment', amount_minor: -100000, balance_after_minor: 150000 },
      { kind: 'payment', amount_minor: -150000, balance_after_minor: 0 },
    ]);
    // The SQL goes straight to the store, past the domain code, so the refusal has to come from
    // the database itself. Corrections therefore cannot be made by editing old rows.
    await expect(app.store.tx((db) => db.run('UPDATE customer_credit_entries SET amount_minor = 0'))).rejects.toThrow(
      /cannot be changed/,
    );
    await expect(app.store.tx((db) => db.run('DELETE FROM customer_credit_entries'))).rejects.toThrow(
      /cannot be removed/,
    );
  });

  // Each row holds the words for the test title, the body sent and the detail expected. The
  // amounts are chosen to break one rule at a time: 500.01 is a single minor unit above the debt
  // of 500, while 10.005 is well below it and fails on its decimals alone.
  it.each([
    ['above the balance', { amount: 500.01 }, 'The payment of 500.01 is more than Ada owes (500.00).'],
    ['of zero', { amount: 0 }, 'The payment received must be more than 0.'],
    ['negative', { amount: -5 }, 'The payment received must be more than 0.'],
    ['of letters', { amount: 'abc' }, 'Enter the payment received as a number.'],
    ['of true', { amount: true }, 'Enter the payment received as a number.'],
    ['of null', { amount: null }, 'Enter the payment received as a number.'],
    ['without an amount', { payment_method: 'Cash' }, '"amount" is required.'],
    ['of three decimals', { amount: 10.005 }, 'The payment received must have at most two decimals.'],
    ['by an unknown method', { amount: 10, payment_method: 'Cheque' }, /"payment_method" must be one of/],
  ])('refuses a payment %s with 422 and leaves the balance', async (_name, body, detail) => {
    const ada = await owing(500);
    const res = await pay(ada, body);
    expect(res.status).toBe(422);
    // toMatch takes both kinds of expectation used above: a string has to occur in the detail, and
    // a regular expression has to match it.
    expect(res.body.detail).toMatch(detail);
    expect(await balanceOf(ada)).toBe(50000);
    // The one entry is the credit sale made by owing.
    expect(await entries(ada)).toBe(1);
  });

  it('refuses a payment from a customer who owes nothing, and from one of no record', async () => {
    const clear = await owing(0, 'Bola');
    const none = await pay(clear, { amount: 10 });
    // The whole response is compared, so the error code is pinned along with the wording.
    expect(none).toEqual({
      status: 422,
      body: { code: 'request.invalid', detail: 'Bola has no outstanding credit, so there is nothing to pay.' },
    });
    // An unknown customer is a missing record, 404, unlike a known one with nothing to pay, 422.
    expect((await pay('no-such-customer', { amount: 10 })).status).toBe(404);
  });

  it('records a payment replayed with its key once, and refuses the key with another amount', async () => {
    const ada = await owing(2500);
    const key = { 'idempotency-key': newId() };
    const first = await pay(ada, { amount: 500, payment_method: 'Cash' }, key);
    const again = await pay(ada, { amount: 500, payment_method: 'Cash' }, key);
    // The replay gets the first answer again in full, including the balance of that moment, so a
    // client that lost the response can repeat the request.
    expect(again).toEqual(first);
    expect(await balanceOf(ada)).toBe(200000);
    // One entry for the sale and one for the payment; the replay added none.
    expect(await entries(ada)).toBe(2);
    // A key stands for one exact request. Answering 600 with the stored result for 500 would tell
    // the payer something false, so it is a conflict.
    const other = await pay(ada, { amount: 600, payment_method: 'Cash' }, key);
    expect(other.status).toBe(409);
    // Another key is another payment.
    await pay(ada, { amount: 500, payment_method: 'Cash' }, { 'idempotency-key': newId() });
    // 200000 less the 50000 of the new payment; the refused 600 took nothing.
    expect(await balanceOf(ada)).toBe(150000);
  });

  it('checks each of two concurrent payments against the balance the other left', async () => {
    const ada = await owing(1000);
    const both = await Promise.all([
      pay(ada, { amount: 700 }, { 'idempotency-key': newId() }),
      pay(ada, { amount: 700 }, { 'idempotency-key': newId() }),
    ]);
    // Either payment fits the 1000 owed, but not both: the first leaves 300, and 700 is more than
    // that. Checked against the same starting balance, both would pass and leave -400.
    expect(both.map((r) => r.status).sort()).toEqual([201, 422]);
    expect(await balanceOf(ada)).toBe(30000);
  });
});

describe('who keeps customers and takes credit payments', () => {
  it('lets a person who sells in a branch by its own role add a customer and take a payment, and nobody else', async () => {
    const ada = await owing(1000);
    const seller = await addStaff(app, owner, 'supervisor', [owner.branchId]);
    const stockKeeper = client(app, (await addStaff(app, owner, 'inventory', [owner.branchId])).token);
    // The seller is a supervisor by membership and a cashier in this branch, so the requests below
    // depend on the role held in the branch.
    const overridden = await api.post(`/branches/${owner.branchId}/staff`, {
      membership_id: seller.membershipId,
      is_primary: true,
      role_override: 'cashier',
    });
    expect(overridden.status).toBe(200);
    const counter = client(app, seller.token);
    expect((await counter.post('/customers', { customer_name: 'Bola', phone: '' })).status).toBe(201);
    expect((await counter.post(`/customers/${ada}/payments`, { amount: 400 })).status).toBe(201);
    expect((await stockKeeper.post('/customers', { customer_name: 'Chidi', phone: '' })).status).toBe(403);
    expect((await stockKeeper.post(`/customers/${ada}/payments`, { amount: 100 })).status).toBe(403);
    // 1000 less the seller's 400; the stock keeper's refused 100 is not taken.
    expect(await balanceOf(ada)).toBe(60000);
  });
});

// Skipped on PostgreSQL because the test opens a SQLite file and prepares its statements directly.
describe.skipIf(onPostgres)('moving balances into the ledger', () => {
  it('carries every stored balance into an opening entry, keeping entries already written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-ledger-'));
    const before = join(dir, 'before');
    mkdirSync(before);
    // Names compare as text: one starting with 008 sorts before '009', while '009-held-carts...'
    // is longer than '009' and sorts after it. The copy therefore stops just short of the ledger's
    // opening entries.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '009'))
      copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
    const sqlite = openSqlite(join(dir, 'shop.sqlite'));
    migrate(sqlite, before);
    const at = '2026-01-01T00:00:00.000Z';
    sqlite.prepare("INSERT INTO businesses (id, name, created_at, updated_at) VALUES ('b', 'Shop', ?, ?)").run(at, at);
    const customer = sqlite.prepare(
      `INSERT INTO customers (id, business_id, customer_name, phone, credit_balance_minor, created_at, updated_at)
       VALUES (?, 'b', ?, ?, ?, ?, ?)`,
    );
    // Three starting points: a balance with no ledger entries, a balance that entries explain in
    // part, and a zero balance.
    customer.run('only-stored', 'Mama Nkechi', '+234 803 123 4567', 650000, at, at);
    customer.run('with-entries', 'Tunde', '', 1200000, at, at);
    customer.run('clear', 'Grace', '', 0, at, at);
    // This entry accounts for 1000000 of Tunde's 1200000, which leaves 200000 for the migration to
    // explain.
    sqlite
      .prepare(
        `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, created_at)
         VALUES ('e1', 'b', 'with-entries', 'sale_credit', 1000000, 1000000, ?)`,
      )
      .run(at);

    // The same file now meets the full directory. toContain leaves room for later migrations that
    // run in the same call.
    expect(migrate(sqlite)).toContain('009-held-carts-returns-credit-ledger.sql');
    const db = new SqliteDb(sqlite);
    const balances = [];
    for (const id of ['only-stored', 'with-entries', 'clear'])
      balances.push((await getCustomer(db, 'b', id))!.credit_balance_minor);
    // Each customer owes what the old column said, although the figure now comes from elsewhere.
    expect(balances).toEqual([650000, 1200000, 0]);
    const opening = sqlite
      .prepare(
        "SELECT customer_id, amount_minor FROM customer_credit_entries WHERE kind = 'opening' ORDER BY customer_id",
      )
      .all();
    // An opening entry covers the gap between stored balance and ledger: 650000 - 0 and 1200000 -
    // 1000000. Writing the full 1200000 for Tunde would count his sale twice. Grace has no gap and
    // gets no entry.
    expect(opening).toEqual([
      { customer_id: 'only-stored', amount_minor: 650000 },
      { customer_id: 'with-entries', amount_minor: 200000 },
    ]);
    const columns = (sqlite.prepare('PRAGMA table_info(customers)').all() as { name: string }[]).map((c) => c.name);
    // With the column gone, the balances read above cannot have come from it.
    expect(columns).not.toContain('credit_balance_minor');
    // Customers from before the migration get a comparable phone too, so a number saved with
    // spaces still counts as taken.
    expect((await getCustomer(db, 'b', 'only-stored'))!.phone_key).toBe('+2348031234567');
    sqlite.close();
  });
});
