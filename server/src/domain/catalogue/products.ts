import type { Db } from '../../db/handle.js';
import type { ProductBarcodeRow, ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import {
  type SubList,
  SUB_LISTS,
  insertProduct,
  lockCatalogue,
  productStatements,
  productsAfter,
  subListRowsAfter,
  subListRowsOf,
  updateProductValues,
} from '../../db/catalogue.js';
import { scopedStockStatements, stockStatements } from '../../db/stock.js';
import type { Actor } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { getProduct, requireProduct } from '../products.js';
import { groupBy } from '../../lib/group.js';
import { newId } from '../../lib/ids.js';
import { changedFields, recordAudit } from '../../db/audit.js';
import { NO_LIMIT, type Page, type PageRequest, pageOf } from '../paging.js';
import { foldQuery } from '../../db/search-text.js';
import { applyStockChange, stockOf } from '../stock/movements.js';
import {
  baseSellingPrice,
  pricesInForce,
  unitCostPrice,
  unitSellingPrice,
  variantSellingPrice,
} from '../stock/prices.js';
import { bundleByCode } from './bundles.js';
import { assertCodeFree, findCodeHolder } from './codes.js';
import { barcodeJson, productJson, unitJson, variantJson } from './records.js';
import { type Body, fromMinor, readFlag, readInteger, readMoney, readText, requireText } from '../values.js';

/** As requireProduct; a deactivated product takes no new units, variants or codes (409). */
async function requireActiveProduct(db: Db, businessId: string, productId: string): Promise<ProductRow> {
  const product = await requireProduct(db, businessId, productId);
  if (product.is_active !== 1) throw new HttpError(409, `${product.product_name} is not active.`);
  return product;
}

async function assertLocalIdFree(db: Db, businessId: string, localId: string, selfId?: string): Promise<void> {
  const other = await productStatements.activeLocalIdHolder.get(db, businessId, localId, selfId ?? '');
  if (other) throw new HttpError(409, `The product ID ${localId} is already used by ${other.product_name}.`);
}

/**
 * Whose branches a business-wide stock figure counts: every active branch (owners and
 * admins), or only the active branches the member is assigned to.
 */
export interface StockScope {
  /** null: every branch of the business. */
  membershipId: string | null;
}

/**
 * The default of updateProduct and lookupByCode when no scope is given. For a member limited to
 * certain branches the caller has to pass that member's scope, or the sums cover the whole
 * business.
 */
export const EVERY_BRANCH: StockScope = { membershipId: null };

/**
 * Joins both ids into one Map key. Without a variant the key is that of the product's own figure,
 * so "p1|" and "p1|v1" are counted apart.
 */
const stockKey = (productId: string, variantId = '') => `${productId}|${variantId}`;

/**
 * Stock of the named products and their variants over the branches of the scope, keyed by
 * stockKey(product, variant); the product's own figure has variant ''.
 */
async function stockInScope(
  db: Db,
  businessId: string,
  scope: StockScope,
  productIds: string[],
): Promise<Map<string, number>> {
  if (productIds.length === 0) return new Map();
  const rows = await scopedStockStatements.byProduct.all(
    db,
    businessId,
    JSON.stringify([...new Set(productIds)]),
    scope.membershipId,
    scope.membershipId,
  );
  return new Map(rows.map((r) => [stockKey(r.product_id, r.variant_id), r.qty]));
}

const byProduct = (row: { product_id: string }) => row.product_id;

export interface ListOptions extends PageRequest {
  activeOnly: boolean;
  /** Part of the name, product ID, barcode or SKU, in any case. */
  query?: string;
  scope: StockScope;
  /** False leaves out each product's units, variants and codes (a client reading their own lists). Default true. */
  withLists?: boolean;
}

/**
 * One page of the catalogue with units, variants and codes attached (unless left out); stock is summed over
 * the branches of the scope (the app lays one branch's stock over it).
 */
export async function listProducts(db: Db, businessId: string, opts: ListOptions) {
  const query = opts.query ? foldQuery(opts.query) : '';
  const [afterActive, afterId] = (opts.after ?? [1, '']) as [number, string];
  const wanted = opts.limit + 1;
  const rows = afterActive === 1 ? await productsAfter(db, businessId, 1, afterId, wanted, query) : [];
  if (!opts.activeOnly && rows.length < wanted) {
    rows.push(
      ...(await productsAfter(db, businessId, 0, afterActive === 1 ? '' : afterId, wanted - rows.length, query)),
    );
  }
  const page = pageOf(rows, opts.limit, (p) => [p.is_active, p.id]);
  const ids = page.items.map((p) => p.id);
  const stock = await stockInScope(db, businessId, opts.scope, ids);
  if (opts.withLists === false) {
    return { items: page.items.map((p) => productJson(p, stock.get(stockKey(p.id)) ?? 0)), next: page.next };
  }
  const units = groupBy(await subListRowsOf<ProductUnitRow>(db, 'product_units', businessId, ids), byProduct);
  const variants = groupBy(await subListRowsOf<ProductVariantRow>(db, 'product_variants', businessId, ids), byProduct);
  const barcodes = groupBy(await subListRowsOf<ProductBarcodeRow>(db, 'product_barcodes', businessId, ids), byProduct);
  return {
    items: page.items.map((p) => ({
      ...productJson(p, stock.get(stockKey(p.id)) ?? 0),
      units: (units.get(p.id) ?? []).map(unitJson),
      variants: (variants.get(p.id) ?? []).map((v) => variantJson(v, stock.get(stockKey(p.id, v.id)) ?? 0)),
      barcodes: (barcodes.get(p.id) ?? []).map(barcodeJson),
    })),
    next: page.next,
  };
}

/**
 * With no productId the list covers the whole business, and with no limit it comes back as one
 * page, so an empty request asks for everything.
 */
export interface SubListRequest extends Partial<PageRequest> {
  productId?: string;
}

async function subListPage<R>(db: Db, table: SubList, businessId: string, req: SubListRequest): Promise<Page<R>> {
  const { key } = SUB_LISTS[table];
  const limit = req.limit ?? NO_LIMIT;
  const rows = await subListRowsAfter<R>(db, table, businessId, {
    productId: req.productId,
    after: req.after,
    rows: limit + 1,
  });
  return pageOf(rows, limit, (r) => key.map((k) => (r as Record<string, string | number>)[k]));
}

/** Key shapes of the sub-lists' cursors: 's' text, 'n' number. */
export const SUB_LIST_KEYS = {
  units: ['s', 'n', 'n'],
  variants: ['s', 'n'],
  barcodes: ['s', 'n'],
} as const;

export function listUnits(db: Db, businessId: string, req: SubListRequest = {}): Promise<Page<ProductUnitRow>> {
  return subListPage<ProductUnitRow>(db, 'product_units', businessId, req);
}

export function listVariants(db: Db, businessId: string, req: SubListRequest = {}): Promise<Page<ProductVariantRow>> {
  return subListPage<ProductVariantRow>(db, 'product_variants', businessId, req);
}

export function listBarcodes(db: Db, businessId: string, req: SubListRequest = {}): Promise<Page<ProductBarcodeRow>> {
  return subListPage<ProductBarcodeRow>(db, 'product_barcodes', businessId, req);
}

/** A page of variants, each with its stock over the branches of the scope. */
export async function listVariantsWithStock(db: Db, businessId: string, scope: StockScope, req: SubListRequest) {
  const page = await listVariants(db, businessId, req);
  const stock = await stockInScope(
    db,
    businessId,
    scope,
    page.items.map((v) => v.product_id),
  );
  return {
    items: page.items.map((v) => variantJson(v, stock.get(stockKey(v.product_id, v.id)) ?? 0)),
    next: page.next,
  };
}

/**
 * The values that create and update both write, named as the columns so they can be spread into
 * the row or the statement's parameters. The category is not among them: createProduct reads it
 * separately and updateProduct does not pass it on.
 */
interface CatalogueValues {
  local_product_id: string;
  product_name: string;
  barcode: string | null;
  sku: string | null;
  description: string | null;
  cost_price_minor: number;
  selling_price_minor: number;
  reorder_level: number;
  unit: string;
  is_active: number;
}

/**
 * Without current this reads a new product: ID and name are required and the other fields have
 * defaults. With current, a field missing from the body keeps its stored value. A field sent empty
 * is not the same as a missing one: an update with an empty "sku" and no "barcode" clears the SKU
 * to null and leaves the barcode alone.
 */
function readCatalogueValues(body: Body, current?: ProductRow): CatalogueValues {
  const optional = (key: string, now: string | null | undefined) =>
    body[key] === undefined ? (now ?? null) : readText(body, key) || null;
  return {
    local_product_id:
      current && body.local_product_id === undefined
        ? current.local_product_id
        : requireText(body, 'local_product_id', 'Product ID', 120),
    product_name:
      current && body.product_name === undefined
        ? current.product_name
        : requireText(body, 'product_name', 'Product name', 200),
    barcode: optional('barcode', current?.barcode),
    sku: optional('sku', current?.sku),
    description:
      body.description === undefined ? (current?.description ?? null) : readText(body, 'description', 2000) || null,
    cost_price_minor: readMoney(body, 'cost_price') ?? current?.cost_price_minor ?? 0,
    selling_price_minor: readMoney(body, 'selling_price') ?? current?.selling_price_minor ?? 0,
    reorder_level: readInteger(body, 'reorder_level', { min: 0 }) ?? current?.reorder_level ?? 5,
    unit: body.unit === undefined && current ? (current.unit ?? 'unit') : readText(body, 'unit', 40) || 'unit',
    is_active: readFlag(body, 'is_active', current ? current.is_active === 1 : true) ? 1 : 0,
  };
}

export interface CreateProductInput {
  body: Body;
  /** The branch (already checked) that receives the opening stock, if any. */
  branchId?: string;
  at: string;
}

/**
 * Creates a product, inside the caller's transaction; a stock quantity sent with a branch becomes
 * that branch's opening stock.
 */
export async function createProduct(db: Db, actor: Actor, input: CreateProductInput) {
  const values = readCatalogueValues(input.body);
  const openingQty = readInteger(input.body, 'stock_qty', { min: 0 }) ?? 0;
  // The same bound as opening stock at a branch and every other stock line.
  if (openingQty > 1_000_000) throw new FieldError('stock_qty', '"stock_qty" must be at most 1,000,000.');
  await lockCatalogue(db, actor.businessId);
  await assertLocalIdFree(db, actor.businessId, values.local_product_id);
  if (values.is_active) await assertCodeFree(db, actor.businessId, values.barcode);
  const id = newId();
  const row: ProductRow = {
    id,
    business_id: actor.businessId,
    category_id: readText(input.body, 'category_id') || null,
    ...values,
    created_by: actor.userId,
    created_at: input.at,
    updated_at: input.at,
  };
  await insertProduct(db, row);
  let stock = 0;
  if (input.branchId) {
    // The row exists even with no opening stock, so the branch lists the product.
    if (openingQty > 0) {
      stock = (
        await applyStockChange(db, {
          businessId: actor.businessId,
          branchId: input.branchId,
          productId: id,
          delta: openingQty,
          kind: 'opening',
          allowNegative: false,
          reasonCode: 'opening',
          reasonDetail: 'Opening stock of a new product',
          refType: 'product',
          refId: id,
          userId: actor.userId,
          at: input.at,
        })
      ).productStockAfter;
      await recordAudit(
        db,
        {
          businessId: actor.businessId,
          branchId: input.branchId,
          actorUserId: actor.userId,
          action: 'stock.opening_set',
          entityType: 'product',
          entityId: id,
          after: { product_name: row.product_name, quantity: openingQty },
        },
        input.at,
      );
    } else {
      await stockStatements.insertListed.run(
        db,
        newId(),
        actor.businessId,
        input.branchId,
        id,
        values.reorder_level,
        input.at,
        input.at,
      );
    }
  }
  return { ...productJson(row, stock), units: [], variants: [], barcodes: [] };
}

/** Changes catalogue values only, inside the caller's transaction; stock never comes from an update. */
export async function updateProduct(
  db: Db,
  actor: Actor,
  productId: string,
  body: Body,
  at: string,
  branchId?: string,
  scope: StockScope = EVERY_BRANCH,
) {
  await lockCatalogue(db, actor.businessId);
  const current = await requireProduct(db, actor.businessId, productId);
  const values = readCatalogueValues(body, current);
  if (values.is_active) {
    await assertLocalIdFree(db, actor.businessId, values.local_product_id, productId);
    await assertCodeFree(db, actor.businessId, values.barcode, { kind: 'product', recordId: productId });
    if (current.is_active === 0) await assertOwnCodesFree(db, actor.businessId, productId);
  }
  await updateProductValues(db, { ...values, id: productId }, at);
  const row = (await getProduct(db, actor.businessId, productId))!;
  if (current.is_active === 1 && row.is_active === 0) await auditDeactivation(db, actor, row, at);
  await auditPriceChange(db, actor, productId, current, row, at);
  const stock = branchId
    ? await stockOf(db, branchId, productId)
    : ((await stockInScope(db, actor.businessId, scope, [productId])).get(stockKey(productId)) ?? 0);
  return productJson(row, stock);
}

type Prices = Pick<ProductRow, 'selling_price_minor' | 'cost_price_minor'>;

/** An audit entry when a product's selling or cost price changed; nothing when neither did. */
export async function auditPriceChange(
  db: Db,
  actor: Actor,
  productId: string,
  before: Prices,
  after: Prices,
  at: string,
): Promise<void> {
  const prices = (p: Prices) => ({
    selling_price: fromMinor(p.selling_price_minor),
    cost_price: fromMinor(p.cost_price_minor),
  });
  const change = changedFields(prices(before), prices(after));
  if (!change) return;
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: null,
      actorUserId: actor.userId,
      action: 'product.price_changed',
      entityType: 'product',
      entityId: productId,
      ...change,
    },
    at,
  );
}

/** A product coming back into use must not bring codes another active product took meanwhile. */
async function assertOwnCodesFree(db: Db, businessId: string, productId: string): Promise<void> {
  for (const b of (await listBarcodes(db, businessId, { productId })).items)
    await assertCodeFree(db, businessId, b.code);
  for (const u of (await listUnits(db, businessId, { productId })).items)
    await assertCodeFree(db, businessId, u.barcode);
  for (const v of (await listVariants(db, businessId, { productId })).items) {
    await assertCodeFree(db, businessId, v.barcode);
  }
}

function auditDeactivation(db: Db, actor: Actor, product: Pick<ProductRow, 'id' | 'product_name'>, at: string) {
  return recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: null,
      actorUserId: actor.userId,
      action: 'product.deactivated',
      entityType: 'product',
      entityId: product.id,
      before: { product_name: product.product_name, is_active: true },
      after: { is_active: false },
    },
    at,
  );
}

/** Deactivates, inside the caller's transaction; the product stays in sales history and stock rows. */
export async function deactivateProduct(db: Db, actor: Actor, productId: string, at: string) {
  const current = await requireProduct(db, actor.businessId, productId);
  if (current.is_active === 1) {
    await productStatements.deactivate.run(db, at, productId);
    await auditDeactivation(db, actor, current, at);
  }
  return productJson((await getProduct(db, actor.businessId, productId))!, 0);
}

/** Adds a selling unit, inside the caller's transaction. */
export async function createUnit(db: Db, actor: Actor, body: Body, at: string) {
  const productId = readText(body, 'product_id');
  const unitCode = (readText(body, 'unit_code', 40) || readText(body, 'unit_name', 40)).toLowerCase();
  if (!unitCode) throw new FieldError('unit_code', '"unit_code" is required.');
  const quantityInBase =
    readInteger(body, 'quantity_in_base', { min: 1 }) ??
    readInteger(body, 'multiplier', { min: 1 }) ??
    readInteger(body, 'base_quantity', { min: 1 });
  if (quantityInBase === undefined) throw new FieldError('quantity_in_base', '"quantity_in_base" is required.');
  // Orders and receipts count lines in units; a unit's size stays within one stock line.
  if (quantityInBase > 1_000_000)
    throw new FieldError('quantity_in_base', '"quantity_in_base" must be a whole number from 1 to 1,000,000.');
  const selling = readMoney(body, 'selling_price') ?? 0;
  // A cost of 0 is free or bonus stock; a unit sent without a cost takes its product's.
  const cost = readMoney(body, 'cost_price');
  const barcode = readText(body, 'barcode', 120) || null;
  await lockCatalogue(db, actor.businessId);
  const product = await requireActiveProduct(db, actor.businessId, productId);
  // A scan or a cart line names a unit by its code, so two of one name could not be told apart.
  if (await productStatements.activeUnitNamed.get(db, productId, unitCode))
    throw new HttpError(409, `${product.product_name} already has a ${unitCode} unit.`);
  await assertCodeFree(db, actor.businessId, barcode);
  const row: ProductUnitRow = {
    id: newId(),
    business_id: actor.businessId,
    product_id: productId,
    unit_code: unitCode,
    quantity_in_base: quantityInBase,
    selling_price_minor: selling,
    cost_price_minor: cost ?? 0,
    cost_price_set: cost === undefined ? 0 : 1,
    barcode,
    is_base: readFlag(body, 'is_base', false) ? 1 : 0,
    is_active: 1,
    created_at: at,
    updated_at: at,
  };
  await productStatements.insertUnit.run(db, row);
  return unitJson(row);
}

/** Adds a variant, inside the caller's transaction; with a branch it is listed there at 0. */
export async function createVariant(db: Db, actor: Actor, body: Body, at: string, branchId?: string) {
  const productId = readText(body, 'product_id');
  const name = requireText(body, 'variant_name', 'Variant name', 120);
  const sku = readText(body, 'sku', 120);
  const barcode = readText(body, 'barcode', 120) || null;
  const selling = readMoney(body, 'selling_price') ?? null;
  await lockCatalogue(db, actor.businessId);
  const product = await requireActiveProduct(db, actor.businessId, productId);
  await assertCodeFree(db, actor.businessId, barcode);
  const row: ProductVariantRow = {
    id: newId(),
    business_id: actor.businessId,
    product_id: productId,
    variant_name: name,
    sku,
    barcode,
    selling_price_minor: selling,
    is_active: 1,
    created_at: at,
    updated_at: at,
  };
  await productStatements.insertVariant.run(db, row);
  if (branchId) {
    // Listed at the branch at 0, ready for its opening stock.
    for (const variantId of ['', row.id]) {
      await stockStatements.insertListedIfNone.run(
        db,
        newId(),
        actor.businessId,
        branchId,
        productId,
        variantId,
        variantId ? 0 : product.reorder_level,
        at,
        at,
      );
    }
  }
  return variantJson(row, branchId ? 0 : undefined);
}

/** Adds a code to a product, inside the caller's transaction. */
export async function createBarcode(db: Db, actor: Actor, body: Body, at: string) {
  const productId = readText(body, 'product_id');
  const code = readText(body, 'barcode', 120) || readText(body, 'code', 120);
  if (!code) throw new FieldError('barcode', 'Enter the barcode or QR value.');
  const unitId = readText(body, 'product_unit_id') || null;
  const isPrimary = readFlag(body, 'is_primary', false);
  await lockCatalogue(db, actor.businessId);
  const product = await requireActiveProduct(db, actor.businessId, productId);
  if (unitId) {
    const unit = await productStatements.activeUnitOf.get(db, unitId, productId);
    if (!unit)
      throw new FieldError('product_unit_id', `"product_unit_id" is not a selling unit of ${product.product_name}.`);
  }
  await assertCodeFree(db, actor.businessId, code);
  if (isPrimary) await productStatements.clearPrimaryBarcode.run(db, productId);
  const row: ProductBarcodeRow = {
    id: newId(),
    business_id: actor.businessId,
    product_id: productId,
    code,
    label: readText(body, 'label', 120),
    product_unit_id: unitId,
    is_primary: isPrimary ? 1 : 0,
    created_at: at,
  };
  await productStatements.insertBarcode.run(db, row);
  return barcodeJson(row);
}

/**
 * Resolves a scanned code to the product it sells, with the unit or variant the
 * code names. With a branch, stock and prices are the branch's.
 */
export async function lookupByCode(
  db: Db,
  businessId: string,
  code: string,
  nowIso: string,
  branchId?: string,
  scope: StockScope = EVERY_BRANCH,
) {
  const holder = await findCodeHolder(db, businessId, code);
  if (!holder) {
    const bundle = await bundleByCode(db, businessId, code);
    if (bundle) return bundleLookup(db, businessId, code, bundle, branchId, scope);
    // A label of a product without a barcode carries its product ID.
    const named = await productStatements.activeByLocalId.get(db, businessId, code);
    // The code is not echoed: a scanned value may hold any text (even "branch"), and the app
    // reads a 404 detail naming a branch as a refused branch.
    if (!named) throw new HttpError(404, 'No active product matches this code.');
    return (await productLookup(db, businessId, code, named.id, 'product_id', nowIso, branchId, scope)).answer;
  }
  const { answer, product, prices, productStock } = await productLookup(
    db,
    businessId,
    code,
    holder.productId,
    holder.kind,
    nowIso,
    branchId,
    scope,
  );

  const unitId = holder.kind === 'unit' ? holder.recordId : holder.kind === 'barcode' ? holder.unitId : null;
  if (unitId) {
    const unit = await productStatements.unitById.get(db, unitId);
    if (unit && unit.is_active === 1) {
      answer.resolved_unit = {
        unit_id: unit.id,
        product_unit_id: unit.id,
        unit_name: unit.unit_code,
        unit_code: unit.unit_code,
        multiplier: unit.quantity_in_base,
        selling_price: fromMinor(unitSellingPrice(product, unit, prices)),
        cost_price: fromMinor(unitCostPrice(product, unit)),
        barcode: code,
      };
    }
  }
  if (holder.kind === 'variant') {
    const variant = (await productStatements.variantById.get(db, holder.recordId))!;
    const variantStock = branchId ? await stockOf(db, branchId, product.id, variant.id) : undefined;
    answer.resolved_variant_id = variant.id;
    answer.resolved_selling_price = fromMinor(variantSellingPrice(product, variant, prices));
    answer.resolved_variant = variantJson(variant, variantStock);
    // One scan sells this variant, so what can be sold is the smaller of the two rows.
    if (variantStock !== undefined) answer.stock_qty = Math.min(variantStock, productStock);
  }
  return answer;
}

async function stockHere(
  db: Db,
  businessId: string,
  productId: string,
  branchId: string | undefined,
  scope: StockScope,
) {
  return branchId
    ? stockOf(db, branchId, productId)
    : ((await stockInScope(db, businessId, scope, [productId])).get(stockKey(productId)) ?? 0);
}

/** A looked-up product with its lists, in its base unit; the caller adds what the code resolves. */
async function productLookup(
  db: Db,
  businessId: string,
  code: string,
  productId: string,
  matchedBy: string,
  nowIso: string,
  branchId: string | undefined,
  scope: StockScope,
) {
  const product = (await getProduct(db, businessId, productId))!;
  const prices = branchId ? await pricesInForce(db, branchId, nowIso, product.id) : new Map<string, number>();
  const productStock = await stockHere(db, businessId, product.id, branchId, scope);
  const base = {
    ...productJson(product, productStock),
    selling_price: fromMinor(baseSellingPrice(product, prices)),
    units: (await listUnits(db, businessId, { productId: product.id })).items.map(unitJson),
    variants: (await listVariants(db, businessId, { productId: product.id })).items.map((v) => variantJson(v)),
    barcodes: (await listBarcodes(db, businessId, { productId: product.id })).items.map(barcodeJson),
  };
  const answer: Record<string, unknown> = { product: base, resolved_barcode: code, matched_by: matchedBy };
  return { answer, product, prices, productStock };
}

/** A looked-up bundle, each item with its stock where the counter sells. */
async function bundleLookup(
  db: Db,
  businessId: string,
  code: string,
  bundle: NonNullable<Awaited<ReturnType<typeof bundleByCode>>>,
  branchId: string | undefined,
  scope: StockScope,
) {
  const items = [];
  for (const item of bundle.items)
    items.push({ ...item, stock_qty: await stockHere(db, businessId, item.product_id, branchId, scope) });
  return { bundle: { ...bundle, items }, resolved_barcode: code, matched_by: 'bundle' };
}
