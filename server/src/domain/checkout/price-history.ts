import type { Db } from '../../db/handle.js';
import { priceHistoryStatements } from '../../db/catalogue.js';
import type { PriceHistoryRow, ProductUnitRow } from '../../db/schema-selling.js';

// Which prices a line could have shown at a branch over a past period. The price
// a line sells at is a function of several price versions (branch price with its
// schedule, the variant's or unit's own price, the product's price); it only
// changes where one of them starts or ends, so evaluating it at each such moment
// finds every price that held.

export interface HistoryLine {
  productId: string;
  variantId: string;
  unit?: Pick<ProductUnitRow, 'id' | 'quantity_in_base'>;
  /** Base units per selling unit when no unit is named. */
  quantityInBase: number;
}

const ms = (iso: string | null): number | undefined => (iso === null ? undefined : Date.parse(iso));

function holdsAt(row: PriceHistoryRow, t: number): boolean {
  if (Date.parse(row.valid_from) > t) return false;
  const to = ms(row.valid_to);
  if (to !== undefined && to <= t) return false;
  if (row.source !== 'branch') return true;
  const start = ms(row.starts_at);
  const end = ms(row.ends_at);
  return (start === undefined || start <= t) && (end === undefined || end > t);
}

/** The line's price at instant t, as the price rules of the counter give it; undefined when nothing was priced yet. */
function priceAt(rows: PriceHistoryRow[], branchId: string, line: HistoryLine, t: number): number | undefined {
  const find = (pred: (r: PriceHistoryRow) => boolean) => {
    let hit: PriceHistoryRow | undefined;
    for (const r of rows) if (pred(r) && holdsAt(r, t)) hit = r;
    return hit;
  };
  // A scheduled branch price in force beats the standing one, as at the counter.
  const branch = (variantId: string, unitId: string) => {
    const ofTarget = (r: PriceHistoryRow) =>
      r.source === 'branch' && r.branch_id === branchId && r.variant_id === variantId && r.product_unit_id === unitId;
    const scheduled = (r: PriceHistoryRow) => r.starts_at !== null || r.ends_at !== null;
    return (
      (find((r) => ofTarget(r) && scheduled(r)) ?? find((r) => ofTarget(r) && !scheduled(r)))?.price_minor ?? undefined
    );
  };
  const product = () => find((r) => r.source === 'product')?.price_minor ?? undefined;
  const base = () => branch('', '') ?? product();

  if (line.variantId) {
    const own = find((r) => r.source === 'variant' && r.source_id === line.variantId)?.price_minor;
    return branch(line.variantId, '') ?? own ?? base();
  }
  if (line.unit) {
    const unit = line.unit;
    const atBranch = branch('', unit.id);
    if (atBranch !== undefined) return atBranch;
    const own = find((r) => r.source === 'unit' && r.source_id === unit.id)?.price_minor;
    if (own !== null && own !== undefined && own > 0) return own;
    const p = product();
    return p === undefined ? undefined : p * unit.quantity_in_base;
  }
  const b = base();
  return b === undefined ? undefined : b * line.quantityInBase;
}

/** The prices a sale's lines could have shown around one moment, read once per product. */
export interface PricesAround {
  /** The line's price at the moment itself; undefined when it had none yet. */
  at(line: HistoryLine): number | undefined;
  /** Every price the line held at some moment within the grace either side. */
  near(line: HistoryLine): Set<number>;
}

const lineKey = (line: HistoryLine) =>
  `${line.productId}\n${line.variantId}\n${line.unit?.id ?? ''}\n${line.unit ? '' : line.quantityInBase}`;

/**
 * Price versions of the sale's products that overlap [atMs - graceMs, atMs + graceMs]: one indexed
 * read per product, and each product, unit and variant evaluated once, so a long price history or
 * many lines of one product cost no more than the versions near that moment.
 */
export async function pricesAround(
  db: Db,
  businessId: string,
  branchId: string,
  productIds: readonly string[],
  atMs: number,
  graceMs: number,
): Promise<PricesAround> {
  const fromMs = atMs - graceMs;
  const toMs = atMs + graceMs;
  const rowsOf = new Map<string, PriceHistoryRow[]>();
  for (const productId of new Set(productIds)) {
    rowsOf.set(
      productId,
      await priceHistoryStatements.overlapping.all(
        db,
        productId,
        businessId,
        branchId,
        new Date(toMs).toISOString(),
        new Date(fromMs).toISOString(),
      ),
    );
  }
  const exact = new Map<string, number | undefined>();
  const held = new Map<string, Set<number>>();
  return {
    at(line) {
      const key = lineKey(line);
      if (!exact.has(key)) exact.set(key, priceAt(rowsOf.get(line.productId) ?? [], branchId, line, atMs));
      return exact.get(key);
    },
    near(line) {
      const key = lineKey(line);
      let prices = held.get(key);
      if (!prices) {
        prices = heldWithin(rowsOf.get(line.productId) ?? [], branchId, line, fromMs, toMs);
        held.set(key, prices);
      }
      return prices;
    },
  };
}

/** Every price the line held at some moment of [fromMs, toMs], from the versions overlapping it. */
function heldWithin(
  rows: PriceHistoryRow[],
  branchId: string,
  line: HistoryLine,
  fromMs: number,
  toMs: number,
): Set<number> {
  const moments = new Set<number>([fromMs, toMs]);
  for (const r of rows) {
    for (const iso of [r.valid_from, r.valid_to, r.starts_at, r.ends_at]) {
      const t = ms(iso);
      if (t !== undefined && t > fromMs && t <= toMs) moments.add(t);
    }
  }
  const held = new Set<number>();
  for (const t of moments) {
    const price = priceAt(rows, branchId, line, t);
    if (price !== undefined) held.add(price);
  }
  return held;
}
