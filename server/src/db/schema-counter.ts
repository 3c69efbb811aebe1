// Row types of held carts and returns (migration 009). Money columns are integer hundredths.

export interface SavedCartsTable {
  id: string;
  business_id: string;
  branch_id: string;
  cart_name: string;
  customer_id: string | null;
  discount_type: string;
  discount_value: number;
  notes: string;
  /**
   * The cart's lines live in one JSON text, so no foreign key can cover the products inside it.
   */
  items_json: string;
  created_by: string | null;
  created_at: string;
  /**
   * Null while the cart is open. Closing updates only a row that is still null here, so a second
   * close changes nothing.
   */
  closed_at: string | null;
  closed_by: string | null;
}

export interface SaleReturnsTable {
  id: string;
  business_id: string;
  branch_id: string;
  sale_id: string;
  customer_id: string | null;
  reason: string;
  operation_key: string;
  refund_total_minor: number;
  credit_reduction_minor: number;
  /**
   * Zero when nothing is to be paid out; the refunds per method report skips such returns.
   */
  cash_refund_due_minor: number;
  cost_minor: number;
  created_by: string | null;
  created_at: string;
  /** How the cash refund due was paid back. */
  refund_method: string;
  shift_id: string | null;
}

export interface SaleReturnItemsTable {
  id: string;
  return_id: string;
  sale_item_id: string;
  /**
   * Counted in selling units, while base_quantity is in base units: 2 packs of 12 are 2 here and
   * 24 there.
   */
  quantity: number;
  base_quantity: number;
  refund_minor: number;
  cost_minor: number;
}

export type SavedCartRow = SavedCartsTable;
export type SaleReturnRow = SaleReturnsTable;
export type SaleReturnItemRow = SaleReturnItemsTable;
