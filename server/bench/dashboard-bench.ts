// Checkout latency while the dashboard of a 150,000-sale branch is read without pause,
// against checkout latency with no readers, in the same run, on a real listening server
// with a temporary file database. Prints one JSON object per line.
// Run: npx tsx server/bench/dashboard-bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { printFigures, registerBenchOwner, runBench, startBenchServer, stopBenchServer } from './bench-support.js';
import { seedBranchOnSqlite, type SeedProduct } from './seed-sales.js';

/**
 * The seeded history. The final check expects this number plus the accepted checkouts, so the
 * count also shows whether seeding was complete.
 */
const SALES = Number(process.env.BENCH_SALES ?? 150_000);
const PRODUCTS = 40;
/**
 * Eight loops of dashboard reads run against four of checkouts, so at any moment of a loaded phase
 * there can be up to eight reads in progress.
 */
const READERS = 8;
const CASHIERS = 4;
/**
 * The length of one phase, not of the whole measurement: two rounds of a quiet and a loaded phase
 * at 3,000 ms take about 12 seconds.
 */
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 3000);
const ROUNDS = 2;
const WARM_UP_MS = 1000;
/**
 * The slowest one per cent of checkouts may take at most twice as long with readers as without.
 */
const TARGET_RATIO = 2;

/**
 * What the child reports in its one line of JSON: how to reach it, what to sell, and the two
 * timings taken inside it before it listens.
 */
interface ServerInfo {
  port: number;
  token: string;
  branchId: string;
  product: { product_id: string; selling_price: number };
  seedMs: number;
  /** The same dashboard answered on the writer's own thread, for comparison. */
  mainThreadDashboardMs: number;
}

/**
 * Works on a sorted copy. Both lists of dashboard times have odd lengths, 5 and 15, so the index
 * is their true middle; an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * Takes the nearest rank, so the result is a latency that really occurred. For p = 99, 200 values
 * give rank 198, index 197; with fewer than 100 values it is the largest one. An empty list gives
 * 0.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

/** Child mode: the server under test, in its own process like a real one. */
async function serve(dbPath: string): Promise<void> {
  // Both app modules are loaded only in child mode, which keeps them out of the measuring process.
  const { buildApp } = await import('../src/app.js');
  const { dashboard } = await import('../src/domain/dashboard/dashboard.js');
  const app = await buildApp({ dbPath, scryptCost: 2 ** 10, logger: false, outboxDir: join(dbPath, '..', 'outbox') });
  await app.ready();
  const reg = await registerBenchOwner(app);
  const auth = { authorization: `Bearer ${reg.access_token}` };
  const products: SeedProduct[] = [];
  let counter: ServerInfo['product'] | undefined;
  for (let i = 0; i < PRODUCTS; i++) {
    // Prices climb by 25 per product and the cost is 70% of the price: the first sells at 150 and
    // costs 105, the third sells at 200 and costs 140.
    const selling = 150 + i * 25;
    const cost = Math.round(selling * 0.7);
    // Product 0 gets a million units because every checkout of the bench sells it. Products 7, 15,
    // 23, 31 and 39 hold 507 to 539 units against a reorder level of 1,000, which makes five
    // low-stock entries.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/products',
      headers: auth,
      payload: {
        branch_id: reg.branch_id,
        local_product_id: `bench-${i}`,
        product_name: `Bench item ${i + 1}`,
        barcode: '',
        stock_qty: i === 0 ? 1_000_000 : 500 + i,
        // A few below their reorder level, so the low-stock list is not empty.
        reorder_level: i % 8 === 7 ? 1000 : 5,
        cost_price: cost,
        selling_price: selling,
        unit: 'piece',
        is_active: true,
      },
    });
    if (res.statusCode !== 200 && res.statusCode !== 201) throw new Error(`product: ${res.statusCode} ${res.body}`);
    const p = res.json();
    // The seeder takes prices in minor units, a hundred to one, so 150 becomes 15,000.
    products.push({ id: p.product_id, name: p.product_name, sellingMinor: selling * 100, costMinor: cost * 100 });
    // Only the first product is handed to the parent, with the price as the server answered it, so
    // the checkouts charge what the server holds.
    if (i === 0) counter = { product_id: p.product_id, selling_price: p.selling_price };
  }

  // Seeding finishes before the server listens, so no request meets a half-filled branch.
  const seedStarted = performance.now();
  await seedBranchOnSqlite(app, reg, { products, count: SALES, nowMs: Date.now() });
  const seedMs = performance.now() - seedStarted;

  // One fixed `nowMs` serves all five runs below, so they compute the same dashboard.
  const scope = {
    businessId: reg.business.business_id,
    branchIds: [reg.branch_id],
    timeZone: 'Africa/Lagos',
    nowMs: Date.now(),
  };
  // Calls `dashboard` directly, without HTTP. The median of five keeps a slow first run from
  // setting the figure.
  const mainTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await app.store.read((db) => dashboard(db, scope));
    mainTimes.push(performance.now() - t);
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // `counter` is always set by now, because the product loop runs at least once and its first pass
  // fills it.
  const info: ServerInfo = {
    port,
    token: reg.access_token,
    branchId: reg.branch_id,
    product: counter!,
    seedMs,
    mainThreadDashboardMs: median(mainTimes),
  };
  // Must be the first line this process prints, since the parent parses that line and takes it as
  // the sign that the server is listening.
  process.stdout.write(`${JSON.stringify(info)}\n`);
  // `stopBenchServer` sends this signal and waits for the exit, so the app is closed before the
  // parent deletes the files.
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-dashboard-bench-'));
  // Returns only once the child has created its products, seeded its sales and timed its own
  // dashboard, so most of the wait here is preparation.
  const { child, info } = await startBenchServer<ServerInfo>(fileURLToPath(import.meta.url), join(dir, 'bench.sqlite'));
  try {
    const base = `http://127.0.0.1:${info.port}/api/v1`;
    const auth = { authorization: `Bearer ${info.token}` };
    const price = info.product.selling_price;

    const errorSamples: string[] = [];
    let errors = 0;
    let accepted = 0;
    // Used by checkouts and dashboard reads alike, so `errors` covers both. The body is read
    // whatever the status, which makes the measured latency run to the end of the answer. At most
    // three samples are kept.
    const check = async (res: Response) => {
      const text = await res.text();
      if (res.status !== 200) {
        errors++;
        if (errorSamples.length < 3) errorSamples.push(`${res.status} ${text.slice(0, 200)}`);
      }
      return res.status === 200;
    };

    let sent = 0;
    // Sells one to three units in turn and pays exactly price times quantity. At a price of 150,
    // the third sale pays 450.
    const sell = async () => {
      const quantity = 1 + (sent++ % 3);
      const res = await fetch(`${base}/checkout`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          local_sale_id: randomUUID(),
          branch_id: info.branchId,
          items: [
            {
              product_id: info.product.product_id,
              local_product_id: 'bench-0',
              unit_code: 'piece',
              quantity,
              quantity_in_base: 1,
              base_quantity: quantity,
              unit_selling_price: price,
            },
          ],
          payments: [{ payment_method: 'Cash', amount: price * quantity }],
          discount_type: 'none',
          discount_value: 0,
          sold_at: new Date().toISOString(),
        }),
      });
      // Counted over warm-up, quiet and loaded phases alike, because the recorded total at the end
      // includes them all.
      if (await check(res)) accepted++;
    };
    const readDashboard = async () =>
      check(await fetch(`${base}/dashboard?branch_id=${info.branchId}`, { headers: auth }));

    /** Runs `clients` loops of `work` until the deadline; returns each call's latency in ms. */
    const loop = async (clients: number, ms: number, work: () => Promise<unknown>) => {
      const latencies: number[] = [];
      const deadline = performance.now() + ms;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          // Each client starts its next call only when the last one has finished. A call begun
          // just before the deadline still runs to its end, and its latency is kept.
          while (performance.now() < deadline) {
            const t = performance.now();
            await work();
            latencies.push(performance.now() - t);
          }
        }),
      );
      return latencies;
    };

    // Unloaded dashboard time, through the worker (the first read starts it).
    await readDashboard();
    // Fifteen reads, one after another with no checkouts running; their median is reported beside
    // the time taken inside the server.
    const dashboardTimes: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await readDashboard();
      dashboardTimes.push(performance.now() - t);
    }

    // Runs both kinds of load together and drops the latencies, so neither measured list holds the
    // first, slower calls.
    await Promise.all([loop(CASHIERS, WARM_UP_MS, sell), loop(READERS, WARM_UP_MS, readDashboard)]);
    const quiet: number[] = [];
    const loaded: number[] = [];
    let reads = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Quiet and loaded phases alternate, so the growing sales table and any drift of the machine
      // fall on both lists.
      quiet.push(...(await loop(CASHIERS, PHASE_MS, sell)));
      // Both loops get the same duration and start together, so the checkouts timed here have
      // readers beside them practically throughout.
      const [sales, readTimes] = await Promise.all([
        loop(CASHIERS, PHASE_MS, sell),
        loop(READERS, PHASE_MS, readDashboard),
      ]);
      loaded.push(...sales);
      // Only reads from loaded phases are counted, which is why the reported rate divides by
      // `ROUNDS * PHASE_MS`, 6 seconds by default.
      reads += readTimes.length;
    }

    // Fetched after every loop has ended, so no checkout is still open when the count is compared
    // with `SALES + accepted`.
    const board = (await (await fetch(`${base}/dashboard?branch_id=${info.branchId}`, { headers: auth })).json()) as {
      summary: { total_sales_count: number };
    };
    const quietP99 = percentile(quiet, 99);
    const loadedP99 = percentile(loaded, 99);
    // Compares the slow tails, not the medians, because waiting behind a long read would show
    // there first. 6 ms against 4 ms gives 1.5, which passes.
    const ratio = loadedP99 / quietP99;
    // The ratio, the error count and the recorded sales decide whether the run passes; the other
    // three entries only report.
    const lines = [
      {
        bench: 'dashboard',
        metric: 'dashboard_ms',
        value: Number(median(dashboardTimes).toFixed(1)),
        main_thread_ms: Number(info.mainThreadDashboardMs.toFixed(1)),
        sales: SALES,
        seed_ms: Math.round(info.seedMs),
      },
      {
        bench: 'dashboard',
        metric: 'checkout_p99_ms_no_readers',
        value: Number(quietP99.toFixed(2)),
        median_ms: Number(median(quiet).toFixed(2)),
        checkouts: quiet.length,
        clients: CASHIERS,
      },
      {
        bench: 'dashboard',
        metric: 'checkout_p99_ms_with_readers',
        value: Number(loadedP99.toFixed(2)),
        median_ms: Number(median(loaded).toFixed(2)),
        checkouts: loaded.length,
        clients: CASHIERS,
        readers: READERS,
        dashboard_reads_per_second: Math.round(reads / ((ROUNDS * PHASE_MS) / 1000)),
      },
      {
        bench: 'dashboard',
        metric: 'checkout_p99_ratio',
        value: Number(ratio.toFixed(3)),
        target: `<= ${TARGET_RATIO}`,
        pass: ratio <= TARGET_RATIO,
      },
      { bench: 'dashboard', metric: 'errors', value: errors, target: '0', pass: errors === 0, samples: errorSamples },
      {
        bench: 'dashboard',
        metric: 'sales_recorded',
        value: board.summary.total_sales_count,
        expected: SALES + accepted,
        pass: board.summary.total_sales_count === SALES + accepted,
      },
    ];
    printFigures(lines);
  } finally {
    // The server goes first, because its database file lies in the directory removed next. This
    // runs after a failed step as well.
    await stopBenchServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The script plays both parts: started with `--serve` it becomes the server, otherwise it
// measures.
runBench('dashboard', serve, main);
