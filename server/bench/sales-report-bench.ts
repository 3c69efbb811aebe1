// The sales report on a branch with a year of history (100,000 sales of 3 lines), each figure
// against a reference taken in the same run, on temporary file databases read the way the read
// workers read them (a read-only connection, one read transaction per report):
// - one week's report against the same week's report on a database holding only that week;
// - the whole year's report against a bare SQL sum over the same year's sale lines.
// Prints one JSON object per line. Run: npx tsx server/bench/sales-report-bench.ts
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printFigures, registerBenchOwner, runBench } from './bench-support.js';
import { seedBranchOnSqlite, type SeedProduct } from './seed-sales.js';
import { buildApp } from '../src/app.js';
import { openReadOnly, openSqlite } from '../src/db/open.js';
import { SqliteDb } from '../src/db/sqlite-store.js';
import { reportPeriod, salesReport, type ReportPeriod } from '../src/domain/reports/sales-report.js';

/**
 * At the defaults this is about 274 sales a day, so a seven-day week holds roughly 1,900 of the
 * 100,000 sales.
 */
const SALES = Number(process.env.BENCH_REPORT_SALES ?? 100_000);
const DAYS = 365;
const PRODUCTS = 60;
const ZONE = 'Africa/Lagos';
const WEEK_TARGET = 2;
const YEAR_TARGET = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sorts a copy, because sort reorders in place. The middle index suits the odd sample counts used
 * below: 41 samples take index 20, 9 take index 4. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * What the later steps need from the seeding. The periods are worked out from nowMs, the instant
 * the sales were spread back from, and not from a later clock reading.
 */
interface Seeded {
  businessId: string;
  branchId: string;
  nowMs: number;
}

/**
 * Registers the owner and creates the products through the app's own routes, without a listening
 * port, then has the seeder write the sales straight into the same database. The app is closed
 * before the file is copied or opened read-only.
 */
async function seedYear(dbPath: string): Promise<Seeded> {
  // The low scrypt cost keeps password hashing cheap. The outbox path resolves to a folder beside
  // the database file, so removing the bench's temporary folder takes it along.
  const app = await buildApp({ dbPath, scryptCost: 2 ** 10, logger: false, outboxDir: join(dbPath, '..', 'outbox') });
  await app.ready();
  try {
    const reg = await registerBenchOwner(app);
    const auth = { authorization: `Bearer ${reg.access_token}` };
    const products: SeedProduct[] = [];
    for (let i = 0; i < PRODUCTS; i++) {
      // Prices here are in major units: item 0 sells at 120 and costs 78, item 59 sells at 1,005
      // and costs 653.
      const selling = 120 + i * 15;
      const cost = Math.round(selling * 0.65);
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/products',
        headers: auth,
        payload: {
          branch_id: reg.branch_id,
          local_product_id: `report-${i}`,
          product_name: `Report item ${i + 1}`,
          barcode: '',
          stock_qty: 200 + i * 7,
          reorder_level: 20,
          cost_price: cost,
          selling_price: selling,
          unit: 'piece',
          is_active: true,
        },
      });
      if (res.statusCode !== 201) throw new Error(`product: ${res.statusCode} ${res.body}`);
      const p = res.json();
      // The seeder counts in minor units, so a price of 120 is passed on as 12,000.
      products.push({ id: p.product_id, name: p.product_name, sellingMinor: selling * 100, costMinor: cost * 100 });
    }
    const nowMs = Date.now();
    const writer = await seedBranchOnSqlite(app, reg, { products, count: SALES, nowMs, days: DAYS, linesPerSale: 3 });
    // Statistics are gathered while a writing connection is at hand; the reports later run on
    // read-only ones.
    writer.exec('ANALYZE');
    // keepOnly copies the main file alone, so pages still in the write-ahead log would be missing
    // from the copy. This comes after ANALYZE because that writes too.
    writer.pragma('wal_checkpoint(TRUNCATE)');
    return { businessId: reg.business.business_id, branchId: reg.branch_id, nowMs };
  } finally {
    await app.close();
  }
}

/** A copy of the year's database keeping only the sales within [from, to). */
function keepOnly(yearPath: string, weekPath: string, from: string, to: string): number {
  // Starting from a copy keeps the ids, products and business identical, so the same report
  // arguments work on both databases.
  copyFileSync(yearPath, weekPath);
  const db = openSqlite(weekPath);
  try {
    // The range is half-open: a sale exactly at `to` is outside. The seeder writes sold_at with
    // toISOString, whose fixed-width UTC text sorts in time order.
    const outside = 'SELECT id FROM sales WHERE NOT (sold_at >= ? AND sold_at < ?)';
    db.transaction(() => {
      // This copy is a bench fixture: its sales ledger may be cut down.
      for (const guard of ['sale_payments_no_delete', 'sale_items_no_delete', 'sales_no_delete'])
        db.exec(`DROP TRIGGER ${guard}`);
      // Payments and lines go before the sales, because the subquery finds them through the sales
      // table. With the sales deleted first it would match nothing and leave their children
      // behind.
      db.prepare(`DELETE FROM sale_payments WHERE sale_id IN (${outside})`).run(from, to);
      db.prepare(`DELETE FROM sale_items WHERE sale_id IN (${outside})`).run(from, to);
      db.prepare(`DELETE FROM sales WHERE id IN (${outside})`).run(from, to);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Deleting only marks pages as free; VACUUM rebuilds the file around the rows that remain. It
    // cannot run inside a transaction, so it waits for the commit above.
    db.exec('VACUUM');
    // The copied statistics describe a year of rows; gathering them again lets the planner work
    // from the week's counts.
    db.exec('ANALYZE');
    return (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** As a read worker runs it: one read transaction. */
async function timedReport(db: SqliteDb, seeded: Seeded, period: ReportPeriod) {
  // The clock covers BEGIN and COMMIT as well as the report's own queries.
  const t = performance.now();
  db.sqlite.prepare('BEGIN').run();
  let report: Awaited<ReturnType<typeof salesReport>>;
  try {
    report = await salesReport(db, {
      businessId: seeded.businessId,
      branchIds: [seeded.branchId],
      timeZone: ZONE,
      period,
    });
  } finally {
    // Runs even when the report throws: a transaction left open would make the next BEGIN on this
    // connection fail.
    db.sqlite.prepare('COMMIT').run();
  }
  return { ms: performance.now() - t, report };
}

/** The floor: one sum over the period's sale lines, nothing else. */
function timedBareSum({ sqlite: db }: SqliteDb, seeded: Seeded, period: ReportPeriod) {
  // Each entry in days carries its start at index 1 and its end at index 2, so the bounds run from
  // the first day's start to the last day's end.
  const from = period.days[0][1];
  const to = period.days[period.days.length - 1][2];
  const t = performance.now();
  // The statement is prepared inside the timed span. The join gives one row per sale line, so n
  // counts lines and not sales.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n, SUM(si.line_total_minor) AS total
       FROM sales AS s JOIN sale_items AS si ON si.sale_id = s.id
       WHERE s.business_id = ? AND s.branch_id = ? AND s.sold_at >= ? AND s.sold_at < ?`,
    )
    .get(seeded.businessId, seeded.branchId, from, to) as { n: number; total: number };
  return { ms: performance.now() - t, row };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-report-bench-'));
  try {
    const yearPath = join(dir, 'year.sqlite');
    const weekPath = join(dir, 'week.sqlite');
    const seedStarted = performance.now();
    const seeded = await seedYear(yearPath);
    const seedMs = performance.now() - seedStarted;

    // A full week a month back, and the whole year up to today, in the branch's zone.
    const week = reportPeriod(
      {
        dateFrom: new Date(seeded.nowMs - 37 * DAY_MS).toISOString().slice(0, 10),
        dateTo: new Date(seeded.nowMs - 31 * DAY_MS).toISOString().slice(0, 10),
      },
      ZONE,
      seeded.nowMs,
    );
    // Starting 366 days back, one more than the seeded 365, puts the oldest sale inside the period
    // whatever the time of day.
    const year = reportPeriod(
      { dateFrom: new Date(seeded.nowMs - (DAYS + 1) * DAY_MS).toISOString().slice(0, 10) },
      ZONE,
      seeded.nowMs,
    );
    // Cut with the report's own bounds, so both databases hold the same sales for that week. It
    // runs before the read-only connections are opened.
    const weekSales = keepOnly(yearPath, weekPath, week.days[0][1], week.days[week.days.length - 1][2]);

    const yearDb = new SqliteDb(openReadOnly(yearPath));
    const weekDb = new SqliteDb(openReadOnly(weekPath));
    try {
      // Warm both files into the page cache and every statement into its cache.
      for (let i = 0; i < 3; i++) {
        await timedReport(yearDb, seeded, week);
        await timedReport(weekDb, seeded, week);
        await timedReport(yearDb, seeded, year);
        timedBareSum(yearDb, seeded, year);
      }
      const weekOnYear: number[] = [];
      const weekAlone: number[] = [];
      // The two databases take turns, so a change in the machine's load falls on both series and
      // largely cancels out in the ratio.
      for (let i = 0; i < 41; i++) {
        weekOnYear.push((await timedReport(yearDb, seeded, week)).ms);
        weekAlone.push((await timedReport(weekDb, seeded, week)).ms);
      }
      const yearReport: number[] = [];
      const bareSum: number[] = [];
      for (let i = 0; i < 9; i++) {
        yearReport.push((await timedReport(yearDb, seeded, year)).ms);
        bareSum.push(timedBareSum(yearDb, seeded, year).ms);
      }

      const weekA = (await timedReport(yearDb, seeded, week)).report;
      const weekB = (await timedReport(weekDb, seeded, week)).report;
      const yearFull = (await timedReport(yearDb, seeded, year)).report;
      const floor = timedBareSum(yearDb, seeded, year).row;
      const weekRatio = median(weekOnYear) / median(weekAlone);
      const yearRatio = median(yearReport) / median(bareSum);
      // Compares the whole summary as text, so a difference in one field is enough to fail.
      const sameWeek = JSON.stringify(weekA.summary) === JSON.stringify(weekB.summary);
      // Rounding after the multiplication removes floating-point residue before the comparison
      // with the integer sum. Seeded sales carry no discount, so line totals add up to sale
      // totals. The 3 must match linesPerSale in seedYear: 100,000 sales give 300,000 lines.
      const yearMatches =
        Math.round(yearFull.summary.sales_total * 100) === floor.total &&
        yearFull.summary.units_sold > 0 &&
        yearFull.summary.transaction_count * 3 === floor.n;

      printFigures([
        {
          bench: 'sales-report',
          metric: 'history',
          sales: SALES,
          lines_per_sale: 3,
          days: DAYS,
          week_only_sales: weekSales,
          year_db_mb: Math.round(statSync(yearPath).size / 1e6),
          week_db_mb: Math.round(statSync(weekPath).size / 1e6),
          seed_ms: Math.round(seedMs),
        },
        {
          bench: 'sales-report',
          metric: 'week_report_ms_on_year',
          value: Number(median(weekOnYear).toFixed(2)),
          week: `${week.dateFrom}..${week.dateTo}`,
          transactions: weekA.summary.transaction_count,
        },
        { bench: 'sales-report', metric: 'week_report_ms_week_only', value: Number(median(weekAlone).toFixed(2)) },
        {
          bench: 'sales-report',
          metric: 'week_report_ratio',
          value: Number(weekRatio.toFixed(3)),
          target: `<= ${WEEK_TARGET}`,
          pass: weekRatio <= WEEK_TARGET,
        },
        {
          bench: 'sales-report',
          metric: 'year_report_ms',
          value: Number(median(yearReport).toFixed(1)),
          transactions: yearFull.summary.transaction_count,
          days: year.days.length,
        },
        {
          bench: 'sales-report',
          metric: 'year_bare_line_sum_ms',
          value: Number(median(bareSum).toFixed(1)),
          lines: floor.n,
        },
        {
          bench: 'sales-report',
          metric: 'year_report_ratio',
          value: Number(yearRatio.toFixed(3)),
          target: `<= ${YEAR_TARGET}`,
          pass: yearRatio <= YEAR_TARGET,
        },
        {
          bench: 'sales-report',
          metric: 'figures_agree',
          value: sameWeek && yearMatches,
          expected: true,
          pass: sameWeek && yearMatches,
        },
      ]);
    } finally {
      // Both connections are closed before the outer finally deletes the folder that holds their
      // files.
      yearDb.sqlite.close();
      weekDb.sqlite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(
  'sales-report',
  () => Promise.reject(new Error('This bench reads its databases in-process; it starts no server.')),
  main,
);
