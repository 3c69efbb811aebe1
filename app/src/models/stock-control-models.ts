// Stock moved between branches, counted on the shelves, and the approvals both wait for.
import { firstPresent, stockControlReaders as sr, type JsonMap } from './readers';
import { record } from './record';

const MAX_OUTSTANDING = 2147483648;
/**
 * Entries must be lower case, because the status is lower-cased before it is looked up here.
 */
const IN_TRANSIT = ['dispatched', 'partially_received', 'in_transit'];

export type TransferAction = 'submit' | 'cancel' | 'dispatch' | 'receive';

export interface InventoryTransferItemFields {
  readonly transferItemId: string;
  readonly productName: string;
  readonly quantityRequested: number;
  readonly quantityDispatched: number;
  readonly quantityReceived: number;
}

export class InventoryTransferItem extends record<InventoryTransferItemFields>((f) => ({ ...f })) {
  /**
   * The id and the requested quantity can each arrive under a second, plainer key, so a row with
   * just id and quantity still reads in full.
   */
  static fromJson(json: JsonMap): InventoryTransferItem {
    return new InventoryTransferItem({
      transferItemId: sr.text(firstPresent(json, ['transfer_item_id', 'id'])),
      productName: sr.text(json.product_name),
      quantityRequested: sr.integer(firstPresent(json, ['quantity_requested', 'quantity'])),
      quantityDispatched: sr.integer(json.quantity_dispatched),
      quantityReceived: sr.integer(json.quantity_received),
    });
  }

  /** Dispatched and not yet received; never negative. */
  get quantityOutstanding(): number {
    // With 10 dispatched and 4 received this gives 6. With 4 dispatched and 6 received the
    // difference is -2, which the inner max raises to 0; the outer min then caps the result at
    // MAX_OUTSTANDING.
    return Math.min(Math.max(this.quantityDispatched - this.quantityReceived, 0), MAX_OUTSTANDING);
  }
}

export interface InventoryTransferFields {
  readonly transferId: string;
  readonly transferNumber: string;
  readonly sourceBranchId: string;
  readonly sourceBranchName: string;
  readonly destinationBranchId: string;
  readonly destinationBranchName: string;
  /**
   * Keeps the letter case it was sent in, so lower-case it before comparing. An empty or null
   * status is stored as 'draft', which lets the source branch submit or cancel such a transfer.
   */
  readonly status: string;
  readonly items: readonly InventoryTransferItem[];
}

export class InventoryTransfer extends record<InventoryTransferFields>((f) => ({ ...f })) {
  /**
   * Entries of items that are not objects are dropped, and an items value that is not a list gives
   * an empty array, so items can be looped over without a check.
   */
  static fromJson(json: JsonMap): InventoryTransfer {
    return new InventoryTransfer({
      transferId: sr.text(firstPresent(json, ['transfer_id', 'id'])),
      transferNumber: sr.text(firstPresent(json, ['transfer_number', 'reference'])),
      sourceBranchId: sr.text(json.source_branch_id),
      sourceBranchName: sr.text(json.source_branch_name),
      destinationBranchId: sr.text(json.destination_branch_id),
      destinationBranchName: sr.text(json.destination_branch_name),
      status: sr.text(json.status) || 'draft',
      items: sr.objectList(json.items).map((item) => InventoryTransferItem.fromJson(item)),
    });
  }

  /**
   * Stays true for a partially received transfer and turns false once the status is 'received',
   * which is not in the list.
   */
  get isInTransit(): boolean {
    return IN_TRANSIT.includes(this.status.toLowerCase());
  }

  /** What the given branch may do with this transfer: its source submits, dispatches or cancels; its destination receives. */
  actionsForBranch(branchId: string): ReadonlySet<TransferAction> {
    // Ids read by fromJson come out of sr.text already trimmed, so trimming the argument is enough
    // for the two to match.
    const branch = branchId.trim();
    const status = this.status.toLowerCase();
    // When the source has nothing to do in this status, control falls through to the destination
    // check instead of returning. A transfer whose source and destination are the same branch can
    // therefore still be received.
    if (branch === this.sourceBranchId) {
      if (status === 'draft') return new Set<TransferAction>(['submit', 'cancel']);
      if (status === 'approved') return new Set<TransferAction>(['dispatch', 'cancel']);
    }
    if (branch === this.destinationBranchId && IN_TRANSIT.includes(status)) return new Set<TransferAction>(['receive']);
    // A status without a rule, such as 'submitted' or 'received', and a branch on neither side end
    // here. The answer is an empty set rather than undefined, so callers can test or loop over it
    // directly.
    return new Set();
  }
}

export interface StockCountItemFields {
  readonly stockCountItemId: string;
  readonly productId: string;
  readonly productName: string;
  readonly variantId: string;
  readonly variantName: string;
  readonly expectedQuantity: number;
  readonly countedQuantity: number;
  /**
   * Read as sent, not worked out from the expected and counted quantities, so nothing here keeps
   * the three in agreement.
   */
  readonly varianceQuantity: number;
  readonly reason: string;
}

export class StockCountItem extends record<StockCountItemFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): StockCountItem {
    return new StockCountItem({
      stockCountItemId: sr.text(firstPresent(json, ['stock_count_item_id', 'id'])),
      productId: sr.text(json.product_id),
      productName: sr.text(json.product_name),
      variantId: sr.text(json.variant_id),
      variantName: sr.text(json.variant_name),
      expectedQuantity: sr.integer(json.expected_quantity),
      countedQuantity: sr.integer(json.counted_quantity),
      varianceQuantity: sr.integer(json.variance_quantity),
      reason: sr.text(json.reason),
    });
  }

  /**
   * Product 'Rice' with variant '5 kg' gives 'Rice · 5 kg'; an empty variant name gives 'Rice'
   * alone, with no dangling separator.
   */
  get displayName(): string {
    return this.variantName === '' ? this.productName : `${this.productName} · ${this.variantName}`;
  }
}

export interface StockCountFields {
  readonly stockCountId: string;
  readonly countNumber: string;
  readonly status: string;
  readonly notes: string;
  /**
   * Can differ from items.length, since the backend's own count wins and the fallback also counts
   * entries that items leaves out. Do not use it to index items.
   */
  readonly itemCount: number;
  readonly absoluteVariance: number;
  readonly items: readonly StockCountItem[];
}

export class StockCountModel extends record<StockCountFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): StockCountModel {
    // Held unread so that a missing count can be told from a count of 0. Only undefined or null
    // falls back to the raw list: [{}, {}, 3] without a count gives 3 while items holds 2, and '7'
    // with an empty list gives 7.
    const given = json.item_count;
    const items = sr.objectList(json.items).map((item) => StockCountItem.fromJson(item));
    return new StockCountModel({
      stockCountId: sr.text(firstPresent(json, ['stock_count_id', 'id'])),
      countNumber: sr.text(firstPresent(json, ['count_number', 'reference'])),
      status: sr.text(json.status) || 'draft',
      notes: sr.text(json.notes),
      itemCount:
        given === undefined || given === null ? (Array.isArray(json.items) ? json.items.length : 0) : sr.integer(given),
      absoluteVariance: sr.integer(json.absolute_variance),
      items,
    });
  }
}

/** One line of a count as the backend takes it. */
export interface CountLine {
  readonly productId: string;
  /**
   * Empty when the line is for a product without a variant; countLineJson then omits the key.
   */
  readonly variantId: string;
  readonly countedQuantity: number;
  readonly reason: string;
}

/**
 * Adds the optional keys one by one, so an empty variant or reason is absent from the result
 * instead of being sent as an empty string.
 */
export function countLineJson(line: CountLine): JsonMap {
  const json: JsonMap = { product_id: line.productId };
  if (line.variantId !== '') json.variant_id = line.variantId;
  // Written without a condition because 0 is a valid count; a truthiness check like those for
  // optional values would lose it.
  json.counted_quantity = line.countedQuantity;
  // Trimmed before the test, so a reason of spaces counts as none and ' broken ' is sent as
  // 'broken'.
  const reason = line.reason.trim();
  if (reason !== '') json.reason = reason;
  return json;
}

export interface ApprovalRequestFields {
  readonly approvalId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly requestedByUserId: string;
  readonly requestedByName: string;
  readonly branchId: string;
  readonly requestReason: string;
}

export class ApprovalRequestModel extends record<ApprovalRequestFields>((f) => ({ ...f })) {
  /**
   * Only the approval id has a second key to fall back on. No status is read, so an instance
   * cannot tell whether the request is still open.
   */
  static fromJson(json: JsonMap): ApprovalRequestModel {
    return new ApprovalRequestModel({
      approvalId: sr.text(firstPresent(json, ['approval_id', 'id'])),
      entityType: sr.text(json.entity_type),
      entityId: sr.text(json.entity_id),
      requestedByUserId: sr.text(json.requested_by_user_id),
      requestedByName: sr.text(json.requested_by_name),
      branchId: sr.text(json.branch_id),
      requestReason: sr.text(json.request_reason),
    });
  }
}
