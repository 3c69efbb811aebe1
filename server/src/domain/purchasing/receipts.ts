/*
 * Turns a request body into a checked receipt and books it in two passes. readStockReceipt does
 * the checks that need no database. receiveStock then resolves every line to a product, unit,
 * variant and cost in a planned list, so those refusals come before the first write. After that it
 * locks the stock rows and writes the receipt, then for each line the movement, batch, item and
 * the order line's received count. The order's status is worked out last, from the counts the
 * lines have raised. A refusal in the second pass relies on the caller's transaction to undo the
 * earlier writes.
 */
import type { Db } from '../../db/handle.js';
import type { BranchRow } from '../../db/schema-core.js';
import type { ProductRow, ProductVariantRow } from '../../db/schema-selling.js';
import { type PurchaseOrderItemRow, purchaseOrderStatements, receiptStatements } from '../../db/purchasing.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { requireLineVariant, requireProduct } from '../products.js';
import { type Body, asBody, fromMinor, readText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { recordAudit } from '../../db/audit.js';
import { createBatch } from '../stock/batches.js';
import { applyStockChange, lockStockRows } from '../stock/movements.js';
import { unitCostPrice } from '../stock/prices.js';
import { lockPurchaseOrder, orderNumber, purchaseOrderAnswer, requireUnitOf } from './orders.js';
import { requireSupplier } from './suppliers.js';
import { MAX_AMOUNT_MINOR, readAmount, readCalendarDate, readLineQuantity, readLines } from './values.js';

// Receiving stock, directly or against a purchase order: in one transaction the
// branch's stock grows by each line in base units (packs included), each line
// writes its ledger row with its cost, a line with a lot number or an expiry date
// becomes a batch, and a named order counts what it received and moves on.

export interface ReceiptLineInput {
  /**
   * Blank means not given; orderLineFor then finds the order's line by product and unit.
   */
  orderItemId: string;
  productId: string;
  variantId: string;
  unitId: string;
  /**
   * Counted in the line's own unit, not in base units; receiveStock multiplies it by the pack
   * size.
   */
  quantity: number;
  /**
   * Undefined falls back to the order line's cost or, without an order, the product's. A given 0
   * is kept as a real cost.
   */
  unitCostMinor: number | undefined;
  batchNumber: string;
  expiryDate: string | null;
}

export interface ReceiptInput {
  /**
   * Blank makes this a direct receipt, and then no line may name an order line.
   */
  purchaseOrderId: string;
  /**
   * Counts only where no order supplies one: the order's own supplier comes first.
   */
  supplierId: string;
  notes: string;
  lines: ReceiptLineInput[];
}

/** Reads and checks the body before any transaction starts. */
export function readStockReceipt(body: Body): ReceiptInput {
  // The index goes into the field path, so a bad quantity on the second line is reported as
  // items[1].quantity.
  const lines = readLines(body).map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    return {
      orderItemId: readText(item, 'purchase_order_item_id'),
      productId: readText(item, 'product_id'),
      variantId: readText(item, 'variant_id'),
      unitId: readText(item, 'product_unit_id'),
      quantity: readLineQuantity(item, 'quantity', `items[${i}].quantity`),
      unitCostMinor: readAmount(item, 'unit_cost', `items[${i}].unit_cost`),
      batchNumber: readText(item, 'batch_number', 80),
      expiryDate: readCalendarDate(item, 'expiry_date', `items[${i}].expiry_date`) ?? null,
    };
  });
  return {
    purchaseOrderId: readText(body, 'purchase_order_id'),
    supplierId: readText(body, 'supplier_id'),
    notes: readText(body, 'notes', 1000),
    lines,
  };
}

/**
 * A receipt line with everything looked up and nothing written yet. For an order, the unit and
 * pack size come from the order's line rather than the request.
 */
interface PlannedLine {
  input: ReceiptLineInput;
  product: ProductRow;
  variant: ProductVariantRow | undefined;
  orderItem: PurchaseOrderItemRow | undefined;
  unitId: string;
  unitCode: string;
  /**
   * Base units in one of the line's unit, such as 12 for a pack of twelve; 1 for a direct line
   * that names no unit.
   */
  quantityInBase: number;
  unitCostMinor: number;
  /**
   * Unit cost times the quantity in the line's unit, whatever the pack size: 3 packs at 2,500 cost
   * 7,500.
   */
  lineCostMinor: number;
}

/**
 * Gives the unit's name for messages and the answer only, so a unit that is not found becomes
 * 'unit' instead of a refusal. An empty id stands for the product's own unit.
 */
async function unitName(db: Db, product: ProductRow, unitId: string): Promise<string> {
  if (!unitId) return product.unit || 'piece';
  return (await purchaseOrderStatements.activeUnit.get(db, unitId, product.id))?.unit_code ?? 'unit';
}

/** The order's line a receipt line is for: the one it names, else the first open line of its product and unit. */
async function orderLineFor(
  db: Db,
  businessId: string,
  orderItems: PurchaseOrderItemRow[],
  line: ReceiptLineInput,
  number: string,
  i: number,
): Promise<{ item: PurchaseOrderItemRow; product: ProductRow }> {
  if (line.orderItemId) {
    const item = orderItems.find((it) => it.id === line.orderItemId);
    if (!item) {
      throw new FieldError(
        `items[${i}].purchase_order_item_id`,
        `"items[${i}].purchase_order_item_id" is not a line of order ${number}.`,
      );
    }
    // The product comes from the order's line, so the request may leave out product_id; one that
    // is given must agree.
    const product = await requireProduct(db, businessId, item.product_id);
    if (line.productId && line.productId !== item.product_id) {
      throw new HttpError(
        409,
        `Line ${item.line_no} of order ${number} is for ${product.product_name}, not this product.`,
      );
    }
    return { item, product };
  }
  const product = await requireProduct(db, businessId, line.productId, `items[${i}].product_id`);
  // A line without a unit matches the product in whichever unit it was ordered.
  const candidates = orderItems.filter(
    (it) => it.product_id === product.id && (!line.unitId || it.product_unit_id === line.unitId),
  );
  if (candidates.length === 0) throw new HttpError(409, `${product.product_name} is not on order ${number}.`);
  // With every candidate fully received the first one is returned anyway, and receiveStock refuses
  // it because nothing is outstanding.
  return { item: candidates.find((it) => it.quantity_received < it.quantity_ordered) ?? candidates[0], product };
}

/**
 * Records a receipt; runs inside the caller's transaction. A named order is locked before its
 * state and lines are read, so two receipts against it on two servers take turns and the second
 * sees what the first received.
 */
export async function receiveStock(
  db: Db,
  actor: Actor,
  branch: BranchRow,
  input: ReceiptInput,
  at: string,
  key: string,
) {
  const po = purchaseOrderStatements;
  const order = input.purchaseOrderId
    ? await lockPurchaseOrder(db, actor.businessId, input.purchaseOrderId)
    : undefined;
  const number = order ? orderNumber(order.seq) : '';
  if (order) {
    if (order.branch_id !== branch.id) {
      throw new HttpError(409, `Order ${number} is for ${order.branch_name}; receive its stock at that branch.`);
    }
    // Only the statuses listed here are refused. A status without an entry, such as
    // partially_received, goes on, which is what lets one order arrive in several receipts.
    const refusal: Partial<Record<typeof order.status, string>> = {
      draft: `Order ${number} is still a draft; submit it before receiving stock against it.`,
      received: `Order ${number} is already fully received.`,
      cancelled: `Order ${number} is cancelled; no stock can be received against it.`,
    };
    const detail = refusal[order.status];
    if (detail) throw new HttpError(409, detail);
  } else if (input.lines.some((l) => l.orderItemId)) {
    throw new FieldError('purchase_order_id', '"purchase_order_id" is required with "purchase_order_item_id".');
  }
  const supplierId = order?.supplier_id ?? (input.supplierId || null);
  // Only a supplier taken from a direct receipt is checked here; this check is not repeated for an
  // order's supplier.
  if (!order && supplierId) await requireSupplier(db, actor.businessId, supplierId);

  const orderItems = order ? await po.items.all(db, order.id) : [];
  // Quantity planned so far per order line. Several receipt lines may fall on the same order line,
  // whose quantity_received does not change during planning, so they must be added up here. With
  // 10 ordered and 4 received, 6 are outstanding: lines of 4 and 3 pass at 4 and are refused at 7.
  const receiving = new Map<string, number>();
  const planned: PlannedLine[] = [];
  for (const [i, line] of input.lines.entries()) {
    if (order) {
      const { item, product } = await orderLineFor(db, actor.businessId, orderItems, line, number, i);
      const unitCode = await unitName(db, product, item.product_unit_id);
      // Still needed after orderLineFor, because a line found by its order line id has not been
      // matched on its unit.
      if (line.unitId && line.unitId !== item.product_unit_id) {
        throw new HttpError(
          409,
          `${product.product_name} is ordered by the ${unitCode} on order ${number}; receive it by the ${unitCode}.`,
        );
      }
      const total = (receiving.get(item.id) ?? 0) + line.quantity;
      const outstanding = item.quantity_ordered - item.quantity_received;
      if (total > outstanding) {
        throw new HttpError(
          409,
          `Order ${number} is waiting for ${outstanding} ${unitCode} of ${product.product_name}; ` +
            `${total} is more than was ordered.`,
        );
      }
      receiving.set(item.id, total);
      const variant = await requireLineVariant(db, product, line.variantId, `items[${i}].variant_id`);
      // The nullish fallback matters: a unit cost of 0 must not be replaced by the order's cost.
      const unitCost = line.unitCostMinor ?? item.unit_cost_minor;
      planned.push({
        input: line,
        product,
        variant,
        orderItem: item,
        unitId: item.product_unit_id,
        unitCode,
        quantityInBase: item.quantity_in_base,
        unitCostMinor: unitCost,
        lineCostMinor: unitCost * line.quantity,
      });
      continue;
    }
    const product = await requireProduct(db, actor.businessId, line.productId, `items[${i}].product_id`);
    const unit = line.unitId ? await requireUnitOf(db, product, line.unitId, `items[${i}].product_unit_id`) : undefined;
    const variant = await requireLineVariant(db, product, line.variantId, `items[${i}].variant_id`);
    // The fallback cost must be for the same unit as the quantity, so a line with a unit uses
    // unitCostPrice and one without uses the product's cost price as it stands.
    const unitCost = line.unitCostMinor ?? (unit ? unitCostPrice(product, unit) : product.cost_price_minor);
    planned.push({
      input: line,
      product,
      variant,
      orderItem: undefined,
      unitId: unit?.id ?? '',
      unitCode: unit?.unit_code ?? (product.unit || 'piece'),
      quantityInBase: unit?.quantity_in_base ?? 1,
      unitCostMinor: unitCost,
      lineCostMinor: unitCost * line.quantity,
    });
  }
  // Checked per line before adding up. A quantity of 1,000,000 at the highest unit cost gives
  // 10^18, beyond the integers a number holds exactly. Once each line is within 10^12, even 200
  // lines add up to at most 2 × 10^14, which is exact.
  planned.forEach((p, i) => {
    if (p.lineCostMinor > MAX_AMOUNT_MINOR)
      throw new FieldError(`items[${i}]`, 'This receipt line costs too much for one receipt.');
  });
  const totalCost = planned.reduce((sum, p) => sum + p.lineCostMinor, 0);
  if (totalCost > MAX_AMOUNT_MINOR) throw new FieldError('items', 'The receipt total is too large for one receipt.');

  // Made before any insert because the movements, batches, items and audit entry all refer to it.
  const receiptId = newId();
  const r = receiptStatements;
  // The lines' stock rows in one order, so two receipts listing the same products in other orders wait instead of deadlocking.
  await lockStockRows(
    db,
    branch.id,
    planned.map((p) => p.product.id),
  );
  // The total is already final here, since planning priced every line; the receipt row is not
  // updated later in this method. A blank key is stored as null.
  await r.insert.run(db, {
    id: receiptId,
    business_id: actor.businessId,
    branch_id: branch.id,
    purchase_order_id: order?.id ?? null,
    supplier_id: supplierId,
    notes: input.notes,
    total_cost_minor: totalCost,
    idempotency_key: key || null,
    created_by: actor.userId,
    created_at: at,
  });
  const items = [];
  for (const [i, p] of planned.entries()) {
    // The amount stock grows by: 3 packs of 12 give 36. The movement, the batch and the item row
    // all take this same figure, so they agree.
    const baseQuantity = p.input.quantity * p.quantityInBase;
    // Runs before the item row is written, since that row stores the movement's id. The cost
    // passed is the whole line's, not the cost of one unit.
    const moved = await applyStockChange(db, {
      businessId: actor.businessId,
      branchId: branch.id,
      productId: p.product.id,
      variantId: p.variant?.id ?? '',
      delta: baseQuantity,
      kind: 'receipt',
      allowNegative: false,
      reasonCode: order ? 'purchase_order' : 'direct_receipt',
      reasonDetail: order ? `Received against order ${number}` : input.notes.slice(0, 200),
      refType: 'stock_receipt',
      refId: receiptId,
      userId: actor.userId,
      costMinor: p.lineCostMinor,
      at,
    });
    // Either one is enough, so a line with only an expiry date gets a batch with an empty number.
    const hasBatch = p.input.batchNumber !== '' || p.input.expiryDate !== null;
    const batchId = hasBatch
      ? await createBatch(db, {
          businessId: actor.businessId,
          branchId: branch.id,
          productId: p.product.id,
          batchNumber: p.input.batchNumber,
          expiryDate: p.input.expiryDate,
          quantity: baseQuantity,
          receiptId,
          at,
        })
      : null;
    // Line numbers start at 1 and follow the request's order. A missing variant or unit is stored
    // as an empty string here and becomes null in the answer below.
    const row = {
      id: newId(),
      receipt_id: receiptId,
      line_no: i + 1,
      purchase_order_item_id: p.orderItem?.id ?? null,
      product_id: p.product.id,
      variant_id: p.variant?.id ?? '',
      product_unit_id: p.unitId,
      quantity: p.input.quantity,
      quantity_in_base: p.quantityInBase,
      base_quantity: baseQuantity,
      unit_cost_minor: p.unitCostMinor,
      line_cost_minor: p.lineCostMinor,
      batch_id: batchId,
      movement_id: moved.movementId,
    };
    await r.insertItem.run(db, row);
    // The order is locked and its lines were checked; the guard keeps "never more than ordered" true regardless.
    if (p.orderItem && (await po.receive.run(db, p.input.quantity, p.orderItem.id, p.input.quantity)).changes !== 1) {
      // The line's movement and item are already written at this point, so throwing, rather than
      // skipping the line, is what lets the transaction take them back.
      throw new HttpError(
        409,
        `${p.input.quantity} ${p.unitCode} of ${p.product.product_name} is more than order ${number} is still waiting for.`,
      );
    }
    // stock_after is the product's stock after this line, so two lines of one product show
    // different figures. The variant's own stock is given only when the line has a variant.
    items.push({
      stock_receipt_item_id: row.id,
      purchase_order_item_id: row.purchase_order_item_id,
      product_id: row.product_id,
      product_name: p.product.product_name,
      variant_id: row.variant_id || null,
      variant_name: p.variant?.variant_name ?? '',
      product_unit_id: row.product_unit_id || null,
      unit_code: p.unitCode,
      quantity: row.quantity,
      quantity_in_base: row.quantity_in_base,
      base_quantity: row.base_quantity,
      unit_cost: fromMinor(row.unit_cost_minor),
      line_cost: fromMinor(row.line_cost_minor),
      batch_id: batchId,
      batch_number: p.input.batchNumber,
      expiry_date: p.input.expiryDate,
      stock_after: moved.productStockAfter,
      variant_stock_after: p.variant ? moved.stockAfter : null,
    });
  }
  // Uses the same database handle as the writes above, so the audit entry belongs to the caller's
  // transaction too.
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: branch.id,
      actorUserId: actor.userId,
      action: 'stock.received',
      entityType: 'stock_receipt',
      entityId: receiptId,
      after: {
        purchase_order_id: order?.id ?? null,
        supplier_id: supplierId,
        total_cost: fromMinor(totalCost),
        items: items.map((i) => ({
          product_id: i.product_id,
          variant_id: i.variant_id,
          base_quantity: i.base_quantity,
          stock: i.stock_after,
        })),
      },
    },
    at,
  );
  if (order) {
    // Must follow the loop, which raises the received counts this query depends on. A count of 0
    // closes the order; anything else leaves it open for another receipt.
    const status = (await po.outstanding.get(db, order.id))!.n === 0 ? 'received' : 'partially_received';
    await po.setStatus.run(db, { status, at, id: order.id });
  }
  // The order's answer is fetched after its status was set, so it is not built from the row read
  // at the start.
  return {
    stock_receipt: {
      stock_receipt_id: receiptId,
      branch_id: branch.id,
      purchase_order_id: order?.id ?? null,
      supplier_id: supplierId,
      notes: input.notes,
      total_cost: fromMinor(totalCost),
      items,
      created_at: at,
    },
    purchase_order: order ? await purchaseOrderAnswer(db, actor.businessId, order.id) : null,
  };
}
