// A branch's sales history written straight into the database: fast enough for a bench
// (the same few statements, one transaction) and shaped like what checkout stores, so report
// reads meet rows of the real width.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { query, type Db } from '../src/db/handle.js';
import { SqliteStore } from '../src/db/sqlite-store.js';
import type { BenchOwner } from './bench-support.js';

export interface SeedProduct {
  id: string;
  name: string;
  sellingMinor: number;
  costMinor: number;
}

export interface SeedSalesOptions {
  businessId: string;
  branchId: string;
  branchName: string;
  userId: string;
  /**
   * Must hold at least one product whenever a sale has lines: the index drawn from an empty list
   * is 0, which yields undefined and fails on `p.sellingMinor`.
   */
  products: SeedProduct[];
  count: number;
  /** The newest sale is just before this instant; the oldest about `days` earlier. */
  nowMs: number;
  days?: number;
  /** Lines in every sale; by default one to three. */
  linesPerSale?: number;
}

const METHODS = ['Cash', 'Transfer', 'POS'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** Deterministic, so two runs seed the same history. */
function random(seed: number): () => number {
  // Xorshift state as an unsigned 32-bit number. A state of 0 would stay 0 through every shift and
  // XOR, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators leave a signed value; `>>> 0` makes it unsigned, so the result lies in
    // [0, 1) and `Math.floor(next() * n)` is always a valid index below n.
    return (x >>> 0) / 2 ** 32;
  };
}

const sale = query(
  `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, customer_id, cashier_user_id,
       subtotal_minor, discount_type, discount_value, discount_minor, total_minor, amount_paid_minor, amount_due_minor,
       cost_minor, profit_minor, payment_method, due_date, notes, sold_at, sold_at_local, taken_offline,
       request_fingerprint, answer_json, created_at)
     VALUES (?, ?, ?, ?, ?, 'checkout', NULL, ?, ?, 'none', 0, 0, ?, ?, 0, ?, ?, ?, NULL, '', ?, '', 0, ?, ?, ?)`,
);
const item = query(
  `INSERT INTO sale_items (id, sale_id, business_id, line_no, product_id, variant_id, product_unit_id, product_name,
       variant_name, local_product_id, barcode, unit_code, quantity, quantity_in_base, base_quantity,
       unit_selling_price_minor, unit_cost_price_minor, line_total_minor, line_cost_minor, returned_quantity)
     VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, '', '', '', 'piece', ?, 1, ?, ?, ?, ?, ?, 0)`,
);
const payment = query(
  'INSERT INTO sale_payments (id, sale_id, business_id, line_no, payment_method, amount_minor) VALUES (?, ?, ?, ?, ?, ?)',
);
const counter = query<[string, number], { last_number: number }>(
  `INSERT INTO receipt_counters (business_id, last_number) VALUES (?, ?)
   ON CONFLICT (business_id) DO UPDATE SET last_number = receipt_counters.last_number + excluded.last_number
   RETURNING last_number`,
);

/** Writes the history on `db`, inside the caller's transaction. */
export async function seedSales(db: Db, o: SeedSalesOptions): Promise<void> {
  const days = o.days ?? 90;
  const next = random(20_261_220);
  // Receipt numbers continue from where the business is, and live checkouts continue after these.
  const last = (await counter.get(db, o.businessId, o.count))!.last_number;
  const firstNumber = last - o.count + 1;
  const start = o.nowMs - days * DAY_MS;
  const step = (days * DAY_MS) / o.count;
  for (let n = 0; n < o.count; n++) {
    const id = randomUUID();
    const soldAt = new Date(Math.floor(start + n * step + next() * step)).toISOString();
    const receipt = `R-${String(firstNumber + n).padStart(6, '0')}`;
    const method = METHODS[Math.floor(next() * METHODS.length)];
    const lineCount = o.linesPerSale ?? 1 + Math.floor(next() * 3);
    let total = 0;
    let cost = 0;
    const lines = [];
    for (let l = 1; l <= lineCount; l++) {
      const p = o.products[Math.floor(next() * o.products.length)];
      const qty = 1 + Math.floor(next() * 4);
      total += qty * p.sellingMinor;
      cost += qty * p.costMinor;
      lines.push({ id: randomUUID(), no: l, p, qty });
    }
    const answer = JSON.stringify({
      sale: {
        sale_id: id,
        local_sale_id: id,
        receipt_number: receipt,
        business_id: o.businessId,
        branch_id: o.branchId,
        branch_name: o.branchName,
        total_amount: total / 100,
        payment_method: method,
        payments: [{ payment_method: method, amount: total / 100 }],
        items: lines.map((l) => ({
          sale_item_id: l.id,
          product_id: l.p.id,
          product_name: l.p.name,
          quantity: l.qty,
          unit_selling_price: l.p.sellingMinor / 100,
          line_total: (l.qty * l.p.sellingMinor) / 100,
        })),
        total_profit: (total - cost) / 100,
        sold_at: soldAt,
        created_at: soldAt,
      },
    });
    await sale.run(
      db,
      id,
      o.businessId,
      o.branchId,
      id,
      receipt,
      o.userId,
      total,
      total,
      total,
      cost,
      total - cost,
      method,
      soldAt,
      randomUUID().replace(/-/g, '') + randomUUID().replace(/-/g, ''),
      answer,
      soldAt,
    );
    for (const l of lines) {
      const lineTotal = l.qty * l.p.sellingMinor;
      const lineCost = l.qty * l.p.costMinor;
      await item.run(
        db,
        l.id,
        id,
        o.businessId,
        l.no,
        l.p.id,
        l.p.name,
        l.qty,
        l.qty,
        l.p.sellingMinor,
        l.p.costMinor,
        lineTotal,
        lineCost,
      );
    }
    await payment.run(db, randomUUID(), id, o.businessId, 1, method, total);
  }
}

/**
 * Seeds the bench owner's first branch on a SQLite file (the benches measure that store), with the
 * writer's cache widened for the seed alone, and checkpoints the file, as a server that has run for a
 * while would have. Answers the writer for what the bench does next.
 */
export async function seedBranchOnSqlite(
  app: FastifyInstance,
  owner: BenchOwner,
  options: Pick<SeedSalesOptions, 'products' | 'count' | 'nowMs' | 'days' | 'linesPerSale'>,
): Promise<SqliteStore['writer']> {
  if (!(app.store instanceof SqliteStore)) throw new Error('This bench runs on a SQLite file.');
  const writer = app.store.writer;
  writer.pragma('cache_size = -262144');
  await app.store.tx((db) =>
    seedSales(db, {
      businessId: owner.business.business_id,
      branchId: owner.branch_id,
      branchName: 'Main branch',
      userId: owner.user.user_id,
      ...options,
    }),
  );
  writer.pragma('cache_size = -2000');
  writer.pragma('wal_checkpoint(TRUNCATE)');
  return writer;
}
