// The product spreadsheet: the columns the import reads and the export writes, in file order.

export const PRODUCT_CSV_COLUMNS = [
  'product_name',
  'barcode',
  'sku',
  'cost_price',
  'selling_price',
  'stock_qty',
  'reorder_level',
  'unit',
] as const;

/** Optional columns: one pack unit and one variant a row may add to its product. */
export const PRODUCT_CSV_EXTRA_COLUMNS = [
  'unit_name',
  'unit_quantity',
  'unit_selling_price',
  'unit_barcode',
  'variant_name',
  'variant_sku',
  'variant_barcode',
  'variant_selling_price',
] as const;
