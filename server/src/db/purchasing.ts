import type { PurchaseOrderStatus } from '@tradelet/contract';
import { type Db, query } from './handle.js';
import { waitForKey } from './idempotency.js';
import type { ProductUnitRow } from './schema-selling.js';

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

export type { PurchaseOrderStatus };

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
  /** '' for a product without variants. */
  variant_id: string;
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

export const supplierStatements = {
  /** (business_id) */
  active: query<[string], SupplierRow>(
    'SELECT * FROM suppliers WHERE business_id = ? AND is_active = 1 ORDER BY lower(supplier_name), id',
  ),
  /** (id, business_id) */
  one: query<[string, string], SupplierRow>('SELECT * FROM suppliers WHERE id = ? AND business_id = ?'),
  /** (business_id, name): the same name in any (ASCII) case */
  sameName: query<[string, string], SupplierRow>(
    `SELECT * FROM suppliers WHERE business_id = ? AND is_active = 1 AND lower(supplier_name) = lower(?) LIMIT 1`,
  ),
  insert: query<[SupplierRow]>(
    `INSERT INTO suppliers (id, business_id, supplier_name, phone, email, address, is_active, created_by, created_at, updated_at)
     VALUES (@id, @business_id, @supplier_name, @phone, @email, @address, @is_active, @created_by, @created_at, @updated_at)`,
  ),
};

export const purchaseOrderStatements = {
  /** (business_id): read while holding lockOrderNumbering; UNIQUE (business_id, seq) refuses a twin all the same */
  nextSeq: query<[string], { seq: number }>(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM purchase_orders WHERE business_id = ?',
  ),
  insert: query<[PurchaseOrderRow]>(
    `INSERT INTO purchase_orders (id, business_id, branch_id, supplier_id, seq, status, total_minor, notes, expected_date,
       idempotency_key, created_by, created_at, updated_at, submitted_at, received_at, cancelled_at)
     VALUES (@id, @business_id, @branch_id, @supplier_id, @seq, @status, @total_minor, @notes, @expected_date,
       @idempotency_key, @created_by, @created_at, @updated_at, @submitted_at, @received_at, @cancelled_at)`,
  ),
  insertItem: query<[PurchaseOrderItemRow]>(
    `INSERT INTO purchase_order_items (id, purchase_order_id, line_no, product_id, product_unit_id, quantity_in_base,
       quantity_ordered, quantity_received, unit_cost_minor, line_total_minor)
     VALUES (@id, @purchase_order_id, @line_no, @product_id, @product_unit_id, @quantity_in_base,
       @quantity_ordered, @quantity_received, @unit_cost_minor, @line_total_minor)`,
  ),
  /** (id, business_id) */
  one: query<[string, string], PurchaseOrderView>(`${ORDER_VIEW} WHERE o.id = ? AND o.business_id = ?`),
  /**
   * (id, business_id): holds the order until the transaction ends, so two receipts or a receipt and a
   * cancel on other servers take turns; read the order and its lines after it, in statements of their own.
   */
  lock: query<[string, string], { id: string }>({
    sqlite: 'SELECT id FROM purchase_orders WHERE id = ? AND business_id = ?',
    postgres: 'SELECT id FROM purchase_orders WHERE id = ? AND business_id = ? FOR NO KEY UPDATE',
  }),
  /** (business_id, branch_id, limit) */
  ofBranch: query<[string, string, number], PurchaseOrderView>(
    `${ORDER_VIEW} WHERE o.business_id = ? AND o.branch_id = ? ${ORDER_LIST_ORDER}`,
  ),
  /** (business_id, limit): every branch */
  ofBusiness: query<[string, number], PurchaseOrderView>(`${ORDER_VIEW} WHERE o.business_id = ? ${ORDER_LIST_ORDER}`),
  /** (business_id, membership_id, limit): the branches the member is assigned to */
  ofMember: query<[string, string, number], PurchaseOrderView>(
    `${ORDER_VIEW} WHERE o.business_id = ?
       AND o.branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?) ${ORDER_LIST_ORDER}`,
  ),
  /** (order ids as a JSON array) */
  itemsOf: query<[string], PurchaseOrderItemView>(
    `SELECT i.*, p.product_name, u.unit_code, p.unit AS product_unit
     FROM purchase_order_items i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_units u ON u.id = i.product_unit_id
     WHERE i.purchase_order_id IN (SELECT value FROM json_each(?))
     ORDER BY i.purchase_order_id, i.line_no`,
  ),
  /** submitted_at, received_at and cancelled_at are set once, by the move that reaches them */
  setStatus: query<[{ status: PurchaseOrderStatus; at: string; id: string }]>(
    `UPDATE purchase_orders SET status = CAST(@status AS TEXT), updated_at = CAST(@at AS TEXT),
       submitted_at = CASE WHEN CAST(@status AS TEXT) = 'submitted' THEN CAST(@at AS TEXT) ELSE submitted_at END,
       received_at = CASE WHEN CAST(@status AS TEXT) = 'received' THEN CAST(@at AS TEXT) ELSE received_at END,
       cancelled_at = CASE WHEN CAST(@status AS TEXT) = 'cancelled' THEN CAST(@at AS TEXT) ELSE cancelled_at END
     WHERE id = @id`,
  ),
  /** (unit id, product id) */
  activeUnit: query<[string, string], ProductUnitRow>(
    'SELECT * FROM product_units WHERE id = ? AND product_id = ? AND is_active = 1',
  ),
  /** (order id) */
  items: query<[string], PurchaseOrderItemRow>(
    'SELECT * FROM purchase_order_items WHERE purchase_order_id = ? ORDER BY line_no',
  ),
  /** (quantity, item id, quantity): changes 0 when the line would receive more than was ordered */
  receive: query<[number, string, number]>(
    `UPDATE purchase_order_items SET quantity_received = quantity_received + ?
     WHERE id = ? AND quantity_received + ? <= quantity_ordered`,
  ),
  /** (order id): lines still waiting for stock */
  outstanding: query<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM purchase_order_items WHERE purchase_order_id = ? AND quantity_received < quantity_ordered',
  ),
};

export const receiptStatements = {
  insert: query<[StockReceiptRow]>(
    `INSERT INTO stock_receipts (id, business_id, branch_id, purchase_order_id, supplier_id, notes, total_cost_minor,
       idempotency_key, created_by, created_at)
     VALUES (@id, @business_id, @branch_id, @purchase_order_id, @supplier_id, @notes, @total_cost_minor,
       @idempotency_key, @created_by, @created_at)`,
  ),
  insertItem: query<[StockReceiptItemRow]>(
    `INSERT INTO stock_receipt_items (id, receipt_id, line_no, purchase_order_item_id, product_id, variant_id,
       product_unit_id, quantity, quantity_in_base, base_quantity, unit_cost_minor, line_cost_minor, batch_id, movement_id)
     VALUES (@id, @receipt_id, @line_no, @purchase_order_item_id, @product_id, @variant_id, @product_unit_id,
       @quantity, @quantity_in_base, @base_quantity, @unit_cost_minor, @line_cost_minor, @batch_id, @movement_id)`,
  ),
};

/**
 * Orders of one business are numbered one transaction at a time, so MAX + 1 read after this lock
 * sees the number the last one took. SQLite's writer is one at a time already.
 */
export async function lockOrderNumbering(db: Db, businessId: string): Promise<void> {
  await waitForKey(db, `purchase-order-number:${businessId}`);
}

/** Suppliers of one name are added one transaction at a time: names have no UNIQUE index (case is ignored). */
export async function lockSupplierName(db: Db, businessId: string, name: string): Promise<void> {
  await waitForKey(db, `supplier-name:${businessId}:${name.toLowerCase()}`);
}
