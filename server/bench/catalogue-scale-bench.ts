// A shop-sized catalogue, on a temporary file database:
// - importing 5,000 spreadsheet rows through POST /products/import against writing the same 5,000
//   products and their opening stock straight through the repositories in one transaction;
// - a branch stock search over 20,000 rows (GET /branches/{id}/inventory?q=...) against one bare
//   SQL query of the same rows with the same filter on the branch's index.
// Prints one JSON object per line. Run: npx tsx server/bench/catalogue-scale-bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { printFigures, runBench } from './bench-support.js';
import { buildApp } from '../src/app.js';
import { insertProduct } from '../src/db/catalogue.js';
import { foldQuery } from '../src/db/search-text.js';
import { newId } from '../src/lib/ids.js';
import { applyStockChange } from '../src/domain/stock/movements.js';
import { toMinor } from '../src/domain/values.js';

/**
 * This is also the batch size when the search shop is filled, so the default 20,000 rows arrive as
 * four imports of 5,000.
 */
const IMPORT_ROWS = 5000;
const SEARCH_ROWS = Number(process.env.BENCH_SEARCH_ROWS ?? 20_000);
const ROUNDS = 3;
const SEARCHES = 30;
const IMPORT_TARGET = 3;
const SEARCH_TARGET = 2;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 30 searches give index 15, the sixteenth smallest. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface Shop {
  token: string;
  businessId: string;
  branchId: string;
  userId: string;
}

/**
 * Numbers the sign-ups so that each one has its own email and business name. A full run registers
 * seven shops: two in each of the three rounds, and one for the searches.
 */
let serial = 0;
async function newShop(app: FastifyInstance): Promise<Shop> {
  serial += 1;
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      full_name: 'Bench Owner',
      email: `bench-${serial}@example.com`,
      password: 'bench-pass-123',
      business_name: `Bench Shop ${serial}`,
      currency: 'NGN',
    },
  });
  // Stops the run here, because the token and ids read below would be undefined in an error
  // answer.
  if (res.statusCode !== 201 && res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  const body = res.json<{
    access_token: string;
    branch_id: string;
    business: { business_id: string };
    user: { user_id: string };
  }>();
  return {
    token: body.access_token,
    businessId: body.business.business_id,
    branchId: body.branch_id,
    userId: body.user.user_id,
  };
}

/**
 * Builds the rows for item numbers `first` to `first + count - 1`, with values as text, the way
 * spreadsheet cells arrive. Item 1 becomes "Item 00001" with barcode 6000000001, cost 51, price 81
 * and stock 2. Name, barcode and SKU all derive from the number, so batches with separate ranges
 * share none of them.
 */
const rowsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return {
      product_name: `Item ${String(n).padStart(5, '0')}`,
      barcode: String(6_000_000_000 + n),
      sku: `SKU-${n}`,
      cost_price: String(50 + (n % 40)),
      selling_price: String(80 + (n % 60)),
      stock_qty: String(1 + (n % 30)),
      reorder_level: '5',
      unit: 'piece',
    };
  });

/**
 * Sends all rows in a single request through `inject`, which goes through the app's routing
 * without a socket, and returns the elapsed milliseconds. Each call carries a new idempotency key,
 * so it counts as a request of its own.
 */
async function importRows(app: FastifyInstance, shop: Shop, rows: ReturnType<typeof rowsFrom>): Promise<number> {
  const started = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/products/import?business_id=${shop.businessId}`,
    headers: { authorization: `Bearer ${shop.token}` },
    payload: { branch_id: shop.branchId, rows, idempotency_key: newId() },
  });
  // The clock stops before the answer is parsed, so the bench's own JSON work stays out of the
  // figure.
  const ms = performance.now() - started;
  const answer = res.json<{ created: number; problems: unknown[] }>();
  // A partial import would look fast, so the time counts only when every row was created.
  if (res.statusCode !== 200 || answer.created !== rows.length) throw new Error(`import: ${res.statusCode}`);
  return ms;
}

/** The same products and opening stock written by the repositories, in one transaction. */
async function insertRows(app: FastifyInstance, shop: Shop, rows: ReturnType<typeof rowsFrom>): Promise<number> {
  // One timestamp serves every row and is taken before the clock starts.
  const at = new Date().toISOString();
  const started = performance.now();
  // The timing covers the whole awaited transaction, not just the statements inside it.
  await app.store.tx(async (db) => {
    for (const r of rows) {
      const id = newId();
      // The text cells are converted here, inside the timed part, since the import has to turn the
      // same strings into numbers too.
      await insertProduct(db, {
        id,
        business_id: shop.businessId,
        category_id: null,
        local_product_id: r.sku,
        product_name: r.product_name,
        barcode: r.barcode,
        sku: r.sku,
        description: null,
        cost_price_minor: toMinor(Number(r.cost_price)),
        selling_price_minor: toMinor(Number(r.selling_price)),
        reorder_level: Number(r.reorder_level),
        unit: r.unit,
        is_active: 1,
        created_by: shop.userId,
        created_at: at,
        updated_at: at,
      });
      // Runs after the product insert because it refers to the new id, and on the same `db` handle
      // so both writes belong to one transaction.
      await applyStockChange(db, {
        businessId: shop.businessId,
        branchId: shop.branchId,
        productId: id,
        delta: Number(r.stock_qty),
        kind: 'opening',
        allowNegative: false,
        reasonCode: 'opening',
        refType: 'product',
        refId: id,
        userId: shop.userId,
        at,
      });
    }
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-catalogue-bench-'));
  // The low scrypt cost (1,024) keeps the seven sign-ups quick; none of them falls inside a timed
  // section. The database and the outbox both live under `dir`, so removing that directory clears
  // everything.
  const app = await buildApp({
    dbPath: join(dir, 'bench.sqlite'),
    scryptCost: 2 ** 10,
    logger: false,
    outboxDir: join(dir, 'outbox'),
  });
  await app.ready();
  try {
    const rows = rowsFrom(1, IMPORT_ROWS);
    const imported: number[] = [];
    const inserted: number[] = [];
    // Alternated, each in a business of its own, so neither side has the warmer database.
    for (let round = 0; round < ROUNDS; round++) {
      // `newShop` is awaited while the arguments are evaluated, so registration is over before
      // `insertRows` starts its clock. The next line relies on the same order.
      inserted.push(await insertRows(app, await newShop(app), rows));
      imported.push(await importRows(app, await newShop(app), rows));
    }
    // With three rounds each median is the middle time, so one slow round on either side does not
    // decide the ratio.
    const importRatio = median(imported) / median(inserted);

    const shop = await newShop(app);
    // Steps by whole batches and trims the last one. With 12,000 rows the batches start at 1,
    // 5,001 and 10,001, and the last holds 12,000 - 10,001 + 1 = 2,000.
    for (let first = 1; first <= SEARCH_ROWS; first += IMPORT_ROWS) {
      await importRows(app, shop, rowsFrom(first, Math.min(IMPORT_ROWS, SEARCH_ROWS - first + 1)));
    }
    // A name part several products share, as a cashier types it.
    const terms = ['item 123', 'item 0456', 'item 1999', 'sku-777', '6000001234'];
    const searched: number[] = [];
    const bare: number[] = [];
    let agree = true;
    for (let i = 0; i < SEARCHES; i++) {
      // The five terms are used in turn, so 30 searches run each of them six times.
      const term = terms[i % terms.length];
      let started = performance.now();
      const res = await app.inject({
        url: `/api/v1/branches/${shop.branchId}/inventory?business_id=${shop.businessId}&q=${encodeURIComponent(term)}`,
        headers: { authorization: `Bearer ${shop.token}` },
      });
      // Stopped before parsing, so the route's time includes building its JSON answer but not
      // reading it back.
      searched.push(performance.now() - started);
      const found = res.json<{ inventory: { product_id: string }[] }>().inventory;
      started = performance.now();
      // The floor for the search: the same term, folded by `foldQuery`, against the same branch,
      // without routing, authentication or JSON.
      const floor = await app.store.read((db) =>
        db.all<{ product_id: string }>(
          `SELECT i.product_id, i.variant_id, i.stock_qty, i.reorder_level, p.product_name, p.unit, p.selling_price_minor
             FROM branch_inventory i JOIN products p ON p.id = i.product_id
            WHERE i.branch_id = ? AND instr(p.search_folded, ?) > 0 ORDER BY i.product_id LIMIT 500`,
          [shop.branchId, foldQuery(term)],
        ),
      );
      bare.push(performance.now() - started);
      // Both lists must hold the same products in the same order. Length is compared first, so
      // `floor[k]` exists for each `k`, and once one search disagrees `agree` stays false for the
      // rest of the run.
      agree &&= found.length === floor.length && found.every((r, k) => r.product_id === floor[k].product_id);
    }
    const searchRatio = median(searched) / median(bare);

    // Only the entries with a `pass` field can fail the run: the two ratios and the row agreement.
    // The plain millisecond figures are there to read the ratios by.
    printFigures([
      { bench: 'catalogue-scale', metric: 'import_5000_rows_ms', value: Number(median(imported).toFixed(1)) },
      {
        bench: 'catalogue-scale',
        metric: 'repository_insert_5000_rows_ms',
        value: Number(median(inserted).toFixed(1)),
      },
      {
        bench: 'catalogue-scale',
        metric: 'import_ratio',
        value: Number(importRatio.toFixed(3)),
        target: `<= ${IMPORT_TARGET}`,
        pass: importRatio <= IMPORT_TARGET,
      },
      {
        bench: 'catalogue-scale',
        metric: 'branch_stock_search_ms',
        value: Number(median(searched).toFixed(2)),
        rows: SEARCH_ROWS,
      },
      { bench: 'catalogue-scale', metric: 'bare_indexed_query_ms', value: Number(median(bare).toFixed(2)) },
      {
        bench: 'catalogue-scale',
        metric: 'branch_stock_search_ratio',
        value: Number(searchRatio.toFixed(3)),
        target: `<= ${SEARCH_TARGET}`,
        pass: searchRatio <= SEARCH_TARGET,
      },
      { bench: 'catalogue-scale', metric: 'search_rows_agree', value: agree, expected: true, pass: agree },
    ]);
  } finally {
    // The app is closed before its directory is removed, because it works on the database file in
    // there. Being in `finally`, this also runs when a step above throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// There is no child server in this bench: `main` runs the app in its own process, so the serve
// side has nothing to do.
runBench('catalogue-scale', async () => undefined, main);
