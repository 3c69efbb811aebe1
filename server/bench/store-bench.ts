// Checkout on PostgreSQL against the same on SQLite, and several servers on one PostgreSQL
// against one, all in one run: real listening servers in processes of their own, loaded by
// client processes of their own (one per server, so the load grows with the servers).
// Many shops sell at once, as on a hosted service: each client sells at a shop of its own.
// Prints one JSON object per line. Run: npx tsx server/bench/store-bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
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
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const WARM_UP_MS = Math.min(1500, PHASE_MS / 3);
const SHOPS = 64;
const SCRIPT = fileURLToPath(import.meta.url);

interface Shop {
  token: string;
  branchId: string;
  productId: string;
}

interface Load {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
  errorSamples: string[];
}

/** Child mode: one server on the given store. */
async function serve(where: { dbPath?: string; databaseUrl?: string }): Promise<void> {
  const { buildApp } = await import('../src/app.js');
  const outboxDir = mkdtempSync(join(tmpdir(), 'tradelet-bench-outbox-'));
  const app = await buildApp({ ...where, scryptCost: 2 ** 10, logger: false, outboxDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** Child mode: sells at the given shops as fast as answers come, for `ms`. */
async function loadServer(args: { base: string; shops: Shop[]; ms: number }): Promise<void> {
  let requests = 0;
  let errors = 0;
  const latenciesMs: number[] = [];
  const errorSamples: string[] = [];
  const started = performance.now();
  const deadline = started + args.ms;
  await Promise.all(
    args.shops.map(async (shop) => {
      while (performance.now() < deadline) {
        const sentAt = performance.now();
        const res = await fetch(`${args.base}/checkout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${shop.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            local_sale_id: randomUUID(),
            branch_id: shop.branchId,
            items: [{ product_id: shop.productId, quantity: 1, unit_selling_price: 150 }],
            payments: [{ payment_method: 'Cash', amount: 150 }],
            discount_type: 'none',
            discount_value: 0,
          }),
        });
        const text = await res.text();
        latenciesMs.push(performance.now() - sentAt);
        requests++;
        if (res.status !== 200) {
          errors++;
          if (errorSamples.length < 3) errorSamples.push(`${res.status} ${text.slice(0, 200)}`);
        }
      }
    }),
  );
  const load: Load = { requests, errors, seconds: (performance.now() - started) / 1000, latenciesMs, errorSamples };
  process.stdout.write(`${JSON.stringify(load)}\n`);
}

function child(args: string[]): { proc: ChildProcess; firstLine: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
  return { proc, firstLine };
}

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
      if (proc.exitCode !== null || proc.signalCode !== null) return undefined;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      return exited;
    }),
  );
}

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
    const product = await post(
      `${base}/products`,
      {
        branch_id: owner.branch_id,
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
  const loads = await Promise.all(
    bases.map(async (base, i) => {
      const mine = shops.slice(i * CLIENTS_PER_SERVER, (i + 1) * CLIENTS_PER_SERVER);
      const c = child(['--load', JSON.stringify({ base, shops: mine, ms })]);
      return JSON.parse(await c.firstLine) as Load;
    }),
  );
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
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

interface Measured {
  perSecond: number;
  p99Ms: number;
  errors: number;
  errorSamples: string[];
}

async function measure(where: object, servers: number): Promise<Measured> {
  const { bases, procs } = await startServers(where, servers);
  try {
    const shops = await openShops(bases[0]);
    await runLoad(bases, shops, WARM_UP_MS);
    const load = await runLoad(bases, shops, PHASE_MS);
    return {
      perSecond: load.requests / load.seconds,
      p99Ms: p99(load.latenciesMs),
      errors: load.errors,
      errorSamples: load.errorSamples,
    };
  } finally {
    await stop(procs);
  }
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function main(): Promise<void> {
  if (!findPgBin()) {
    printFigures([{ bench: 'stores', metric: 'run', pass: false, error: 'no PostgreSQL binaries found' }]);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-store-bench-'));
  // Durable like the SQLite file (synchronous=FULL): every acknowledged sale is on disk.
  const cluster = await startCluster({ durable: true });
  try {
    const sqlite = await measure({ dbPath: join(dir, 'bench.sqlite') }, 1);
    const pg1 = await measure({ databaseUrl: await freshDatabase(cluster.url, 'bench_one') }, 1);
    const pg2 = await measure({ databaseUrl: await freshDatabase(cluster.url, 'bench_two') }, 2);
    const pg4 = await measure({ databaseUrl: await freshDatabase(cluster.url, 'bench_four') }, 4);
    const ratio = (a: number, b: number) => Number((a / b).toFixed(3));
    const errors = sqlite.errors + pg1.errors + pg2.errors + pg4.errors;
    const figures = [
      ...(
        [
          ['sqlite_1_server', sqlite],
          ['postgresql_1_server', pg1],
          ['postgresql_2_servers', pg2],
          ['postgresql_4_servers', pg4],
        ] as const
      ).map(([name, m]) => ({
        bench: 'stores',
        metric: `checkout_per_second_${name}`,
        value: Math.round(m.perSecond),
        p99_ms: Number(m.p99Ms.toFixed(1)),
        errors: m.errors,
        error_samples: m.errorSamples,
      })),
      {
        bench: 'stores',
        metric: 'postgresql_to_sqlite_checkout_ratio',
        value: ratio(pg1.perSecond, sqlite.perSecond),
        target: '>= 0.8',
        pass: pg1.perSecond / sqlite.perSecond >= 0.8,
      },
      {
        bench: 'stores',
        metric: 'two_servers_to_one_ratio',
        value: ratio(pg2.perSecond, pg1.perSecond),
        target: '>= 1.7',
        pass: pg2.perSecond / pg1.perSecond >= 1.7,
      },
      {
        bench: 'stores',
        metric: 'four_servers_to_one_ratio',
        value: ratio(pg4.perSecond, pg1.perSecond),
        target: '>= 3',
        pass: pg4.perSecond / pg1.perSecond >= 3,
      },
      {
        bench: 'stores',
        metric: 'postgresql_to_sqlite_p99_ratio',
        value: ratio(pg1.p99Ms, sqlite.p99Ms),
        target: '<= 2',
        pass: pg1.p99Ms / sqlite.p99Ms <= 2,
      },
      { bench: 'stores', metric: 'errors', value: errors, target: '0', pass: errors === 0 },
    ];
    printFigures(figures);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(JSON.parse(process.argv[3]));
else if (process.argv[2] === '--load') void loadServer(JSON.parse(process.argv[3]));
else
  main().catch((error: unknown) => {
    process.stdout.write(`${JSON.stringify({ bench: 'stores', metric: 'run', pass: false, error: String(error) })}\n`);
    process.exitCode = 1;
  });
