import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.js';
import { seedDemo } from '../src/domain/demo/seed.js';
import { makeApp, onPostgres } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

// Sales are the last thing the demo writes; failing on one of them leaves the
// catalogue, stock and customers already written within the seed.
const failure = vi.hoisted(() => ({ salesBeforeFailure: Infinity }));
vi.mock('../src/domain/checkout/record-sale.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/domain/checkout/record-sale.js')>();
  return {
    ...original,
    recordSale: (...args: Parameters<typeof original.recordSale>) => {
      if (failure.salesBeforeFailure-- <= 0) throw new Error('disk I/O error');
      return original.recordSale(...args);
    },
  };
});

let dir: string;
/** One database that every app of a test opens, as servers restarting or starting side by side would. */
let where: Pick<AppOptions, 'dbPath' | 'databaseUrl'>;
const apps: FastifyInstance[] = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tradelet-demo-'));
  where = onPostgres ? { databaseUrl: await testDatabaseUrl() } : { dbPath: join(dir, 'shop.sqlite') };
  failure.salesBeforeFailure = Infinity;
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  if (where.databaseUrl) await dropTestDatabase(where.databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<FastifyInstance> {
  const app = await makeApp(where);
  apps.push(app);
  return app;
}

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  postgres:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
};

/** Rows in every table the migrations do not fill themselves. */
function rowsByTable(target: FastifyInstance): Promise<Record<string, number>> {
  return target.store.read(async (db) => {
    const tables = (await db.all<{ name: string }>(TABLES)).map((t) => t.name).filter((t) => t !== 'schema_migrations');
    const rows: Record<string, number> = {};
    for (const t of tables) rows[t] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`))!.n;
    return rows;
  });
}

it('leaves the database empty when the selling part fails, and the next start seeds the whole demo', async () => {
  const app = await start();
  failure.salesBeforeFailure = 3;
  await expect(seedDemo(app, { password: 'demo-test-pass' })).rejects.toThrow('disk I/O error');
  const afterFailure = await rowsByTable(app);
  expect(Object.keys(afterFailure)).toEqual(
    expect.arrayContaining(['businesses', 'products', 'sales', 'stock_movements']),
  );
  expect(Object.entries(afterFailure).filter(([, n]) => n > 0)).toEqual([]);
  await apps.splice(apps.indexOf(app), 1)[0].close();

  failure.salesBeforeFailure = Infinity;
  const next = await start();
  const seeded = await seedDemo(next, { password: 'demo-test-pass' });
  expect(seeded?.accounts).toHaveLength(6);
  const rows = await rowsByTable(next);
  expect(rows.businesses).toBe(1);
  expect(rows.products).toBeGreaterThan(0);
  expect(rows.customers).toBeGreaterThan(0);
  // Well past the point where the first attempt failed.
  expect(rows.sales).toBeGreaterThan(3);
});

it('seeds one demo when two servers start on the same empty database at once', async () => {
  const [a, b] = [await start(), await start()];
  // Both pass the first look for a business before either has written one.
  const results = await Promise.all([a, b].map((app) => seedDemo(app, { password: 'demo-test-pass' })));
  expect(results.filter((r) => r !== undefined)).toHaveLength(1);
  const rows = await rowsByTable(b);
  expect([rows.businesses, rows.branches, rows.users, rows.ambassadors]).toEqual([1, 2, 6, 1]);
});
