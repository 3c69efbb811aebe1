/*
 * Measures the CPU and wall time of recording one sale, with HTTP left out of the timed part. It
 * builds the app on a fresh temporary SQLite file, signs up an owner and creates one product
 * through injected requests, then submits batches of sale transactions to the commit queue
 * obtained for that app's database. Five repetitions run one after another on the same growing
 * database, and the lowest CPU figure is printed at the end.
 */
import { mkdtempSync, statSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from './src/app.js';
import { recordSaleInTransaction } from './src/domain/checkout/record-sale.js';
import { readCheckoutRequest } from './src/domain/checkout/requests.js';
import { commitQueueOf } from './src/domain/checkout/commit-queue.js';
const dir = mkdtempSync(join(tmpdir(), 'st-'));
// The page size has to be set before the app opens the file: SQLite cannot change it once the
// database is in WAL mode, so VACUUM comes before the journal switch.
if (process.env.PAGE) { const B3 = (await import('better-sqlite3')).default; const d = new B3(join(dir, 'x.sqlite')); d.pragma('page_size = ' + process.env.PAGE); d.exec('VACUUM'); d.pragma('journal_mode = WAL'); console.log('page', d.pragma('page_size', { simple: true })); d.close(); }
const app = await buildApp({ dbPath: join(dir, 'x.sqlite'), scryptCost: 1024, logger: false, outboxDir: join(dir, 'o') });
if (process.env.PRAGMAS) for (const p of process.env.PRAGMAS.split(';')) app.sqlite.pragma(p);
await app.ready();
const reg = (await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { full_name: 'B O', email: 'b@example.com', password: 'bench-pass-123', business_name: 'Bench', phone: '', currency: 'NGN', referral_code: '', referral_source: 'direct' } })).json();
const product = (await app.inject({ method: 'POST', url: '/api/v1/products', headers: { authorization: `Bearer ${reg.access_token}` }, payload: { branch_id: reg.branch_id, local_product_id: 'bench-1', product_name: 'Bench item', barcode: '5901234123457', stock_qty: 1000000, reorder_level: 5, cost_price: 100, selling_price: 150, unit: 'piece', is_active: true } })).json();
const branch = app.sqlite.prepare('select * from branches where id = ?').get(reg.branch_id) as any;
const q = commitQueueOf(app.sqlite);
const ctx = () => ({ businessId: branch.business_id, userId: (app.sqlite.prepare('select id from users').get() as any).id, branch, nowMs: Date.now() });
const body = () => ({ local_sale_id: randomUUID(), branch_id: reg.branch_id, items: [{ product_id: product.product_id, local_product_id: 'bench-1', barcode: '5901234123457', unit_code: 'piece', quantity: 1, quantity_in_base: 1, base_quantity: 1, unit_selling_price: 150, unit_cost_price: 100 }], payments: [{ payment_method: 'Cash', amount: 150 }], discount_type: 'none', discount_value: 0, sold_at: new Date().toISOString() });
const B = Number(process.env.B ?? 8), ROUNDS = Number(process.env.ROUNDS ?? 400);
const results: number[] = [];
for (let rep = 0; rep < 5; rep++) {
  const c0 = process.cpuUsage(); const w0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    // Reading the request and looking up the context happen before the submit but inside the timed
    // loop, so they count in the figure. A batch of B must settle before the next begins.
    await Promise.all(Array.from({ length: B }, () => { const b = body(); const d = readCheckoutRequest(b, branch.timezone); const c = ctx(); return q.submit(() => recordSaleInTransaction(app.sqlite, c, d, b)); }));
  }
  // cpuUsage counts microseconds: 640,000 over 400 rounds of 8 is 640 ms / 3200 sales = 0.2 ms a
  // sale.
  const c = process.cpuUsage(c0); const cpu = (c.user + c.system) / 1000 / (ROUNDS * B); results.push(cpu);
  console.log(`rep ${rep} cpu ms/sale ${cpu.toFixed(4)} wall ms/sale ${((performance.now() - w0) / (ROUNDS * B)).toFixed(4)}`);
}
// The log is measured before the app closes, since closing the last connection normally removes
// it.
{ const w = statSync(join(dir, 'x.sqlite-wal')).size; console.log('wal', w, 'db', statSync(join(dir, 'x.sqlite')).size); }
console.log('MIN cpu', Math.min(...results).toFixed(4));
await app.close();
