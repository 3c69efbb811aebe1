import { ApiService } from '../../api';
import { TradeletApiException } from '../../api/failures';
import type { CurrentShift } from '../../api/shifts';
import { newOperationId } from '../../api/transport';
import type { CashShift } from '../../models/shift-model';
import { shiftSummaryText } from '../../models/shift-model';
import { ReceiptPrintService } from '../../services/receipt-print-service';
import { ShareService } from '../../services/share-service';
import { parseShopMoneyAmount } from '../../utils/money-format';
import { Store } from '../../utils/store';

// The counter's cash shift: opening one with a float, cash put in or taken out, and the close
// with a count, whose summary prints and shares through the receipt's channels.

export const SHIFT_SHARE_TITLE = 'Share Tradelet shift summary';

export interface ShiftDeps {
  fetchCurrentShift(branchId: string): Promise<CurrentShift>;
  openShift(branchId: string, openingFloat: number, operationId: string): Promise<CashShift>;
  recordCashMovement(
    shiftId: string,
    kind: 'in' | 'out',
    amount: number,
    reason: string,
    operationId: string,
  ): Promise<CashShift>;
  closeShift(shiftId: string, countedCash: number, note: string, operationId: string): Promise<CashShift>;
  newOperationId(): string;
  print(text: string, title: string): Promise<boolean>;
  share(text: string, title: string): Promise<boolean>;
  friendlyError(failure: unknown): string;
}

export const defaultShiftDeps: ShiftDeps = {
  fetchCurrentShift: (branchId) => ApiService.fetchCurrentShift(branchId),
  openShift: (...args) => ApiService.openShift(...args),
  recordCashMovement: (...args) => ApiService.recordCashMovement(...args),
  closeShift: (...args) => ApiService.closeShift(...args),
  newOperationId,
  print: (text, title) => ReceiptPrintService.instance.printReceipt(text, title),
  share: (text, title) => ShareService.instance.shareText(text, title),
  friendlyError: (failure) => ApiService.friendlyError(failure),
};

export type ShiftDialog = 'open' | 'move' | 'close' | null;

export interface ShiftState {
  /** False until the first answer; the panel stays hidden while the shift is unknown. */
  readonly known: boolean;
  readonly shift: CashShift | null;
  readonly requireOpenShift: boolean;
  readonly dialog: ShiftDialog;
  readonly saving: boolean;
  /** The problem shown inside the open dialog. */
  readonly error: string | null;
  /** The closed shift whose summary is shown. */
  readonly summary: CashShift | null;
  /** A transient line after cash was moved. */
  readonly notice: string | null;
}

const INITIAL: ShiftState = {
  known: false,
  shift: null,
  requireOpenShift: false,
  dialog: null,
  saving: false,
  error: null,
  summary: null,
  notice: null,
};

/** Reads a money field: a number of at least 0, or null when it does not read. */
function amountOf(text: string): number | null {
  const value = parseShopMoneyAmount(text);
  return value === null || !Number.isFinite(value) || value < 0 ? null : value;
}

export class CashShiftController extends Store<ShiftState> {
  private disposed = false;
  private loadNumber = 0;
  /** Operation ids of writes that failed without a refusal, by the write's signature, so a resend is applied once. */
  private readonly pending = new Map<string, string>();

  constructor(
    private readonly branchId: string,
    private readonly deps: ShiftDeps = defaultShiftDeps,
  ) {
    super(INITIAL);
  }

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    const id = ++this.loadNumber;
    try {
      const current = await this.deps.fetchCurrentShift(this.branchId);
      if (this.disposed || id !== this.loadNumber) return;
      this.update({ known: true, shift: current.shift, requireOpenShift: current.requireOpenShift });
    } catch {
      // Unknown stays unknown (offline, say): selling goes on, and the server decides.
    }
  }

  show(dialog: ShiftDialog): void {
    this.update({ dialog, error: null, notice: null });
    // Close shows the expected cash as it stands now, with the sales made since the panel loaded.
    if (dialog === 'close') void this.load();
  }

  closeDialog(): void {
    if (!this.getSnapshot().saving) this.update({ dialog: null, error: null });
  }

  closeSummary(): void {
    this.update({ summary: null });
  }

  async open(floatText: string): Promise<void> {
    const float = floatText.trim() === '' ? 0 : amountOf(floatText);
    if (float === null) return this.update({ error: 'Enter the opening float as an amount, such as 5000.' });
    await this.write(`open|${float}`, async (key) => {
      const shift = await this.deps.openShift(this.branchId, float, key);
      this.update({ shift, dialog: null });
    });
  }

  async move(kind: 'in' | 'out', amountText: string, reason: string): Promise<void> {
    const shift = this.getSnapshot().shift;
    if (!shift) return;
    const amount = amountOf(amountText);
    if (amount === null || amount <= 0) return this.update({ error: 'Enter the amount of cash, more than 0.' });
    if (reason.trim() === '') return this.update({ error: 'Say why the cash was put in or taken out.' });
    await this.write(`move|${shift.shiftId}|${kind}|${amount}|${reason.trim()}`, async (key) => {
      const next = await this.deps.recordCashMovement(shift.shiftId, kind, amount, reason, key);
      this.update({
        shift: next,
        dialog: null,
        notice: kind === 'in' ? 'Cash put in the till recorded.' : 'Cash taken out of the till recorded.',
      });
    });
  }

  async close(countedText: string, note: string): Promise<void> {
    const shift = this.getSnapshot().shift;
    if (!shift) return;
    const counted = amountOf(countedText);
    if (countedText.trim() === '' || counted === null) {
      return this.update({ error: 'Enter the cash counted in the till.' });
    }
    await this.write(`close|${shift.shiftId}|${counted}|${note.trim()}`, async (key) => {
      const closed = await this.deps.closeShift(shift.shiftId, counted, note, key);
      this.update({ shift: null, dialog: null, summary: closed });
    });
  }

  printSummary(): void {
    const summary = this.getSnapshot().summary;
    if (summary) void this.deps.print(shiftSummaryText(summary), 'Shift summary').catch(() => false);
  }

  shareSummary(): void {
    const summary = this.getSnapshot().summary;
    if (summary) void this.deps.share(shiftSummaryText(summary), SHIFT_SHARE_TITLE).catch(() => false);
  }

  private async write(signature: string, run: (key: string) => Promise<void>): Promise<void> {
    if (this.getSnapshot().saving) return;
    const key = this.pending.get(signature) ?? this.deps.newOperationId();
    this.pending.set(signature, key);
    this.update({ saving: true, error: null });
    try {
      await run(key);
      this.pending.delete(signature);
    } catch (failure) {
      // A refusal will be refused again: the next try is a new request. Anything else may have
      // been applied, so the same try keeps its id.
      if (failure instanceof TradeletApiException && failure.statusCode >= 400 && failure.statusCode < 500) {
        this.pending.delete(signature);
      }
      if (!this.disposed) this.update({ error: this.deps.friendlyError(failure) });
    } finally {
      if (!this.disposed) this.update({ saving: false });
    }
  }
}
