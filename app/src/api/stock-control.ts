// Transfers between branches, stock counts, and the approval queue both go through.
import {
  ApprovalRequestModel,
  countLineJson,
  InventoryTransfer,
  StockCountModel,
  type CountLine,
} from '../models/stock-control-models';
import { BranchModel } from '../models/branch-models';
import type { JsonMap } from '../models/readers';
import { clean, getCollection, getJson, patchJson, payloadMap, postJson, segment, uri } from './transport';

/** Rows a history list (transfers, counts, approvals) sends a page. */
export const HISTORY_PAGE = 100;

/**
 * Builds the query the three history lists share. `first` is copied rather than changed, and its
 * entries lead the query. A blank branch leaves branch_id out instead of sending it empty.
 */
function branchQuery(branchId: string, first: Record<string, string> = {}, offset = 0): Record<string, string> {
  const query: Record<string, string> = { ...first };
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  query.limit = String(HISTORY_PAGE);
  // The first page sends no offset at all; the second sends offset=100.
  if (offset > 0) query.offset = String(offset);
  return query;
}

/**
 * The first `pages` pages of a history list, one after another, until one comes short. A row that
 * moved to a later page while they were read comes once.
 */
async function historyPages(
  pages: number,
  page: (offset: number) => Promise<JsonMap[]>,
  idOf: (row: JsonMap) => unknown,
): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  // Ids seen on any page read so far, not just the current one, because a row can slip from one
  // page to the next between two requests.
  const seen = new Set<string>();
  // Reads at least one page even when `pages` is zero or negative. With `pages` at 3 the offsets
  // are 0, 100 and 200.
  for (let n = 0; n < Math.max(1, pages); n += 1) {
    // Awaited one at a time, since the length of this page decides whether the next is asked for.
    // A failing page rejects the whole call, and the rows already read are not returned.
    const got = await page(n * HISTORY_PAGE);
    for (const row of got) {
      // A missing or null id becomes an empty string, and a numeric 7 counts as the same id as
      // "7".
      const id = String(idOf(row) ?? '');
      // Rows without an id are all kept: they cannot be told apart, and treating the empty id as a
      // duplicate would drop all but the first.
      if (id !== '' && seen.has(id)) continue;
      seen.add(id);
      rows.push(row);
    }
    // Measures the page before duplicates are dropped, so a full page with three repeats still
    // leads to the next one. 250 rows arrive as 100, 100 and 50, and reading stops there.
    if (got.length < HISTORY_PAGE) break;
  }
  return rows;
}

/**
 * Rows are matched by transfer_id, or by id when transfer_id is null or missing. Only the rows
 * that survive that matching become models.
 */
export async function fetchTransfers(branchId: string, pages = 1): Promise<InventoryTransfer[]> {
  const rows = await historyPages(
    pages,
    (offset) => getCollection(uri('/transfers', branchQuery(branchId, {}, offset)), 'Transfer fetch', ['transfers']),
    (row) => row.transfer_id ?? row.id,
  );
  return rows.map((row) => InventoryTransfer.fromJson(row));
}

/** Every other active branch of the business, which the source's staff may send to. */
export async function fetchTransferDestinations(sourceBranchId: string): Promise<BranchModel[]> {
  // A single request without limit or offset. Unlike branchQuery, it sends branch_id even when the
  // cleaned value is empty.
  const rows = await getCollection(
    uri('/transfers/destinations', { branch_id: clean(sourceBranchId) }),
    'Transfer destination fetch',
    ['branches'],
  );
  return rows.map((row) => BranchModel.fromJson(row));
}

export async function fetchTransfer(transferId: string): Promise<InventoryTransfer> {
  const reply = await getJson(uri(`/transfers/${segment(transferId)}`), 'Transfer detail fetch');
  return InventoryTransfer.fromJson(payloadMap(reply, 'transfer'));
}

/**
 * An empty variantId means the line is for the product itself.
 */
export interface NewTransferLine {
  readonly productId: string;
  readonly variantId: string;
  readonly quantity: number;
}

/**
 * createTransfer sends both branch ids and the line ids exactly as given, so they must be ready to
 * use; only the notes are trimmed.
 */
export interface NewTransfer {
  readonly sourceBranchId: string;
  readonly destinationBranchId: string;
  /** One or more lines, each its own product (or variant) and quantity. */
  readonly lines: readonly NewTransferLine[];
  readonly notes: string;
}

/**
 * The key goes both into the body and to postJson, which sends it as a header. A retry of the same
 * transfer has to pass the same key to be recognised as a repeat.
 */
export async function createTransfer(transfer: NewTransfer, idempotencyKey: string): Promise<InventoryTransfer> {
  const items = transfer.lines.map((line) => {
    const item: JsonMap = { product_id: line.productId };
    // Leaves variant_id out for a plain product, so no empty id is sent.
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

/**
 * Builds the body without sending it. The action is normalised, so " Receive " becomes "receive".
 */
export function transferActionPayload(
  action: string,
  idempotencyKey: string,
  reason: string,
  items: readonly ReceivedLine[],
): JsonMap {
  const body: JsonMap = { action: action.trim().toLowerCase(), reason: reason.trim() };
  // Without received lines the items key is absent, which differs from sending an empty list.
  if (items.length > 0) {
    body.items = items.map((line) => ({
      transfer_item_id: line.transferItemId,
      quantity_received: line.quantityReceived,
    }));
  }
  body.idempotency_key = idempotencyKey;
  return body;
}

/**
 * The action is normalised for the label as well as for the body, so both name it alike whatever
 * case or blanks the caller used.
 */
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

/**
 * Pages like fetchTransfers, but offers getCollection two possible list keys, stock_counts and
 * counts.
 */
export async function fetchStockCounts(branchId: string, pages = 1): Promise<StockCountModel[]> {
  const rows = await historyPages(
    pages,
    (offset) =>
      getCollection(uri('/stock-counts', branchQuery(branchId, {}, offset)), 'Stock count fetch', [
        'stock_counts',
        'counts',
      ]),
    (row) => row.stock_count_id ?? row.id,
  );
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

/**
 * Sends only the lines and notes; moving the count to another state goes through stockCountAction.
 */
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
  // One normalised name serves both the body and the label, so they cannot differ.
  const name = action.trim().toLowerCase();
  const reply = await postJson(
    uri(`/stock-counts/${segment(stockCountId)}/actions`),
    { action: name, reason: '' },
    `Stock count ${name}`,
  );
  return StockCountModel.fromJson(payloadMap(reply, 'stock_count'));
}

/**
 * Asks for pending requests only, on each page, so one that has been decided is not requested
 * here.
 */
export async function fetchApprovals(branchId: string, pages = 1): Promise<ApprovalRequestModel[]> {
  const rows = await historyPages(
    pages,
    (offset) =>
      getCollection(uri('/approvals', branchQuery(branchId, { status: 'pending' }, offset)), 'Approval fetch', [
        'approvals',
      ]),
    (row) => row.approval_id ?? row.id,
  );
  return rows.map((row) => ApprovalRequestModel.fromJson(row));
}

/**
 * The reason is trimmed but not checked, so an empty one is sent as it is. The result is built
 * from the reply, not from the action asked for.
 */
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
  fetchTransferDestinations,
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
