// Row types of the catalogue, stock and selling tables (migrations 002-004).
// Money columns ending in _minor are integer hundredths; quantities are base units.
// variant_id / product_unit_id use '' for "none" in the stock and price tables.

export interface ProductsTable {
  id: string;
  business_id: string;
  category_id: string | null;
  local_product_id: string;
  product_name: string;
  barcode: string | null;
  sku: string | null;
  description: string | null;
  cost_price_minor: number;
  selling_price_minor: number;
  /**
   * The level lowStock falls back to when the given branches have no stock row for the product. A
   * level of 0 keeps the product off that list.
   */
  reorder_level: number;
  unit: string | null;
  is_active: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProductUnitsTable {
  id: string;
  business_id: string;
  product_id: string;
  unit_code: string;
  quantity_in_base: number;
  selling_price_minor: number;
  cost_price_minor: number;
  /** 1 when the unit was given a cost (0 included); 0 takes its product's cost times its size. */
  cost_price_set: number;
  barcode: string | null;
  is_base: number;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface ProductVariantsTable {
  id: string;
  business_id: string;
  product_id: string;
  variant_name: string;
  sku: string;
  barcode: string | null;
  /**
   * Null when the variant has no price of its own; rowsBetween reads the product's price beside it
   * for that case.
   */
  selling_price_minor: number | null;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface ProductBarcodesTable {
  id: string;
  business_id: string;
  product_id: string;
  code: string;
  label: string;
  product_unit_id: string | null;
  is_primary: number;
  created_at: string;
}

/**
 * One row per branch, product and variant. A product's own stock and that of its variants are
 * separate rows, and stockTotal and lowStock count only the former.
 */
export interface BranchInventoryTable {
  id: string;
  business_id: string;
  branch_id: string;
  product_id: string;
  /**
   * '' and not null for the product's own row, because variant_id = ? would never match a null.
   */
  variant_id: string;
  /**
   * Starts at 0 and is then changed by adding a delta in the move statement, not by writing a
   * total.
   */
  stock_qty: number;
  reorder_level: number;
  created_at: string;
  updated_at: string;
}

export interface BranchPricesTable {
  id: string;
  business_id: string;
  branch_id: string;
  product_id: string;
  variant_id: string;
  product_unit_id: string;
  selling_price_minor: number;
  /**
   * Null for a standing price. SQLite sorts nulls first, so activeFor lists standing prices before
   * scheduled ones.
   */
  starts_at: string | null;
  ends_at: string | null;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface StockMovementsTable {
  id: string;
  business_id: string;
  branch_id: string;
  product_id: string;
  variant_id: string;
  kind: string;
  /**
   * Signed: a stock of 10 with a delta of -3 gives a stock_after of 7.
   */
  quantity_delta: number;
  stock_after: number;
  shortfall_qty: number;
  reason_code: string | null;
  reason_detail: string;
  ref_type: string | null;
  ref_id: string | null;
  created_by: string | null;
  created_at: string;
}

export interface StockAdjustmentsTable {
  id: string;
  business_id: string;
  branch_id: string;
  reason_code: string;
  reason_detail: string;
  idempotency_key: string | null;
  created_by: string | null;
  created_at: string;
}

export interface StockAdjustmentItemsTable {
  id: string;
  adjustment_id: string;
  product_id: string;
  variant_id: string;
  quantity_delta: number;
  stock_after: number;
}

export interface CustomersTable {
  id: string;
  business_id: string;
  customer_name: string;
  phone: string;
  email: string;
  credit_limit_minor: number;
  /** The phone without spaces and separators, compared for uniqueness. */
  phone_key: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface CustomerCreditEntriesTable {
  id: string;
  business_id: string;
  customer_id: string;
  kind: string;
  amount_minor: number;
  balance_after_minor: number;
  sale_id: string | null;
  due_date: string | null;
  payment_method: string | null;
  note: string;
  created_by: string | null;
  created_at: string;
  /** The branch whose counter took a payment; none for other entries. */
  branch_id: string | null;
  shift_id: string | null;
}

export interface ReceiptCountersTable {
  business_id: string;
  /**
   * The last number handed out, not the next one. The upsert in nextReceipt relies on business_id
   * being unique here.
   */
  last_number: number;
}

export interface SalesTable {
  id: string;
  /** Set after the insert, from the seller's open shift in the branch. */
  shift_id?: string | null;
  business_id: string;
  branch_id: string;
  local_sale_id: string;
  receipt_number: string;
  source: string;
  customer_id: string | null;
  cashier_user_id: string | null;
  subtotal_minor: number;
  discount_type: string;
  discount_value: number;
  discount_minor: number;
  total_minor: number;
  amount_paid_minor: number;
  amount_due_minor: number;
  cost_minor: number;
  profit_minor: number;
  returned_total_minor: number;
  returned_profit_minor: number;
  payment_method: string;
  due_date: string | null;
  notes: string;
  sold_at: string;
  sold_at_local: string;
  /** The zone sold_at_local was read in: an offset such as +01:00 or an IANA name. */
  sold_at_zone: string;
  taken_offline: number;
  /** Cash handed over when more than the Cash payment, and the change given; null otherwise. */
  cash_tendered_minor: number | null;
  cash_change_minor: number | null;
  /**
   * Read with answer_json by byLocalId, so a sale sent again can be compared with the first
   * request and given the stored answer.
   */
  request_fingerprint: string;
  answer_json: string;
  created_at: string;
}

export interface SaleItemsTable {
  id: string;
  sale_id: string;
  business_id: string;
  line_no: number;
  product_id: string;
  /**
   * Null for no variant here, whereas the stock tables use ''. Convert it before a stock lookup,
   * or the comparison finds no row.
   */
  variant_id: string | null;
  product_unit_id: string | null;
  /**
   * Kept on the line with the variant name, barcode and unit code, so reading a sale's items needs
   * no join to the catalogue.
   */
  product_name: string;
  variant_name: string;
  local_product_id: string;
  barcode: string;
  unit_code: string;
  quantity: number;
  quantity_in_base: number;
  /**
   * The line in base units, the measure stock is kept in. Returns are counted against quantity,
   * which is in selling units.
   */
  base_quantity: number;
  unit_selling_price_minor: number;
  unit_cost_price_minor: number;
  line_total_minor: number;
  line_cost_minor: number;
  returned_quantity: number;
  /** The branch's price when a stored sale was received at another (phone) price; null otherwise. */
  list_price_minor: number | null;
  /** (unit price - list price) x quantity; 0 when sold at the list price. */
  price_variance_minor: number;
}

/**
 * A sale can be paid in several parts, each with its own method; line_no keeps their order.
 */
export interface SalePaymentsTable {
  id: string;
  sale_id: string;
  business_id: string;
  line_no: number;
  payment_method: string;
  amount_minor: number;
}

/** One version of a selling price; see migration 006. */
export interface PriceHistoryTable {
  id: number;
  business_id: string;
  /** '' for a catalogue price. */
  branch_id: string;
  product_id: string;
  variant_id: string;
  product_unit_id: string;
  source: 'product' | 'unit' | 'variant' | 'branch';
  source_id: string;
  price_minor: number | null;
  starts_at: string | null;
  ends_at: string | null;
  /**
   * Bounds the version itself together with valid_to, while starts_at and ends_at are the dates of
   * the price it records.
   */
  valid_from: string;
  valid_to: string | null;
}

export interface AuditEventsTable {
  id: string;
  business_id: string;
  branch_id: string | null;
  event_name: string;
  entity_type: string;
  entity_id: string;
  actor_user_id: string | null;
  actor_role: string;
  details_json: string;
  /**
   * JSON text or null, like after_json, whereas details_json is not nullable.
   */
  before_json: string | null;
  after_json: string | null;
  occurred_at: string;
}

export type ProductRow = ProductsTable;
export type ProductUnitRow = ProductUnitsTable;
export type ProductVariantRow = ProductVariantsTable;
export type ProductBarcodeRow = ProductBarcodesTable;
export type BranchPriceRow = BranchPricesTable;
export type CustomerRow = CustomersTable;
export type SaleRow = SalesTable;
export type SaleItemRow = SaleItemsTable;
export type PriceHistoryRow = PriceHistoryTable;
