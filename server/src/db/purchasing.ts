/*
 * Defines the row shapes and the prepared SQL for buying stock, from supplier through order to
 * receipt. An order is a header row plus numbered lines; receiving adds to a line's received
 * quantity, a count of short lines tells whether anything is still due, and a separate update
 * moves the status. Receipts are rows of their own that can point back to the order and its lines.
 * No statement triggers another, so the caller picks their order and wraps those that belong
 * together in one transaction.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { ProductUnitRow } from './schema-selling.js';
import { perConnection } from './sync.js';

// Suppliers, purchase orders and stock receipts.

export interface SupplierRow {
  id: string;
  business_id: string;
  supplier_name: string;
  phone: string;
  email: string;
  address: string;
  /**
   * A number because better-sqlite3 refuses to bind a JavaScript boolean; the queries test for
   * exactly 1.
   */
  is_active: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The first three values count as open in ORDER_LIST_ORDER. A new status sorts with the closed
 * orders until it is added there too.
 */
export type PurchaseOrderStatus = 'draft' | 'submitted' | 'partially_received' | 'received' | 'cancelled';

export interface PurchaseOrderRow {
  id: string;
  business_id: string;
  branch_id: string;
  supplier_id: string;
  seq: number;
  status: PurchaseOrderStatus;
  total_minor: number;
  notes: string;
  expected_date: string | null;
  idempotency_key: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Filled by setStatus with the same instant as updated_at when the order becomes submitted;
   * other moves keep the value. The next two columns work alike for their own status.
   */
  submitted_at: string | null;
  received_at: string | null;
  cancelled_at: string | null;
}

/** An order with the names shown beside it. */
export interface PurchaseOrderView extends PurchaseOrderRow {
  /**
   * Joined in at read time, not stored with the order, so renaming a supplier also changes how its
   * old orders read.
   */
  supplier_name: string;
  branch_name: string;
}

export interface PurchaseOrderItemRow {
  id: string;
  purchase_order_id: string;
  line_no: number;
  product_id: string;
  product_unit_id: string;
  quantity_in_base: number;
  quantity_ordered: number;
  /**
   * Running total over deliveries, in the same unit as quantity_ordered, since outstanding
   * compares the two directly.
   */
  quantity_received: number;
  unit_cost_minor: number;
  line_total_minor: number;
}

export interface PurchaseOrderItemView extends PurchaseOrderItemRow {
  product_name: string;
  /**
   * Null when no product_units row matches; the LEFT JOIN in itemsOf keeps such a line in the
   * order.
   */
  unit_code: string | null;
  product_unit: string | null;
}

export interface StockReceiptRow {
  id: string;
  business_id: string;
  branch_id: string;
  purchase_order_id: string | null;
  supplier_id: string | null;
  notes: string;
  total_cost_minor: number;
  idempotency_key: string | null;
  created_by: string | null;
  created_at: string;
}

export interface StockReceiptItemRow {
  id: string;
  receipt_id: string;
  line_no: number;
  purchase_order_item_id: string | null;
  product_id: string;
  product_unit_id: string;
  quantity: number;
  quantity_in_base: number;
  base_quantity: number;
  unit_cost_minor: number;
  line_cost_minor: number;
  batch_id: string | null;
  movement_id: string;
}

/**
 * Has no WHERE, so each statement adds its own and must use the alias o, as ORDER_LIST_ORDER does.
 * The inner joins drop an order whose supplier or branch row is absent.
 */
const ORDER_VIEW = `SELECT o.*, s.supplier_name, b.name AS branch_name
  FROM purchase_orders o JOIN suppliers s ON s.id = o.supplier_id JOIN branches b ON b.id = o.branch_id`;

// Open orders first (the ones still waiting for stock), then the newest.
const ORDER_LIST_ORDER = `ORDER BY o.status IN ('draft', 'submitted', 'partially_received') DESC, o.created_at DESC, o.id
  LIMIT ?`;

/**
 * Inactive suppliers are left out of active and sameName, but one still returns them, so an older
 * order can show its supplier. NOCASE folds ASCII letters only: "ACME" matches "Acme", while "É"
 * and "é" stay different.
 */
export const supplierStatements = perConnection((sqlite: Sqlite) => ({
  /** (business_id) */
  active: sqlite.prepare<[string], SupplierRow>(
    'SELECT * FROM suppliers WHERE business_id = ? AND is_active = 1 ORDER BY supplier_name COLLATE NOCASE, id',
  ),
  /** (id, business_id) */
  one: sqlite.prepare<[string, string], SupplierRow>('SELECT * FROM suppliers WHERE id = ? AND business_id = ?'),
  /** (business_id, name) */
  sameName: sqlite.prepare<[string, string], SupplierRow>(
    `SELECT * FROM suppliers WHERE business_id = ? AND is_active = 1 AND supplier_name = ? COLLATE NOCASE LIMIT 1`,
  ),
  insert: sqlite.prepare<[SupplierRow]>(
    `INSERT INTO suppliers (id, business_id, supplier_name, phone, email, address, is_active, created_by, created_at, updated_at)
     VALUES (@id, @business_id, @supplier_name, @phone, @email, @address, @is_active, @created_by, @created_at, @updated_at)`,
  ),
}));

/**
 * nextSeq gives 1 for a business's first order and 8 after a highest of 7; read it in the same
 * write transaction as the insert, or two orders could get one number. With 10 ordered and 4
 * received, receive with 6 makes 10, and outstanding stops counting the line; n = 0 means nothing
 * is due, which also holds for an order with no lines. receive adds its argument, so pass the new
 * delivery, not the total.
 */
export const purchaseOrderStatements = perConnection((sqlite: Sqlite) => ({
  /** (business_id) */
  nextSeq: sqlite.prepare<[string], { seq: number }>(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM purchase_orders WHERE business_id = ?',
  ),
  insert: sqlite.prepare<[PurchaseOrderRow]>(
    `INSERT INTO purchase_orders (id, business_id, branch_id, supplier_id, seq, status, total_minor, notes, expected_date,
       idempotency_key, created_by, created_at, updated_at, submitted_at, received_at, cancelled_at)
     VALUES (@id, @business_id, @branch_id, @supplier_id, @seq, @status, @total_minor, @notes, @expected_date,
       @idempotency_key, @created_by, @created_at, @updated_at, @submitted_at, @received_at, @cancelled_at)`,
  ),
  insertItem: sqlite.prepare<[PurchaseOrderItemRow]>(
    `INSERT INTO purchase_order_items (id, purchase_order_id, line_no, product_id, product_unit_id, quantity_in_base,
       quantity_ordered, quantity_received, unit_cost_minor, line_total_minor)
     VALUES (@id, @purchase_order_id, @line_no, @product_id, @product_unit_id, @quantity_in_base,
       @quantity_ordered, @quantity_received, @unit_cost_minor, @line_total_minor)`,
  ),
  /** (id, business_id) */
  one: sqlite.prepare<[string, string], PurchaseOrderView>(`${ORDER_VIEW} WHERE o.id = ? AND o.business_id = ?`),
  /** (business_id, branch_id, limit) */
  ofBranch: sqlite.prepare<[string, string, number], PurchaseOrderView>(
    `${ORDER_VIEW} WHERE o.business_id = ? AND o.branch_id = ? ${ORDER_LIST_ORDER}`,
  ),
  /** (business_id, limit): every branch */
  ofBusiness: sqlite.prepare<[string, number], PurchaseOrderView>(
    `${ORDER_VIEW} WHERE o.business_id = ? ${ORDER_LIST_ORDER}`,
  ),
  /** (business_id, membership_id, limit): the branches the member is assigned to */
  ofMember: sqlite.prepare<[string, string, number], PurchaseOrderView>(
    `${ORDER_VIEW} WHERE o.business_id = ?
       AND o.branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?) ${ORDER_LIST_ORDER}`,
  ),
  /** (order ids as a JSON array) */
  itemsOf: sqlite.prepare<[string], PurchaseOrderItemView>(
    `SELECT i.*, p.product_name, u.unit_code, p.unit AS product_unit
     FROM purchase_order_items i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_units u ON u.id = i.product_unit_id
     WHERE i.purchase_order_id IN (SELECT value FROM json_each(?))
     ORDER BY i.purchase_order_id, i.line_no`,
  ),
  /** submitted_at, received_at and cancelled_at are set once, by the move that reaches them */
  setStatus: sqlite.prepare<[{ status: PurchaseOrderStatus; at: string; id: string }]>(
    `UPDATE purchase_orders SET status = @status, updated_at = @at,
       submitted_at = CASE WHEN @status = 'submitted' THEN @at ELSE submitted_at END,
       received_at = CASE WHEN @status = 'received' THEN @at ELSE received_at END,
       cancelled_at = CASE WHEN @status = 'cancelled' THEN @at ELSE cancelled_at END
     WHERE id = @id`,
  ),
  /** (unit id, product id) */
  activeUnit: sqlite.prepare<[string, string], ProductUnitRow>(
    'SELECT * FROM product_units WHERE id = ? AND product_id = ? AND is_active = 1',
  ),
  /** (order id) */
  items: sqlite.prepare<[string], PurchaseOrderItemRow>(
    'SELECT * FROM purchase_order_items WHERE purchase_order_id = ? ORDER BY line_no',
  ),
  /** (quantity, item id) */
  receive: sqlite.prepare<[number, string]>(
    'UPDATE purchase_order_items SET quantity_received = quantity_received + ? WHERE id = ?',
  ),
  /** (order id): lines still waiting for stock */
  outstanding: sqlite.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM purchase_order_items WHERE purchase_order_id = ? AND quantity_received < quantity_ordered',
  ),
}));

/**
 * Neither insert changes the order line's quantity_received; receive does that. Parameters bind by
 * property name and better-sqlite3 throws when one is missing, so an empty batch_id or supplier_id
 * must be passed as null.
 */
export const receiptStatements = perConnection((sqlite: Sqlite) => ({
  insert: sqlite.prepare<[StockReceiptRow]>(
    `INSERT INTO stock_receipts (id, business_id, branch_id, purchase_order_id, supplier_id, notes, total_cost_minor,
       idempotency_key, created_by, created_at)
     VALUES (@id, @business_id, @branch_id, @purchase_order_id, @supplier_id, @notes, @total_cost_minor,
       @idempotency_key, @created_by, @created_at)`,
  ),
  insertItem: sqlite.prepare<[StockReceiptItemRow]>(
    `INSERT INTO stock_receipt_items (id, receipt_id, line_no, purchase_order_item_id, product_id, product_unit_id,
       quantity, quantity_in_base, base_quantity, unit_cost_minor, line_cost_minor, batch_id, movement_id)
     VALUES (@id, @receipt_id, @line_no, @purchase_order_item_id, @product_id, @product_unit_id,
       @quantity, @quantity_in_base, @base_quantity, @unit_cost_minor, @line_cost_minor, @batch_id, @movement_id)`,
  ),
}));
