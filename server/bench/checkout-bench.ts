// Checkout throughput against a real listening server on a temporary file
// database, compared with the same server's GET /health in the same run.
// Prints one JSON object per line. Run: npx tsx server/bench/checkout-bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import pino from 'pino';
import type { Writable } from 'node:stream';
import { printFigures, registerBenchOwner, runBench, startBenchServer, stopBenchServer } from './bench-support.js';

/**
 * Used for the number of fetch loops in `phase` and for the connections autocannon opens, so both
 * kinds of load run equally wide.
 */
const CLIENTS = 16;
/**
 * The measured time for one route, shared out over its slices: 4,000 ms over four slices is 1,000
 * ms each.
 */
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 4000);
// Both routes run unmeasured first, so neither figure carries the server's warm-up.
const WARM_UP_MS = Math.min(1000, PHASE_MS / 4);
const SLICES = 4;
/**
 * Must outlast the run, because a sale refused for lack of stock would count as an error.
 * Quantities average two, so it covers about 500,000 checkouts.
 */
const START_STOCK = 1_000_000;
/**
 * Checkout must reach at least a quarter of the /health rate measured beside it. Being a ratio,
 * the target does not depend on how fast the machine is.
 */
const TARGET_RATIO = 0.25;
const BARE_TARGET_RATIO = 0.5;
const MEMORY_LIMIT_MIB = 250;

/**
 * The single JSON line that the child prints and the measuring process parses. `product` is the
 * whole answer to the product's creation, from which the sales take `product_id`.
 */
interface ServerInfo {
  port: number;
  token: string;
  branchId: string;
  product: Record<string, unknown>;
}

/** Child mode: the server under test, alone in its process so its memory can be read. */
async function serve(dbPath: string): Promise<void> {
  // Imported only in child mode, so the measuring process never loads the app.
  const { buildApp } = await import('../src/app.js');
  // Logging as in production (a line per request), to a sink: the bench's own output stays readable.
  const logStream = pino.destination({ dest: '/dev/null', sync: false }) as unknown as Writable;
  // The outbox path resolves to a folder beside the database file, which puts it in the temporary
  // directory that the parent removes.
  const app = await buildApp({ dbPath, scryptCost: 2 ** 10, logStream, outboxDir: join(dbPath, '..', 'outbox') });
  await app.ready();
  const answer = await registerBenchOwner(app);
  const product = await app.inject({
    method: 'POST',
    url: '/api/v1/products',
    headers: { authorization: `Bearer ${answer.access_token}` },
    payload: {
      branch_id: answer.branch_id,
      local_product_id: 'bench-1',
      product_name: 'Bench item',
      barcode: '5901234123457',
      stock_qty: START_STOCK,
      reorder_level: 5,
      cost_price: 100,
      selling_price: 150,
      unit: 'piece',
      is_active: true,
    },
  });
  // Port 0 lets the system pick a free port, which is read back below and handed to the parent.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const info: ServerInfo = { port, token: answer.access_token, branchId: answer.branch_id, product: product.json() };
  // This has to be the first line on stdout, because `startBenchServer` parses the first line it
  // sees. It is printed after `listen`, so the parent can connect as soon as it has read it.
  process.stdout.write(`${JSON.stringify(info)}\n`);
  // Answers the signal from `stopBenchServer`, which waits for the exit. Leaving through
  // `process.exit` also lets Node write its profile when `--cpu-prof` was passed.
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

/**
 * Reads the resident memory of another process from Linux's /proc, where it is given in kB:
 * 204,800 becomes 200 MiB. A status without a VmRSS line gives 0, and a process that has gone
 * makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Runs `CLIENTS` loops side by side, each sending its next request only after the previous answer
 * has been read in full. The deadline is checked only before a send, so requests already on their
 * way finish and are counted. If `send` itself rejects, the phase rejects too.
 */
async function phase(name: string, send: () => Promise<Response>, ms = PHASE_MS): Promise<Phase> {
  let requests = 0;
  let errors = 0;
  const errorSamples: string[] = [];
  const started = performance.now();
  const deadline = started + ms;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < deadline) {
        const res = await send();
        // The body is read for successes as well, so each request is timed to its end and its
        // connection can be used again.
        const text = await res.text();
        requests++;
        if (res.status !== 200) {
          errors++;
          if (errorSamples.length < 3) errorSamples.push(`${res.status} ${text.slice(0, 200)}`);
        }
      }
    }),
  );
  // Uses the real elapsed time, not `ms`, because the last answers arrive after the deadline.
  const seconds = (performance.now() - started) / 1000;
  return { name, requests, errors, seconds, perSecond: requests / seconds, errorSamples };
}

/**
 * `errors` is a part of `requests`, not an addition to it, so `perSecond` includes failed requests
 * and the accepted count is the difference of the two.
 */
interface Phase {
  name: string;
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  errorSamples: string[];
}

/** Slices of one kind taken together. */
function combined(name: string, slices: Phase[]): Phase {
  // Totals are divided once at the end instead of averaging the rates: 1,000 requests in 1 s and
  // 3,000 in 2 s give 1,333 per second, not 1,250.
  const requests = slices.reduce((sum, slice) => sum + slice.requests, 0);
  const seconds = slices.reduce((sum, slice) => sum + slice.seconds, 0);
  return {
    name,
    requests,
    errors: slices.reduce((sum, slice) => sum + slice.errors, 0),
    seconds,
    perSecond: requests / seconds,
    errorSamples: slices.flatMap((slice) => slice.errorSamples).slice(0, 3),
  };
}

/**
 * Requests per second on one address from a load generator that a bare Fastify does not outrun (a
 * fetch loop tops out below it, which would make every server look alike).
 */
async function hammer(url: string, ms: number): Promise<{ perSecond: number; errors: number }> {
  // autocannon takes its duration in seconds. Connection errors and answers outside 2xx are added
  // up, so either kind shows in the errors figure.
  const result = await autocannon({ url, connections: CLIENTS, duration: ms / 1000 });
  return { perSecond: result.requests.average, errors: result.errors + result.non2xx };
}

/**
 * Averages the two middle values when the count is even, as it is with four slices: 0.2, 0.3, 0.4
 * and 0.5 give 0.35.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  // This same script is started again with `--serve`, which makes the child run `serve`. Setting
  // BENCH_CPU_PROF to a directory has Node profile that child.
  const { child, info } = await startBenchServer<ServerInfo>(
    fileURLToPath(import.meta.url),
    dbPath,
    process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [],
  );
  // Declared outside the `try`, like `sampler`, so that `finally` can release whichever of them
  // had been set up when a step failed.
  let bare: Awaited<ReturnType<typeof startBenchServer<{ port: number }>>> | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    // The bare server looks only at the `--serve` flag, so the path argument has no use there. It
    // sits idle until the comparison near the end.
    bare = await startBenchServer<{ port: number }>(fileURLToPath(new URL('./bare-fastify.ts', import.meta.url)), '');
    const base = `http://127.0.0.1:${info.port}/api/v1`;
    const auth = { authorization: `Bearer ${info.token}` };

    let peakRss = rssMiB(child.pid!);
    // Samples every 50 ms, so `peakRss` is the highest reading seen, not an exact maximum. Without
    // the catch, a failed read inside the timer would end the bench as an uncaught exception.
    sampler = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, rssMiB(child.pid!));
      } catch {
        // The server has gone; its failure shows in the requests.
      }
    }, 50);

    let sent = 0;
    let taken = 0;
    // Quantities run 1, 2, 3 and round again, and the payment follows: three units at 150 are paid
    // with 450. Each sale has a new `local_sale_id`.
    const sell = () => {
      const quantity = 1 + (sent++ % 3);
      return fetch(`${base}/checkout`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          local_sale_id: randomUUID(),
          branch_id: info.branchId,
          items: [
            {
              product_id: info.product.product_id,
              local_product_id: 'bench-1',
              barcode: '5901234123457',
              unit_code: 'piece',
              quantity,
              quantity_in_base: 1,
              base_quantity: quantity,
              unit_selling_price: 150,
              unit_cost_price: 100,
            },
          ],
          payments: [{ payment_method: 'Cash', amount: 150 * quantity }],
          discount_type: 'none',
          discount_value: 0,
          sold_at: new Date().toISOString(),
        }),
      }).then((res) => {
        // Counts units only for accepted sales; the final stock is checked against this sum.
        if (res.status === 200) taken += quantity;
        return res;
      });
    };
    const ping = () => fetch(`${base}/health`);
    // The warm-up rates are never reported, but the checkout warm-up sells real stock, so its
    // sales enter `taken` and `accepted` like the others.
    const healthWarmUp = await phase('health warm-up', ping, WARM_UP_MS);
    const checkoutWarmUp = await phase('checkout warm-up', sell, WARM_UP_MS);
    // Health and checkout take turns in short slices, so a shared machine's changing load falls on
    // both alike; the figure is the median of the slices' ratios.
    const healthSlices: Phase[] = [];
    const checkoutSlices: Phase[] = [];
    for (let i = 0; i < SLICES; i++) {
      // Each health slice is followed directly by the checkout slice with the same index, which is
      // what lets them be divided pair by pair.
      healthSlices.push(await phase('health', ping, PHASE_MS / SLICES));
      checkoutSlices.push(await phase('checkout', sell, PHASE_MS / SLICES));
    }
    const health = combined('health', healthSlices);
    const checkout = combined('checkout', checkoutSlices);
    const sliceRatios = checkoutSlices.map((slice, i) => slice.perSecond / healthSlices[i].perSecond);
    // Memory sampling ends here, so the peak covers the warm-ups and slices above but not the
    // autocannon load that follows.
    clearInterval(sampler);
    const fetchErrors = healthWarmUp.errors + health.errors + checkoutWarmUp.errors + checkout.errors;
    // Requests minus errors, for the warm-up and the measured slices together. This is the number
    // of sales the server should have recorded.
    const accepted = checkoutWarmUp.requests - checkoutWarmUp.errors + checkout.requests - checkout.errors;

    // Read after the last checkout phase. `phase` waits for all its clients, so no sale is still
    // on its way when stock and sales are compared.
    const inventory = (await (
      await fetch(`${base}/branches/${info.branchId}/inventory`, { headers: auth })
    ).json()) as {
      inventory: { product_id: string; stock_qty: number }[];
    };
    const sales = (await (await fetch(`${base}/dashboard?branch_id=${info.branchId}`, { headers: auth })).json()) as {
      summary: { total_sales_count: number };
    };
    // Stays undefined when the product is not in the list, and the final_stock check then fails.
    const finalStock = inventory.inventory.find((r) => r.product_id === info.product.product_id)?.stock_qty;

    const ratio = median(sliceRatios);

    // The fixed cost of a request: /health against a bare Fastify, in turns like the slices above.
    const bareUrl = `http://127.0.0.1:${bare.info.port}/api/v1/health`;
    // Both addresses get an autocannon run whose result is dropped, so the first measured pair
    // starts from warmed servers.
    await hammer(`${base}/health`, WARM_UP_MS);
    await hammer(bareUrl, WARM_UP_MS);
    const healthHammered: { perSecond: number; errors: number }[] = [];
    const bareHammered: { perSecond: number; errors: number }[] = [];
    for (let i = 0; i < SLICES; i++) {
      healthHammered.push(await hammer(`${base}/health`, PHASE_MS / SLICES));
      bareHammered.push(await hammer(bareUrl, PHASE_MS / SLICES));
    }
    const bareRatios = healthHammered.map((slice, i) => slice.perSecond / bareHammered[i].perSecond);
    const bareRatio = median(bareRatios);
    // Covers the bare server as well, since errors on either side would distort the ratio.
    const hammerErrors = [...healthHammered, ...bareHammered].reduce((sum, slice) => sum + slice.errors, 0);
    // The two requests-per-second entries carry no `pass`. The final_stock entry needs both halves
    // to hold: the sales count matches the accepted answers, and the stock fell by exactly the
    // units taken.
    const lines = [
      {
        bench: 'checkout',
        metric: 'health_requests_per_second',
        value: Math.round(health.perSecond),
        requests: health.requests,
        errors: health.errors,
        clients: CLIENTS,
      },
      {
        bench: 'checkout',
        metric: 'checkout_requests_per_second',
        value: Math.round(checkout.perSecond),
        requests: checkout.requests,
        errors: checkout.errors,
        clients: CLIENTS,
        error_samples: [...checkoutWarmUp.errorSamples, ...checkout.errorSamples].slice(0, 3),
      },
      {
        bench: 'checkout',
        metric: 'checkout_to_health_ratio',
        value: Number(ratio.toFixed(3)),
        slice_ratios: sliceRatios.map((r) => Number(r.toFixed(3))),
        target: `>= ${TARGET_RATIO}`,
        pass: ratio >= TARGET_RATIO,
      },
      {
        bench: 'checkout',
        metric: 'health_to_bare_fastify_ratio',
        value: Number(bareRatio.toFixed(3)),
        health_requests_per_second: Math.round(median(healthHammered.map((slice) => slice.perSecond))),
        bare_fastify_requests_per_second: Math.round(median(bareHammered.map((slice) => slice.perSecond))),
        slice_ratios: bareRatios.map((r) => Number(r.toFixed(3))),
        clients: CLIENTS,
        target: `>= ${BARE_TARGET_RATIO}`,
        pass: bareRatio >= BARE_TARGET_RATIO,
      },
      {
        bench: 'checkout',
        metric: 'errors',
        value: fetchErrors + hammerErrors,
        target: '0',
        pass: fetchErrors + hammerErrors === 0,
      },
      {
        bench: 'checkout',
        metric: 'final_stock',
        value: finalStock,
        expected: START_STOCK - taken,
        sales_recorded: sales.summary.total_sales_count,
        sales_accepted: accepted,
        pass: sales.summary.total_sales_count === accepted && finalStock === START_STOCK - taken,
      },
      {
        bench: 'checkout',
        metric: 'server_peak_rss_mib',
        value: Number(peakRss.toFixed(1)),
        ratio_to_limit: Number((peakRss / MEMORY_LIMIT_MIB).toFixed(3)),
        target: `< ${MEMORY_LIMIT_MIB}`,
        pass: peakRss < MEMORY_LIMIT_MIB,
      },
    ];
    // A missed target only sets the exit code, so the cleanup below still runs.
    printFigures(lines);
  } finally {
    // Needed when a step failed before the sampler was stopped, because a running interval would
    // keep the process alive. Clearing it a second time does nothing.
    clearInterval(sampler);
    // Both servers are stopped before the directory goes, because the child works on the database
    // file inside it.
    await Promise.all([stopBenchServer(child), bare ? stopBenchServer(bare.child) : undefined]);
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench('checkout', serve, main);
