/*
 * Turns a request body into checked order input, stores it as a draft with its lines, lists
 * orders, and moves one by submit or cancel. Creation leaves the transaction to its caller, while
 * an action opens its own. Orders are answered through withItems, which loads the lines and shapes
 * the JSON. Amounts stay in minor units until that last step, where fromMinor converts them. The
 * require functions throw rather than return nothing, so callers use their results directly.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { ProductUnitRow } from '../../db/schema-selling.js';
import {
  type PurchaseOrderItemRow,
  type PurchaseOrderItemView,
  type PurchaseOrderStatus,
  type PurchaseOrderView,
  purchaseOrderStatements,
} from '../../db/purchasing.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { requireProduct } from '../products.js';
import { type Body, asBody, fromMinor, readText } from '../values.js';
import { groupBy } from '../../lib/group.js';
import { newId } from '../../lib/ids.js';
import type { BranchScope } from '../stock/batches.js';
import { unitCostPrice } from '../stock/prices.js';
import { requireSupplier } from './suppliers.js';
import { MAX_AMOUNT_MINOR, readAmount, readCalendarDate, readLineQuantity, readLines } from './values.js';

// Purchase orders: draft -> submitted -> partially_received -> received, or cancelled
// before any stock came in. Receipts (receipts.ts) move an order on as stock arrives.

export const OPEN_STATUSES: readonly PurchaseOrderStatus[] = ['submitted', 'partially_received'];

/**
 * Sequence 42 gives PO-000042. Numbers past 999999 simply grow longer, because padStart does not
 * cut.
 */
export function orderNumber(seq: number): string {
  return `PO-${String(seq).padStart(6, '0')}`;
}

/**
 * The outstanding quantity is derived here: 10 ordered and 4 received leaves 6. A line in the
 * product's own unit is stored with an empty product_unit_id and answered as null.
 */
function itemJson(item: PurchaseOrderItemView) {
  return {
    purchase_order_item_id: item.id,
    product_id: item.product_id,
    product_name: item.product_name,
    product_unit_id: item.product_unit_id || null,
    unit_code: item.unit_code ?? item.product_unit ?? 'piece',
    quantity_in_base: item.quantity_in_base,
    quantity: item.quantity_ordered,
    quantity_ordered: item.quantity_ordered,
    quantity_received: item.quantity_received,
    quantity_outstanding: item.quantity_ordered - item.quantity_received,
    unit_cost: fromMinor(item.unit_cost_minor),
    line_total: fromMinor(item.line_total_minor),
  };
}

function orderJson(order: PurchaseOrderView, items: PurchaseOrderItemView[]) {
  return {
    purchase_order_id: order.id,
    order_number: orderNumber(order.seq),
    business_id: order.business_id,
    branch_id: order.branch_id,
    branch_name: order.branch_name,
    supplier_id: order.supplier_id,
    supplier_name: order.supplier_name,
    status: order.status,
    total_amount: fromMinor(order.total_minor),
    item_count: items.length,
    items: items.map(itemJson),
    notes: order.notes,
    expected_date: order.expected_date,
    created_at: order.created_at,
    updated_at: order.updated_at,
    submitted_at: order.submitted_at,
    received_at: order.received_at,
    cancelled_at: order.cancelled_at,
  };
}

/**
 * One query fetches the lines of all the orders, their ids passed as a single JSON array, so a
 * list of 50 orders does not cost 50 queries. The answers keep the sequence of `orders`, and an
 * order without lines gets an empty list.
 */
function withItems(sqlite: Sqlite, orders: PurchaseOrderView[]) {
  const items = purchaseOrderStatements(sqlite).itemsOf.all(JSON.stringify(orders.map((o) => o.id)));
  const byOrder = groupBy(items, (item) => item.purchase_order_id);
  return orders.map((o) => orderJson(o, byOrder.get(o.id) ?? []));
}

/** The order as answered, with its lines. */
export function purchaseOrderAnswer(sqlite: Sqlite, businessId: string, orderId: string) {
  // One order in gives one answer out, so [0] is present; an unknown order has already thrown its
  // 404.
  return withItems(sqlite, [requirePurchaseOrder(sqlite, businessId, orderId)])[0];
}

export function requirePurchaseOrder(sqlite: Sqlite, businessId: string, orderId: string): PurchaseOrderView {
  // A blank id skips the query and ends in the same 404 as an unknown one.
  const order = orderId ? purchaseOrderStatements(sqlite).one.get(orderId, businessId) : undefined;
  if (!order) throw new HttpError(404, 'This purchase order was not found in the business.');
  return order;
}

/** Open orders first, then the newest; at most `limit`. */
export function listPurchaseOrders(sqlite: Sqlite, businessId: string, scope: BranchScope, limit: number) {
  // The scope picks the query. A branchId limits the list to that branch; otherwise a null
  // membershipId means the whole business, and a set one goes to the member's query.
  const s = purchaseOrderStatements(sqlite);
  const orders =
    'branchId' in scope
      ? s.ofBranch.all(businessId, scope.branchId, limit)
      : scope.membershipId === null
        ? s.ofBusiness.all(businessId, limit)
        : s.ofMember.all(businessId, scope.membershipId, limit);
  return withItems(sqlite, orders);
}

export interface OrderLineInput {
  productId: string;
  /**
   * Blank means the product's own unit, which is stored with a pack size of 1.
   */
  unitId: string;
  /**
   * Counted in the line's unit: three packs of 12 are 3 here, not 36.
   */
  quantity: number;
  /** Per one of the line's units; undefined: the catalogue's cost. */
  unitCostMinor: number | undefined;
}

export interface PurchaseOrderInput {
  supplierId: string;
  notes: string;
  expectedDate: string | null;
  lines: OrderLineInput[];
}

/** Reads and checks the body before any transaction starts. */
export function readPurchaseOrder(body: Body): PurchaseOrderInput {
  // The index goes into the error paths, so a bad quantity on the second line is reported as
  // items[1].quantity.
  const lines = readLines(body).map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    return {
      productId: readText(item, 'product_id'),
      unitId: readText(item, 'product_unit_id'),
      quantity: readLineQuantity(item, 'quantity', `items[${i}].quantity`),
      unitCostMinor: readAmount(item, 'unit_cost', `items[${i}].unit_cost`),
    };
  });
  return {
    supplierId: readText(body, 'supplier_id'),
    notes: readText(body, 'notes', 1000),
    expectedDate: readCalendarDate(body, 'expected_date') ?? null,
    lines,
  };
}

/** An active selling unit of the product, else 422 naming the line. */
export function requireUnitOf(
  sqlite: Sqlite,
  product: { id: string; product_name: string },
  unitId: string,
  path: string,
): ProductUnitRow {
  const unit = purchaseOrderStatements(sqlite).activeUnit.get(unitId, product.id);
  if (!unit) throw new FieldError(path, `"${path}" is not a selling unit of ${product.product_name}.`);
  return unit;
}

/** Creates a draft order; runs inside the caller's transaction. */
export function createPurchaseOrder(
  sqlite: Sqlite,
  actor: Actor,
  branchId: string,
  input: PurchaseOrderInput,
  at: string,
  key: string,
) {
  // The order row and its lines are separate inserts, so without the caller's transaction a
  // failure between them would leave an order with lines missing. The supplier, product, unit and
  // amount checks come before the first insert.
  const s = purchaseOrderStatements(sqlite);
  requireSupplier(sqlite, actor.businessId, input.supplierId);
  const orderId = newId();
  const items: PurchaseOrderItemRow[] = input.lines.map((line, i) => {
    const product = requireProduct(sqlite, actor.businessId, line.productId, `items[${i}].product_id`);
    if (product.is_active !== 1) throw new HttpError(409, `${product.product_name} is not active.`);
    const unit = line.unitId ? requireUnitOf(sqlite, product, line.unitId, `items[${i}].product_unit_id`) : undefined;
    // A cost given on the line wins, and 0 counts as given because ?? skips only null and
    // undefined. Otherwise the unit's cost is used, or the product's cost when no unit was named.
    const unitCost = line.unitCostMinor ?? (unit ? unitCostPrice(product, unit) : product.cost_price_minor);
    const lineTotal = unitCost * line.quantity;
    // Cost and quantity are each limited by their readers, but their product is not:
    // 1,000,000,000,000 times 1,000,000 would pass both. This check bounds what is stored on a
    // line.
    if (lineTotal > MAX_AMOUNT_MINOR)
      throw new FieldError(`items[${i}]`, 'This order line costs too much for one order.');
    // Pack size and unit cost are copied onto the line. receiveStock works from these copies, so a
    // later change in the catalogue does not alter what an open order means.
    return {
      id: newId(),
      purchase_order_id: orderId,
      line_no: i + 1,
      product_id: product.id,
      product_unit_id: unit?.id ?? '',
      quantity_in_base: unit?.quantity_in_base ?? 1,
      quantity_ordered: line.quantity,
      quantity_received: 0,
      unit_cost_minor: unitCost,
      line_total_minor: lineTotal,
    };
  });
  const total = items.reduce((sum, item) => sum + item.line_total_minor, 0);
  // Lines that each fit can still add up to too much. With the 200 lines readLines allows, the sum
  // stays at or below 200,000,000,000,000, which a number holds exactly.
  if (total > MAX_AMOUNT_MINOR) throw new FieldError('items', 'The order total is too large for one order.');
  // The order row goes in before the lines that carry its id. A blank idempotency key is stored as
  // null.
  s.insert.run({
    id: orderId,
    business_id: actor.businessId,
    branch_id: branchId,
    supplier_id: input.supplierId,
    seq: s.nextSeq.get(actor.businessId)!.seq,
    status: 'draft',
    total_minor: total,
    notes: input.notes,
    expected_date: input.expectedDate,
    idempotency_key: key || null,
    created_by: actor.userId,
    created_at: at,
    updated_at: at,
    submitted_at: null,
    received_at: null,
    cancelled_at: null,
  });
  for (const item of items) s.insertItem.run(item);
  // Read back from the database, because the answer needs the branch and supplier names, which the
  // input lacks.
  return { purchase_order: purchaseOrderAnswer(sqlite, actor.businessId, orderId) };
}

/**
 * applyOrderAction tests only for 'submit' and treats anything else as a cancel, so a further
 * action needs its own branch there.
 */
export const ORDER_ACTIONS = ['submit', 'cancel'] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];

/**
 * Each text finishes a sentence that starts with the order number, as in "Order PO-000042 is
 * cancelled". The Record type makes a new status without a text fail to compile.
 */
const STATUS_TEXT: Record<PurchaseOrderStatus, string> = {
  draft: 'is still a draft',
  submitted: 'is already submitted',
  partially_received: 'has already received part of its stock',
  received: 'is fully received',
  cancelled: 'is cancelled',
};

/** Moves the order by an action; an action that does not fit its state is refused with 409. */
export function applyOrderAction(sqlite: Sqlite, businessId: string, orderId: string, action: OrderAction, at: string) {
  // An immediate transaction takes the write lock before the status is read, so no other
  // connection can change the order between the check and the update.
  return sqlite
    .transaction(() => {
      const order = requirePurchaseOrder(sqlite, businessId, orderId);
      const number = orderNumber(order.seq);
      let next: PurchaseOrderStatus;
      if (action === 'submit') {
        // Only a draft can be submitted, so repeating a submit gives 409 and leaves the order as
        // it is.
        if (order.status !== 'draft') throw new HttpError(409, `Order ${number} ${STATUS_TEXT[order.status]}.`);
        next = 'submitted';
      } else {
        // Cancelling ends with the first receipt: partially_received and received are refused, and
        // so is a second cancel.
        if (order.status !== 'draft' && order.status !== 'submitted') {
          throw new HttpError(409, `Order ${number} ${STATUS_TEXT[order.status]}, so it can no longer be cancelled.`);
        }
        next = 'cancelled';
      }
      purchaseOrderStatements(sqlite).setStatus.run({ status: next, at, id: order.id });
      return { purchase_order: purchaseOrderAnswer(sqlite, businessId, order.id) };
    })
    .immediate();
}
