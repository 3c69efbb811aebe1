import { query } from './handle.js';

// Cash shifts and what joined them. Figures are summed from the rows that name the shift, so
// a shift's takings are explained by its sales, returns, repayments and cash movements.

export interface CashShiftRow {
  id: string;
  business_id: string;
  branch_id: string;
  user_id: string;
  opening_float_minor: number;
  opened_at: string;
  closed_at: string | null;
  closed_by: string | null;
  expected_cash_minor: number | null;
  counted_cash_minor: number | null;
  close_note: string;
}

export interface ShiftListRow extends CashShiftRow {
  user_name: string;
  branch_name: string;
}

export interface CashMovementRow {
  id: string;
  business_id: string;
  shift_id: string;
  kind: 'in' | 'out';
  amount_minor: number;
  reason: string;
  created_by: string | null;
  created_at: string;
}

const LIST_SELECT = `SELECT s.*, COALESCE(u.full_name, '') AS user_name, COALESCE(b.name, '') AS branch_name
  FROM cash_shifts s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN branches b ON b.id = s.branch_id`;

export const shiftStatements = {
  insert: query<[CashShiftRow]>(
    `INSERT INTO cash_shifts (id, business_id, branch_id, user_id, opening_float_minor, opened_at, closed_at, closed_by,
       expected_cash_minor, counted_cash_minor, close_note)
     VALUES (@id, @business_id, @branch_id, @user_id, @opening_float_minor, @opened_at, @closed_at, @closed_by,
       @expected_cash_minor, @counted_cash_minor, @close_note)`,
  ),
  /** (id, business_id) */
  byId: query<[string, string], ShiftListRow>(`${LIST_SELECT} WHERE s.id = ? AND s.business_id = ?`),
  /**
   * (id, business_id): holds the shift until the transaction ends. A sale joining it waits for a
   * close in progress and then sees it closed; a close waits for a joining sale and then counts it.
   */
  lock: query<[string, string], CashShiftRow>({
    sqlite: 'SELECT * FROM cash_shifts WHERE id = ? AND business_id = ?',
    postgres: 'SELECT * FROM cash_shifts WHERE id = ? AND business_id = ? FOR UPDATE',
  }),
  /** (business_id, branch_id, user_id): the person's open shift there, held against a close until commit. */
  openOf: query<[string, string, string], { id: string }>({
    sqlite: 'SELECT id FROM cash_shifts WHERE business_id = ? AND branch_id = ? AND user_id = ? AND closed_at IS NULL',
    postgres: `SELECT id FROM cash_shifts WHERE business_id = ? AND branch_id = ? AND user_id = ? AND closed_at IS NULL
      FOR SHARE`,
  }),
  /** (business_id, branch_id, user_id): the same, without holding it, for reads. */
  openShift: query<[string, string, string], ShiftListRow>(
    `${LIST_SELECT} WHERE s.business_id = ? AND s.branch_id = ? AND s.user_id = ? AND s.closed_at IS NULL`,
  ),
  close: query<[{ id: string; closed_at: string; closed_by: string; expected: number; counted: number; note: string }]>(
    `UPDATE cash_shifts SET closed_at = @closed_at, closed_by = @closed_by, expected_cash_minor = @expected,
       counted_cash_minor = @counted, close_note = @note
     WHERE id = @id AND closed_at IS NULL`,
  ),
  insertMovement: query<[CashMovementRow]>(
    `INSERT INTO cash_movements (id, business_id, shift_id, kind, amount_minor, reason, created_by, created_at)
     VALUES (@id, @business_id, @shift_id, @kind, @amount_minor, @reason, @created_by, @created_at)`,
  ),
  /** (shift_id) */
  movements: query<[string], CashMovementRow>(
    'SELECT * FROM cash_movements WHERE shift_id = ? ORDER BY created_at, id',
  ),
  /** (shift_id): sale payments per method. */
  salePayments: query<[string], { method: string; n: number; amount: number }>(
    `SELECT p.payment_method AS method, COUNT(DISTINCT s.id) AS n, SUM(p.amount_minor) AS amount
     FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.shift_id = ? GROUP BY p.payment_method`,
  ),
  /** (shift_id): sales and what they left owing. */
  saleTotals: query<[string], { n: number; total: number; due: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS total, COALESCE(SUM(amount_due_minor), 0) AS due
     FROM sales WHERE shift_id = ?`,
  ),
  /** (shift_id): credit repaid per method. */
  repayments: query<[string], { method: string; n: number; amount: number }>(
    `SELECT COALESCE(payment_method, 'Cash') AS method, COUNT(*) AS n, -SUM(amount_minor) AS amount
     FROM customer_credit_entries WHERE shift_id = ? AND kind = 'payment' GROUP BY COALESCE(payment_method, 'Cash')`,
  ),
  /** (shift_id): refunds paid back per method. */
  refunds: query<[string], { method: string; n: number; amount: number }>(
    `SELECT refund_method AS method, COUNT(*) AS n, SUM(cash_refund_due_minor) AS amount
     FROM sale_returns WHERE shift_id = ? GROUP BY refund_method`,
  ),
  setSaleShift: query<[string, string]>('UPDATE sales SET shift_id = ? WHERE id = ?'),
  /** (business_id) */
  requireOpenShift: query<[string], { require_open_shift: number }>(
    'SELECT require_open_shift FROM businesses WHERE id = ?',
  ),
  setRequireOpenShift: query<[number, string, string]>(
    'UPDATE businesses SET require_open_shift = ?, updated_at = ? WHERE id = ?',
  ),
};

export interface ShiftListQuery {
  businessId: string;
  branchIds: readonly string[];
  /** Only this person's shifts, when given. */
  userId?: string;
  status?: 'open' | 'closed';
  limit: number;
}

/** Shifts of the branches, newest first. */
export function shiftListSql(q: ShiftListQuery): { sql: string; params: unknown[] } {
  const where = [`s.business_id = ?`, `s.branch_id IN (${q.branchIds.map(() => '?').join(',') || "''"})`];
  const params: unknown[] = [q.businessId, ...q.branchIds];
  if (q.userId) {
    where.push('s.user_id = ?');
    params.push(q.userId);
  }
  if (q.status === 'open') where.push('s.closed_at IS NULL');
  if (q.status === 'closed') where.push('s.closed_at IS NOT NULL');
  params.push(q.limit);
  return { sql: `${LIST_SELECT} WHERE ${where.join(' AND ')} ORDER BY s.opened_at DESC, s.id DESC LIMIT ?`, params };
}
