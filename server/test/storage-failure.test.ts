import type { Database as Sqlite } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqliteStore } from '../src/db/sqlite-store.js';
import { isStorageFailure, STORAGE_FAILURE_DETAIL } from '../src/db/storage-failure.js';
import { bearer, branchStock, checkoutBody, createTestProduct, onPostgres, saleLine } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

// Every health check probes afresh.
shopForEachTest(() => ({ healthProbeMs: 0 }));

describe('failures that mean the database cannot write', () => {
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
const BREAKS: [string, (db: Sqlite) => void][] = [
  ['full', (db) => db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`)],
  ['read-only', (db) => db.pragma('query_only = ON')],
];

describe.skipIf(onPostgres)('a SQLite database that cannot write', () => {
  it.each(BREAKS)(
    'answers a sale 503 with the storage message when %s, and keeps nothing of it',
    async (_, breakIt) => {
      const product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 100_000 });
      breakIt(writer());
      // Enough lines that the sale needs new pages: a full database refuses it.
      const lines = Array.from({ length: 200 }, () => saleLine(product, 1));
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/checkout',
        headers: bearer(owner.token),
        payload: checkoutBody(owner.branchId, lines, {
          payments: [{ payment_method: 'Cash', amount: lines.length * product.selling_price }],
        }),
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ detail: STORAGE_FAILURE_DETAIL });
      expect(res.headers['retry-after']).toBe('30');
      // Writable again, so the in-memory database can be read (its reads queue with the writes).
      writer().pragma('query_only = OFF');
      writer().pragma('max_page_count = 1073741823');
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
