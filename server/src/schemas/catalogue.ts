// Products, their units, variants and codes, and the branch stock and price writes. The readers
// keep their own rules (required fields, minimums, money rounding); these state the shape.
import { Type, type Static } from '@sinclair/typebox';
import { BranchQuery, Id, Lines, LooseFlag, LooseNumber, LooseText, Opt } from './common.js';

export const ProductParams = Type.Object({ productId: Id });
export type ProductParams = Static<typeof ProductParams>;

/**
 * A code may run to 500 characters, as a product's barcode and sku may, where an Id stops at 100.
 */
export const CodeParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 500 }) });
export type CodeParams = Static<typeof CodeParams>;

export const BranchPriceParams = Type.Object({ branchId: Id, branchPriceId: Id });
export type BranchPriceParams = Static<typeof BranchPriceParams>;

/**
 * Opt wraps each field, so one object fits a full create and an edit that sends a single field.
 * "Required on create" is only a description: {} passes the schema and the reader has to refuse
 * it.
 */
const catalogueValues = {
  business_id: Opt(LooseText(100)),
  branch_id: Opt(LooseText(100, 'The branch whose opening stock "stock_qty" is (create only).')),
  local_product_id: Opt(LooseText(120, "The shop's own product id; required on create.")),
  product_name: Opt(LooseText(200, 'Required on create.')),
  barcode: Opt(LooseText(500)),
  sku: Opt(LooseText(500)),
  description: Opt(LooseText(2000)),
  category_id: Opt(LooseText(500)),
  cost_price: Opt(LooseNumber('In major units of the business currency.')),
  selling_price: Opt(LooseNumber('In major units of the business currency.')),
  reorder_level: Opt(LooseNumber('A whole number, 0 or more.')),
  stock_qty: Opt(LooseNumber('Opening stock at "branch_id" (create only); a whole number, 0 or more.')),
  unit: Opt(LooseText(40)),
  is_active: Opt(LooseFlag()),
};

export const ProductBody = Type.Object(catalogueValues);
export type ProductBody = Static<typeof ProductBody>;

/**
 * Three names can carry the same figure here. The schema accepts them side by side, even with
 * different values, so which one counts is settled by the reader.
 */
export const UnitBody = Type.Object({
  product_id: Opt(LooseText(500)),
  unit_code: Opt(LooseText(40)),
  unit_name: Opt(LooseText(40)),
  quantity_in_base: Opt(
    LooseNumber('Base units in one of this unit; "multiplier" and "base_quantity" are older names.'),
  ),
  multiplier: Opt(LooseNumber()),
  base_quantity: Opt(LooseNumber()),
  selling_price: Opt(LooseNumber()),
  cost_price: Opt(LooseNumber()),
  barcode: Opt(LooseText(120)),
  is_base: Opt(LooseFlag()),
});
export type UnitBody = Static<typeof UnitBody>;

/**
 * LooseText sets no minimum length, so a missing, null or blank variant_name gets past the schema
 * and is left to the reader.
 */
export const VariantBody = Type.Object({
  branch_id: Opt(LooseText(100, 'A branch to list the new variant at.')),
  product_id: Opt(LooseText(500)),
  variant_name: Opt(LooseText(120, 'Required.')),
  sku: Opt(LooseText(120)),
  barcode: Opt(LooseText(120)),
  selling_price: Opt(LooseNumber()),
});
export type VariantBody = Static<typeof VariantBody>;

/**
 * Neither barcode nor code is needed to pass the schema, and both may be sent together.
 */
export const BarcodeBody = Type.Object({
  product_id: Opt(LooseText(500)),
  barcode: Opt(LooseText(120)),
  code: Opt(LooseText(120, 'An older name of "barcode".')),
  product_unit_id: Opt(LooseText(500)),
  is_primary: Opt(LooseFlag()),
  label: Opt(LooseText(120)),
});
export type BarcodeBody = Static<typeof BarcodeBody>;

/**
 * The list is the one thing the schema insists on: 1 to 200 items. Inside an item nothing is
 * required, so {} is a valid line here, and a quantity_delta of 0 or "0" passes too; refusing
 * those is up to the reader.
 */
export const AdjustmentBody = Type.Object({
  idempotency_key: Opt(LooseText(200)),
  branch_id: Opt(LooseText(100, 'Or "branch_id" in the query.')),
  reason_code: Opt(
    LooseText(40, 'damage, theft, expiry, other or count_correction; the first three only take stock away.'),
  ),
  reason_detail: Opt(LooseText(500, 'Required for damage, theft and expiry.')),
  items: Lines(
    Type.Object({
      product_id: Opt(LooseText(500)),
      variant_id: Opt(LooseText(500)),
      quantity_delta: Opt(LooseNumber('Signed change in base units, never 0.')),
    }),
    200,
  ),
});
export type AdjustmentBody = Static<typeof AdjustmentBody>;

/**
 * Takes up to 500 lines and has no field for the branch, which comes from the address of the
 * request.
 */
export const BranchInventoryBody = Type.Object({
  items: Lines(
    Type.Object({
      product_id: Opt(LooseText(500)),
      variant_id: Opt(LooseText(500)),
      product_unit_id: Opt(LooseText(500)),
      reorder_level: Opt(LooseNumber()),
      opening_quantity: Opt(LooseNumber('Applies only to a row that holds nothing yet.')),
      reason: Opt(LooseText(200)),
    }),
    500,
  ),
});
export type BranchInventoryBody = Static<typeof BranchInventoryBody>;

/**
 * The two dates are bounded text without a format rule, so the schema accepts wording that is no
 * date and an end before the start.
 */
export const BranchPriceBody = Type.Object({
  branch_price_id: Opt(LooseText(100, 'The price being edited; without it a save matches by target and period.')),
  product_id: Opt(LooseText(500)),
  variant_id: Opt(LooseText(500)),
  product_unit_id: Opt(LooseText(500)),
  selling_price: Opt(LooseNumber('Required.')),
  starts_at: Opt(LooseText(64, 'ISO-8601 date-time.')),
  ends_at: Opt(LooseText(64, 'ISO-8601 date-time.')),
});
export type BranchPriceBody = Static<typeof BranchPriceBody>;

/**
 * Passes on the schema and the type of the same name together, since the import brings in both.
 */
export { BranchQuery };

/** A spreadsheet row: column name to cell; the import checks each cell and names the row of a bad one. */
const ImportRow = Type.Unsafe<Record<string, string | number | null>>({
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'null'], maxLength: 2000 },
  maxProperties: 40,
});

/**
 * branch_id is not wrapped in Opt, so the key must be present, though it may still be null or
 * blank. rows has a maximum but no minimum, unlike a list made with Lines, so rows: [] is
 * accepted.
 */
export const ProductImportBody = Type.Object({
  business_id: Opt(LooseText(100)),
  branch_id: LooseText(100, 'The branch that receives the opening stock of new products.'),
  rows: Type.Array(ImportRow, { maxItems: 5000, description: 'Up to 5,000 rows; each may carry its file "row".' }),
  dry_run: Opt(LooseFlag('Check only: answer the problems and counts, write nothing.')),
  idempotency_key: Opt(LooseText(200)),
});
export type ProductImportBody = Static<typeof ProductImportBody>;
