// Catalogue over the wire: the real server on a temporary database of 20,000 products (with the
// units, variants, codes, branch stock, prices and customers of the in-memory bench), loaded page
// by page with the app's own code; the bytes that load moves; the app's first load in Chromium;
// and the saved catalogue read back from IndexedDB in Chromium. One JSON line per figure; exits 1
// when a target does not hold.
//
//   node --import tsx bench/catalogue-wire-bench.ts   (from app/)
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { launchBrowser } from '../../e2e/support/browser';
import { startServer, type RunningServer } from '../../e2e/support/server';
import { fetchCatalogueRecords } from '../src/api/catalogue';
import { fetchCustomerRecords } from '../src/api/customers';
import { configureTransportForTests } from '../src/api/transport';
import { wireApp } from '../src/app/wiring';
import { AuthSession } from '../src/models/auth-session';
import { setHost } from '../src/platform/host';
import { MemoryHost } from '../src/platform/memory-host';
import { AuthService } from '../src/services/auth-service';
import { catalogueFromRecords, type CatalogueRecords } from '../src/models/catalogue-records';

/**
 * The seeding indexes one list by another's counter, so these sizes depend on each other:
 * inventory and prices must not exceed products, and units must be at least as many as products.
 * The product count is also what the first load is checked against.
 */
const COUNTS = {
  products: 20_000,
  units: 40_000,
  variants: 20_000,
  barcodes: 40_000,
  inventory: 20_000,
  prices: 10_000,
  customers: 2_000,
};
// The sales screen's page size: the load a counter makes.
const PAGE_SIZE = 300;
/**
 * Passed to the page that reads the saved catalogue in Chromium; the loads over HTTP use
 * LOAD_ROUNDS.
 */
const ROUNDS = 5;
// Full loads, each followed by the static file: the median of their ratios is the figure.
const LOAD_ROUNDS = 9;
/**
 * 204,800 bytes, compared with the encoded bytes Chromium reports, so compression counts in the
 * app's favour.
 */
const FIRST_LOAD_LIMIT_BYTES = 200 * 1024;
/**
 * A fixed moment for assembling the catalogue, so the result does not depend on the day of the
 * run. The seeded branch prices start on 1 May or have no start, and none has an end, so this
 * moment lies inside all their periods.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * Taken from this module's own folder, so the app build and the page's entry point are found
 * whatever the working directory is.
 */
const appRoot = join(import.meta.dirname, '..');
/**
 * The callback forms of zlib work on Node's thread pool, so decompressing an answer does not hold
 * up the thread that is parsing another. The Sync forms would add that time to the load.
 */
const brotliDecompress = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);
// Large output pieces: with the default 16 KiB each piece is one more trip between the threads.
const INFLATE = { chunkSize: 2 * 1024 * 1024 };
/**
 * Number() turns toFixed's string back into a number, so the JSON lines carry 1.235 and not
 * "1.235".
 */
const round = (n: number, digits = 3) => Number(n.toFixed(digits));
/**
 * The verdicts of the whole run. report() adds to it and main() reads it at the end for the exit
 * code.
 */
const results: boolean[] = [];

/**
 * A line counts towards the exit code only when its fields hold a boolean `ok`; figures without
 * one, such as list_alone, are printed for information.
 */
function report(figure: string, fields: Record<string, unknown>): void {
  if (typeof fields.ok === 'boolean') results.push(fields.ok);
  console.log(JSON.stringify({ bench: 'catalogue-wire', figure, ...fields }));
}

/**
 * Sorts a copy, because sort() works in place and the caller's rounds are printed in the order
 * they ran. The comparator is needed since the default order compares as text. With nine values it
 * takes index 4; with an even count it takes the upper of the middle two, and an empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Deterministic pseudo-random numbers, so every run measures the same catalogue.
let seed = 0x2545f491;
/**
 * A xorshift step on the shared `seed`, which can never reach zero from a non-zero start. The
 * shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, and dividing by 2^32 gives a
 * value from 0 up to but not including 1. Every call moves the seed on, so one more draw anywhere
 * in the seeding changes all the values after it. The ids come from randomUUID and do differ
 * between runs.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}

/**
 * Product names take a word by i % 12 and a brand by i % 8, so a pair comes round again after 24
 * products; the number at the end keeps names distinct. Product 25 is "Mama Sugar 25".
 */
const WORDS = ['Rice', 'Sugar', 'Soap', 'Milk', 'Tea', 'Bread', 'Oil', 'Salt', 'Beans', 'Water', 'Juice', 'Flour'];
const BRANDS = ['Golden', 'Mama', 'Sunny', 'Royal', 'Daily', 'Prime', 'Happy', 'Fresh'];

/** Writes the catalogue straight into the server's database: 150,000 rows through the API would take minutes. */
function seedCatalogue(dbPath: string, businessId: string, branchId: string): void {
  // A second connection to a file the running server already has open. The busy timeout makes a
  // write wait up to ten seconds for the server's lock instead of failing at once.
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  const at = '2026-05-20T17:45:10.000Z';
  // An amount in minor units from 0 to max * 100: minor(5000) gives up to 500,000. Each call uses
  // up one random draw.
  const minor = (max: number) => Math.round(random() * max * 100);
  // The ids are made before any row is written, so that units, codes, stock and prices can name
  // their product by its index.
  const productIds = Array.from({ length: COUNTS.products }, () => randomUUID());
  const unitIds = Array.from({ length: COUNTS.units }, () => randomUUID());
  // Units go round the products: with 20,000 products, units 5 and 20,005 both belong to product
  // 5. It follows that unitIds[n] belongs to productIds[n] for every n below the product count,
  // and the barcodes and prices below rely on this.
  const unitProduct = (i: number) => productIds[i % productIds.length];
  const variantIds = Array.from({ length: COUNTS.variants }, () => randomUUID());
  // Variants land on products at random, so one product may have several and another none.
  const variantProduct = variantIds.map(() => productIds[Math.floor(random() * productIds.length)]);
  // One transaction for all the rows: SQLite commits once instead of once per insert, and an error
  // rolls everything back. transaction() only returns a function; the call at the end of the block
  // runs it. Products come first, then the rows that refer to them.
  db.transaction(() => {
    const product = db.prepare(
      `INSERT INTO products (id, business_id, category_id, local_product_id, product_name, barcode, sku, description,
         cost_price_minor, selling_price_minor, reorder_level, unit, is_active, created_at, updated_at)
       VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    // Each table's codes have their own prefix (600 products, 700 units, 800 variants, 900 extra
    // codes), so no code occurs in two tables. The step keeps them unique within a table: product
    // 3 gets 600 followed by 1000000021.
    productIds.forEach((id, i) =>
      product.run(
        id,
        businessId,
        `LP-${String(i).padStart(6, '0')}`,
        `${BRANDS[i % BRANDS.length]} ${WORDS[i % WORDS.length]} ${i}`,
        `600${1_000_000_000 + i * 7}`,
        `SKU-${i}`,
        i % 4 === 0 ? `${WORDS[(i + 3) % WORDS.length]} for everyday use` : null,
        minor(5000),
        minor(7000),
        Math.floor(random() * 20),
        i % 2 === 0 ? 'piece' : 'kg',
        at,
        at,
      ),
    );
    const unit = db.prepare(
      `INSERT INTO product_units (id, business_id, product_id, unit_code, quantity_in_base, selling_price_minor,
         cost_price_minor, barcode, is_base, is_active, created_at, updated_at, row_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?)`,
    );
    // Every fifth unit has zero prices and every third has no barcode, so the load carries
    // incomplete rows as well as full ones. The zero rows make no random draw.
    unitIds.forEach((id, i) =>
      unit.run(
        id,
        businessId,
        unitProduct(i),
        i % 2 === 0 ? 'pack' : 'carton',
        i % 2 === 0 ? 6 : 24,
        i % 5 === 0 ? 0 : minor(90000),
        i % 5 === 0 ? 0 : minor(60000),
        i % 3 === 0 ? null : `700${2_000_000_000 + i * 3}`,
        at,
        at,
        // Each row its own number in its product's order, as the server numbers them.
        i + 1,
      ),
    );
    const variant = db.prepare(
      `INSERT INTO product_variants (id, business_id, product_id, variant_name, sku, barcode, selling_price_minor,
         is_active, created_at, updated_at, row_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    // Barcodes go to every other variant, and every third has a null price rather than a zero one.
    variantIds.forEach((id, i) =>
      variant.run(
        id,
        businessId,
        variantProduct[i],
        ['Red', 'Blue', 'Large', 'Small', 'Vanilla'][i % 5],
        `VAR-${i}`,
        i % 2 === 0 ? `800${3_000_000_000 + i}` : null,
        i % 3 === 0 ? null : minor(8000),
        at,
        at,
        i + 1,
      ),
    );
    const barcode = db.prepare(
      `INSERT INTO product_barcodes (id, business_id, product_id, code, label, product_unit_id, is_primary, created_at,
         row_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < COUNTS.barcodes; i++) {
      // 7 shares no factor with 20,000, so the first 20,000 codes reach every product once and all
      // 40,000 give each product two. Code 4 goes to product 28 and, being a multiple of four,
      // also names unit 28, which belongs to that same product.
      const owner = (i * 7) % productIds.length;
      // A code tied to a unit names one of its own product's units.
      const unitOf = i % 4 === 0 ? unitIds[owner] : null;
      barcode.run(
        randomUUID(),
        businessId,
        productIds[owner],
        `900${4_000_000_000 + i * 11}`,
        'Case',
        unitOf,
        0,
        at,
        i + 1,
      );
    }
    const stock = db.prepare(
      `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, stock_qty, reorder_level,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
    );
    // One stock row per product, in index order, for the product itself and not for a variant.
    for (let i = 0; i < COUNTS.inventory; i++) {
      stock.run(randomUUID(), businessId, branchId, productIds[i], Math.floor(random() * 300), 5, at, at);
    }
    const price = db.prepare(
      `INSERT INTO branch_prices (id, business_id, branch_id, product_id, variant_id, product_unit_id,
         selling_price_minor, starts_at, ends_at, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    for (let i = 0; i < COUNTS.prices; i++) {
      // Each price targets its own product, one of its units or one of its variants.
      const kind = i % 5;
      // Finds the product's first variant, or -1 when the random spread gave it none; a price
      // meant for a variant then falls on the product itself. In each run of five prices, the
      // second aims at a variant, the third at a unit and the other three at the product.
      const variantIndex = variantProduct.indexOf(productIds[i]);
      const variantId = kind === 1 && variantIndex >= 0 ? variantIds[variantIndex] : '';
      // Unit i belongs to product i here, because the price count stays below the product count.
      const unitId = kind === 2 ? unitIds[i] : '';
      price.run(
        randomUUID(),
        businessId,
        branchId,
        productIds[i],
        variantId,
        unitId,
        minor(9000),
        i % 3 === 0 ? '2026-05-01T00:00:00Z' : null,
        null,
        at,
        at,
      );
    }
    const customer = db.prepare(
      `INSERT INTO customers (id, business_id, customer_name, phone, phone_key, email, credit_limit_minor,
         is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '', 0, 1, ?, ?)`,
    );
    // A customer's balance is their credit ledger: one opening entry each.
    const opening = db.prepare(
      `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor,
         note, created_at)
       VALUES (?, ?, ?, 'opening', ?, ?, 'Balance carried over', ?)`,
    );
    // The phone is already plain digits, so the same text serves as phone_key. The balance is
    // drawn once and written both as the entry's amount and as the balance after it, since the
    // opening entry is the first in the ledger.
    for (let i = 0; i < COUNTS.customers; i++) {
      const id = randomUUID();
      const phone = `080${10_000_000 + i}`;
      customer.run(id, businessId, `Customer ${i}`, phone, phone, at, at);
      const balance = minor(1000);
      opening.run(randomUUID(), businessId, id, balance, balance, at);
    }
  })();
  db.close();
}

/**
 * A fetch for Node that does what the phone's browser does: asks for compressed answers, counts
 * the bytes that cross the wire, decompresses, and (when `revalidate`) keeps each answer with its
 * ETag and asks again with If-None-Match, answering a 304 from what it kept.
 */
class WireClient {
  /**
   * Counts the status line, the headers and the body as received, before decompression. rawHeaders
   * lists names and values in turn, and the two bytes added to each part cover the ": " after a
   * name and the line break after a value. What the request sends is not counted.
   */
  wireBytes = 0;
  /**
   * Body bytes after decompression. An answer served from `kept` adds nothing here, since no body
   * crossed the wire.
   */
  plainBytes = 0;
  requests = 0;
  notModified = 0;
  /** The decompressed bodies of the answers, when asked to keep them. */
  bodies: Buffer[] | null = null;
  /**
   * Keyed by the full URL alone, so each page of a list has an entry of its own. The body is kept
   * decompressed, ready to stand in for a 304.
   */
  private readonly kept = new Map<string, { etag: string; body: Buffer; type: string }>();
  /**
   * Six sockets to a host, as browsers allow over HTTP/1.1; further requests wait their turn. Idle
   * sockets stay open for reuse until close() destroys them.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6 });

  constructor(private readonly revalidate: boolean) {}

  /**
   * Clears the figures but not `kept`: the reload is measured after a reset and still needs the
   * ETags of the load before it.
   */
  resetCounts(): void {
    this.wireBytes = this.plainBytes = this.requests = this.notModified = 0;
  }

  close(): void {
    this.agent.destroy();
  }

  /**
   * An arrow property, so that it can be handed to the transport as a bare function and still find
   * its client. Headers must come as a plain object, because spreading a Headers instance copies
   * none of its entries, and the body is sent only when it is a string.
   */
  fetch = (input: string, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {
        ...((init.headers as Record<string, string> | undefined) ?? {}),
        'accept-encoding': 'br, gzip',
      };
      const kept = this.revalidate ? this.kept.get(input) : undefined;
      if (kept) headers['if-none-match'] = kept.etag;
      const request = http.request(input, { method: init.method ?? 'GET', headers, agent: this.agent }, (res) => {
        // As a browser's fetch: the answer comes with its headers (so a page's cursor is seen at
        // once) and its body follows, decompressed off the script's thread.
        this.requests += 1;
        // Status line and headers as sent, then the (compressed) body.
        this.wireBytes += 17 + res.rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0);
        const status = res.statusCode ?? 0;
        // The answer shows the caller just these two headers. Content-Encoding has to stay out, as
        // the body is handed over already decompressed. App code that comes to read another
        // response header will not see it here until it is copied as well.
        const out = new Headers({ 'content-type': String(res.headers['content-type'] ?? '') });
        const next = res.headers['x-next-cursor'];
        if (typeof next === 'string') out.set('x-next-cursor', next);
        res.on('data', (chunk: Buffer) => (this.wireBytes += chunk.length));
        // The caller gets an ordinary 200 with the kept body and cannot tell that the server sent
        // none. resume() drains the response so that its socket returns to the pool. The body is
        // copied, which leaves the kept one untouched by whoever reads it.
        if (status === 304 && kept) {
          this.notModified += 1;
          res.resume();
          out.set('content-type', kept.type);
          resolve(new Response(new Uint8Array(kept.body), { status: 200, headers: out }));
          return;
        }
        const encoding = String(res.headers['content-encoding'] ?? '');
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // start() runs while the stream is being constructed, so the listeners are in place before
        // any data arrives, although the Response is resolved first. The body is gathered whole,
        // decompressed in one go and passed on as a single piece; a broken transfer or bad
        // compression reaches the reader as a stream error.
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => {
            res.on('error', (error) => controller.error(error));
            res.on('end', () => {
              const raw = Buffer.concat(chunks);
              const decoded =
                encoding === 'br'
                  ? brotliDecompress(raw, INFLATE)
                  : encoding === 'gzip'
                    ? gunzip(raw, INFLATE)
                    : Promise.resolve(raw);
              decoded.then(
                (whole) => {
                  this.plainBytes += whole.length;
                  // Added in the order decompression finishes, which need not be the order of the
                  // requests.
                  this.bodies?.push(whole);
                  const etag = res.headers.etag;
                  if (this.revalidate && status === 200 && typeof etag === 'string') {
                    this.kept.set(input, { etag, body: whole, type: out.get('content-type') ?? '' });
                  }
                  // A view on the same memory, not a copy. The offset and length matter because a
                  // Buffer may be a slice of a larger ArrayBuffer.
                  controller.enqueue(new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength));
                  controller.close();
                },
                (error: unknown) => controller.error(error),
              );
            });
          },
        });
        // The Response constructor throws when a 204 or 304 is given a body, even an empty stream.
        // A 304 gets this far only when nothing was kept for its URL.
        resolve(new Response(status === 204 || status === 304 ? null : body, { status, headers: out }));
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        // A kept-alive socket the server closed while it sat idle (it is dropped from the pool): ask
        // again, as a browser does, until a fresh socket answers.
        if (request.reusedSocket && error.code === 'ECONNRESET') resolve(this.fetch(input, init));
        else reject(error);
      });
      if (typeof init.body === 'string') request.write(init.body);
      request.end();
    });
}

/**
 * One load and its cost. `products` is counted after assembly, so it shows what the app would
 * hold, and `ms` takes in requests, decompression, parsing and assembly.
 */
interface FullLoad {
  records: CatalogueRecords;
  customers: number;
  products: number;
  ms: number;
}

/**
 * Starts the catalogue and the customers together and assembles the products once both are in. The
 * requests go through whichever client the transport was last given, so the caller sets that up
 * and resets its counters first.
 */
async function fullLoad(branchId: string): Promise<FullLoad> {
  const start = performance.now();
  const [records, customers] = await Promise.all([fetchCatalogueRecords(branchId, PAGE_SIZE), fetchCustomerRecords()]);
  const products = catalogueFromRecords(records, NOW);
  return { records, customers: customers.length, products: products.length, ms: performance.now() - start };
}

/**
 * Fetches through the same client as the app's load, so the floor pays for the same sockets and
 * decompression. The text is parsed because the app's load parses too; anything but a 200 throws,
 * so an error page is never timed as the file.
 */
async function getJsonText(base: string, client: WireClient, path: string): Promise<unknown> {
  const response = await client.fetch(`${base}${path}`);
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/**
 * Blocks until the build is done, as the server is given its output. The API address is a path
 * without a host, so the built app calls whichever port served it. `status` is null when a signal
 * ended the build, and the message then names the signal.
 */
function buildApp(outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', TRADELET_API_BASE_URL: '/api/v1' },
  });
  if (result.status !== 0) throw new Error(`The app build exited with ${result.status ?? result.signal}`);
}

/** What Chromium transfers from opening the app's address until the sign-in screen is shown. */
async function firstLoadBytes(base: string): Promise<{ bytes: number; responses: number }> {
  const browser = await launchBrowser();
  try {
    // A service worker could fetch files of its own or answer the page itself, and the count would
    // no longer be that of a first visit.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // The protocol session, the disabled cache and the listener must all be set up before goto(),
    // or the first responses would go uncounted.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let bytes = 0;
    let responses = 0;
    // encodedDataLength is what came over the network for that request, still compressed. Adding
    // it up when loading finishes gives each completed response once.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      responses += 1;
    });
    await page.goto(base, { waitUntil: 'load' });
    // The load event may come before the app has drawn anything, so the sign-in button is awaited,
    // and then a quiet network, to take in files requested late.
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    return { bytes, responses };
  } finally {
    await browser.close();
  }
}

/**
 * Puts a small page, its script and the records into the folder the server already serves, then
 * runs the measurement there. The page needs a real http origin to have IndexedDB and to fetch the
 * records.
 */
async function savedCatalogueInChromium(base: string, dist: string, records: CatalogueRecords) {
  // With `write: false` the bundle stays in outputFiles. The two defined names are replaced in the
  // source at build time, so their values are themselves quoted JavaScript strings.
  const bundle = await build({
    entryPoints: [join(appRoot, 'bench', 'saved-catalogue-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { __TRADELET_API_BASE_URL__: '"/api/v1"', __TRADELET_WEBSITE_URL__: '"https://tradelet.app"' },
  });
  writeFileSync(join(dist, 'bench-saved-catalogue.js'), bundle.outputFiles[0].contents);
  writeFileSync(
    join(dist, 'bench-saved-catalogue.html'),
    '<!doctype html><html><body><script src="/bench-saved-catalogue.js"></script></body></html>',
  );
  writeFileSync(join(dist, 'bench-records.json'), JSON.stringify(records));
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await page.goto(`${base}/bench-saved-catalogue.html`);
    // The script puts its function on window; calling it before that is done would fail.
    await page.waitForFunction(() => 'benchSavedCatalogue' in window);
    // This function is sent to the browser as source and cannot see the bench's variables, so the
    // rounds and the time go in as arguments. The page answers with named timings in milliseconds,
    // which main() reads by name.
    return await page.evaluate(
      ([rounds, now]) =>
        (
          window as unknown as {
            benchSavedCatalogue: (url: string, rounds: number, now: number) => Promise<Record<string, number>>;
          }
        ).benchSavedCatalogue('/bench-records.json', rounds, now),
      [ROUNDS, NOW] as const,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // The build, the database and the bench's own files share one temporary folder, so a single
  // removal cleans up.
  const work = mkdtempSync(join(tmpdir(), 'tradelet-wire-bench-'));
  const dist = join(work, 'dist');
  // Starts as null so that the clean-up also works when the build or the server's start fails.
  let server: RunningServer | null = null;
  try {
    // The steps depend on each other: the server needs the build, registration needs the server,
    // and the seeding needs the business and branch ids that registration returns.
    buildApp(dist);
    server = await startServer({ dbPath: join(work, 'bench.sqlite'), appDist: dist });
    const base = server.baseUrl;
    // Registering through the API creates the business and its branch and returns the session in
    // one answer. That answer gives the ids for the seeding and is saved below as the signed-in
    // session.
    const registered = await fetch(`${base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        full_name: 'Bench Owner',
        email: `bench-${randomUUID().slice(0, 8)}@example.com`,
        password: 'Bench-pass-2026',
        business_name: 'Bench Supermarket',
        currency: 'NGN',
      }),
    });
    const answer = (await registered.json()) as Record<string, unknown>;
    if (!registered.ok) throw new Error(`Registration answered ${registered.status}: ${JSON.stringify(answer)}`);
    const branchId = String(answer.branch_id);
    const businessId = String((answer.business as Record<string, unknown>).business_id);
    seedCatalogue(server.dbPath, businessId, branchId);

    // Sets the app up in Node with a host held in memory, then signs it in. Only the transport's
    // address and fetch are replaced, so the loads run the app's own API code.
    setHost(new MemoryHost());
    wireApp();
    await AuthService.resetForTests().save(AuthSession.fromApi(answer));
    const fresh = new WireClient(false);
    configureTransportForTests({ baseUrl: () => `${base}/api/v1`, fetch: fresh.fetch });

    // Optional: times each list alone, one after another, to show where a slow load spends its
    // time. Products are read at two page sizes to show what paging costs: 20,000 products make 67
    // pages of 300, or 10 of 2,000 if the server grants that size. None of these lines carries
    // `ok`, so they cannot fail the run.
    if (process.env.TRADELET_BENCH_BREAKDOWN) {
      const api = await import('../src/api/catalogue');
      const cust = await import('../src/api/customers');
      for (const [name, fn] of [
        ['products', () => api.fetchProductRecords(PAGE_SIZE)],
        ['products2000', () => api.fetchProductRecords(2000)],
        ['units', () => api.fetchUnitRecords()],
        ['variants', () => api.fetchVariantRecords()],
        ['barcodes', () => api.fetchBarcodeRecords()],
        ['inventory', () => api.fetchBranchInventoryRecords(branchId)],
        ['prices', () => api.fetchBranchPriceRecords(branchId)],
        ['customers', () => cust.fetchCustomerRecords()],
      ] as const) {
        fresh.resetCounts();
        const t = performance.now();
        const n = (await fn()).length;
        const ms = round(performance.now() - t);
        report('list_alone', { list: name, records: n, ms, requests: fresh.requests, json_bytes: fresh.plainBytes });
      }
    }
    // Warm up the server's statements and the app's code once; that load's answers make the floor:
    // the very JSON of a load, as one static file from the same server, fetched and parsed.
    fresh.bodies = [];
    const first = await fullLoad(branchId);
    // Reported only when the count is wrong. The run goes on and prints its other figures, but the
    // recorded false makes it exit with 1.
    if (first.products !== COUNTS.products) {
      report('catalogue_complete', { products: first.products, expected: COUNTS.products, ok: false });
    }
    // Each body is a complete JSON document, so joining them with commas inside brackets gives one
    // valid array.
    const staticJson = `[${fresh.bodies.map((body) => body.toString('utf8')).join(',')}]`;
    // Stops the collecting; otherwise every later round would keep its decompressed answers in
    // memory.
    fresh.bodies = null;
    writeFileSync(join(dist, 'bench-catalogue.json'), staticJson);
    writeFileSync(join(dist, 'bench-catalogue.json.gz'), zlib.gzipSync(staticJson, { level: 9 }));
    writeFileSync(
      join(dist, 'bench-catalogue.json.br'),
      zlib.brotliCompressSync(staticJson, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
    );
    // An unmeasured fetch, so that the static file is as warm as the catalogue when the rounds
    // begin.
    await getJsonText(base, fresh, '/bench-catalogue.json');

    // Each round loads the catalogue and then the static file, so both meet the same load on a
    // shared machine; the figure is the median of the rounds' ratios.
    const loadMs: number[] = [];
    const staticMs: number[] = [];
    const ratios: number[] = [];
    let wire = 0;
    let plain = 0;
    let requests = 0;
    let staticWire = 0;
    let last = first;
    // The counters are reset before each half, so a load's bytes never mix with the file's. All
    // rounds keep their times, while the byte and request counts are those of the last round.
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      fresh.resetCounts();
      last = await fullLoad(branchId);
      wire = fresh.wireBytes;
      plain = fresh.plainBytes;
      requests = fresh.requests;
      fresh.resetCounts();
      const start = performance.now();
      await getJsonText(base, fresh, '/bench-catalogue.json');
      const floorMs = performance.now() - start;
      staticWire = fresh.wireBytes;
      loadMs.push(last.ms);
      staticMs.push(floorMs);
      // Compared within the round: 300 ms against 200 ms gives 1.5. A slow spell that hits both
      // halves cancels out, which would be lost by dividing one median by the other.
      ratios.push(last.ms / floorMs);
    }
    const ratio = median(ratios);
    report('full_load_over_http', {
      products: last.products,
      customers: last.customers,
      page_size: PAGE_SIZE,
      requests,
      rounds: LOAD_ROUNDS,
      median_ms: round(median(loadMs)),
      static_file_ms: round(median(staticMs)),
      static_file_wire_bytes: staticWire,
      ratio_to_static_file: round(ratio),
      round_ratios: ratios.map((r) => round(r, 2)),
      target: '<= 2',
      ok: ratio <= 2,
    });
    // Bytes on the wire, headers included, against the JSON they carry: 10 MB of JSON may cost at
    // most 2.5 MB.
    report('full_load_wire_bytes', {
      wire_bytes: wire,
      uncompressed_json_bytes: plain,
      ratio_to_uncompressed: round(wire / plain, 4),
      target: '<= 0.25',
      ok: wire <= plain / 4,
    });

    // A second load with nothing changed: every list revalidated with its ETag.
    const revalidating = new WireClient(true);
    // From here the app's requests go through the client that keeps ETags. Its first load fills
    // `kept` and gives the full cost; after the reset, the second load counts only what asking
    // again costs. A first load of 2,000,000 bytes leaves the reload less than 20,000.
    configureTransportForTests({ baseUrl: () => `${base}/api/v1`, fetch: revalidating.fetch });
    await fullLoad(branchId);
    const firstWire = revalidating.wireBytes;
    revalidating.resetCounts();
    const again = await fullLoad(branchId);
    report('unchanged_reload_wire_bytes', {
      products: again.products,
      wire_bytes: revalidating.wireBytes,
      first_load_wire_bytes: firstWire,
      not_modified: revalidating.notModified,
      requests: revalidating.requests,
      ratio_to_first_load: round(revalidating.wireBytes / firstWire, 5),
      target: '< 0.01',
      ok: revalidating.wireBytes < firstWire / 100,
    });
    // The loads from Node are over, so their idle sockets are closed before Chromium is measured.
    fresh.close();
    revalidating.close();

    const firstLoad = await firstLoadBytes(base);
    report('app_first_load_wire_bytes', {
      bytes: firstLoad.bytes,
      kib: round(firstLoad.bytes / 1024, 1),
      responses: firstLoad.responses,
      limit_bytes: FIRST_LOAD_LIMIT_BYTES,
      ratio_to_limit: round(firstLoad.bytes / FIRST_LOAD_LIMIT_BYTES),
      target: '<= 1',
      ok: firstLoad.bytes <= FIRST_LOAD_LIMIT_BYTES,
    });

    // Uses the records of the last timed load, so the browser saves and reads back a full-sized
    // catalogue.
    const saved = await savedCatalogueInChromium(base, dist, last.records);
    // The page's timings are rounded for printing only; the verdict compares the raw values.
    // Reading back and assembling in 90 ms passes when assembly from parsed records takes 60 ms.
    report('saved_catalogue_read_back', {
      ...Object.fromEntries(Object.entries(saved).map(([k, v]) => [k, round(v)])),
      ratio_to_assembly_from_parsed: round(saved.read_back_and_assembly_ms / saved.assembly_from_parsed_ms),
      // For information: against the whole fresh path, JSON.parse of the answers included.
      ratio_to_parse_and_assembly: round(
        saved.read_back_and_assembly_ms / (saved.parse_ms + saved.assembly_from_parsed_ms),
      ),
      target: '<= 1.5',
      ok: saved.read_back_and_assembly_ms <= 1.5 * saved.assembly_from_parsed_ms,
    });
  } finally {
    // The server is stopped before the folder goes, because it has the database in it open. This
    // also runs when a step above throws.
    await server?.dispose();
    rmSync(work, { recursive: true, force: true });
  }
  // every() is true for an empty list, so the length check stops a run that measured nothing from
  // passing. When a step throws, these lines are not reached and the error itself ends the process
  // with a failure code.
  const ok = results.length > 0 && results.every(Boolean);
  report('result', { ok });
  process.exit(ok ? 0 : 1);
}

await main();
