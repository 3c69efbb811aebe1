// What the add supplier, purchase order, receive stock and write-off dialogs do once confirmed: check
// the entered values, send the request, and report through the screen's action context.
import type { AdjustmentReason } from '@tradelet/contract';
import type { PurchaseOrderInput, StockReceiptInput, SupplierInput } from '../../api/inventory-control';
import { PlainFailure } from '../../api/failures';
import { isoDay } from '../../api/inventory-control';
import type { OperationKeys } from '../../api/operation-keys';
import type { StockAdjustmentInput } from '../../api/products';
import type { PurchaseOrderItem, PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import type { ProductModel, ProductVariant } from '../../models/product-model';
import { parseIntegerText } from '../../models/readers';
import { parseShopMoneyAmount } from '../../utils/money-format';
import type { InventoryActionContext } from './dialog-kit';

export interface StockActionDeps {
  createSupplier(input: SupplierInput): Promise<SupplierModel>;
  createPurchaseOrder(input: PurchaseOrderInput): Promise<PurchaseOrderModel>;
  submitPurchaseOrder(purchaseOrderId: string, idempotencyKey: string): Promise<PurchaseOrderModel>;
  cancelPurchaseOrder(purchaseOrderId: string, idempotencyKey: string): Promise<PurchaseOrderModel>;
  fetchPurchaseOrderDetail(purchaseOrderId: string): Promise<PurchaseOrderModel>;
  receiveStock(input: StockReceiptInput): Promise<unknown>;
  createStockAdjustment(input: StockAdjustmentInput): Promise<unknown>;
  newOperationId(): string;
}

/**
 * The name an action's operation id is kept under: the action and the values entered, so the same
 * dialog values sent again after a lost answer reuse the id (`OperationKeys`).
 */
function actionName(action: string, ...values: readonly (string | number | null)[]): string {
  return `${action}:${JSON.stringify(values)}`;
}

const dayOrNone = (date: Date | null) => (date === null ? null : isoDay(date));

/** A whole number typed into a quantity field; 0 when it does not read as one. */
export function typedQuantity(text: string): number {
  // " 12 " gives 12, while "1.5" gives 0. Callers refuse anything below 1, so an unreadable entry
  // and a typed 0 end in the same message.
  return parseIntegerText(text.trim()) ?? 0;
}

export const SupplierMessages = {
  nameMissing: 'Enter the supplier name.',
  added: 'Supplier added.',
} as const;

export async function addSupplier(
  values: SupplierInput,
  context: InventoryActionContext,
  deps: StockActionDeps,
): Promise<void> {
  // Trimming is only for this check; the values are sent as they were typed.
  if (values.name.trim() === '') {
    context.failure(new PlainFailure(SupplierMessages.nameMissing));
    return;
  }
  // Failures are reported here and not thrown on, so a caller cannot tell from the returned
  // promise whether the supplier was added.
  try {
    await deps.createSupplier(values);
    context.success(SupplierMessages.added);
  } catch (failure) {
    context.failure(failure);
  }
}

/**
 * Quantity and cost stay as typed text until the order is raised, which is where they are parsed
 * and checked.
 */
export interface PurchaseOrderValues {
  readonly supplier: SupplierModel;
  readonly product: ProductModel;
  readonly quantityText: string;
  readonly unitCostText: string;
  readonly expectedDate: Date | null;
  readonly notes: string;
}

export const PurchaseOrderMessages = {
  nothingToOrder: 'Add at least one supplier and product first.',
  invalid: 'Enter a positive quantity and valid unit cost.',
  created: 'Purchase order created and submitted for receiving.',
  submitted: 'Purchase order submitted for receiving.',
  cancelled: 'Purchase order cancelled.',
} as const;

/** The action an order's operation id is kept under; the same in the order dialog and the draft list. */
const orderActionName = (orderId: string, action: 'submit' | 'cancel') => `${orderId}:${action}`;

/**
 * Creates the order and submits it at once, so that it can be received. The creation's id is kept
 * until the submit is answered too: a retry after a lost answer finds the order made the first time.
 */
export async function raisePurchaseOrder(
  values: PurchaseOrderValues,
  context: InventoryActionContext,
  deps: StockActionDeps,
  keys: OperationKeys,
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  const unitCost = parseShopMoneyAmount(values.unitCostText) ?? -1;
  if (quantity < 1 || unitCost < 0) {
    context.failure(new PlainFailure(PurchaseOrderMessages.invalid));
    return;
  }
  const name = actionName(
    'order',
    context.branchId,
    values.supplier.supplierId,
    values.product.productId,
    quantity,
    unitCost,
    dayOrNone(values.expectedDate),
    values.notes.trim(),
  );
  let created = false;
  try {
    const order = await deps.createPurchaseOrder({
      branchId: context.branchId,
      expectedDate: values.expectedDate,
      idempotencyKey: keys.keyFor(name),
      items: [{ productId: values.product.productId, quantity, unitCost }],
      notes: values.notes,
      supplierId: values.supplier.supplierId,
    });
    created = true;
    await keys.run(orderActionName(order.purchaseOrderId, 'submit'), (key) =>
      deps.submitPurchaseOrder(order.purchaseOrderId, key),
    );
    keys.forget(name);
    context.success(PurchaseOrderMessages.created);
  } catch (failure) {
    keys.settleFailure(name, failure);
    context.failure(failure);
    // The draft is there now: the screen lists it to submit or cancel.
    if (created) context.reload?.();
  }
}

/** Submits or cancels a draft the order dialog left behind (its submit failed) or one made elsewhere. */
export async function settleDraftOrder(
  order: PurchaseOrderModel,
  action: 'submit' | 'cancel',
  context: InventoryActionContext,
  deps: StockActionDeps,
  keys: OperationKeys,
): Promise<void> {
  const id = order.purchaseOrderId;
  try {
    await keys.run(orderActionName(id, action), (key) =>
      action === 'submit' ? deps.submitPurchaseOrder(id, key) : deps.cancelPurchaseOrder(id, key),
    );
    context.success(action === 'submit' ? PurchaseOrderMessages.submitted : PurchaseOrderMessages.cancelled);
  } catch (failure) {
    context.failure(failure);
  }
}

export interface ReceiptValues {
  /** Null for a direct receipt. */
  readonly order: PurchaseOrderModel | null;
  readonly product: ProductModel;
  /** The variant received; none for a product without variants. */
  readonly variant?: ProductVariant | null;
  readonly quantityText: string;
  /**
   * Optional: blank is sent as null.
   */
  readonly unitCostText: string;
  readonly batchNumber: string;
  readonly expiryDate: Date | null;
  readonly notes: string;
}

export const ReceiptMessages = {
  noProducts: 'Add a product before receiving stock.',
  quantityMissing: 'Enter the quantity received.',
} as const;

/** The product's own unit as messages name it. */
export function baseUnitName(product: ProductModel): string {
  const unit = (product.unit ?? '').trim();
  return unit === '' ? 'units' : unit;
}

/** The unit an order line is counted in; the product's units name it when the line does not. */
export function lineUnitName(line: PurchaseOrderItem, product: ProductModel): string {
  if (line.unitCode !== '') return line.unitCode;
  const unit = product.units.find((u) => u.productUnitId === line.productUnitId);
  return unit?.unitCode || 'units';
}

/** "12 pack (72 tin) received into stock." for a line in packs; else the quantity in the base unit. */
export function receivedMessage(quantity: number, product: ProductModel, line?: PurchaseOrderItem): string {
  if (line?.isInPacks === true) {
    const base = `${quantity * line.quantityInBase} ${baseUnitName(product)}`;
    return `${quantity} ${lineUnitName(line, product)} (${base}) received into stock.`;
  }
  return `${quantity} ${baseUnitName(product)} received into stock.`;
}

/** Receives stock into the branch, against the chosen order's line for the product when it has one. */
export async function receiveIntoStock(
  values: ReceiptValues,
  context: InventoryActionContext,
  deps: StockActionDeps,
  keys: OperationKeys,
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  if (quantity <= 0) {
    context.failure(new PlainFailure(ReceiptMessages.quantityMissing));
    return;
  }
  const name = actionName(
    'receipt',
    context.branchId,
    values.order?.purchaseOrderId ?? null,
    values.product.productId,
    values.variant?.variantId ?? null,
    quantity,
    values.unitCostText.trim(),
    values.batchNumber.trim(),
    dayOrNone(values.expiryDate),
    values.notes.trim(),
  );
  const idempotencyKey = keys.keyFor(name);
  try {
    // The order as it stands now: its lines carry the ids the backend matches the receipt to.
    const line =
      values.order === null
        ? undefined
        : (await deps.fetchPurchaseOrderDetail(values.order.purchaseOrderId)).items.find(
            (item) => item.productId === values.product.productId,
          );
    await deps.receiveStock({
      batchNumber: values.batchNumber,
      branchId: context.branchId,
      expiryDate: values.expiryDate,
      idempotencyKey,
      notes: values.notes,
      productId: values.product.productId,
      ...(values.variant ? { variantId: values.variant.variantId } : {}),
      productUnitId: line?.productUnitId ?? null,
      purchaseOrderId: values.order?.purchaseOrderId ?? null,
      purchaseOrderItemId: line?.purchaseOrderItemId ?? null,
      quantity,
      unitCost: values.unitCostText.trim() === '' ? null : parseShopMoneyAmount(values.unitCostText),
    });
    keys.forget(name);
    context.success(receivedMessage(quantity, values.product, line));
  } catch (failure) {
    keys.settleFailure(name, failure);
    context.failure(failure);
  }
}

export const WRITE_OFF_REASONS = [
  { code: 'damage', label: 'Damaged' },
  { code: 'theft', label: 'Lost / stolen' },
  { code: 'expiry', label: 'Expired' },
] as const satisfies readonly { code: AdjustmentReason; label: string }[];

/**
 * Follows the list above: 'damage', 'theft' or 'expiry'. An entry added there is accepted here
 * without another change.
 */
export type WriteOffReason = (typeof WRITE_OFF_REASONS)[number]['code'];

export interface WriteOffValues {
  readonly product: ProductModel;
  /** The variant written off; none for a product without variants. */
  readonly variant?: ProductVariant | null;
  readonly reason: WriteOffReason;
  readonly quantityText: string;
  /**
   * Required, and blanks alone do not count.
   */
  readonly explanation: string;
}

export const WriteOffMessages = {
  invalid: 'Enter the quantity and a short explanation.',
} as const;

/** Takes unusable stock out of the branch with its reason. */
export async function writeOffStock(
  values: WriteOffValues,
  context: InventoryActionContext,
  deps: StockActionDeps,
  keys: OperationKeys,
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  if (quantity <= 0 || values.explanation.trim() === '') {
    context.failure(new PlainFailure(WriteOffMessages.invalid));
    return;
  }
  const name = actionName(
    'write-off',
    context.branchId,
    values.product.productId,
    values.variant?.variantId ?? null,
    values.reason,
    quantity,
    values.explanation.trim(),
  );
  try {
    await keys.run(name, (idempotencyKey) =>
      deps.createStockAdjustment({
        branchId: context.branchId,
        idempotencyKey,
        reasonCode: values.reason,
        reasonDetail: values.explanation,
        productId: values.product.productId,
        ...(values.variant ? { variantId: values.variant.variantId } : {}),
        quantityDelta: -quantity,
      }),
    );
    context.success(`${values.reason} stock adjustment recorded.`);
  } catch (failure) {
    context.failure(failure);
  }
}
