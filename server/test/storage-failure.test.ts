/*
 * Checks what the server does when its database can no longer write: which error codes count as a
 * storage failure, and that such a failure reaches the caller as a 503 with a fixed code and
 * message. The first block tests isStorageFailure alone. The other two break a real database and
 * see the failure through requests; `onPostgres` decides which of them runs. SQLite is broken on
 * the server's writer connection, PostgreSQL through a separate admin connection to a database
 * made for the test.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import type { PgStore } from '../src/db/pg-store.js';
import type { SqliteStore } from '../src/db/sqlite-store.js';
import { isStorageFailure, STORAGE_FAILURE_DETAIL } from '../src/db/storage-failure.js';
import {
  bearer,
  branchStock,
  checkoutBody,
  client,
  createTestProduct,
  makeApp,
  onPostgres,
  registerBusiness,
  saleLine,
} from './helpers.js';
import { adminDatabaseUrl, dropTestDatabase, testDatabaseUrl } from './pg-databases.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Every health check probes afresh.
shopForEachTest(() => ({ healthProbeMs: 0 }));

describe('failures that mean the database cannot write', () => {
  // SQLite names, PostgreSQL SQLSTATE codes and a Node file error go through the same check. The
  // false cases matter as much: a refused value concerns the request, and a server out of reach
  // has not reported that it cannot write.
  it.each<[string, string, boolean]>([
    ['SQLite: disk full', 'SQLITE_FULL', true],
    ['SQLite: read-only database', 'SQLITE_READONLY', true],
    ['SQLite: database file moved away', 'SQLITE_READONLY_DBMOVED', true],
    ['SQLite: write failed on the disk', 'SQLITE_IOERR_WRITE', true],
    ['PostgreSQL: disk full', '53100', true],
    ['PostgreSQL: read-only server (a standby)', '25006', true],
    ['PostgreSQL: I/O error', '58030', true],
    ['a file write with no space left', 'ENOSPC', true],
    ['a refused value', 'SQLITE_CONSTRAINT_CHECK', false],
    ['a guard of the schema on PostgreSQL', 'P0001', false],
    ['PostgreSQL out of reach', 'ECONNREFUSED', false],
  ])('%s', (_, code, storage) => {
    expect(isStorageFailure(Object.assign(new Error('x'), { code }))).toBe(storage);
  });
});

// A full or read-only database, made so on the server's own writer connection.
const writer = () => (app.store as SqliteStore).writer;
/**
 * Setting max_page_count to the current page count leaves the database no room to grow, and
 * query_only makes the connection refuse changes. These are functions because the page count must
 * be read at the moment of breaking, after the test data is in.
 */
const BREAKS: [string, (db: Sqlite) => void][] = [
  ['full', (db) => db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`)],
  ['read-only', (db) => db.pragma('query_only = ON')],
];

describe.skipIf(onPostgres)('a SQLite database that cannot write', () => {
  it.each(BREAKS)(
    'answers a sale 503 with the storage message when %s, and keeps nothing of it',
    async (_, breakIt) => {
      // Created before the break, as this is a write too. The stock far exceeds the 200 units
      // sold, so it cannot be the reason for a refusal.
      const product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100_000 });
      breakIt(writer());
      // Enough lines that the sale needs new pages: a full database refuses it.
      const lines = Array.from({ length: 200 }, () => saleLine(product, 1));
      // Injected directly because the retry-after header is checked as well.
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/checkout',
        headers: bearer(owner.token),
        payload: checkoutBody(owner.branchId, lines, {
          payments: [{ payment_method: 'Cash', amount: lines.length * product.selling_price }],
        }),
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 'storage.write_failed', detail: STORAGE_FAILURE_DETAIL });
      expect(res.headers['retry-after']).toBe('30');
      // Writable again, so the in-memory database can be read (its reads queue with the writes).
      writer().pragma('query_only = OFF');
      // Both settings are undone whichever was made, so the same lines serve both cases.
      writer().pragma('max_page_count = 1073741823');
      // Full stock and no sale row together show that the sale was rolled back as a whole.
      expect(await branchStock(app, owner.branchId, product.product_id)).toBe(100_000);
      const sales = await app.store.read((db) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales'));
      expect(sales!.n).toBe(0);
    },
  );

  it('fails /health with the storage message when the database is read-only', async () => {
    expect((await api.get('/health')).status).toBe(200);
    writer().pragma('query_only = ON');
    const res = await api.get('/health');
    expect(res.status).toBe(503);
    expect(res.body.detail).toBe(STORAGE_FAILURE_DETAIL);
  });
});

describe.runIf(onPostgres)('a PostgreSQL database that has become read-only', () => {
  it('answers writes and /health 503 with the storage message', async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    // The URL's path without its leading slash is the database name, which the admin statements
    // need.
    const database = new URL(databaseUrl).pathname.slice(1);
    const shop = await makeApp({ databaseUrl, healthProbeMs: 0 });
    // Apart from the shop's pool, because it ends that pool's sessions and is used again
    // afterwards.
    const admin = new pg.Client({ connectionString: adminDatabaseUrl() });
    await admin.connect();
    // New sessions start read-only, as on a standby; the server's current ones are ended.
    const reconnectAll = async () => {
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [database]);
      // A terminated session leaves the pool only once the pool notices the closed connection.
      // Without the wait, the next request could be given a dead connection.
      await expect.poll(() => (shop.store as PgStore).pool.totalCount).toBe(0);
    };
    try {
      // Registering writes, so it comes before the switch to read-only.
      const boss = await registerBusiness(shop);
      await admin.query(`ALTER DATABASE "${database}" SET default_transaction_read_only = on`);
      await reconnectAll();
      const write = await client(shop, boss.token).post('/customers', { customer_name: 'Ada', phone: '' });
      expect(write).toEqual({ status: 503, body: { code: 'storage.write_failed', detail: STORAGE_FAILURE_DETAIL } });
      const health = await shop.inject({ url: '/api/v1/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ code: 'storage.write_failed', detail: STORAGE_FAILURE_DETAIL });
      // The reset reaches new sessions only; those opened meanwhile would stay read-only, hence
      // the second reconnect.
      await admin.query(`ALTER DATABASE "${database}" RESET default_transaction_read_only`);
      await reconnectAll();
    } finally {
      // PostgreSQL refuses a plain drop of a database that still has sessions, so the shop closes
      // before its database goes.
      await admin.end();
      await shop.close();
      await dropTestDatabase(databaseUrl);
    }
  });
});
