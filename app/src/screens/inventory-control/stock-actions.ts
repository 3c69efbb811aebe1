// What the add supplier, purchase order, receive stock and write-off dialogs do once confirmed: check
// the entered values, send the request, and report through the screen's action context.
import type { PurchaseOrderInput, StockReceiptInput, SupplierInput } from '../../api/inventory-control';
import { PlainFailure } from '../../api/failures';
import type { StockAdjustmentInput } from '../../api/products';
import type { PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import type { ProductModel, ProductVariant } from '../../models/product-model';
import { parseIntegerText } from '../../models/readers';
import { parseShopMoneyAmount } from '../../utils/money-format';
import type { InventoryActionContext } from './dialog-kit';

export interface StockActionDeps {
  createSupplier(input: SupplierInput): Promise<SupplierModel>;
  createPurchaseOrder(input: PurchaseOrderInput): Promise<PurchaseOrderModel>;
  submitPurchaseOrder(purchaseOrderId: string): Promise<PurchaseOrderModel>;
  fetchPurchaseOrderDetail(purchaseOrderId: string): Promise<PurchaseOrderModel>;
  receiveStock(input: StockReceiptInput): Promise<unknown>;
  createStockAdjustment(input: StockAdjustmentInput): Promise<unknown>;
  newOperationId(): string;
}

/** A whole number typed into a quantity field; 0 when it does not read as one. */
export function typedQuantity(text: string): number {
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
  if (values.name.trim() === '') {
    context.failure(new PlainFailure(SupplierMessages.nameMissing));
    return;
  }
  try {
    await deps.createSupplier(values);
    context.success(SupplierMessages.added);
  } catch (failure) {
    context.failure(failure);
  }
}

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
} as const;

/** Creates the order and submits it at once, so that it can be received. */
export async function raisePurchaseOrder(
  values: PurchaseOrderValues,
  context: InventoryActionContext,
  deps: StockActionDeps,
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  const unitCost = parseShopMoneyAmount(values.unitCostText) ?? -1;
  if (quantity < 1 || unitCost < 0) {
    context.failure(new PlainFailure(PurchaseOrderMessages.invalid));
    return;
  }
  const idempotencyKey = deps.newOperationId();
  try {
    const order = await deps.createPurchaseOrder({
      branchId: context.branchId,
      expectedDate: values.expectedDate,
      idempotencyKey,
      items: [{ productId: values.product.productId, quantity, unitCost }],
      notes: values.notes,
      supplierId: values.supplier.supplierId,
    });
    await deps.submitPurchaseOrder(order.purchaseOrderId);
    context.success(PurchaseOrderMessages.created);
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
  readonly unitCostText: string;
  readonly batchNumber: string;
  readonly expiryDate: Date | null;
  readonly notes: string;
}

export const ReceiptMessages = {
  noProducts: 'Add a product before receiving stock.',
  quantityMissing: 'Enter the quantity received.',
} as const;

export function receivedMessage(quantity: number, product: ProductModel): string {
  const unit = (product.unit ?? '').trim();
  return `${quantity} ${unit === '' ? 'units' : unit} received into stock.`;
}

/** Receives stock into the branch, against the chosen order's line for the product when it has one. */
export async function receiveIntoStock(
  values: ReceiptValues,
  context: InventoryActionContext,
  deps: StockActionDeps,
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  if (quantity <= 0) {
    context.failure(new PlainFailure(ReceiptMessages.quantityMissing));
    return;
  }
  const idempotencyKey = deps.newOperationId();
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
    context.success(receivedMessage(quantity, values.product));
  } catch (failure) {
    context.failure(failure);
  }
}

export const WRITE_OFF_REASONS = [
  { code: 'damage', label: 'Damaged' },
  { code: 'theft', label: 'Lost / stolen' },
  { code: 'expiry', label: 'Expired' },
] as const;

export type WriteOffReason = (typeof WRITE_OFF_REASONS)[number]['code'];

export interface WriteOffValues {
  readonly product: ProductModel;
  /** The variant written off; none for a product without variants. */
  readonly variant?: ProductVariant | null;
  readonly reason: WriteOffReason;
  readonly quantityText: string;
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
): Promise<void> {
  const quantity = typedQuantity(values.quantityText);
  if (quantity <= 0 || values.explanation.trim() === '') {
    context.failure(new PlainFailure(WriteOffMessages.invalid));
    return;
  }
  try {
    await deps.createStockAdjustment({
      branchId: context.branchId,
      idempotencyKey: deps.newOperationId(),
      reasonCode: values.reason,
      reasonDetail: values.explanation,
      productId: values.product.productId,
      ...(values.variant ? { variantId: values.variant.variantId } : {}),
      quantityDelta: -quantity,
    });
    context.success(`${values.reason} stock adjustment recorded.`);
  } catch (failure) {
    context.failure(failure);
  }
}
