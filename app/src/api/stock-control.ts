// Transfers between branches, stock counts, and the approval queue both go through.
import {
  ApprovalRequestModel,
  countLineJson,
  InventoryTransfer,
  StockCountModel,
  type CountLine,
} from '../models/stock-control-models';
import type { JsonMap } from '../models/readers';
import { clean, getCollection, getJson, patchJson, payloadMap, postJson, segment, uri } from './transport';

function branchQuery(branchId: string, first: Record<string, string> = {}): Record<string, string> {
  const query: Record<string, string> = { ...first };
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  query.limit = '100';
  return query;
}

export async function fetchTransfers(branchId: string): Promise<InventoryTransfer[]> {
  const rows = await getCollection(uri('/transfers', branchQuery(branchId)), 'Transfer fetch', ['transfers']);
  return rows.map((row) => InventoryTransfer.fromJson(row));
}

export async function fetchTransfer(transferId: string): Promise<InventoryTransfer> {
  const reply = await getJson(uri(`/transfers/${segment(transferId)}`), 'Transfer detail fetch');
  return InventoryTransfer.fromJson(payloadMap(reply, 'transfer'));
}

export interface NewTransferLine {
  readonly productId: string;
  readonly variantId: string;
  readonly quantity: number;
}

export interface NewTransfer {
  readonly sourceBranchId: string;
  readonly destinationBranchId: string;
  /** One or more lines, each its own product (or variant) and quantity. */
  readonly lines: readonly NewTransferLine[];
  readonly notes: string;
}

export async function createTransfer(transfer: NewTransfer, idempotencyKey: string): Promise<InventoryTransfer> {
  const items = transfer.lines.map((line) => {
    const item: JsonMap = { product_id: line.productId };
    if (line.variantId !== '') item.variant_id = line.variantId;
    item.quantity_requested = line.quantity;
    return item;
  });
  const body: JsonMap = {
    source_branch_id: transfer.sourceBranchId,
    destination_branch_id: transfer.destinationBranchId,
    items,
    notes: transfer.notes.trim(),
    idempotency_key: idempotencyKey,
  };
  const reply = await postJson(uri('/transfers'), body, 'Transfer creation', true, idempotencyKey);
  return InventoryTransfer.fromJson(payloadMap(reply, 'transfer'));
}

export interface ReceivedLine {
  readonly transferItemId: string;
  readonly quantityReceived: number;
}

export function transferActionPayload(
  action: string,
  idempotencyKey: string,
  reason: string,
  items: readonly ReceivedLine[],
): JsonMap {
  const body: JsonMap = { action: action.trim().toLowerCase(), reason: reason.trim() };
  if (items.length > 0) {
    body.items = items.map((line) => ({
      transfer_item_id: line.transferItemId,
      quantity_received: line.quantityReceived,
    }));
  }
  body.idempotency_key = idempotencyKey;
  return body;
}

export async function transferAction(
  action: string,
  idempotencyKey: string,
  reason: string,
  items: readonly ReceivedLine[],
  transferId: string,
): Promise<InventoryTransfer> {
  const reply = await postJson(
    uri(`/transfers/${segment(transferId)}/actions`),
    transferActionPayload(action, idempotencyKey, reason, items),
    `Transfer ${action.trim().toLowerCase()}`,
    true,
    idempotencyKey,
  );
  return InventoryTransfer.fromJson(payloadMap(reply, 'transfer'));
}

export async function fetchStockCounts(branchId: string): Promise<StockCountModel[]> {
  const rows = await getCollection(uri('/stock-counts', branchQuery(branchId)), 'Stock count fetch', [
    'stock_counts',
    'counts',
  ]);
  return rows.map((row) => StockCountModel.fromJson(row));
}

export async function fetchStockCount(stockCountId: string): Promise<StockCountModel> {
  const reply = await getJson(uri(`/stock-counts/${segment(stockCountId)}`), 'Stock count detail fetch');
  return StockCountModel.fromJson(payloadMap(reply, 'stock_count'));
}

export async function createStockCount(
  branchId: string,
  lines: readonly CountLine[],
  notes: string,
  idempotencyKey: string,
): Promise<StockCountModel> {
  const body: JsonMap = {
    branch_id: branchId,
    items: lines.map(countLineJson),
    notes: notes.trim(),
    idempotency_key: idempotencyKey,
  };
  const reply = await postJson(uri('/stock-counts'), body, 'Stock count creation', true, idempotencyKey);
  return StockCountModel.fromJson(payloadMap(reply, 'stock_count'));
}

export async function saveStockCount(
  lines: readonly CountLine[],
  notes: string,
  stockCountId: string,
): Promise<StockCountModel> {
  const reply = await patchJson(
    uri(`/stock-counts/${segment(stockCountId)}`),
    { items: lines.map(countLineJson), notes: notes.trim() },
    'Stock count save',
  );
  return StockCountModel.fromJson(payloadMap(reply, 'stock_count'));
}

export async function stockCountAction(action: string, stockCountId: string): Promise<StockCountModel> {
  const name = action.trim().toLowerCase();
  const reply = await postJson(
    uri(`/stock-counts/${segment(stockCountId)}/actions`),
    { action: name, reason: '' },
    `Stock count ${name}`,
  );
  return StockCountModel.fromJson(payloadMap(reply, 'stock_count'));
}

export async function fetchApprovals(branchId: string): Promise<ApprovalRequestModel[]> {
  const rows = await getCollection(uri('/approvals', branchQuery(branchId, { status: 'pending' })), 'Approval fetch', [
    'approvals',
  ]);
  return rows.map((row) => ApprovalRequestModel.fromJson(row));
}

export async function resolveApproval(
  action: string,
  approvalId: string,
  reason: string,
): Promise<ApprovalRequestModel> {
  const name = action.trim().toLowerCase();
  const reply = await postJson(
    uri(`/approvals/${segment(approvalId)}/actions`),
    { action: name, reason: reason.trim() },
    `Approval ${name}`,
  );
  return ApprovalRequestModel.fromJson(payloadMap(reply, 'approval'));
}

export const stockControlApi = {
  fetchTransfers,
  fetchTransfer,
  createTransfer,
  transferAction,
  fetchStockCounts,
  fetchStockCount,
  createStockCount,
  saveStockCount,
  stockCountAction,
  fetchApprovals,
  resolveApproval,
} as const;
