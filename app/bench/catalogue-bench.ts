// Catalogue bench: JSON.parse of the catalogue payloads against reading them into records and
// assembling the branch catalogue, the product search per keystroke, and the heap the assembled
// catalogue keeps. Prints one JSON line per figure; exits 1 when a target does not hold.
//
//   npx tsx app/bench/catalogue-bench.ts            (re-runs itself with --expose-gc)
//   node --expose-gc --import tsx bench/catalogue-bench.ts   (from app/)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BranchInventoryItem, BranchPriceModel } from '../src/models/inventory-models';
import { ProductBarcode, ProductModel, ProductUnit, ProductVariant } from '../src/models/product-model';
import { jsonMaps, type JsonMap } from '../src/models/readers';
import { assembleCatalogue, matchingProducts } from '../src/models/catalogue-assembly';

type Gc = () => void;
/**
 * Node defines globalThis.gc only when started with --expose-gc, so undefined here means the
 * process was started without the flag.
 */
const gc = (globalThis as { gc?: Gc }).gc;

if (!gc) {
  // Retained heap needs a forced collection: run again with the collector exposed.
  const self = fileURLToPath(import.meta.url);
  // The child runs this same file with the flag set, finds gc and does the measuring; inherited
  // stdio puts its JSON lines straight on this process's output.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self], { stdio: 'inherit' });
  // status is null when the child was ended by a signal or could not start, and that counts as a
  // failure. Exiting here also keeps the parent from running the bench a second time.
  process.exit(run.status ?? 1);
}
const collect: Gc = gc;

/**
 * Units and codes are twice the products. Units take product i % 20,000 and codes take (i * 7) %
 * 20,000; 7 shares no factor with 20,000, so both spread evenly at two per product.
 */
const COUNTS = {
  products: 20_000,
  units: 40_000,
  variants: 20_000,
  barcodes: 40_000,
  inventory: 20_000,
  prices: 10_000,
};
/**
 * A fixed clock keeps the price windows the same on every run: those that start on 1 May have
 * opened by this moment and those that end on 31 May have closed.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * Odd, so the median is a round that was really measured: the sixth of eleven sorted values.
 */
const ROUNDS = 11;

// Deterministic pseudo-random numbers, so every run measures the same catalogue.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step on the shared seed. All callers draw from one sequence, so adding,
 * removing or reordering a call changes every value drawn after it and with it the catalogue being
 * measured.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The xor operators leave a signed number; >>> 0 reads it as unsigned before dividing by 2^32,
  // so the result lies from 0 up to but not including 1. A seed of -1 gives 4294967295 /
  // 4294967296.
  return (seed >>> 0) / 0x1_0000_0000;
}

/**
 * Builds a repeatable id in UUID shape from a row number and a record kind, so another table can
 * name row n by calling this again. uuid(0, 1) is 10001eef-0000-4000-809e-000000009e37. For the
 * row numbers used here the product stays below twelve hex digits, so slice cuts nothing off and
 * ids within a kind stay distinct.
 */
function uuid(n: number, kind: number): string {
  const hex = (n * 2654435761 + kind * 40503).toString(16).padStart(12, '0').slice(-12);
  return `${(kind * 7919 + 0x10000000).toString(16).slice(-8)}-${hex.slice(0, 4)}-4${hex.slice(4, 7)}-8${hex.slice(7, 10)}-${hex}`;
}

/**
 * Fifteen words against eight brands repeat as a pair every 120 products, so Golden Rice falls on
 * 0, 120, 240 and so on. The search query "golden rice 12" relies on that: it finds product 120.
 */
const WORDS = [
  'Rice',
  'Sugar',
  'Soap',
  'Milk',
  'Tea',
  'Bread',
  'Oil',
  'Salt',
  'Beans',
  'Water',
  'Juice',
  'Flour',
  'Pepper',
  'Tomato',
  'Yam',
];
const BRANDS = ['Golden', 'Mama', 'Sunny', 'Royal', 'Daily', 'Prime', 'Happy', 'Fresh'];
const business = uuid(1, 99);

/**
 * Rounds to two decimals by way of whole hundredths: a draw of 0.5 with a max of 5000 gives 2500.
 */
function money(max: number): number {
  return Math.round(random() * max * 100) / 100;
}

/**
 * Returns JSON text and not objects, so that parsing can be timed from the same starting point in
 * each round. Products are a bare array while the other lists sit under their own key, which is
 * the shape readRecords takes apart.
 */
function buildPayloads() {
  const productIds = Array.from({ length: COUNTS.products }, (_, i) => uuid(i, 1));
  const products = productIds.map((id, i) => ({
    product_id: id,
    business_id: business,
    category_id: i % 3 === 0 ? null : uuid(i % 40, 2),
    local_product_id: `LP-${String(i).padStart(6, '0')}`,
    product_name: `${BRANDS[i % BRANDS.length]} ${WORDS[i % WORDS.length]} ${i}`,
    barcode: `600${String(1_000_000_000 + i * 7)}`,
    sku: `SKU-${i}`,
    description: i % 4 === 0 ? `${WORDS[(i + 3) % WORDS.length]} for everyday use` : null,
    cost_price: money(5000),
    selling_price: money(7000),
    stock_qty: Math.floor(random() * 200),
    reorder_level: Math.floor(random() * 20),
    unit: i % 2 === 0 ? 'piece' : 'kg',
    is_active: i % 50 !== 0,
    last_synced_at: null,
    created_at: '2026-01-15T09:30:00Z',
    updated_at: '2026-05-20T17:45:10Z',
  }));
  // Draws with repetition, so some products get several variants or prices and others none.
  const pick = () => productIds[Math.floor(random() * productIds.length)];
  // The code prefixes 600, 700, 800 and 900 keep product, unit, variant and extra barcodes from
  // colliding with each other.
  const units = Array.from({ length: COUNTS.units }, (_, i) => ({
    product_unit_id: uuid(i, 3),
    product_id: productIds[i % productIds.length],
    unit_code: i % 2 === 0 ? 'pack' : 'carton',
    quantity_in_base: i % 2 === 0 ? 6 : 24,
    selling_price: i % 5 === 0 ? 0 : money(90000),
    cost_price: i % 5 === 0 ? 0 : money(60000),
    barcode: i % 3 === 0 ? null : `700${String(2_000_000_000 + i * 3)}`,
    is_base: false,
  }));
  const variants = Array.from({ length: COUNTS.variants }, (_, i) => ({
    product_variant_id: uuid(i, 4),
    product_id: pick(),
    variant_name: ['Red', 'Blue', 'Large', 'Small', 'Vanilla'][i % 5],
    sku: `VAR-${i}`,
    stock_qty: Math.floor(random() * 50),
    barcode: i % 2 === 0 ? `800${String(3_000_000_000 + i)}` : null,
    selling_price: i % 3 === 0 ? null : money(8000),
  }));
  const barcodes = Array.from({ length: COUNTS.barcodes }, (_, i) => ({
    product_barcode_id: uuid(i, 5),
    product_id: productIds[(i * 7) % productIds.length],
    code: `900${String(4_000_000_000 + i * 11)}`,
    label: i % 2 === 0 ? 'Case' : 'Supplier code',
    product_unit_id: i % 4 === 0 ? uuid(i, 3) : null,
    is_primary: i % 10 === 0,
  }));
  // One row per product, in product order, with the name copied from the product row. Every fourth
  // effective price is 0, so the overlay meets both priced and zero rows.
  const inventory = Array.from({ length: COUNTS.inventory }, (_, i) => ({
    branch_inventory_id: uuid(i, 6),
    product_id: productIds[i % productIds.length],
    product_name: products[i % products.length].product_name,
    variant_id: null,
    variant_name: null,
    unit: 'piece',
    stock_qty: Math.floor(random() * 300),
    reorder_level: Math.floor(random() * 25),
    effective_selling_price: i % 4 === 0 ? 0 : money(7500),
  }));
  // Of each five prices one names a variant, one a unit and three neither, which makes 2,000,
  // 2,000 and 6,000 rows.
  const prices = Array.from({ length: COUNTS.prices }, (_, i) => ({
    branch_price_id: uuid(i, 7),
    product_id: pick(),
    product_name: 'Priced',
    variant_id: i % 5 === 1 ? uuid(i, 4) : null,
    variant_name: null,
    product_unit_id: i % 5 === 2 ? uuid(i, 3) : null,
    unit_name: null,
    selling_price: money(9000),
    starts_at: i % 3 === 0 ? '2026-05-01T00:00:00Z' : null,
    ends_at: i % 7 === 0 ? '2026-05-31T00:00:00Z' : null,
    is_active: i % 11 !== 0,
  }));
  return {
    products: JSON.stringify(products),
    units: JSON.stringify({ units }),
    variants: JSON.stringify({ variants }),
    barcodes: JSON.stringify({ barcodes }),
    inventory: JSON.stringify({ inventory }),
    prices: JSON.stringify({ prices }),
  };
}

type Texts = ReturnType<typeof buildPayloads>;
/**
 * Same keys as the texts but unknown values, so nothing can be used before the record readers have
 * checked its shape.
 */
type Parsed = { [K in keyof Texts]: unknown };

/**
 * This time is the yardstick: the assembly target is stated as a ratio to it.
 */
function parseAll(texts: Texts): Parsed {
  return {
    products: JSON.parse(texts.products),
    units: JSON.parse(texts.units),
    variants: JSON.parse(texts.variants),
    barcodes: JSON.parse(texts.barcodes),
    inventory: JSON.parse(texts.inventory),
    prices: JSON.parse(texts.prices),
  };
}

function under(value: unknown, key: string): JsonMap[] {
  return jsonMaps((value as JsonMap)[key]);
}

/** What the app does with the parsed answers: read the records. */
function readRecords(parsed: Parsed) {
  return {
    products: jsonMaps(parsed.products).map((j) => ProductModel.fromJson(j)),
    extras: {
      units: under(parsed.units, 'units').map((j) => ProductUnit.fromJson(j)),
      variants: under(parsed.variants, 'variants').map((j) => ProductVariant.fromJson(j)),
      barcodes: under(parsed.barcodes, 'barcodes').map((j) => ProductBarcode.fromJson(j)),
    },
    branch: {
      inventory: under(parsed.inventory, 'inventory').map((j) => BranchInventoryItem.fromJson(j)),
      prices: under(parsed.prices, 'prices').map((j) => BranchPriceModel.fromJson(j)),
    },
  };
}

/**
 * Sorts a copy, so the caller's round order survives for the report. An even count yields the
 * upper of the two middle values, and an empty list yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: given an async function it would stop the clock when the promise is
 * returned, not when it settles.
 */
function timed<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
}

function report(figure: string, fields: Record<string, unknown>): void {
  console.log(JSON.stringify({ bench: 'catalogue', figure, ...fields }));
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

const texts = buildPayloads();
/**
 * UTF-8 bytes of all six payloads, which is also the unit the retained-heap limit is counted in.
 */
const jsonBytes = Object.values(texts).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
report('payloads', { ...COUNTS, json_bytes: jsonBytes });

// Warm up the parser and the record code so each figure measures steady work.
for (let i = 0; i < 2; i++) {
  // Results are dropped on purpose; these passes only let the engine compile the hot paths before
  // the timed rounds.
  const records = readRecords(parseAll(texts));
  assembleCatalogue(records.products, records.extras, records.branch, NOW);
}

const parseMs: number[] = [];
const readMs: number[] = [];
const assembleMs: number[] = [];
// Each round's own ratio: a shared machine's load moves from round to round, not within one.
const assemblyRatios: number[] = [];
const readingPlusAssemblyRatios: number[] = [];
let catalogue: ProductModel[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Collects the previous round's garbage outside the timers, so it is not charged to this round's
  // parse.
  collect();
  const [parsed, p] = timed(() => parseAll(texts));
  const [records, r] = timed(() => readRecords(parsed));
  const [assembled, a] = timed(() => assembleCatalogue(records.products, records.extras, records.branch, NOW));
  parseMs.push(p);
  readMs.push(r);
  assembleMs.push(a);
  assemblyRatios.push(a / p);
  readingPlusAssemblyRatios.push((r + a) / p);
  // The last round's catalogue stays referenced for the search figures below.
  catalogue = assembled;
}
const parse = median(parseMs);
const read = median(readMs);
const assemble = median(assembleMs);
/**
 * The median of the per-round ratios, which can differ from the ratio of the two medians; the pass
 * mark uses this one.
 */
const assemblyRatio = median(assemblyRatios);
const assemblyOk = assemblyRatio <= 1;
report('json_parse', { median_ms: round(parse) });
report('record_reading', { median_ms: round(read), ratio_to_parse: round(read / parse) });
report('assembly_attach_overlay', {
  median_ms: round(assemble),
  ratio_to_parse: round(assemblyRatio),
  round_ratios: assemblyRatios.map((ratio) => round(ratio, 2)),
  target: '<= 1',
  ok: assemblyOk,
});
report('reading_plus_assembly', {
  median_ms: round(read + assemble),
  ratio_to_parse: round(median(readingPlusAssemblyRatios)),
});

// Typing into the sales search: every prefix of a few queries, the first keystroke included.
const queries = ['golden rice 12', 'SKU-19999', '9004000', 'vanilla', 'zzz not there', 'lp-01999'];
const keystrokes: number[] = [];
/**
 * Timed apart and before the loop, and left out of keystrokes, so the cost of the very first
 * search is reported on its own.
 */
const [, firstKeystroke] = timed(() => matchingProducts(catalogue, 'g'));
// The six queries have 58 prefixes between them, so three passes give 174 samples.
for (let r = 0; r < 3; r++) {
  for (const query of queries) {
    for (let n = 1; n <= query.length; n++)
      keystrokes.push(timed(() => matchingProducts(catalogue, query.slice(0, n)))[1]);
  }
}
const perKeystroke = keystrokes.reduce((a, b) => a + b, 0) / keystrokes.length;
const worstKeystroke = Math.max(...keystrokes);
/**
 * The mean search may take a tenth of the median assembly: with an assembly of 40 ms, up to 4 ms
 * per keystroke.
 */
const searchOk = perKeystroke <= assemble / 10;
report('matching_products_per_keystroke', {
  mean_ms: round(perKeystroke, 4),
  worst_ms: round(worstKeystroke, 4),
  first_keystroke_ms: round(firstKeystroke, 4),
  keystrokes: keystrokes.length,
  ratio_to_assembly: round(perKeystroke / assemble, 4),
  // The first keystroke that scans the whole list also builds the search texts it keeps.
  worst_ratio_to_assembly: round(worstKeystroke / assemble, 4),
  target: '<= 0.1',
  ok: searchOk,
});

// Retained heap: the assembled catalogue alone, with the parsed payloads and records released.
catalogue = [];
// Runs after the search catalogue has been let go; otherwise its memory would sit in the baseline
// and be freed or kept unpredictably during the measurement.
collect();
collect();
const baseline = process.memoryUsage().heapUsed;
/**
 * The function scope matters: the parsed payloads and record lists go out of reach when it
 * returns, so only what the catalogue itself still refers to survives the next collections.
 */
const kept: ProductModel[] = (() => {
  const records = readRecords(parseAll(texts));
  return assembleCatalogue(records.products, records.extras, records.branch, NOW);
})();
collect();
collect();
/**
 * The payload texts are held through both readings, so they cancel out of the difference.
 */
const retained = process.memoryUsage().heapUsed - baseline;
const memoryOk = retained <= 3 * jsonBytes;
// Reading kept.length after the measurement also keeps the catalogue reachable while the collector
// runs.
report('retained_heap', {
  products: kept.length,
  retained_bytes: retained,
  json_bytes: jsonBytes,
  ratio_to_json: round(retained / jsonBytes),
  target: '<= 3',
  ok: memoryOk,
});
/**
 * Only the three figures with a target decide the exit code; the others are for information.
 */
const ok = assemblyOk && searchOk && memoryOk;
report('result', { ok });
process.exit(ok ? 0 : 1);
