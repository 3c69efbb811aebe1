/*
 * Drives the cash shift controller through fake dependencies and checks the state it publishes and
 * the calls it makes. Each test builds its own controller and loads it first, because closing or
 * moving cash returns early while no shift is held. The cases cover resending a failed close,
 * input stopped before a request, a failed read, and the summary text handed to print and share.
 */
import { describe, expect, it, vi } from 'vitest';
import { TradeletApiException, TimeoutFailure } from '../../api/failures';
import { cashShiftFromJson, shiftSummaryText } from '../../models/shift-model';
import { CashShiftController, type ShiftDeps } from './cash-shift-controller';

const OPEN = cashShiftFromJson({ shift_id: 's-1', status: 'open', opening_float: 50, expected_cash: 150 });
/**
 * The figures agree with each other: 50 float + 100 cash sales - 0 out = 150 expected, and 145
 * counted - 150 = -5.
 */
const CLOSED = cashShiftFromJson({
  shift_id: 's-1',
  status: 'closed',
  branch_name: 'Main branch',
  user_name: 'Ada',
  opened_at: '2026-03-03T08:00:00Z',
  closed_at: '2026-03-03T17:00:00Z',
  opening_float: 50,
  cash_sales: 100,
  cash_out: 0,
  expected_cash: 150,
  counted_cash: 145,
  difference: -5,
  takings: [{ payment_method: 'Cash', transaction_count: 1, amount: 100, refunded: 0 }],
});

function setup(overrides: Partial<ShiftDeps> = {}) {
  let n = 0;
  const deps: ShiftDeps = {
    fetchCurrentShift: vi.fn(async () => ({ shift: OPEN, requireOpenShift: false })),
    openShift: vi.fn(async () => OPEN),
    recordCashMovement: vi.fn(async () => OPEN),
    closeShift: vi.fn(async () => CLOSED),
    // The counter belongs to one setup call, so ids start at op-1 in every test and show exactly
    // when a new one was drawn.
    newOperationId: () => `op-${++n}`,
    print: vi.fn(async () => true),
    share: vi.fn(async () => true),
    // Passes the failure's own message through, so a test can look for its words in the state's
    // error.
    friendlyError: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    ...overrides,
  };
  return { controller: new CashShiftController('b-1', deps), deps };
}

describe('CashShiftController', () => {
  it('sends the same close again with its operation id after a time-out, and a new one after a refusal', async () => {
    const closeShift = vi
      .fn<ShiftDeps['closeShift']>()
      .mockRejectedValueOnce(new TimeoutFailure('Shift close'))
      .mockRejectedValueOnce(new TradeletApiException('Shift close', 409, 'This shift is already closed.', ''))
      .mockResolvedValueOnce(CLOSED);
    const { controller } = setup({ closeShift });
    await controller.load();
    controller.show('close');
    await controller.close('145', '');
    // The dialog is cleared only after closeShift resolves, so a failed close leaves it open for
    // another try.
    expect(controller.getSnapshot()).toMatchObject({ dialog: 'close', saving: false });
    await controller.close('145', '');
    expect(controller.getSnapshot().error).toContain('already closed');
    await controller.close('145', '');
    // Argument 3 is the operation id. The time-out keeps op-1 pending under the unchanged count
    // and note, so the second try reuses it; the 409 drops it, so the third draws op-2.
    expect(closeShift.mock.calls.map((c) => c[3])).toEqual(['op-1', 'op-1', 'op-2']);
    expect(controller.getSnapshot()).toMatchObject({ shift: null, dialog: null, summary: CLOSED });
  });

  it.each<[string, (c: CashShiftController) => Promise<void>, string]>([
    ['a float of letters', (c) => c.open('ten'), 'Enter the opening float'],
    ['no count at close', (c) => c.close('  ', ''), 'Enter the cash counted'],
    ['a cash movement of 0', (c) => c.move('out', '0', 'Bread'), 'more than 0'],
    ['a cash movement without a reason', (c) => c.move('in', '20', ' '), 'Say why'],
  ])('stops %s before any request', async (_name, act, error) => {
    const { controller, deps } = setup();
    await controller.load();
    await act(controller);
    expect(controller.getSnapshot().error).toContain(error);
    expect(deps.openShift).not.toHaveBeenCalled();
    expect(deps.closeShift).not.toHaveBeenCalled();
    expect(deps.recordCashMovement).not.toHaveBeenCalled();
  });

  it('stays hidden while the shift cannot be read', async () => {
    const { controller } = setup({ fetchCurrentShift: vi.fn().mockRejectedValue(new TimeoutFailure('Shift fetch')) });
    await controller.load();
    // The load swallows the rejection, so awaiting it does not throw and the initial state stands.
    expect(controller.getSnapshot().known).toBe(false);
  });

  it('prints and shares the summary through the receipt channels', async () => {
    const { controller, deps } = setup();
    await controller.load();
    await controller.close('145', '');
    // Neither call is awaited: both reach their mock synchronously, using the summary the close
    // stored.
    controller.printSummary();
    controller.shareSummary();
    const text = shiftSummaryText(CLOSED);
    expect(deps.print).toHaveBeenCalledWith(text, 'Shift summary');
    expect(deps.share).toHaveBeenCalledWith(text, 'Share Tradelet shift summary');
    // Checks that these lines are present, in any order and among others.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        'TRADELET SHIFT SUMMARY',
        'Main branch',
        'Cashier: Ada',
        'Opening float: NGN 50.00',
        'Expected cash: NGN 150.00',
        'Counted cash: NGN 145.00',
        'Difference: NGN -5.00 short',
        'Cash: NGN 100.00 in, NGN 0.00 back, net NGN 100.00',
      ]),
    );
  });
});
