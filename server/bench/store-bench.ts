// Checkout on PostgreSQL against the same on SQLite, and several servers on one PostgreSQL
// against one, all in one run: real listening servers in processes of their own, loaded by
// client processes of their own (one per server, so the load grows with the servers).
// Many shops sell at once, as on a hosted service: each client sells at a shop of its own.
// Prints one JSON object per line. Run: npx tsx server/bench/store-bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { printFigures } from './bench-support.js';
// @ts-expect-error: a plain ES module without types
import { findPgBin, startCluster } from '../scripts/pg-cluster.mjs';

const CLIENTS_PER_SERVER = 16;
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 12_000);
const SLICES = 4;
/**
 * With the default phase of 12,000 ms each slice lasts 3,000 ms, and the warm-up below takes 1,500
 * ms.
 */
const SLICE_MS = PHASE_MS / SLICES;
const WARM_UP_MS = Math.min(1500, SLICE_MS);
/**
 * Four servers with 16 clients each need exactly 64 shops. Raising either number means raising
 * this one, or the last servers get too few clients.
 */
const SHOPS = 64;
/**
 * The children run this same file again, with a flag that picks their mode.
 */
const SCRIPT = fileURLToPath(import.meta.url);

interface Shop {
  token: string;
  branchId: string;
  productId: string;
}

/**
 * What one client process reports as a single JSON line; runLoad merges several into the same
 * shape.
 */
interface Load {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
  errorSamples: string[];
}

/** Child mode: one server on the given store. */
async function serve(where: { dbPath?: string; databaseUrl?: string }): Promise<void> {
  // Imported here so that only server children load the app; the parent and the client processes
  // do without it.
  const { buildApp } = await import('../src/app.js');
  const outboxDir = mkdtempSync(join(tmpdir(), 'tradelet-bench-outbox-'));
  // The bench opens its shops from one address.
  const rateLimits = { register: { max: 10_000, windowMs: 60_000 } };
  const app = await buildApp({ ...where, scryptCost: 2 ** 10, logger: false, outboxDir, rateLimits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Printed once the server is listening, because the parent takes this first line as the sign
  // that it can send requests. Port 0 lets the system choose a free port, so the number has to be
  // handed back.
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** Child mode: sells at the given shops as fast as answers come, for `ms`. */
async function loadServer(args: { base: string; shops: Shop[]; ms: number; startAt: number }): Promise<void> {
  // Every client process starts at the same moment, so the servers are loaded together.
  await new Promise((r) => setTimeout(r, Math.max(0, args.startAt - Date.now())));
  let requests = 0;
  let errors = 0;
  const latenciesMs: number[] = [];
  const errorSamples: string[] = [];
  // Plain keep-alive HTTP: a lighter client than fetch, so the clients leave the machine's cores to the servers.
  const url = new URL(`${args.base}/checkout`);
  // One socket per shop matches the one request each shop has in flight, so no request queues
  // inside the agent and adds to the measured latency.
  const agent = new Agent({ keepAlive: true, maxSockets: args.shops.length });
  const send = (shop: Shop) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // One unit at 150 is paid with exactly 150, the price openShops gives the product. A new
      // random id makes each request a sale of its own.
      const body = JSON.stringify({
        local_sale_id: randomUUID(),
        branch_id: shop.branchId,
        items: [{ product_id: shop.productId, quantity: 1, unit_selling_price: 150 }],
        payments: [{ payment_method: 'Cash', amount: 150 }],
        discount_type: 'none',
        discount_value: 0,
      });
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${shop.token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          // Settles once the body has been read to its end, which also frees the socket for the
          // shop's next request. An error status still resolves and is counted by the loop below.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A transport failure is not counted as an error figure: it rejects, ends this process, and
      // reaches the parent as a child that exited without its line.
      req.on('error', reject);
      req.end(body);
    });
  const started = performance.now();
  const deadline = started + args.ms;
  await Promise.all(
    args.shops.map(async (shop) => {
      // The deadline is checked before sending, so a request under way when it passes is still
      // finished and counted.
      while (performance.now() < deadline) {
        const sentAt = performance.now();
        const res = await send(shop);
        latenciesMs.push(performance.now() - sentAt);
        requests++;
        // A refused sale stays in requests and latenciesMs too; errors only says how many of them
        // there were.
        if (res.status !== 200) {
          errors++;
          if (errorSamples.length < 3) errorSamples.push(`${res.status} ${res.text.slice(0, 200)}`);
        }
      }
    }),
  );
  // Idle keep-alive sockets are closed so that they don't hold the process open.
  agent.destroy();
  // The real elapsed time is used and not args.ms, because the last answers arrive after the
  // deadline.
  const load: Load = { requests, errors, seconds: (performance.now() - started) / 1000, latenciesMs, errorSamples };
  process.stdout.write(`${JSON.stringify(load)}\n`);
}

function child(args: string[]): { proc: ChildProcess; firstLine: Promise<string> } {
  // BENCH_CPU_PROF=<folder> profiles the servers.
  const profile =
    process.env.BENCH_CPU_PROF && args[0] === '--serve'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
  // Runs under the same Node binary with tsx loaded, as the script is TypeScript. Standard output
  // is piped to carry the result line, while errors go straight to the parent's terminal.
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', SCRIPT, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, a line or an exit. A child that dies early therefore rejects
  // and does not leave the parent waiting; an exit after the line changes nothing.
  const firstLine = new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
  return { proc, firstLine };
}

/**
 * All the servers get the same `where`, so several of them share one database.
 */
async function startServers(where: object, count: number): Promise<{ bases: string[]; procs: ChildProcess[] }> {
  const started = [];
  // One at a time: the first applies the migrations.
  for (let i = 0; i < count; i++) {
    const c = child(['--serve', JSON.stringify(where)]);
    const { port } = JSON.parse(await c.firstLine) as { port: number };
    started.push({ proc: c.proc, base: `http://127.0.0.1:${port}/api/v1` });
  }
  return { bases: started.map((s) => s.base), procs: started.map((s) => s.proc) };
}

async function stop(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map((proc) => {
      // A process that has already ended won't emit exit again, so waiting for it would hang.
      if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      return exited;
    }),
  );
}

/**
 * For preparing shops only, outside the measured time. It throws on a status of 300 or more, so a
 * failed setup stops the run.
 */
async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, any>;
  if (res.status >= 300) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function openShops(base: string): Promise<Shop[]> {
  const shops: Shop[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const owner = await post(`${base}/auth/register`, {
      full_name: 'Bench Owner',
      email: `bench-${i}-${randomUUID().slice(0, 8)}@example.com`,
      password: 'bench-pass-123',
      business_name: `Bench Shop ${i}`,
      phone: '',
      currency: 'NGN',
      referral_source: 'direct',
    });
    // Each sale takes one unit, so a stock of a million keeps short slices from running out. The
    // selling price must stay equal to the 150 that loadServer charges.
    const product = await post(
      `${base}/products`,
      {
        branch_id: owner.branch_id,
        local_product_id: 'bench-1',
        product_name: 'Bench item',
        barcode: '5901234123457',
        stock_qty: 1_000_000,
        cost_price: 100,
        selling_price: 150,
        unit: 'piece',
      },
      owner.access_token,
    );
    shops.push({ token: owner.access_token, branchId: owner.branch_id, productId: product.product_id });
  }
  return shops;
}

async function runLoad(bases: string[], shops: Shop[], ms: number): Promise<Load> {
  // Gives the client processes 1.5 seconds to start up before the common moment. One that is ready
  // later begins at once.
  const startAt = Date.now() + 1500;
  const loads = await Promise.all(
    bases.map(async (base, i) => {
      // Server 0 gets shops 0 to 15, server 1 gets 16 to 31, and so on, so no two client processes
      // share a shop.
      const mine = shops.slice(i * CLIENTS_PER_SERVER, (i + 1) * CLIENTS_PER_SERVER);
      const c = child(['--load', JSON.stringify({ base, shops: mine, ms, startAt })]);
      return JSON.parse(await c.firstLine) as Load;
    }),
  );
  // Requests are added up, but the time is that of the slowest client: 3,000 and 3,100 requests in
  // 3.0 and 3.05 seconds make 6,100 over 3.05, or 2,000 a second. Latencies are pooled, so p99 is
  // taken over all requests and not averaged per server.
  return {
    requests: loads.reduce((n, l) => n + l.requests, 0),
    errors: loads.reduce((n, l) => n + l.errors, 0),
    seconds: Math.max(...loads.map((l) => l.seconds)),
    latenciesMs: loads.flatMap((l) => l.latenciesMs),
    errorSamples: loads.flatMap((l) => l.errorSamples).slice(0, 3),
  };
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // 1,000 values take index 990, the tenth largest; 50 values take index 49, the largest. An empty
  // list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

interface Measured {
  perSecond: number;
  p99Ms: number;
  errors: number;
  errorSamples: string[];
}

function measured(load: Load): Measured {
  return {
    perSecond: load.requests / load.seconds,
    p99Ms: p99(load.latenciesMs),
    errors: load.errors,
    errorSamples: load.errorSamples,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the middle two: 1.6, 1.7, 1.8 and 2.0 give 1.75. The list must not be
  // empty.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  // A database name cannot be passed as a query parameter, so it goes into the text and has to be
  // a plain identifier.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  // Only the path changes, so host, credentials and options stay those of the admin address.
  url.pathname = `/${name}`;
  return url.toString();
}

const rate = (m: Measured) => m.perSecond;
const latency = (m: Measured) => m.p99Ms;
/** Each ratio: its figure, the setup measured, the one it is measured against, what is compared, the target. */
const RATIOS: [string, Setup, Setup, (m: Measured) => number, string][] = [
  ['postgresql_to_sqlite_checkout_ratio', 'postgresql_1_server', 'sqlite_1_server', rate, '>= 0.8'],
  ['two_servers_to_one_ratio', 'postgresql_2_servers', 'postgresql_1_server', rate, '>= 1.7'],
  ['four_servers_to_one_ratio', 'postgresql_4_servers', 'postgresql_1_server', rate, '>= 3'],
  ['postgresql_to_sqlite_p99_ratio', 'postgresql_1_server', 'sqlite_1_server', latency, '<= 2'],
];

/**
 * The order here is the order of turns within a slice. The names are also read by main: the prefix
 * picks the store for the warm-up and the ending gives the client count.
 */
const SETUPS = ['sqlite_1_server', 'postgresql_1_server', 'postgresql_2_servers', 'postgresql_4_servers'] as const;
type Setup = (typeof SETUPS)[number];

async function main(): Promise<void> {
  if (!findPgBin()) {
    printFigures([{ bench: 'stores', metric: 'run', pass: false, error: 'no PostgreSQL binaries found' }]);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-store-bench-'));
  // Durable like the SQLite file (synchronous=FULL): every acknowledged sale is on disk.
  // BENCH_PG_URL measures against a PostgreSQL of one's own (an admin address) instead.
  const cluster = process.env.BENCH_PG_URL
    ? { url: process.env.BENCH_PG_URL, stop: () => undefined }
    : await startCluster({ durable: true });
  const procs: ChildProcess[] = [];
  try {
    const sqlite = await startServers({ dbPath: join(dir, 'bench.sqlite') }, 1);
    // All four servers run throughout; the setups with one or two servers load only the first ones
    // and leave the others idle.
    const pgServers = await startServers({ databaseUrl: await freshDatabase(cluster.url, 'bench') }, 4);
    procs.push(...sqlite.procs, ...pgServers.procs);
    // The PostgreSQL shops are opened through the first server, yet their tokens are used on all
    // four, which relies on the servers sharing one database.
    const shops = { sqlite: await openShops(sqlite.bases[0]), pg: await openShops(pgServers.bases[0]) };
    const plan: Record<Setup, () => Promise<Load>> = {
      sqlite_1_server: () => runLoad(sqlite.bases, shops.sqlite, SLICE_MS),
      postgresql_1_server: () => runLoad(pgServers.bases.slice(0, 1), shops.pg, SLICE_MS),
      postgresql_2_servers: () => runLoad(pgServers.bases.slice(0, 2), shops.pg, SLICE_MS),
      postgresql_4_servers: () => runLoad(pgServers.bases, shops.pg, SLICE_MS),
    };
    // The results are dropped. As the loop goes over the setups, the SQLite server is warmed once
    // and the PostgreSQL servers three times, all four together each time.
    for (const setup of SETUPS)
      await runLoad(
        setup.startsWith('sqlite') ? sqlite.bases : pgServers.bases,
        setup.startsWith('sqlite') ? shops.sqlite : shops.pg,
        WARM_UP_MS,
      );
    // The setups take turns in short slices, so a shared machine's changing load (and the disk's
    // flushes) fall on all of them alike; each ratio is the median of the slices' ratios.
    const slices: Record<Setup, Measured>[] = [];
    for (let i = 0; i < SLICES; i++) {
      const slice = {} as Record<Setup, Measured>;
      // Awaited one by one, so a setup is never measured while another is under load.
      for (const setup of SETUPS) slice[setup] = measured(await plan[setup]());
      slices.push(slice);
    }
    // Divides within a slice, so both figures come from nearly the same stretch of time.
    const sliceRatios = (a: Setup, b: Setup, of: (m: Measured) => number) =>
      slices.map((slice) => of(slice[a]) / of(slice[b]));
    const ratioFigure = (metric: string, values: number[], target: string) => {
      const value = median(values);
      // Skips the two-character operator and the space, so '>= 0.8' gives 0.8; targets must keep
      // that form. The test uses the unrounded value: 0.7996 is printed as 0.8 and still fails.
      const bound = Number(target.slice(3));
      return {
        bench: 'stores',
        metric,
        value: Number(value.toFixed(3)),
        slice_ratios: values.map((v) => Number(v.toFixed(3))),
        target,
        pass: target.startsWith('>=') ? value >= bound : value <= bound,
      };
    };
    // Counts the measured slices only; errors during the warm-up are left out.
    const errors = slices.reduce((n, slice) => n + SETUPS.reduce((m, setup) => m + slice[setup].errors, 0), 0);
    printFigures([
      ...SETUPS.map((setup) => ({
        bench: 'stores',
        metric: `checkout_per_second_${setup}`,
        value: Math.round(median(slices.map((slice) => slice[setup].perSecond))),
        p99_ms: Number(median(slices.map((slice) => slice[setup].p99Ms)).toFixed(1)),
        clients: CLIENTS_PER_SERVER * (setup.endsWith('4_servers') ? 4 : setup.endsWith('2_servers') ? 2 : 1),
        error_samples: slices.flatMap((slice) => slice[setup].errorSamples).slice(0, 3),
      })),
      ...RATIOS.map(([metric, a, b, of, target]) => ratioFigure(metric, sliceRatios(a, b, of), target)),
      { bench: 'stores', metric: 'errors', value: errors, target: '0', pass: errors === 0 },
    ]);
  } finally {
    // Servers stop first, while their database is still up and before the folder with the SQLite
    // file is removed.
    await stop(procs);
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One file plays three parts: with a flag it is a server or a client process and takes its
// settings as JSON from the next argument; without one it is the parent that runs the bench.
if (process.argv[2] === '--serve') void serve(JSON.parse(process.argv[3]));
else if (process.argv[2] === '--load') void loadServer(JSON.parse(process.argv[3]));
else
  main().catch((error: unknown) => {
    // A failed run still prints a JSON line, so whatever reads the figures sees the failure in the
    // usual form.
    process.stdout.write(`${JSON.stringify({ bench: 'stores', metric: 'run', pass: false, error: String(error) })}\n`);
    // Setting the code and not calling exit lets the line above be written out before the process
    // ends.
    process.exitCode = 1;
  });
