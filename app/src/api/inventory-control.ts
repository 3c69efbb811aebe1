// Purchasing and the stock back-office: batches, bundles, suppliers, purchase orders, stock receipts.
import { InventoryBatch, InventoryBundle, PurchaseOrderModel, SupplierModel } from '../models/inventory-control';
import { textForm, type JsonMap } from '../models/readers';
import { clean, getCollection, getJson, payloadMap, postJson, segment, uri } from './transport';

/**
 * Returns no parameter for a blank branch instead of an empty one: " b-1 " gives branch_id=b-1,
 * while "  " leaves the list without a branch filter.
 */
function branchQuery(branchId: string): Record<string, string> {
  const branch = clean(branchId);
  return branch === '' ? {} : { branch_id: branch };
}

/** Keeps the entries whose value is neither null nor blank in its text form. */
function withoutBlanks(draft: Record<string, unknown>): JsonMap {
  // Zero survives because its text is "0", so a unit cost of 0 is sent while a null cost is left
  // out. Only the top level is looked at; nested objects must be filtered on their own.
  return Object.fromEntries(
    Object.entries(draft).filter(([, value]) => value !== null && value !== undefined && textForm(value) !== ''),
  );
}

/**
 * Fills short numbers only and never cuts long ones: pad(5, 2) gives "05" and pad(2026, 4) gives
 * "2026".
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A calendar day as year-month-day, from the date's local fields. */
export function isoDay(date: Date): string {
  // getMonth counts from 0, hence the 1 added. Local midnight of 5 March 2026 gives 2026-03-05
  // everywhere, whereas its UTC form would read 4 March in a zone ahead of UTC.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export async function fetchInventoryBatches(branchId: string): Promise<InventoryBatch[]> {
  const records = await getCollection(uri('/inventory/batches', branchQuery(branchId)), 'Batch fetch', ['batches']);
  return records.map((json) => InventoryBatch.fromJson(json));
}

export async function fetchBundles(): Promise<InventoryBundle[]> {
  const records = await getCollection(uri('/inventory/bundles'), 'Bundle fetch', ['bundles']);
  return records.map((json) => InventoryBundle.fromJson(json));
}

export async function fetchSuppliers(): Promise<SupplierModel[]> {
  const records = await getCollection(uri('/suppliers'), 'Supplier fetch', ['suppliers']);
  return records.map((json) => SupplierModel.fromJson(json));
}

export async function fetchPurchaseOrders(branchId: string): Promise<PurchaseOrderModel[]> {
  const records = await getCollection(uri('/purchase-orders', branchQuery(branchId)), 'Purchase-order fetch', [
    'purchase_orders',
    'orders',
  ]);
  return records.map((json) => PurchaseOrderModel.fromJson(json));
}

/**
 * The id is escaped as one path segment, so "po/1" asks for po%2F1, and the order is read from
 * under the "purchase_order" key of the answer.
 */
export async function fetchPurchaseOrderDetail(purchaseOrderId: string): Promise<PurchaseOrderModel> {
  const answer = await getJson(uri(`/purchase-orders/${segment(purchaseOrderId)}`), 'Purchase-order detail');
  return PurchaseOrderModel.fromJson(payloadMap(answer, 'purchase_order'));
}

export interface SupplierInput {
  readonly address: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string;
}

/**
 * Carries no idempotency key, unlike orders and receipts, so calling it twice sends two
 * independent creations.
 */
export async function createSupplier(input: SupplierInput): Promise<SupplierModel> {
  const body: JsonMap = {
    supplier_name: clean(input.name),
    phone: clean(input.phone),
    email: clean(input.email).toLowerCase(),
    address: clean(input.address),
  };
  const answer = await postJson(uri('/suppliers'), body, 'Supplier creation');
  return SupplierModel.fromJson(payloadMap(answer, 'supplier'));
}

export interface PurchaseOrderLine {
  readonly productId: string;
  readonly quantity: number;
  readonly unitCost: number;
}

export interface PurchaseOrderInput {
  readonly branchId: string;
  readonly expectedDate: Date | null;
  /**
   * Chosen by the caller, who has to pass the same value again when repeating a send whose answer
   * was lost; a fresh one marks a new operation.
   */
  readonly idempotencyKey: string;
  readonly items: readonly PurchaseOrderLine[];
  readonly notes: string;
  readonly supplierId: string;
}

/**
 * Builds the body apart from sending it. Quantities are cut toward zero, so 4.9 becomes 4 and 0.5
 * becomes 0, while unit costs keep their fraction. The order of the draft's keys is the order in
 * the JSON text, which the tests compare literally.
 */
export function purchaseOrderBody(input: PurchaseOrderInput): JsonMap {
  const branch = clean(input.branchId);
  const draft: Record<string, unknown> = {
    supplier_id: input.supplierId,
    branch_id: branch === '' ? null : branch,
    items: input.items.map((line) => ({
      product_id: line.productId,
      quantity: Math.trunc(line.quantity),
      unit_cost: line.unitCost,
    })),
    idempotency_key: input.idempotencyKey,
    notes: clean(input.notes),
    expected_date: input.expectedDate === null ? null : isoDay(input.expectedDate),
  };
  // Drops null and undefined only, so empty notes are still sent as ""; withoutBlanks would remove
  // them.
  return Object.fromEntries(Object.entries(draft).filter(([, value]) => value !== null && value !== undefined));
}

export async function createPurchaseOrder(input: PurchaseOrderInput): Promise<PurchaseOrderModel> {
  // The same key goes out twice, in the body as idempotency_key and as the Idempotency-Key header,
  // so both must come from the one input.
  const answer = await postJson(
    uri('/purchase-orders'),
    purchaseOrderBody(input),
    'Purchase-order creation',
    true,
    input.idempotencyKey,
  );
  return PurchaseOrderModel.fromJson(payloadMap(answer, 'purchase_order'));
}

/**
 * Submit and cancel post to the same path and differ only in the action named in the body. The key
 * is sent in the header and not in the body, and the answer is read as the order after the action.
 */
async function purchaseOrderAction(
  purchaseOrderId: string,
  action: 'submit' | 'cancel',
  label: string,
  idempotencyKey: string,
): Promise<PurchaseOrderModel> {
  const answer = await postJson(
    uri(`/purchase-orders/${segment(purchaseOrderId)}/actions`),
    { action },
    label,
    true,
    idempotencyKey,
  );
  return PurchaseOrderModel.fromJson(payloadMap(answer, 'purchase_order'));
}

/** Submits a draft so that it can be received; keyed, so a submit retried after a lost answer is answered alike. */
export function submitPurchaseOrder(purchaseOrderId: string, idempotencyKey: string): Promise<PurchaseOrderModel> {
  return purchaseOrderAction(purchaseOrderId, 'submit', 'Purchase-order submission', idempotencyKey);
}

export function cancelPurchaseOrder(purchaseOrderId: string, idempotencyKey: string): Promise<PurchaseOrderModel> {
  return purchaseOrderAction(purchaseOrderId, 'cancel', 'Purchase-order cancellation', idempotencyKey);
}

/**
 * Covers two cases: a direct receipt names the branch and leaves the order fields null, while a
 * receipt against an order names the order and its line. Which fields are filled is the caller's
 * choice; those left null or blank simply do not appear in the body.
 */
export interface StockReceiptInput {
  readonly batchNumber: string;
  readonly branchId: string;
  readonly expiryDate: Date | null;
  readonly idempotencyKey: string;
  readonly notes: string;
  readonly productId: string;
  /** The variant received, for a product that has variants. */
  readonly variantId?: string | null;
  readonly productUnitId: string | null;
  readonly purchaseOrderId: string | null;
  readonly purchaseOrderItemId: string | null;
  readonly quantity: number;
  /**
   * null means no cost is stated and the key is left out; 0 is a stated cost and is sent.
   */
  readonly unitCost: number | null;
}

export function stockReceiptBody(input: StockReceiptInput): JsonMap {
  // The line is filtered here because the outer withoutBlanks does not look inside items. A batch
  // number of "  " is trimmed to "" and dropped, and a quantity of 3.7 goes out as 3.
  const item = withoutBlanks({
    purchase_order_item_id: input.purchaseOrderItemId,
    product_id: input.productId,
    variant_id: input.variantId ?? null,
    product_unit_id: input.productUnitId,
    quantity: Math.trunc(input.quantity),
    unit_cost: input.unitCost,
    batch_number: clean(input.batchNumber),
    // The calendar day picked on the device, not the UTC day of its midnight.
    expiry_date: input.expiryDate === null ? null : isoDay(input.expiryDate),
  });
  const branch = clean(input.branchId);
  return withoutBlanks({
    idempotency_key: input.idempotencyKey,
    branch_id: branch === '' ? null : branch,
    purchase_order_id: input.purchaseOrderId,
    items: [item],
    notes: clean(input.notes),
  });
}

/**
 * Hands back the answer as a plain map, not as a model, and sends the key in both the body and the
 * header.
 */
export async function receiveStock(input: StockReceiptInput): Promise<JsonMap> {
  return postJson(uri('/stock-receipts'), stockReceiptBody(input), 'Stock receiving', true, input.idempotencyKey);
}

export const inventoryControlApi = {
  fetchInventoryBatches,
  fetchBundles,
  fetchSuppliers,
  fetchPurchaseOrders,
  fetchPurchaseOrderDetail,
  createSupplier,
  createPurchaseOrder,
  submitPurchaseOrder,
  cancelPurchaseOrder,
  receiveStock,
} as const;
