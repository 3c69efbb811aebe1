/*
 * Creates purchase orders, reads them back and moves them between states. A request body is first
 * read into plain input, then checked against the supplier, products and units and priced in minor
 * units, and only then written as one order row with its lines. Submitting or cancelling locks the
 * order before looking at its status. Functions that answer with an order load its lines through
 * one shared helper, so their JSON has the same shape. The writing functions open no transaction
 * of their own and count on the caller's to keep rows and audit entries together.
 */
import { recordAudit } from '../../db/audit.js';
import type { Db } from '../../db/handle.js';
import type { ProductUnitRow } from '../../db/schema-selling.js';
import {
  type PurchaseOrderItemRow,
  type PurchaseOrderItemView,
  type PurchaseOrderStatus,
  type PurchaseOrderView,
  lockOrderNumbering,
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
 * Pads to six digits but never cuts: 42 becomes PO-000042 and 1234567 becomes PO-1234567.
 */
export function orderNumber(seq: number): string {
  return `PO-${String(seq).padStart(6, '0')}`;
}

/**
 * Shapes one line for the answer. The outstanding quantity is worked out here from ordered minus
 * received, so 24 ordered and 10 received gives 14. A line without a selling unit stores an empty
 * unit id, which is answered as null, and its unit name falls back to the product's unit and then
 * to "piece".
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
 * Loads the lines of all given orders with one query, passing the ids as a JSON array, then groups
 * them by order. The result keeps the sequence of `orders`, and an order without lines gets an
 * empty list.
 */
async function withItems(db: Db, orders: PurchaseOrderView[]) {
  const items = await purchaseOrderStatements.itemsOf.all(db, JSON.stringify(orders.map((o) => o.id)));
  const byOrder = groupBy(items, (item) => item.purchase_order_id);
  return orders.map((o) => orderJson(o, byOrder.get(o.id) ?? []));
}

/** The order as answered, with its lines. */
export async function purchaseOrderAnswer(db: Db, businessId: string, orderId: string) {
  return (await withItems(db, [await requirePurchaseOrder(db, businessId, orderId)]))[0];
}

const NOT_FOUND_DETAIL = 'This purchase order was not found in the business.';

/**
 * An empty id is refused without a query. An id from another business gets the same 404 as an
 * unknown one, so the answer does not reveal that the order exists elsewhere.
 */
export async function requirePurchaseOrder(db: Db, businessId: string, orderId: string): Promise<PurchaseOrderView> {
  const order = orderId ? await purchaseOrderStatements.one.get(db, orderId, businessId) : undefined;
  if (!order) throw new HttpError(404, NOT_FOUND_DETAIL);
  return order;
}

/**
 * The order, locked until the caller's transaction ends and read after the lock, so a decision
 * on its state and lines holds against another server's receipt or cancel.
 */
export async function lockPurchaseOrder(db: Db, businessId: string, orderId: string): Promise<PurchaseOrderView> {
  // The locking query only shows that the row exists. The order itself is read by the next call,
  // so its status is the one in force once the lock is held.
  if (!orderId || !(await purchaseOrderStatements.lock.get(db, orderId, businessId)))
    throw new HttpError(404, NOT_FOUND_DETAIL);
  return requirePurchaseOrder(db, businessId, orderId);
}

/** Open orders first, then the newest; at most `limit`. */
export async function listPurchaseOrders(db: Db, businessId: string, scope: BranchScope, limit: number) {
  // A scope naming a branch lists that branch. Otherwise a null membership means the whole
  // business, and a membership id narrows the list to that member's orders.
  const s = purchaseOrderStatements;
  const orders =
    'branchId' in scope
      ? await s.ofBranch.all(db, businessId, scope.branchId, limit)
      : scope.membershipId === null
        ? await s.ofBusiness.all(db, businessId, limit)
        : await s.ofMember.all(db, businessId, scope.membershipId, limit);
  return withItems(db, orders);
}

export interface OrderLineInput {
  productId: string;
  /**
   * Empty when the line is ordered in the product's base unit.
   */
  unitId: string;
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
  // Errors name the line by its zero-based position, so a bad quantity on the second line is
  // reported as items[1].quantity.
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
export async function requireUnitOf(
  db: Db,
  product: { id: string; product_name: string },
  unitId: string,
  path: string,
): Promise<ProductUnitRow> {
  // Looked up by unit and product together, so a unit of another product is refused as well.
  const unit = await purchaseOrderStatements.activeUnit.get(db, unitId, product.id);
  if (!unit) throw new FieldError(path, `"${path}" is not a selling unit of ${product.product_name}.`);
  return unit;
}

/** Creates a draft order; runs inside the caller's transaction. */
export async function createPurchaseOrder(
  db: Db,
  actor: Actor,
  branchId: string,
  input: PurchaseOrderInput,
  at: string,
  key: string,
) {
  const s = purchaseOrderStatements;
  await requireSupplier(db, actor.businessId, input.supplierId);
  // Made up front because the lines built below carry it before the order row exists.
  const orderId = newId();
  const items: PurchaseOrderItemRow[] = [];
  // Every line is checked and priced before anything is written. The first bad line ends the work,
  // and its position goes into the field errors.
  for (const [i, line] of input.lines.entries()) {
    const product = await requireProduct(db, actor.businessId, line.productId, `items[${i}].product_id`);
    if (product.is_active !== 1) throw new HttpError(409, `${product.product_name} is not active.`);
    const unit = line.unitId ? await requireUnitOf(db, product, line.unitId, `items[${i}].product_unit_id`) : undefined;
    // `??` falls back only when no cost was given, so an explicit 0 stays 0. The catalogue's cost
    // is the unit's when one is chosen, otherwise the product's.
    const unitCost = line.unitCostMinor ?? (unit ? unitCostPrice(product, unit) : product.cost_price_minor);
    // Minor units throughout: 24 at 42000 make 1008000.
    const lineTotal = unitCost * line.quantity;
    if (lineTotal > MAX_AMOUNT_MINOR)
      throw new FieldError(`items[${i}]`, 'This order line costs too much for one order.');
    // Unit size and cost are copied onto the line, so a later change in the catalogue does not
    // alter this order. `line_no` counts from 1, unlike the positions in error messages.
    items.push({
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
    });
  }
  const total = items.reduce((sum, item) => sum + item.line_total_minor, 0);
  // Checked again on the sum, since lines that each fit the limit can exceed it together.
  if (total > MAX_AMOUNT_MINOR) throw new FieldError('items', 'The order total is too large for one order.');
  // Held to the commit: the next order of the business reads MAX + 1 after this one is in.
  await lockOrderNumbering(db, actor.businessId);
  // The sequence number is read while the numbering lock is held, so the lock must stay ahead of
  // this insert. An empty key is stored as null.
  await s.insert.run(db, {
    id: orderId,
    business_id: actor.businessId,
    branch_id: branchId,
    supplier_id: input.supplierId,
    seq: (await s.nextSeq.get(db, actor.businessId))!.seq,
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
  // Lines go in after the order row they refer to.
  for (const item of items) await s.insertItem.run(db, item);
  // Read back from the database because the answer needs joined names, such as the supplier's and
  // the branch's, that the input lacks.
  const answer = await purchaseOrderAnswer(db, actor.businessId, orderId);
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId,
      actorUserId: actor.userId,
      action: 'purchase_order.created',
      entityType: 'purchase_order',
      entityId: orderId,
      after: {
        order_number: answer.order_number,
        supplier_id: input.supplierId,
        lines: items.length,
        total: fromMinor(total),
      },
    },
    at,
  );
  return { purchase_order: answer };
}

/**
 * The OrderAction type is derived from this list. A new entry also needs its own branch in
 * applyOrderAction, where whatever is not 'submit' is handled as a cancel.
 */
export const ORDER_ACTIONS = ['submit', 'cancel'] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];

/**
 * Endings for the refusal sentence, as in "Order PO-000042 is already submitted." The Record type
 * makes the compiler demand a text for each status.
 */
const STATUS_TEXT: Record<PurchaseOrderStatus, string> = {
  draft: 'is still a draft',
  submitted: 'is already submitted',
  partially_received: 'has already received part of its stock',
  received: 'is fully received',
  cancelled: 'is cancelled',
};

/**
 * Moves the order by an action; an action that does not fit its state is refused with 409.
 * Runs inside the caller's transaction, on the order locked first: a cancel and a receipt on two
 * servers cannot both pass.
 */
export async function applyOrderAction(db: Db, actor: Actor, orderId: string, action: OrderAction, at: string) {
  const { businessId } = actor;
  const order = await lockPurchaseOrder(db, businessId, orderId);
  const number = orderNumber(order.seq);
  let next: PurchaseOrderStatus;
  if (action === 'submit') {
    // Only a draft can be submitted, so submitting twice gives a 409 and the second call writes
    // nothing.
    if (order.status !== 'draft') throw new HttpError(409, `Order ${number} ${STATUS_TEXT[order.status]}.`);
    next = 'submitted';
  } else {
    // Once any stock has come in the order can no longer be cancelled, and cancelling twice is
    // refused too.
    if (order.status !== 'draft' && order.status !== 'submitted') {
      throw new HttpError(409, `Order ${number} ${STATUS_TEXT[order.status]}, so it can no longer be cancelled.`);
    }
    next = 'cancelled';
  }
  // The status read under the lock stays in `order`, which lets the audit entry below record both
  // the old and the new one.
  await purchaseOrderStatements.setStatus.run(db, { status: next, at, id: order.id });
  await recordAudit(
    db,
    {
      businessId,
      branchId: order.branch_id,
      actorUserId: actor.userId,
      action: action === 'submit' ? 'purchase_order.submitted' : 'purchase_order.cancelled',
      entityType: 'purchase_order',
      entityId: order.id,
      before: { status: order.status },
      after: { status: next },
    },
    at,
  );
  // Read again after the update, since `order` still holds the earlier status.
  return { purchase_order: await purchaseOrderAnswer(db, businessId, order.id) };
}
