import type { TransferStatus } from '@tradelet/contract';
import { query } from './handle.js';

// Stock transfers between branches and their lines.

export type { TransferStatus };

/**
 * Field names equal both the columns and the insert's named parameters, so a row object is bound
 * as it stands; a new column needs adding here and in the insert.
 */
export interface TransferRow {
  id: string;
  business_id: string;
  /**
   * Counts up within one business: nextSeq gives 1 when there are no transfers and 8 after a
   * highest of 7. Reading it and inserting belong in one write transaction, or two callers could
   * get the same number.
   */
  seq: number;
  source_branch_id: string;
  destination_branch_id: string;
  status: TransferStatus;
  notes: string;
  /**
   * Written by setCancelReason, apart from the status, so cancelling with a reason takes two
   * statements.
   */
  cancel_reason: string;
  idempotency_key: string | null;
  /**
   * decideApproval compares this with the reviewer; null matches nobody and so blocks no one.
   */
  created_by: string | null;
  created_at: string;
  /**
   * Moved by setStatus only; changes to lines or to the cancel reason leave it alone.
   */
  updated_at: string;
  submitted_at: string | null;
  /**
   * Filled by approval and rejection alike, so the status is needed to tell which it was.
   */
  decided_at: string | null;
  dispatched_at: string | null;
  /**
   * Stays null through partially_received; only the move to received fills it.
   */
  received_at: string | null;
  cancelled_at: string | null;
}

/**
 * The branch names come from inner joins, so a transfer is returned only while both of its branch
 * rows exist.
 */
export interface TransferView extends TransferRow {
  source_branch_name: string;
  destination_branch_name: string;
}

/**
 * A line requested as 10 is dispatched as 10; receiving 4 leaves it counted by outstanding, and
 * receiving 6 more brings it to 10 of 10 and out of that count.
 */
export interface TransferItemRow {
  id: string;
  transfer_id: string;
  line_no: number;
  product_id: string;
  variant_id: string;
  quantity_requested: number;
  /**
   * dispatchItem copies the whole requested quantity, so a second run changes nothing.
   */
  quantity_dispatched: number;
  /**
   * A running total: receiveItem adds to it, so repeating a call with 4 gives 8. Pass the newly
   * arrived quantity, not the total.
   */
  quantity_received: number;
}

export interface TransferItemView extends TransferItemRow {
  product_name: string;
  /**
   * Null when no variant row matches, since the left join keeps the line anyway.
   */
  variant_name: string | null;
}

/**
 * Has no WHERE, so each statement adds its own business filter. The alias t is also what
 * LIST_ORDER refers to, and branches is joined twice to name both ends.
 */
const VIEW = `SELECT t.*, s.name AS source_branch_name, d.name AS destination_branch_name
  FROM stock_transfers t JOIN branches s ON s.id = t.source_branch_id JOIN branches d ON d.id = t.destination_branch_id`;

/** Statuses of a transfer not yet finished. */
export const OPEN = `'draft', 'pending_approval', 'approved', 'dispatched', 'partially_received'`;

// Transfers still under way first, then the newest.
const LIST_ORDER = `ORDER BY CASE WHEN t.status IN (${OPEN}) THEN 1 ELSE 0 END DESC,
  t.created_at DESC, t.id LIMIT ? OFFSET ?`;

export const transferStatements = {
  /**
   * (business_id). Two servers may pick the same number at once: UNIQUE (business_id, seq) refuses the
   * later insert and the store runs that transaction again, which then picks the next one.
   */
  nextSeq: query<[string], { seq: number }>(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM stock_transfers WHERE business_id = ?',
  ),
  insert: query<[TransferRow]>(
    `INSERT INTO stock_transfers (id, business_id, seq, source_branch_id, destination_branch_id, status, notes,
       cancel_reason, idempotency_key, created_by, created_at, updated_at, submitted_at, decided_at, dispatched_at,
       received_at, cancelled_at)
     VALUES (@id, @business_id, @seq, @source_branch_id, @destination_branch_id, @status, @notes,
       @cancel_reason, @idempotency_key, @created_by, @created_at, @updated_at, @submitted_at, @decided_at,
       @dispatched_at, @received_at, @cancelled_at)`,
  ),
  insertItem: query<[TransferItemRow]>(
    `INSERT INTO stock_transfer_items (id, transfer_id, line_no, product_id, variant_id, quantity_requested,
       quantity_dispatched, quantity_received)
     VALUES (@id, @transfer_id, @line_no, @product_id, @variant_id, @quantity_requested,
       @quantity_dispatched, @quantity_received)`,
  ),
  /** (id, business_id) */
  one: query<[string, string], TransferView>(`${VIEW} WHERE t.id = ? AND t.business_id = ?`),
  /**
   * (id, business_id): the row every state change is decided on. PostgreSQL locks it, so a second
   * server's move of the same transfer waits and then sees the new status; SQLite's writer is one at a time.
   */
  oneForUpdate: query<[string, string], TransferView>({
    sqlite: `${VIEW} WHERE t.id = ? AND t.business_id = ?`,
    postgres: `${VIEW} WHERE t.id = ? AND t.business_id = ? FOR UPDATE OF t`,
  }),
  /** (business_id, branch_id, branch_id, limit, offset): where the branch sends or receives */
  ofBranch: query<[string, string, string, number, number], TransferView>(
    `${VIEW} WHERE t.business_id = ? AND (t.source_branch_id = ? OR t.destination_branch_id = ?) ${LIST_ORDER}`,
  ),
  /** (business_id, limit, offset) */
  ofBusiness: query<[string, number, number], TransferView>(`${VIEW} WHERE t.business_id = ? ${LIST_ORDER}`),
  /** (business_id, membership_id, membership_id, limit, offset): either end at a branch the member is assigned to */
  ofMember: query<[string, string, string, number, number], TransferView>(
    `${VIEW} WHERE t.business_id = ?
       AND (t.source_branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?)
         OR t.destination_branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?)) ${LIST_ORDER}`,
  ),
  /** (transfer ids as a JSON array) */
  itemsOf: query<[string], TransferItemView>(
    `SELECT i.*, p.product_name, v.variant_name
     FROM stock_transfer_items i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id AND i.variant_id <> ''
     WHERE i.transfer_id IN (SELECT value FROM json_each(?))
     ORDER BY i.transfer_id, i.line_no`,
  ),
  /** (transfer id) */
  items: query<[string], TransferItemRow>('SELECT * FROM stock_transfer_items WHERE transfer_id = ? ORDER BY line_no'),
  /** Each time column is set once, by the move that reaches it. */
  setStatus: query<[{ status: TransferStatus; at: string; id: string }]>(
    `UPDATE stock_transfers SET status = @status, updated_at = @at,
       submitted_at = CASE WHEN @status = 'pending_approval' THEN @at ELSE submitted_at END,
       decided_at = CASE WHEN @status IN ('approved', 'rejected') THEN @at ELSE decided_at END,
       dispatched_at = CASE WHEN @status = 'dispatched' THEN @at ELSE dispatched_at END,
       received_at = CASE WHEN @status = 'received' THEN @at ELSE received_at END,
       cancelled_at = CASE WHEN @status = 'cancelled' THEN @at ELSE cancelled_at END
     WHERE id = @id`,
  ),
  /** (reason, id) */
  setCancelReason: query<[string, string]>('UPDATE stock_transfers SET cancel_reason = ? WHERE id = ?'),
  /** (item id): everything requested leaves the source */
  dispatchItem: query<[string]>(
    'UPDATE stock_transfer_items SET quantity_dispatched = quantity_requested WHERE id = ?',
  ),
  /** (quantity, item id) */
  receiveItem: query<[number, string]>(
    'UPDATE stock_transfer_items SET quantity_received = quantity_received + ? WHERE id = ?',
  ),
  /** (transfer id): lines with stock still in transit */
  outstanding: query<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM stock_transfer_items WHERE transfer_id = ? AND quantity_received < quantity_dispatched',
  ),
};

/** Reads only, so they also run on the read-only connections of the report workers. */
export const transferReportStatements = {
  /** (business_id, business_id): transfers not yet finished, per branch at either end */
  openByBranch: query<[string, string], { branch_id: string; n: number }>(
    `SELECT branch_id, COUNT(*) AS n FROM (
       SELECT source_branch_id AS branch_id FROM stock_transfers WHERE business_id = ? AND status IN (${OPEN})
       UNION ALL
       SELECT destination_branch_id FROM stock_transfers WHERE business_id = ? AND status IN (${OPEN})
     ) AS ends GROUP BY branch_id`,
  ),
};
