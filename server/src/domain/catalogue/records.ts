/*
 * Pure mappers from database rows to response objects: each copies its row field by field, with no
 * queries and no shared state. Amounts stored in hundredths pass through fromMinor, so 920000 goes
 * out as 9200, and integer flags become booleans that are true just for 1.
 */
import type { ProductBarcodeRow, ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import { fromMinor } from '../values.js';

// The JSON forms of catalogue records, with the key names the app reads first.

export function productJson(row: ProductRow, stockQty: number) {
  return {
    product_id: row.id,
    business_id: row.business_id,
    category_id: row.category_id,
    local_product_id: row.local_product_id,
    product_name: row.product_name,
    barcode: row.barcode,
    sku: row.sku,
    description: row.description,
    cost_price: fromMinor(row.cost_price_minor),
    selling_price: fromMinor(row.selling_price_minor),
    stock_qty: stockQty,
    reorder_level: row.reorder_level,
    unit: row.unit,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * A unit selling price of 0 goes out as 0, not null, though price-history.ts reads it as no price
 * of its own and falls back to the product's price times quantity_in_base.
 */
export function unitJson(row: ProductUnitRow) {
  return {
    product_unit_id: row.id,
    product_id: row.product_id,
    unit_code: row.unit_code,
    unit_name: row.unit_code,
    quantity_in_base: row.quantity_in_base,
    selling_price: fromMinor(row.selling_price_minor),
    // null: no cost of its own, so the product's cost times the size applies.
    cost_price: row.cost_price_set === 1 ? fromMinor(row.cost_price_minor) : null,
    barcode: row.barcode,
    is_base: row.is_base === 1,
    is_active: row.is_active === 1,
    created_at: row.created_at,
  };
}

export function variantJson(row: ProductVariantRow, stockQty?: number) {
  // A null selling price must stay null, since 0 would read as a real price. stock_qty is left out
  // when no quantity is passed, while a quantity of 0 is still sent.
  return {
    product_variant_id: row.id,
    variant_id: row.id,
    product_id: row.product_id,
    variant_name: row.variant_name,
    sku: row.sku,
    barcode: row.barcode,
    selling_price: row.selling_price_minor === null ? null : fromMinor(row.selling_price_minor),
    ...(stockQty === undefined ? {} : { stock_qty: stockQty }),
    is_active: row.is_active === 1,
    created_at: row.created_at,
  };
}

export function barcodeJson(row: ProductBarcodeRow) {
  // The id and the code each go out under two keys, which must stay equal.
  return {
    product_barcode_id: row.id,
    barcode_id: row.id,
    product_id: row.product_id,
    code: row.code,
    barcode: row.code,
    label: row.label,
    product_unit_id: row.product_unit_id,
    is_primary: row.is_primary === 1,
    created_at: row.created_at,
  };
}
