// Records of the inventory control screen: batches, bundles, suppliers and purchase orders, and the
// summary the screen computes from them. All read with the inventory readers.
import type { ProductModel } from './product-model';
import { firstPresent, inventoryReaders as ir, type JsonMap } from './readers';
import { record } from './record';

/** A batch counts as expiring soon within this window. */
export const EXPIRY_WINDOW_MS = 5_184_000_000;
/** Where a batch without an expiry date would sort. */
const UNDATED_SORT_MS = new Date(9999, 0, 1).getTime();

/**
 * In these key lists the order is the priority: the first key present supplies the value, so
 * reordering one changes what is read.
 */
const BATCH_NAME_KEYS = ['product_name', 'name'] as const;
const BATCH_NUMBER_KEYS = ['batch_number', 'batch_code'] as const;
/**
 * With quantity_remaining 4 and quantity 10 in one record, the batch reads 4.
 */
const BATCH_QUANTITY_KEYS = ['quantity_remaining', 'quantity_available', 'stock_qty', 'quantity'] as const;
const BATCH_EXPIRY_KEYS = ['expiry_date', 'expires_at'] as const;

export interface InventoryBatchFields {
  readonly productName: string;
  readonly batchNumber: string;
  readonly quantityRemaining: number;
  /**
   * Null means no known expiry. Such a batch is neither expired nor expiring soon.
   */
  readonly expiresAt: Date | null;
}

/** One received batch of a product at a branch, with what is left of it. */
export class InventoryBatch extends record<InventoryBatchFields>((f) => ({ ...f })) {
  /**
   * An unreadable date does not fail the read; it ends as a null expiry, just like a missing one.
   */
  static fromJson(json: JsonMap): InventoryBatch {
    return new InventoryBatch({
      productName: ir.text(firstPresent(json, BATCH_NAME_KEYS)),
      batchNumber: ir.text(firstPresent(json, BATCH_NUMBER_KEYS)),
      quantityRemaining: ir.integer(firstPresent(json, BATCH_QUANTITY_KEYS)),
      expiresAt: ir.date(firstPresent(json, BATCH_EXPIRY_KEYS)),
    });
  }

  /**
   * Reads the clock on each access, so the answer can change during the life of one record. Use
   * isExpiredAt to judge several batches against the same instant.
   */
  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }

  get expiresSoon(): boolean {
    return this.expiresSoonAt(Date.now());
  }

  /**
   * A date without a time stands for the start of its day, so a batch dated 10 March is already
   * expired at 15:00 on 10 March. The comparison is strict: at the exact instant of expiry it
   * still counts as expiring soon.
   */
  isExpiredAt(nowMs: number): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < nowMs;
  }

  /**
   * Leaves out expired batches, so at one instant a batch is expired, expiring soon or neither,
   * but not two of these. The end of the window is exclusive.
   */
  expiresSoonAt(nowMs: number): boolean {
    return this.expiresAt !== null && !this.isExpiredAt(nowMs) && this.expiresAt.getTime() < nowMs + EXPIRY_WINDOW_MS;
  }
}

/** One product of a bundle; the screen only counts them. */
export class InventoryBundleItem extends record<{ readonly productId: string; readonly quantity: number }>((f) => ({
  ...f,
})) {
  static fromJson(json: JsonMap): InventoryBundleItem {
    return new InventoryBundleItem({ productId: ir.text(json.product_id), quantity: ir.number(json.quantity) });
  }
}

/**
 * The price belongs to the bundle as a whole; the items carry a product and a quantity but no
 * price.
 */
export interface InventoryBundleFields {
  readonly bundleName: string;
  readonly sellingPrice: number;
  readonly items: readonly InventoryBundleItem[];
}

export class InventoryBundle extends record<InventoryBundleFields>((f) => ({ ...f })) {
  /**
   * Prefers the specific keys over the general ones. Inside the map callback, json is the single
   * item and hides the outer bundle record.
   */
  static fromJson(json: JsonMap): InventoryBundle {
    return new InventoryBundle({
      bundleName: ir.text(firstPresent(json, ['bundle_name', 'name'])),
      sellingPrice: ir.number(firstPresent(json, ['selling_price', 'price'])),
      items: ir.objectList(json.items).map((json) => InventoryBundleItem.fromJson(json)),
    });
  }
}

export interface SupplierFields {
  readonly supplierId: string;
  readonly supplierName: string;
  readonly phone: string;
  readonly email: string;
}

export class SupplierModel extends record<SupplierFields>((f) => ({ ...f })) {
  /**
   * Phone and email are read as plain text, so a supplier without them needs no null checks.
   */
  static fromJson(json: JsonMap): SupplierModel {
    return new SupplierModel({
      supplierId: ir.text(firstPresent(json, ['supplier_id', 'id'])),
      supplierName: ir.text(firstPresent(json, ['supplier_name', 'name'])),
      phone: ir.text(json.phone),
      email: ir.text(json.email),
    });
  }
}

export interface PurchaseOrderItemFields {
  readonly purchaseOrderItemId: string;
  readonly productId: string;
  readonly productUnitId: string | null;
  /** The unit the line is ordered and received in ("" when not given). */
  readonly unitCode: string;
  /** Base units in one of the line's units. */
  readonly quantityInBase: number;
  /** What is still to come; null when the backend does not say. */
  readonly quantityOutstanding: number | null;
}

export class PurchaseOrderItem extends record<PurchaseOrderItemFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): PurchaseOrderItem {
    const outstanding = firstPresent(json, ['quantity_outstanding']);
    return new PurchaseOrderItem({
      purchaseOrderItemId: ir.text(firstPresent(json, ['purchase_order_item_id', 'id'])),
      productId: ir.text(json.product_id),
      productUnitId: ir.optionalText(json.product_unit_id),
      unitCode: ir.text(json.unit_code),
      quantityInBase: ir.count(json.quantity_in_base),
      quantityOutstanding: outstanding === undefined ? null : ir.integer(outstanding),
    });
  }

  /** Ordered in a pack or carton rather than the product's own unit. */
  get isInPacks(): boolean {
    return this.productUnitId !== null && this.quantityInBase > 1;
  }

  get isOpen(): boolean {
    return this.quantityOutstanding === null || this.quantityOutstanding > 0;
  }
}

export interface PurchaseOrderFields {
  readonly purchaseOrderId: string;
  readonly orderNumber: string;
  readonly supplierName: string;
  readonly status: string;
  readonly totalAmount: number;
  /**
   * Can differ from items.length, because a count given in the record takes precedence over the
   * lines.
   */
  readonly itemCount: number;
  readonly items: readonly PurchaseOrderItem[];
}

/**
 * Entries must be lower case, since canReceive lowers the status before looking it up.
 */
const RECEIVABLE_STATUSES = new Set(['submitted', 'partially_received']);

export class PurchaseOrderModel extends record<PurchaseOrderFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): PurchaseOrderModel {
    // Read ahead of the record because an empty status is replaced by draft. Other values keep
    // their letter case, so code that compares the status must allow for that.
    const status = ir.text(json.status);
    // Takes the count if there is one, else the raw length of the list, else 0. An item_count of
    // "3" with one line gives 3; two lines without a count give 2.
    const count = firstPresent(json, ['item_count']);
    return new PurchaseOrderModel({
      purchaseOrderId: ir.text(firstPresent(json, ['purchase_order_id', 'id'])),
      orderNumber: ir.text(firstPresent(json, ['order_number', 'reference'])),
      supplierName: ir.text(firstPresent(json, ['supplier_name', 'supplier'])),
      status: status === '' ? 'draft' : status,
      totalAmount: ir.number(firstPresent(json, ['total_amount', 'total'])),
      itemCount: count !== undefined ? ir.integer(count) : Array.isArray(json.items) ? json.items.length : 0,
      items: ir.objectList(json.items).map((json) => PurchaseOrderItem.fromJson(json)),
    });
  }

  /** Only a submitted or partly received order can take more stock. */
  get canReceive(): boolean {
    // "SUBMITTED" matches after lowering; a status outside the set, including an unknown one,
    // gives false.
    return RECEIVABLE_STATUSES.has(this.status.toLowerCase());
  }

  /** How the order is named in lists: its number, else its supplier. */
  get displayName(): string {
    return this.orderNumber === '' ? this.supplierName : this.orderNumber;
  }
}

export interface InventorySummary {
  readonly supplierCount: number;
  readonly openOrderCount: number;
  readonly expiringBatchCount: number;
  readonly lowStockCount: number;
}

/**
 * Frozen because it is one shared object: a write from one user would otherwise show up for all
 * others.
 */
export const EMPTY_INVENTORY_SUMMARY: InventorySummary = Object.freeze({
  supplierCount: 0,
  openOrderCount: 0,
  expiringBatchCount: 0,
  lowStockCount: 0,
});

/**
 * Both the summary count and the expiry list use this test, so they agree on which batches
 * qualify. An undated batch fails both halves.
 */
function needsAttention(batch: InventoryBatch, nowMs: number): boolean {
  return batch.isExpiredAt(nowMs) || batch.expiresSoonAt(nowMs);
}

/**
 * The four counts are independent, and the input lists are only read. Passing nowMs makes the
 * expiry count repeatable, as the other counts do not depend on time.
 */
export function inventorySummary(
  lists: {
    readonly products: readonly ProductModel[];
    readonly suppliers: readonly SupplierModel[];
    readonly orders: readonly PurchaseOrderModel[];
    readonly batches: readonly InventoryBatch[];
  },
  nowMs: number = Date.now(),
): InventorySummary {
  // The counts cover the full lists, while the list functions below cut off at their limit; the
  // summary may say 7 where expiryWatch returns 5.
  return {
    supplierCount: lists.suppliers.length,
    openOrderCount: lists.orders.filter((order) => order.canReceive).length,
    expiringBatchCount: lists.batches.filter((batch) => needsAttention(batch, nowMs)).length,
    // Out-of-stock products count here even with no reorder level set.
    lowStockCount: lists.products.filter((product) => product.isActive && product.stockQty <= product.reorderLevel)
      .length,
  };
}

/** The expired and soon-expiring batches, soonest first, at most `limit`. */
export function expiryWatch(
  batches: readonly InventoryBatch[],
  nowMs: number = Date.now(),
  limit = 5,
): InventoryBatch[] {
  const sortKey = (batch: InventoryBatch) => batch.expiresAt?.getTime() ?? UNDATED_SORT_MS;
  // The filter yields a new array, so the in-place sort leaves the caller's list in its order.
  // Cutting must come last: a cut before the sort could drop the batch that expires first.
  return batches
    .filter((batch) => needsAttention(batch, nowMs))
    .sort((a, b) => sortKey(a) - sortKey(b))
    .slice(0, limit);
}

/** The orders that still wait for stock, in the loaded order, at most `limit`. */
export function openOrders(orders: readonly PurchaseOrderModel[], limit = 5): PurchaseOrderModel[] {
  // Uses the same canReceive test as openOrderCount. With 6 open orders the count is 6 and this
  // list holds the first 5.
  return orders.filter((order) => order.canReceive).slice(0, limit);
}

/** Orders still in their first state, which the screen offers to submit or cancel. */
export function draftOrders(orders: readonly PurchaseOrderModel[]): PurchaseOrderModel[] {
  return orders.filter((order) => order.status.toLowerCase() === 'draft');
}
