import type { CountStatus } from '@tradelet/contract';
import { query } from './handle.js';

// Physical stock counts and their lines.

export type { CountStatus };

export interface CountRow {
  id: string;
  business_id: string;
  branch_id: string;
  /**
   * Numbered per business by nextSeq as the highest seq plus one: 1 for the first count, 8 after
   * 7. Reading it reserves nothing, so nextSeq and insert belong in one transaction, or two counts
   * could get the same number.
   */
  seq: number;
  status: CountStatus;
  notes: string;
  idempotency_key: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  submitted_at: string | null;
  /**
   * Shared by approval and rejection; status tells which of the two it was.
   */
  decided_at: string | null;
  applied_at: string | null;
  cancelled_at: string | null;
}

export interface CountView extends CountRow {
  branch_name: string;
}

export interface CountItemRow {
  id: string;
  stock_count_id: string;
  line_no: number;
  product_id: string;
  /**
   * An empty string, not null, when the line counts the product itself.
   */
  variant_id: string;
  expected_quantity: number;
  counted_quantity: number;
  reason: string;
  counted_at: string;
  /**
   * Null until setMovement fills it in.
   */
  movement_id: string | null;
}

export interface CountItemView extends CountItemRow {
  product_name: string;
  /**
   * Null for a line without a variant; the LEFT JOIN in itemsOf keeps such lines in the result.
   */
  variant_name: string | null;
}

/**
 * The listings append LIST_ORDER, which ends in the LIMIT placeholder, so the limit is bound last.
 * Sorting comes before the cut: with 12 open counts and a limit of 10, no closed count is
 * returned.
 */
const VIEW = `SELECT c.*, b.name AS branch_name FROM stock_counts c JOIN branches b ON b.id = c.branch_id`;

// Counts still open first, then the newest.
const LIST_ORDER = `ORDER BY CASE WHEN c.status IN ('draft', 'pending_approval', 'approved') THEN 1 ELSE 0 END DESC,
  c.created_at DESC, c.id LIMIT ? OFFSET ?`;

export const countStatements = {
  /**
   * (business_id). Two servers may pick the same number at once: UNIQUE (business_id, seq) refuses the
   * later insert and the store runs that transaction again, which then picks the next one.
   */
  nextSeq: query<[string], { seq: number }>(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM stock_counts WHERE business_id = ?',
  ),
  insert: query<[CountRow]>(
    `INSERT INTO stock_counts (id, business_id, branch_id, seq, status, notes, idempotency_key, created_by, created_at,
       updated_at, submitted_at, decided_at, applied_at, cancelled_at)
     VALUES (@id, @business_id, @branch_id, @seq, @status, @notes, @idempotency_key, @created_by, @created_at,
       @updated_at, @submitted_at, @decided_at, @applied_at, @cancelled_at)`,
  ),
  insertItem: query<[CountItemRow]>(
    `INSERT INTO stock_count_items (id, stock_count_id, line_no, product_id, variant_id, expected_quantity,
       counted_quantity, reason, counted_at, movement_id)
     VALUES (@id, @stock_count_id, @line_no, @product_id, @variant_id, @expected_quantity,
       @counted_quantity, @reason, @counted_at, @movement_id)`,
  ),
  /** (count id) */
  deleteItems: query<[string]>('DELETE FROM stock_count_items WHERE stock_count_id = ?'),
  /** (id, business_id) */
  one: query<[string, string], CountView>(`${VIEW} WHERE c.id = ? AND c.business_id = ?`),
  /**
   * (id, business_id): the row every edit and state change is decided on. PostgreSQL locks it, so a
   * second server's change of the same count waits and then sees the new status.
   */
  oneForUpdate: query<[string, string], CountView>({
    sqlite: `${VIEW} WHERE c.id = ? AND c.business_id = ?`,
    postgres: `${VIEW} WHERE c.id = ? AND c.business_id = ? FOR UPDATE OF c`,
  }),
  /** (business_id, branch_id, limit, offset) */
  ofBranch: query<[string, string, number, number], CountView>(
    `${VIEW} WHERE c.business_id = ? AND c.branch_id = ? ${LIST_ORDER}`,
  ),
  /** (business_id, limit, offset) */
  ofBusiness: query<[string, number, number], CountView>(`${VIEW} WHERE c.business_id = ? ${LIST_ORDER}`),
  /** (business_id, membership_id, limit, offset) */
  ofMember: query<[string, string, number, number], CountView>(
    `${VIEW} WHERE c.business_id = ?
       AND c.branch_id IN (SELECT branch_id FROM branch_staff WHERE membership_id = ?) ${LIST_ORDER}`,
  ),
  /** (count ids as a JSON array) */
  itemsOf: query<[string], CountItemView>(
    `SELECT i.*, p.product_name, v.variant_name
     FROM stock_count_items i
     JOIN products p ON p.id = i.product_id
     LEFT JOIN product_variants v ON v.id = i.variant_id AND i.variant_id <> ''
     WHERE i.stock_count_id IN (SELECT value FROM json_each(?))
     ORDER BY i.stock_count_id, i.line_no`,
  ),
  /** (count id) */
  items: query<[string], CountItemRow>('SELECT * FROM stock_count_items WHERE stock_count_id = ? ORDER BY line_no'),
  /** (notes, updated_at, id) */
  setNotes: query<[string, string, string]>('UPDATE stock_counts SET notes = ?, updated_at = ? WHERE id = ?'),
  /** Each time column is set once, by the move that reaches it. */
  setStatus: query<[{ status: CountStatus; at: string; id: string }]>(
    `UPDATE stock_counts SET status = @status, updated_at = @at,
       submitted_at = CASE WHEN @status = 'pending_approval' THEN @at ELSE submitted_at END,
       decided_at = CASE WHEN @status IN ('approved', 'rejected') THEN @at ELSE decided_at END,
       applied_at = CASE WHEN @status = 'applied' THEN @at ELSE applied_at END,
       cancelled_at = CASE WHEN @status = 'cancelled' THEN @at ELSE cancelled_at END
     WHERE id = @id`,
  ),
  /** (movement id, item id) */
  setMovement: query<[string, string]>('UPDATE stock_count_items SET movement_id = ? WHERE id = ?'),
};
