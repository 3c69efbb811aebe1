/*
 * Times the checkout endpoint over HTTP against a SQLite file in a temp directory and prints where
 * the time goes, by SQL statement. A shop and a product are created through inject first; the
 * statement methods and prepare are wrapped only after that, so the set-up stays out of the
 * figures. Then 16 loops post sales until N are sent, and the reports follow.
 */
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from './src/app.js';
const dir = mkdtempSync(join(tmpdir(), 'st-'));
const app = await buildApp({ dbPath: join(dir, 'x.sqlite'), scryptCost: 1024, logger: false, outboxDir: join(dir, 'o') });
if (process.env.PRAGMAS) for (const p of process.env.PRAGMAS.split(';')) app.sqlite.pragma(p);
await app.ready();
const reg = (await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { full_name: 'B O', email: 'b@example.com', password: 'bench-pass-123', business_name: 'Bench', phone: '', currency: 'NGN', referral_code: '', referral_source: 'direct' } })).json();

const product = (await app.inject({ method: 'POST', url: '/api/v1/products', headers: { authorization: `Bearer ${reg.access_token}` }, payload: { branch_id: reg.branch_id, local_product_id: 'bench-1', product_name: 'Bench item', barcode: '5901234123457', stock_qty: 1000000, reorder_level: 5, cost_price: 100, selling_price: 150, unit: 'piece', is_active: true } })).json();

// time every statement call by SQL
const proto = Object.getPrototypeOf(app.sqlite.prepare('SELECT 1'));
const commits: number[] = [];
const times = new Map<string, [number, number]>();
for (const m of (process.env.NOPATCH ? [] : ["run", "get", "all"])) {
  const orig = proto[m];
  // The patch sits on the shared prototype, so statements prepared earlier are timed too. Keys are
  // cut at 90 characters, so longer statements with the same beginning are summed together.
  proto[m] = function (...a: unknown[]) { const t = performance.now(); try { return orig.apply(this, a); } finally { const d0 = performance.now() - t; const k = this.source.replace(/\s+/g, ' ').slice(0, 90); const d = d0; if (k === 'COMMIT') commits.push(d); const e = times.get(k) ?? [0, 0]; e[0] += d0; e[1]++; times.set(k, e); } };
}
const origPrep = app.sqlite.prepare.bind(app.sqlite); let prepMs = 0, prepN = 0;
(app.sqlite as any).prepare = (sql: string) => { const t = performance.now(); try { return origPrep(sql); } finally { prepMs += performance.now() - t; prepN++; } };
const origExec = (app.sqlite as any).exec.bind(app.sqlite);
const N = Number(process.env.N ?? 2000), C = 16;
let sent = 0; const t0 = performance.now();
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as any).port}/api/v1`;
// sent is raised before the first await, so no two loops take the same slot. Each sale has its own
// UUID, and one item at 150 matches the cash payment of 150.
await Promise.all(Array.from({ length: C }, async () => { while (sent < N) { sent++; const r = await fetch(`${base}/checkout`, { method: 'POST', headers: { authorization: `Bearer ${reg.access_token}`, 'content-type': 'application/json' }, body: JSON.stringify({ local_sale_id: randomUUID(), branch_id: reg.branch_id, items: [{ product_id: product.product_id, local_product_id: 'bench-1', barcode: '5901234123457', unit_code: 'piece', quantity: 1, quantity_in_base: 1, base_quantity: 1, unit_selling_price: 150, unit_cost_price: 100 }], payments: [{ payment_method: 'Cash', amount: 150 }], discount_type: 'none', discount_value: 0, sold_at: new Date().toISOString() }) }); if (r.status !== 200) throw new Error(await r.text()); await r.text(); } }));
const total = performance.now() - t0;
console.log('total ms', total.toFixed(0), 'per sale', (total / N).toFixed(3), 'prepare', prepN, prepMs.toFixed(0));
// Ordered by total time, not time per call: 300 ms over 2000 calls prints as 150.0us.
for (const [k, [ms, n]] of [...times].sort((a, b) => b[1][0] - a[1][0]).slice(0, 25)) console.log(ms.toFixed(1).padStart(8), String(n).padStart(6), (1000 * ms / n).toFixed(1).padStart(7) + 'us', k);
commits.sort((a,b)=>a-b); console.log('commit p10/p50/p90/p99/max', [0.1,0.5,0.9,0.99].map(q=>commits[Math.floor(q*commits.length)].toFixed(2)).join(' '), commits.at(-1)!.toFixed(2), 'sum>4ms', commits.filter(c=>c>4).reduce((a,b)=>a+b,0).toFixed(0));
// Milliseconds for 2000 calls, halved, are microseconds per call: 5 ms gives 2.5. The transaction
// run leaves out the cost of opening a read transaction on each call, and select 1 reads no table,
// so it shows the bare call.
{ const st = origPrep('select * from branches where id = ? and business_id = ?'); const tt = performance.now(); for (let i=0;i<2000;i++) st.get(reg.branch_id, reg.business_id); console.log('branch pk outside tx us', ((performance.now()-tt)/2).toFixed(1));
  const t2 = performance.now(); app.sqlite.transaction(()=>{ for (let i=0;i<2000;i++) st.get(reg.branch_id, reg.business_id); })(); console.log('inside tx us', ((performance.now()-t2)/2).toFixed(1));
  const s1 = origPrep('select 1'); const t3 = performance.now(); for (let i=0;i<2000;i++) s1.get(); console.log('select 1 us', ((performance.now()-t3)/2).toFixed(1)); }
// Read before app.close(), since SQLite removes the WAL when the last connection closes. A frame
// is a 24-byte header plus a page, here 4096 bytes.
{ const { statSync } = await import('node:fs'); const w = statSync(join(dir, 'x.sqlite-wal')).size; console.log('wal bytes', w, 'frames', Math.round(w/4120), 'per sale', (w/4120/N).toFixed(2), 'db', statSync(join(dir,'x.sqlite')).size); }
await app.close();
