import { asJsonMap } from '../models/readers';
import { cashShiftFromJson, type CashShift } from '../models/shift-model';
import { clean, getJson, postJson, segment, uri } from './transport';

// Cash shifts at the counter. Each write carries its operation id as "Idempotency-Key" and in
// the body, so a write sent again after a lost answer is applied once.

export type CurrentShift = { readonly shift: CashShift | null; readonly requireOpenShift: boolean };

/** The signed-in person's open shift in the branch, and whether selling needs one. */
export async function fetchCurrentShift(branchId: string): Promise<CurrentShift> {
  const answer = await getJson(uri('/shifts/current', { branch_id: clean(branchId) }), 'Shift fetch');
  const shift = answer.shift;
  return {
    shift: shift && typeof shift === 'object' ? cashShiftFromJson(asJsonMap(shift)) : null,
    requireOpenShift: answer.require_open_shift === true,
  };
}

export async function openShift(branchId: string, openingFloat: number, operationId: string): Promise<CashShift> {
  const answer = await postJson(
    uri('/shifts'),
    { branch_id: clean(branchId), opening_float: openingFloat, idempotency_key: operationId },
    'Shift opening',
    true,
    operationId,
  );
  return cashShiftFromJson(asJsonMap(answer.shift));
}

export async function recordCashMovement(
  shiftId: string,
  kind: 'in' | 'out',
  amount: number,
  reason: string,
  operationId: string,
): Promise<CashShift> {
  const answer = await postJson(
    uri(`/shifts/${segment(shiftId)}/cash-movements`),
    { kind, amount, reason: reason.trim(), idempotency_key: operationId },
    'Cash movement',
    true,
    operationId,
  );
  return cashShiftFromJson(asJsonMap(answer.shift));
}

export async function closeShift(
  shiftId: string,
  countedCash: number,
  note: string,
  operationId: string,
): Promise<CashShift> {
  const answer = await postJson(
    uri(`/shifts/${segment(shiftId)}/close`),
    { counted_cash: countedCash, note: note.trim(), idempotency_key: operationId },
    'Shift close',
    true,
    operationId,
  );
  return cashShiftFromJson(asJsonMap(answer.shift));
}

/** The branch's shifts, newest first: every one for those who oversee it, else the person's own. */
export async function fetchShifts(branchId: string): Promise<CashShift[]> {
  const query: Record<string, string> = {};
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  const answer = await getJson(uri('/shifts', query), 'Shifts fetch');
  return Array.isArray(answer.shifts) ? answer.shifts.map((s) => cashShiftFromJson(asJsonMap(s))) : [];
}

export const shiftsApi = { fetchCurrentShift, openShift, recordCashMovement, closeShift, fetchShifts } as const;
