import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { seedDemo } from '../src/domain/demo/seed.js';
import { makeApp } from './helpers.js';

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
let app: FastifyInstance | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tradelet-demo-'));
  failure.salesBeforeFailure = Infinity;
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Rows in every table the migrations do not fill themselves. */
function rowsByTable(target: FastifyInstance): Record<string, number> {
  const tables = target.sqlite
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [t, target.sqlite.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number]),
  );
}

it('leaves the database empty when the selling part fails, and the next start seeds the whole demo', async () => {
  const dbPath = join(dir, 'shop.sqlite');
  app = await makeApp({ dbPath });
  failure.salesBeforeFailure = 3;
  await expect(seedDemo(app, { password: 'demo-test-pass' })).rejects.toThrow('disk I/O error');
  const afterFailure = rowsByTable(app);
  expect(Object.keys(afterFailure)).toEqual(
    expect.arrayContaining(['businesses', 'products', 'sales', 'stock_movements']),
  );
  expect(Object.entries(afterFailure).filter(([, n]) => n > 0)).toEqual([]);
  await app.close();

  failure.salesBeforeFailure = Infinity;
  app = await makeApp({ dbPath });
  const seeded = await seedDemo(app, { password: 'demo-test-pass' });
  expect(seeded?.accounts).toHaveLength(6);
  const rows = rowsByTable(app);
  expect(rows.businesses).toBe(1);
  expect(rows.products).toBeGreaterThan(0);
  expect(rows.customers).toBeGreaterThan(0);
  // Well past the point where the first attempt failed.
  expect(rows.sales).toBeGreaterThan(3);
});
