import type { Db } from '../../db/handle.js';
import { recordAudit } from '../../db/audit.js';
import {
  type CashShiftRow,
  type ShiftListQuery,
  type ShiftListRow,
  shiftListSql,
  shiftStatements,
} from '../../db/shifts.js';
import { newId } from '../../lib/ids.js';
import type { Actor } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { type Body, fromMinor, readText, toMinor } from '../values.js';

// A cash shift is one person's till in one branch: an opening float, the cash their sales,
// repayments and refunds moved, cash put in or taken out, and a count at close. While it is
// open, what that person records in that branch joins it.

export const SHIFT_NOT_FOUND_DETAIL = 'This shift was not found.';
const MAX_CASH_MINOR = 100_000_000_000_000;

/** A cash figure of a body: a number (or numeric text) of at least 0 with at most two decimals. */
export function readCash(body: Body, key: string, label: string, required = true): number {
  const value = body[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (required) throw new FieldError(key, `Enter the ${label}.`);
    return 0;
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) throw new FieldError(key, `Enter the ${label} as a number.`);
  if (n < 0) throw new FieldError(key, `The ${label} cannot be negative.`);
  if (!Number.isInteger(Number((n * 100).toPrecision(15))))
    throw new FieldError(key, `The ${label} must have at most two decimals.`);
  const minor = toMinor(n);
  if (minor > MAX_CASH_MINOR) throw new FieldError(key, `The ${label} is too large.`);
  return minor;
}

export interface CashMovementDraft {
  kind: 'in' | 'out';
  amountMinor: number;
  reason: string;
}

export function readCashMovement(body: Body): CashMovementDraft {
  const kind = readText(body, 'kind', 10).toLowerCase();
  if (kind !== 'in' && kind !== 'out') throw new FieldError('kind', '"kind" must be "in" or "out".');
  const amountMinor = readCash(body, 'amount', 'amount');
  if (amountMinor <= 0) throw new FieldError('amount', 'The amount must be more than 0.');
  const reason = readText(body, 'reason', 300);
  if (!reason) throw new FieldError('reason', `Say why cash was ${kind === 'in' ? 'put in' : 'taken out'}.`);
  return { kind, amountMinor, reason };
}

/**
 * The open shift a person holds in a branch, if any; inside the caller's transaction. On
 * PostgreSQL the shift is held until commit, so a close running at the same time either waits
 * for this record and counts it, or finished first and the record joins no shift.
 */
export async function openShiftId(db: Db, businessId: string, branchId: string, userId: string) {
  return (await shiftStatements.openOf.get(db, businessId, branchId, userId))?.id ?? null;
}

/** Puts a just-recorded sale on its seller's open shift in the branch. */
export async function joinSaleToShift(
  db: Db,
  sale: { id: string; businessId: string; branchId: string; userId: string },
) {
  const shiftId = await openShiftId(db, sale.businessId, sale.branchId, sale.userId);
  if (shiftId) await shiftStatements.setSaleShift.run(db, shiftId, sale.id);
}

/** Refused when the business asks for an open shift to sell and the seller has none there. */
export async function requireShiftToSell(db: Db, businessId: string, branchId: string, userId: string) {
  const setting = await shiftStatements.requireOpenShift.get(db, businessId);
  if (setting?.require_open_shift !== 1) return;
  if (await openShiftId(db, businessId, branchId, userId)) return;
  throw new HttpError(409, 'Open a shift before selling: this shop counts the till by shift.', 'shift.required');
}

export async function requiresOpenShift(db: Db, businessId: string): Promise<boolean> {
  return (await shiftStatements.requireOpenShift.get(db, businessId))?.require_open_shift === 1;
}

interface MethodTotals {
  received: number;
  refunded: number;
  saleCount: number;
}

/** The shift with its cash figures and takings per method. */
export async function shiftJson(db: Db, shift: ShiftListRow) {
  const s = shiftStatements;
  const [payments, repaid, refunded, movements, totals] = [
    await s.salePayments.all(db, shift.id),
    await s.repayments.all(db, shift.id),
    await s.refunds.all(db, shift.id),
    await s.movements.all(db, shift.id),
    (await s.saleTotals.get(db, shift.id))!,
  ];
  const methods = new Map<string, MethodTotals>();
  const of = (m: string) => {
    const t = methods.get(m) ?? { received: 0, refunded: 0, saleCount: 0 };
    methods.set(m, t);
    return t;
  };
  for (const p of payments) {
    of(p.method).received += Number(p.amount);
    of(p.method).saleCount += Number(p.n);
  }
  for (const r of repaid) of(r.method).received += Number(r.amount);
  for (const r of refunded) of(r.method).refunded += Number(r.amount);
  const pick = (rows: { method: string; amount: number }[]) =>
    rows.filter((r) => r.method === 'Cash').reduce((sum, r) => sum + Number(r.amount), 0);
  const cashSales = pick(payments);
  const cashRepaid = pick(repaid);
  const cashRefunded = pick(refunded);
  const cashIn = movements.filter((m) => m.kind === 'in').reduce((sum, m) => sum + Number(m.amount_minor), 0);
  const cashOut = movements.filter((m) => m.kind === 'out').reduce((sum, m) => sum + Number(m.amount_minor), 0);
  const float = Number(shift.opening_float_minor);
  const computed = float + cashSales + cashRepaid - cashRefunded + cashIn - cashOut;
  // A closed shift keeps the figure its close was judged by.
  const expected = shift.expected_cash_minor === null ? computed : Number(shift.expected_cash_minor);
  const counted = shift.counted_cash_minor === null ? null : Number(shift.counted_cash_minor);
  return {
    shift_id: shift.id,
    branch_id: shift.branch_id,
    branch_name: shift.branch_name,
    user_id: shift.user_id,
    user_name: shift.user_name,
    status: shift.closed_at === null ? 'open' : 'closed',
    opened_at: shift.opened_at,
    closed_at: shift.closed_at,
    closed_by: shift.closed_by,
    opening_float: fromMinor(float),
    sales_count: Number(totals.n),
    sales_total: fromMinor(Number(totals.total)),
    credit_sold: fromMinor(Number(totals.due)),
    cash_sales: fromMinor(cashSales),
    cash_refunds: fromMinor(cashRefunded),
    cash_repayments: fromMinor(cashRepaid),
    cash_in: fromMinor(cashIn),
    cash_out: fromMinor(cashOut),
    expected_cash: fromMinor(expected),
    counted_cash: counted === null ? null : fromMinor(counted),
    difference: counted === null ? null : fromMinor(counted - expected),
    note: shift.close_note,
    takings: [...methods.entries()]
      .sort(([a, x], [b, y]) => y.received - x.received || a.localeCompare(b))
      .map(([method, t]) => ({
        payment_method: method,
        transaction_count: t.saleCount,
        amount: fromMinor(t.received),
        refunded: fromMinor(t.refunded),
        net: fromMinor(t.received - t.refunded),
      })),
    cash_movements: movements.map((m) => ({
      movement_id: m.id,
      kind: m.kind,
      amount: fromMinor(Number(m.amount_minor)),
      reason: m.reason,
      created_at: m.created_at,
    })),
  };
}

/** Opens the actor's shift in a branch whose access the caller checked; inside the caller's transaction. */
export async function openShift(
  db: Db,
  actor: Actor,
  branch: { id: string; name: string },
  floatMinor: number,
  at: string,
) {
  const s = shiftStatements;
  if (await openShiftId(db, actor.businessId, branch.id, actor.userId)) {
    throw new HttpError(409, `You already have an open shift in ${branch.name}. Close it before opening another.`);
  }
  const row: CashShiftRow = {
    id: newId(),
    business_id: actor.businessId,
    branch_id: branch.id,
    user_id: actor.userId,
    opening_float_minor: floatMinor,
    opened_at: at,
    closed_at: null,
    closed_by: null,
    expected_cash_minor: null,
    counted_cash_minor: null,
    close_note: '',
  };
  // Two opens on two servers at once: the partial unique index refuses the later one.
  try {
    await s.insert.run(db, row);
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new HttpError(409, `You already have an open shift in ${branch.name}. Close it before opening another.`);
    }
    throw err;
  }
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: branch.id,
      actorUserId: actor.userId,
      action: 'shift.opened',
      entityType: 'cash_shift',
      entityId: row.id,
      after: { user_id: actor.userId, opening_float: fromMinor(floatMinor) },
    },
    at,
  );
  return { shift: await shiftJson(db, (await s.byId.get(db, row.id, actor.businessId))!) };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** The shift, held for a change; refused when it is closed. */
async function openShiftToChange(db: Db, actor: Actor, shiftId: string, action: string) {
  const shift = await shiftStatements.lock.get(db, shiftId, actor.businessId);
  if (!shift) throw new HttpError(404, SHIFT_NOT_FOUND_DETAIL);
  if (shift.closed_at !== null) throw new HttpError(409, `This shift is already closed, so ${action}.`);
  return shift;
}

export async function recordCashMovement(db: Db, actor: Actor, shiftId: string, draft: CashMovementDraft, at: string) {
  const shift = await openShiftToChange(db, actor, shiftId, 'no cash can be moved on it');
  const id = newId();
  await shiftStatements.insertMovement.run(db, {
    id,
    business_id: actor.businessId,
    shift_id: shift.id,
    kind: draft.kind,
    amount_minor: draft.amountMinor,
    reason: draft.reason,
    created_by: actor.userId,
    created_at: at,
  });
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: shift.branch_id,
      actorUserId: actor.userId,
      action: draft.kind === 'in' ? 'shift.cash_in' : 'shift.cash_out',
      entityType: 'cash_shift',
      entityId: shift.id,
      after: { movement_id: id, amount: fromMinor(draft.amountMinor), reason: draft.reason },
    },
    at,
  );
  return {
    movement: {
      movement_id: id,
      kind: draft.kind,
      amount: fromMinor(draft.amountMinor),
      reason: draft.reason,
      created_at: at,
    },
    shift: await shiftJson(db, (await shiftStatements.byId.get(db, shift.id, actor.businessId))!),
  };
}

/** Closes a shift with the cash counted; the expected cash is fixed as it stands now. */
export async function closeShift(
  db: Db,
  actor: Actor,
  shiftId: string,
  close: { countedMinor: number; note: string },
  at: string,
) {
  const s = shiftStatements;
  const shift = await openShiftToChange(db, actor, shiftId, 'it cannot be closed again');
  const open = await shiftJson(db, (await s.byId.get(db, shift.id, actor.businessId))!);
  const expected = toMinor(open.expected_cash);
  await s.close.run(db, {
    id: shift.id,
    closed_at: at,
    closed_by: actor.userId,
    expected,
    counted: close.countedMinor,
    note: close.note,
  });
  const closed = await shiftJson(db, (await s.byId.get(db, shift.id, actor.businessId))!);
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: shift.branch_id,
      actorUserId: actor.userId,
      action: 'shift.closed',
      entityType: 'cash_shift',
      entityId: shift.id,
      before: { status: 'open' },
      after: {
        status: 'closed',
        user_id: shift.user_id,
        expected_cash: closed.expected_cash,
        counted_cash: closed.counted_cash,
        difference: closed.difference,
        note: close.note,
      },
    },
    at,
  );
  return { shift: closed };
}

export type { ShiftListRow, ShiftListQuery } from '../../db/shifts.js';

export function findShift(db: Db, businessId: string, shiftId: string) {
  return shiftStatements.byId.get(db, shiftId, businessId);
}

/** Shifts of the branches (only the person's own with `userId`), newest first, with their figures. */
export async function listShifts(db: Db, q: ShiftListQuery) {
  const { sql, params } = shiftListSql(q);
  const rows = await db.all<ShiftListRow>(sql, params);
  const shifts = [];
  for (const row of rows) shifts.push(await shiftJson(db, row));
  return { shifts };
}

/** The counter's view: the person's open shift in the branch, and whether selling needs one. */
export async function currentShift(db: Db, businessId: string, branchId: string, userId: string) {
  const open = await shiftStatements.openShift.get(db, businessId, branchId, userId);
  return {
    shift: open ? await shiftJson(db, open) : null,
    require_open_shift: await requiresOpenShift(db, businessId),
  };
}
