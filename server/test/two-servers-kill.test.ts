/*
 * Starts two server processes on a shared database, sends checkouts to both from eight concurrent
 * clients and kills the first process partway. The sales and stock read from the survivor are then
 * compared with what the clients were told. `startServer` hands back a process once its health
 * check answers, and whatever is started or created is registered for `afterEach`, which stops the
 * processes before it removes their database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { onPostgres } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

// Two real server processes on one database, as behind a load balancer; one is killed outright
// while sales pour in. What it acknowledged must be there, once, and the other keeps selling.

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties each list as it is walked, so nothing is cleaned up twice. Servers go first,
// because they still have the database open. A child that has an exit code or a signal is already
// gone, as A is after the test.
afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the probe
 * has closed, because the server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // The later entries win, so the chosen port and host replace any that the test run itself has in
  // its environment. Errors go to the run's own output through the inherited stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TRADELET_APP_DIST: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}/api/v1`;
  // Up to 200 tries with 100 ms between them give the server about 20 seconds. A refused
  // connection counts as not up yet, while a process that has exited ends the wait at once with
  // its code.
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

async function json(res: Promise<Response>) {
  const r = await res;
  return { status: r.status, body: (await r.json()) as any };
}

it('keeps every acknowledged sale, once, when one of two servers is killed mid-load', { timeout: 60_000 }, async () => {
  let env: Record<string, string>;
  if (onPostgres) {
    const url = (await testDatabaseUrl())!;
    cleanups.push(() => dropTestDatabase(url));
    env = { TRADELET_DATABASE_URL: url };
  } else {
    // Two processes must see the same data, so SQLite gets a file in a directory of its own, not a
    // database in memory.
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    env = { TRADELET_DB: join(dir, 'shop.sqlite') };
  }
  // A answers its health check before B is started, so B opens a database that A is already using.
  const a = await startServer(env);
  const b = await startServer(env);

  const registered = await json(
    fetch(`${a.base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        full_name: 'Kill Owner',
        email: `kill-${randomUUID()}@example.com`,
        password: 'owner-pass-123',
        business_name: 'Kill Shop',
        phone: '',
        currency: 'NGN',
        referral_source: 'direct',
      }),
    }),
  );
  expect(registered.status).toBeLessThan(300);
  const token = registered.body.access_token as string;
  const branchId = registered.body.branch_id as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The shop was registered through A and its product is created through B, so the token and the
  // branch already have to be shared by way of the database.
  const product = await json(
    fetch(`${b.base}/products`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        branch_id: branchId,
        local_product_id: 'kill-rice',
        product_name: 'Rice 1kg',
        barcode: '5901234123457',
        stock_qty: 100_000,
        cost_price: 100,
        selling_price: 150,
        unit: 'piece',
      }),
    }),
  );
  expect(product.status, JSON.stringify(product.body)).toBeLessThan(300);
  // Each sale has an id of its own, by which it is looked up at the end, and takes one piece, so
  // stock falls by exactly the number of sales.
  const sale = () => ({
    local_sale_id: randomUUID(),
    branch_id: branchId,
    items: [{ product_id: product.body.product_id, quantity: 1, unit_selling_price: 150 }],
    payments: [{ payment_method: 'Cash', amount: 150 }],
    sold_at: new Date().toISOString(),
  });

  const acknowledged: string[] = [];
  let served = { a: 0, b: 0 };
  let killed = false;
  const client = async (n: number) => {
    for (let i = 0; i < 60; i++) {
      // Each client alternates between the servers, and even and odd clients start on different
      // ones. After the kill, turns meant for A are skipped, so B gets the same 8 x 30 = 240 sales
      // either way.
      const target = (n + i) % 2 === 0 ? a : b;
      if (target === a && killed) continue;
      const body = sale();
      const answer = await fetch(`${target.base}/checkout`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      }).then(
        async (r) => ({ status: r.status, ok: r.ok }),
        () => undefined,
      );
      if (answer?.ok) {
        acknowledged.push(body.local_sale_id);
        if (target === a) served.a++;
        else served.b++;
      } else if (target === b) {
        throw new Error(`the surviving server failed a sale: ${answer?.status ?? 'no answer'}`);
      }
    }
  };
  // Started but not awaited yet, so that the kill below happens while the clients are running.
  const load = Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
  // Kill A once it has acknowledged some sales, while requests are in flight on it.
  while (served.a < 20) await new Promise((r) => setTimeout(r, 5));
  // SIGKILL cannot be caught, so A gets no chance to finish its requests or close the database.
  // The flag follows without an `await` between, so no client can run in the gap.
  a.child.kill('SIGKILL');
  killed = true;
  await load;
  expect(served.b).toBeGreaterThan(0);

  // At most 480 sales were sent: one page of the list holds them all.
  const list = await json(fetch(`${b.base}/sales?branch_id=${branchId}&limit=500`, { headers }));
  expect(list.status).toBe(200);
  const recorded = (list.body as { local_sale_id: string }[]).map((s) => s.local_sale_id);
  // A sale stored twice would make the list longer than the set of its ids.
  expect(new Set(recorded).size).toBe(recorded.length);
  // Checked in one direction only: A may have stored a sale and died before answering, so extra
  // recorded sales are allowed.
  const missing = acknowledged.filter((id) => !recorded.includes(id));
  expect(missing).toEqual([]);
  const stock = await json(fetch(`${b.base}/branches/${branchId}/inventory`, { headers }));
  const row = stock.body.inventory.find((r: any) => r.product_id === product.body.product_id);
  // Compared with the recorded sales, not the acknowledged ones, for the same reason. With 300
  // recorded, 99,700 must be left.
  expect(row.stock_qty).toBe(100_000 - recorded.length);
  served = { a: 0, b: 0 };
});
