/*
 * Turns spreadsheet rows into new and updated products in two phases. checkImport has readRow
 * parse each row, compares the result with the catalogue and with the rows accepted before it, and
 * gives back problems and good rows. importProducts stops there for a dry run; otherwise it writes
 * the good rows one by one and closes with a single audit entry. Row order matters, because an
 * accepted row claims its codes, SKU and product, and a later row that wants one of them is
 * refused.
 */
import { PRODUCT_CSV_COLUMNS, PRODUCT_CSV_EXTRA_COLUMNS } from '@tradelet/contract';
import type { Db } from '../../db/handle.js';
import type { ProductRow } from '../../db/schema-selling.js';
import { insertProduct, lockCatalogue, productStatements, updateProductValues } from '../../db/catalogue.js';
import { stockStatements } from '../../db/stock.js';
import { recordAudit } from '../../db/audit.js';
import { newId } from '../../lib/ids.js';
import type { Actor } from '../context.js';
import { auditPriceChange } from './products.js';
import { applyStockChange } from '../stock/movements.js';
import { toMinor } from '../values.js';

// Products from a shop's spreadsheet. Every row is checked against the file and the catalogue
// first; the rows without a problem are then written in the caller's one transaction. A row
// updates the active product holding its barcode, else the one holding its SKU, so the same
// file imported twice changes the same products instead of adding them again.

export const IMPORT_MAX_ROWS = 5000;

/**
 * Keys a row may have. 'row' carries the row number sent along with the cells; a key outside this
 * set is reported as an unknown column.
 */
const KNOWN = new Set<string>([...PRODUCT_CSV_COLUMNS, ...PRODUCT_CSV_EXTRA_COLUMNS, 'row']);

export interface ImportProblem {
  /** The row of the file: the header is row 1, the first product row 2. */
  row: number;
  /**
   * The column at fault, or the unknown column's own name.
   */
  field: string;
  detail: string;
}

/**
 * The counts come from the rows that passed the checks, so a dry run reports what it would write.
 */
export interface ImportOutcome {
  problems: ImportProblem[];
  created: number;
  updated: number;
}

type Cell = string | number | null | undefined;
type RawRow = Record<string, Cell>;

/**
 * A parsed row, with amounts in minor units. An undefined cost, selling, reorder or unit means the
 * cell was empty: an update then keeps the product's value and a new product gets a default. An
 * empty stock cell is already 0 here.
 */
interface CheckedRow {
  row: number;
  name: string;
  barcode: string | null;
  sku: string | null;
  cost?: number;
  selling?: number;
  stock: number;
  reorder?: number;
  unit?: string;
  pack?: { name: string; quantity: number; selling: number; barcode: string | null };
  variant?: { name: string; sku: string; barcode: string | null; selling: number | null };
  /** The product it updates; none for a new product. */
  match?: ProductRow;
}

/**
 * Tests for null and undefined rather than falsiness, so a numeric 0 stays "0" and is not taken
 * for an empty cell.
 */
const text = (value: Cell): string => (value === null || value === undefined ? '' : String(value).trim());

/** What one row says, or the problems that keep it out; `problems` collects them. */
function readRow(raw: RawRow, row: number, problems: ImportProblem[]): Omit<CheckedRow, 'match'> | undefined {
  // `problems` is shared by all the rows, so only growth past this mark shows that this row
  // failed.
  const before = problems.length;
  const problem = (field: string, detail: string) => problems.push({ row, field, detail });
  const limited = (field: string, max: number) => {
    const value = text(raw[field]);
    // The value is returned even when it is too long, so the checks go on and one pass can report
    // several problems of a row.
    if (value.length > max) problem(field, `${field} is longer than ${max} characters`);
    return value;
  };
  const amount = (field: string): number | undefined => {
    const value = text(raw[field]);
    if (value === '') return undefined;
    // Accepts 12, 12.5, 12. and .5, but not 1,000 or 1e5. The minus sign is let through so that -3
    // gets the message about negatives below. `void` makes the helper return undefined once the
    // problem is recorded.
    if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(value)) return void problem(field, `${field} is not a number`);
    const n = Number(value);
    if (n < 0) return void problem(field, `${field} cannot be negative`);
    // The limit applies to the amount as written, before it is turned into minor units.
    if (n > 1e12) return void problem(field, `${field} is too large`);
    return toMinor(n);
  };
  const whole = (field: string, max: number): number | undefined => {
    const value = text(raw[field]);
    if (value === '') return undefined;
    // Zeros after the point are allowed, so 12.00 reads as 12. The second pattern only picks the
    // message: 12.5 is "not a whole number", abc is "not a number".
    if (!/^-?\d+(\.0*)?$/.test(value)) {
      return void problem(
        field,
        /^-?(\d+(\.\d*)?|\.\d+)$/.test(value) ? `${field} is not a whole number` : `${field} is not a number`,
      );
    }
    const n = Number(value);
    if (n < 0) return void problem(field, `${field} cannot be negative`);
    if (n > max) return void problem(field, `${field} is more than ${max.toLocaleString('en-US')}`);
    return n;
  };

  const name = limited('product_name', 200);
  if (name === '') problem('product_name', 'product_name is required');
  const barcode = limited('barcode', 120) || null;
  const sku = limited('sku', 120) || null;
  const unit = limited('unit', 40);
  // Lower-cased, so Box and box are one unit name, both in the comparison with the product's own
  // unit and in the lookup by name when it is written.
  const packName = limited('unit_name', 40).toLowerCase();
  const packQuantity = whole('unit_quantity', 1_000_000);
  // whole() accepts 0, which suits stock and reorder levels but not a pack size.
  if (packQuantity === 0) problem('unit_quantity', 'unit_quantity must be at least 1');
  const packSelling = amount('unit_selling_price');
  const packBarcode = limited('unit_barcode', 120) || null;
  // The cell's text is tested too, because an unreadable quantity is also undefined here and
  // whole() has already reported it.
  if (packName && packQuantity === undefined && text(raw.unit_quantity) === '') {
    problem('unit_quantity', 'unit_quantity is required with unit_name');
  }
  if (!packName && (text(raw.unit_quantity) || packSelling !== undefined || packBarcode)) {
    problem('unit_name', 'unit_name is required with the other unit_ columns');
  }
  if (packName && packName === unit.toLowerCase())
    problem('unit_name', `unit_name ${packName} is the product's own unit`);
  const variantName = limited('variant_name', 120);
  const variantSku = limited('variant_sku', 120);
  const variantBarcode = limited('variant_barcode', 120) || null;
  const variantSelling = amount('variant_selling_price');
  if (!variantName && (variantSku || variantBarcode || variantSelling !== undefined)) {
    problem('variant_name', 'variant_name is required with the other variant_ columns');
  }
  // Built even when the row already has problems, since the amount() and whole() calls inside
  // still have to check the price, stock and reorder cells. The return below decides whether the
  // result is used.
  const checked = {
    row,
    name,
    barcode,
    sku,
    cost: amount('cost_price'),
    selling: amount('selling_price'),
    stock: whole('stock_qty', 1_000_000) ?? 0,
    reorder: whole('reorder_level', 1_000_000),
    unit: unit || undefined,
    pack:
      packName && packQuantity
        ? { name: packName, quantity: packQuantity, selling: packSelling ?? 0, barcode: packBarcode }
        : undefined,
    variant: variantName
      ? { name: variantName, sku: variantSku, barcode: variantBarcode, selling: variantSelling ?? null }
      : undefined,
  };
  return problems.length === before ? checked : undefined;
}

/** Codes other records hold (extra barcodes, unit and variant codes, bundles), each with its holder's name. */
async function otherCodeHolders(db: Db, businessId: string): Promise<Map<string, { productId: string; name: string }>> {
  // Main barcodes are not part of this; checkImport takes those from the products themselves. A
  // bundle belongs to no product, so its name is worded to fit the "already used by" messages. The
  // business id is bound once for each of the four SELECTs.
  const rows = await db.all<{ code: string; product_id: string; name: string }>(
    `SELECT b.code AS code, p.id AS product_id, p.product_name AS name
       FROM product_barcodes b JOIN products p ON p.id = b.product_id
       WHERE b.business_id = ? AND p.is_active = 1
     UNION ALL
     SELECT u.barcode, p.id, p.product_name FROM product_units u JOIN products p ON p.id = u.product_id
       WHERE u.business_id = ? AND u.barcode IS NOT NULL AND u.is_active = 1 AND p.is_active = 1
     UNION ALL
     SELECT v.barcode, p.id, p.product_name FROM product_variants v JOIN products p ON p.id = v.product_id
       WHERE v.business_id = ? AND v.barcode IS NOT NULL AND v.is_active = 1 AND p.is_active = 1
     UNION ALL
     SELECT barcode, '', 'the bundle ' || bundle_name FROM product_bundles
       WHERE business_id = ? AND barcode IS NOT NULL AND is_active = 1`,
    [businessId, businessId, businessId, businessId],
  );
  const holders = new Map<string, { productId: string; name: string }>();
  // A code that comes up more than once keeps the first row read.
  for (const r of rows) if (!holders.has(r.code)) holders.set(r.code, { productId: r.product_id, name: r.name });
  return holders;
}

/** The first (oldest) active product per value of `key`. */
function firstBy(products: ProductRow[], key: 'barcode' | 'sku' | 'local_product_id'): Map<string, ProductRow> {
  // The first product met wins, so the list must come in oldest first, as the query in checkImport
  // orders it. Products with no value for the key are left out.
  const found = new Map<string, ProductRow>();
  for (const p of products) {
    const value = p[key];
    if (value && !found.has(value)) found.set(value, p);
  }
  return found;
}

/** Checks every row against the file and the catalogue; reads only. */
export async function checkImport(
  db: Db,
  businessId: string,
  rows: readonly RawRow[],
): Promise<{ problems: ImportProblem[]; good: CheckedRow[] }> {
  const problems: ImportProblem[] = [];
  const unknown = new Set<string>();
  // Collected in a set, so an unknown column is reported once however many rows have it. It is put
  // on row 1, the header, and does not keep any product row out.
  for (const raw of rows) for (const key of Object.keys(raw)) if (!KNOWN.has(key)) unknown.add(key);
  for (const key of unknown) problems.push({ row: 1, field: key, detail: `${key} is not a known column` });

  const products = await db.all<ProductRow>(
    'SELECT * FROM products WHERE business_id = ? AND is_active = 1 ORDER BY created_at, id',
    [businessId],
  );
  const byBarcode = firstBy(products, 'barcode');
  const bySku = firstBy(products, 'sku');
  const others = await otherCodeHolders(db, businessId);

  // What the accepted rows have claimed so far, each with its row number for the messages.
  // barcodeRow also holds unit and variant codes, as a code may stand for one thing only.
  const barcodeRow = new Map<string, number>();
  const skuRow = new Map<string, number>();
  const productRow = new Map<string, number>();
  const good: CheckedRow[] = [];
  rows.forEach((raw, index) => {
    const given = Number(raw.row);
    // A row number sent with the row is used when it is a whole number above 1; otherwise the
    // position counts, so index 0 becomes row 2.
    const row = Number.isSafeInteger(given) && given > 1 ? given : index + 2;
    const checked = readRow(raw, row, problems);
    if (!checked) return;
    const problem = (field: string, detail: string) => problems.push({ row, field, detail });
    const { barcode, sku } = checked;
    if (barcode && barcodeRow.has(barcode))
      return problem('barcode', `barcode ${barcode} is also on row ${barcodeRow.get(barcode)}`);
    if (sku && skuRow.has(sku)) return problem('sku', `sku ${sku} is also on row ${skuRow.get(sku)}`);
    const holder = barcode ? others.get(barcode) : undefined;
    // Applies when no active product has the code as its main barcode. It also refuses a code that
    // is an extra, unit or variant code of the very product the SKU points to.
    if (barcode && holder && !byBarcode.has(barcode)) {
      return problem('barcode', `barcode ${barcode} is already used by ${holder.name}`);
    }
    const byCode = barcode ? byBarcode.get(barcode) : undefined;
    const bySkuMatch = sku ? bySku.get(sku) : undefined;
    // The barcode and the SKU lead to two different products, so the row does not say which one to
    // update.
    if (byCode && bySkuMatch && byCode.id !== bySkuMatch.id) {
      return problem('sku', `sku ${sku} belongs to ${bySkuMatch.product_name}, the barcode to ${byCode.product_name}`);
    }
    // The barcode decides first and the SKU only when the barcode finds nothing. A row with a
    // known SKU and a new barcode therefore gives that product the new barcode.
    const match = byCode ?? bySkuMatch;
    // Two rows can reach one product by different keys, one by its barcode and one by its SKU,
    // which the two checks on repeated values above do not see.
    if (match && productRow.has(match.id)) {
      return problem('product_name', `updates ${match.product_name}, as row ${productRow.get(match.id)} does`);
    }
    // A new product's barcode must not be a code another product of the catalogue holds otherwise.
    if (!match && barcode && holder) return problem('barcode', `barcode ${barcode} is already used by ${holder.name}`);
    // A unit's or variant's code sells that one thing: held by nothing else, in the file or the catalogue.
    for (const [field, code] of [
      ['unit_barcode', checked.pack?.barcode],
      ['variant_barcode', checked.variant?.barcode],
    ] as const) {
      if (!code) continue;
      // barcodeRow knows earlier rows only, so the clash with this row's own barcode is compared
      // directly, and `?? row` then names this row.
      if (code === barcode || barcodeRow.has(code)) {
        return problem(field, `${field} ${code} is also on row ${barcodeRow.get(code) ?? row}`);
      }
      const mainHolder = byBarcode.get(code);
      const otherHolder = others.get(code);
      // The product's own unit or variant keeps its code when the same file comes again.
      const heldBy = mainHolder
        ? { id: mainHolder.id, name: mainHolder.product_name }
        : otherHolder && { id: otherHolder.productId, name: otherHolder.name };
      // For a new product match?.id is undefined, so any holder at all refuses the code.
      if (heldBy && heldBy.id !== match?.id)
        return problem(field, `${field} ${code} is already used by ${heldBy.name}`);
    }
    // Claimed only after all the checks have passed, so a refused row leaves its codes, SKU and
    // product free for a later row.
    if (barcode) barcodeRow.set(barcode, row);
    if (checked.pack?.barcode) barcodeRow.set(checked.pack.barcode, row);
    if (checked.variant?.barcode) barcodeRow.set(checked.variant.barcode, row);
    if (sku) skuRow.set(sku, row);
    if (match) productRow.set(match.id, row);
    good.push({ ...checked, match });
  });
  // Problems are gathered row by row but may carry row numbers sent in another order. The sort is
  // stable, so the problems of one row stay in the order they were found.
  problems.sort((a, b) => a.row - b.row);
  return { problems, good };
}

/**
 * `branchId` is the branch that gets the opening stock and under which the import is audited; `at`
 * stamps what is written.
 */
export interface ImportInput {
  branchId: string;
  rows: readonly RawRow[];
  dryRun: boolean;
  at: string;
}

/**
 * Checks the rows and, unless it is a dry run, writes the good ones inside the caller's
 * transaction: new products with their opening stock at the branch (a ledger entry each),
 * changed catalogue values of the matched ones (stock of an existing product is never set here).
 */
export async function importProducts(db: Db, actor: Actor, input: ImportInput): Promise<ImportOutcome> {
  // Locked before the checks, so that what they find about codes still holds when the rows are
  // written. A dry run writes nothing and takes no lock.
  if (!input.dryRun) await lockCatalogue(db, actor.businessId);
  const { problems, good } = await checkImport(db, actor.businessId, input.rows);
  const created = good.filter((r) => !r.match).length;
  const outcome = { problems, created, updated: good.length - created };
  if (input.dryRun) return outcome;

  // Product IDs already taken; the loop adds each new one, so two new products cannot get the same
  // ID from this set. A free SKU AB1 becomes the ID AB1, while a taken one gives "imp-" and the
  // first 8 characters of the new id.
  const localIds = new Set(
    (
      await db.all<{ local_product_id: string }>(
        'SELECT local_product_id FROM products WHERE business_id = ? AND is_active = 1',
        [actor.businessId],
      )
    ).map((r) => r.local_product_id),
  );
  // Counts the stock of new products only; a matched row leaves the loop before reaching it.
  let openingUnits = 0;
  for (const r of good) {
    if (r.match) {
      await updateMatched(db, actor, r, r.match, input.at);
      await addPackAndVariant(db, actor, r, r.match.id, input.branchId, input.at);
      continue;
    }
    const id = newId();
    // The SKU is the shop's own code, so it serves as the product ID where it is free.
    const localId = r.sku && !localIds.has(r.sku) ? r.sku : `imp-${id.slice(0, 8)}`;
    localIds.add(localId);
    const row: ProductRow = {
      id,
      business_id: actor.businessId,
      category_id: null,
      local_product_id: localId,
      product_name: r.name,
      barcode: r.barcode,
      sku: r.sku,
      description: null,
      cost_price_minor: r.cost ?? 0,
      selling_price_minor: r.selling ?? 0,
      reorder_level: r.reorder ?? 5,
      unit: r.unit ?? 'unit',
      is_active: 1,
      created_by: actor.userId,
      created_at: input.at,
      updated_at: input.at,
    };
    await insertProduct(db, row);
    // Stock above 0 goes in as a change of kind 'opening'. With 0 there is no change to record, so
    // the product is only listed at the branch with its reorder level.
    if (r.stock > 0) {
      openingUnits += r.stock;
      await applyStockChange(db, {
        businessId: actor.businessId,
        branchId: input.branchId,
        productId: id,
        delta: r.stock,
        kind: 'opening',
        allowNegative: false,
        reasonCode: 'opening',
        reasonDetail: 'Opening stock of an imported product',
        refType: 'product',
        refId: id,
        userId: actor.userId,
        at: input.at,
      });
    } else {
      await stockStatements.insertListed.run(
        db,
        newId(),
        actor.businessId,
        input.branchId,
        id,
        row.reorder_level,
        input.at,
        input.at,
      );
    }
    // Comes after the product is inserted, because the unit and the variant refer to its id.
    await addPackAndVariant(db, actor, r, id, input.branchId, input.at);
  }
  // One entry covers the whole import, and it is written even when no row was good.
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: input.branchId,
      actorUserId: actor.userId,
      action: 'products.imported',
      entityType: 'branch',
      entityId: input.branchId,
      after: { created: outcome.created, updated: outcome.updated, opening_units: openingUnits },
    },
    input.at,
  );
  return outcome;
}

async function updateMatched(db: Db, actor: Actor, r: CheckedRow, current: ProductRow, at: string): Promise<void> {
  // `??` keeps the current value for an empty cell, while a 0 in the file does overwrite: a cost
  // of 0 sets the cost to 0. An empty barcode or SKU cell therefore cannot clear the one the
  // product has.
  const values = {
    id: current.id,
    local_product_id: current.local_product_id,
    product_name: r.name,
    barcode: r.barcode ?? current.barcode,
    sku: r.sku ?? current.sku,
    description: current.description,
    cost_price_minor: r.cost ?? current.cost_price_minor,
    selling_price_minor: r.selling ?? current.selling_price_minor,
    reorder_level: r.reorder ?? current.reorder_level,
    unit: r.unit ?? current.unit,
    is_active: 1,
  };
  await updateProductValues(db, values, at);
  // `current` was read before the update, so it still holds the old prices to compare with the new
  // values.
  await auditPriceChange(db, actor, current.id, current, values, at);
}

/** The row's pack unit and variant, each added when the product has none of that name yet. */
async function addPackAndVariant(
  db: Db,
  actor: Actor,
  r: CheckedRow,
  productId: string,
  branchId: string,
  at: string,
): Promise<void> {
  // An active unit of that name is left as it is: the row's size, price and barcode for it are not
  // applied, so importing the file again adds no second unit.
  if (r.pack && !(await productStatements.activeUnitNamed.get(db, productId, r.pack.name))) {
    await productStatements.insertUnit.run(db, {
      id: newId(),
      business_id: actor.businessId,
      product_id: productId,
      unit_code: r.pack.name,
      quantity_in_base: r.pack.quantity,
      selling_price_minor: r.pack.selling,
      // The file gives no pack cost: the pack is costed as its product's cost times its size.
      cost_price_minor: 0,
      cost_price_set: 0,
      barcode: r.pack.barcode,
      is_base: 0,
      is_active: 1,
      created_at: at,
      updated_at: at,
    });
  }
  if (r.variant) {
    // Names are compared without regard to case, so "Red" finds an existing "red".
    const named = await db.get<{ id: string }>(
      'SELECT id FROM product_variants WHERE product_id = ? AND lower(variant_name) = lower(?) AND is_active = 1',
      [productId, r.variant.name],
    );
    // The existing variant keeps its price, SKU and barcode, and its stock listing is not touched.
    if (named) return;
    const variantId = newId();
    // The selling price stays null when the file gives none, unlike a pack's, which becomes 0.
    await productStatements.insertVariant.run(db, {
      id: variantId,
      business_id: actor.businessId,
      product_id: productId,
      variant_name: r.variant.name,
      sku: r.variant.sku,
      barcode: r.variant.barcode,
      selling_price_minor: r.variant.selling,
      is_active: 1,
      created_at: at,
      updated_at: at,
    });
    // Listed at the branch at 0, ready to be counted or received.
    await stockStatements.insertListedIfNone.run(
      db,
      newId(),
      actor.businessId,
      branchId,
      productId,
      variantId,
      0,
      at,
      at,
    );
  }
}
