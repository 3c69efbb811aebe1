// The checks and request values of the branch panel's editors, kept apart from their dialogs.
import type { BranchInventoryLine } from '../../api/catalogue';
import type { BranchInventoryItem } from '../../models/inventory-models';
import { formatShopMoneyAmount, parseShopMoneyAmount } from '../../utils/money-format';
import { isoDay, zonedDayPlus, type CalendarDay } from '../../utils/zoned-date';

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** A scheduled period must end after it starts; either end may be open. */
function periodError(start: Date | null, end: Date | null): string | null {
  if (start !== null && end !== null && end.getTime() <= start.getTime())
    return 'The end date must follow the start date.';
  return null;
}

export function checkPriceEdit(amountText: string, start: Date | null, end: Date | null): Checked<number> {
  const amount = parseShopMoneyAmount(amountText);
  if (amount === null || amount < 0) return refuse('Enter a valid branch selling price.');
  const period = periodError(start, end);
  if (period) return refuse(period);
  return { ok: true, value: amount };
}

/** A whole number written in decimal digits, with an optional sign; null otherwise. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export interface StockEditValues {
  readonly reorderText: string;
  readonly openingText: string;
  /** The variant an opening stock is for, on the row of a product that has variants. */
  readonly openingVariantId?: string | null;
  readonly reasonText: string;
  readonly priceText: string;
  readonly unitId: string | null;
  readonly start: Date | null;
  readonly end: Date | null;
}

export interface StockEdit {
  readonly line: BranchInventoryLine;
  /** The opening stock of a variant, recorded from its product's row; null when there is none. */
  readonly variantOpening?: BranchInventoryLine | null;
  /** The branch price to save with it; null when none is given. */
  readonly price: { readonly amount: number; readonly unitId: string | null } | null;
}

/** The price the stock editor opens with: the effective price for those who manage prices, else nothing. */
export function shownStockPriceText(row: BranchInventoryItem, canManagePrices: boolean): string {
  return canManagePrices && row.sellingPrice > 0 ? formatShopMoneyAmount(row.sellingPrice) : '';
}

/** The stock editor's checks, in the order the person sees them answered. */
export function checkStockEdit(
  row: BranchInventoryItem,
  values: StockEditValues,
  canManagePrices: boolean,
): Checked<StockEdit> {
  const reorder = wholeNumber(values.reorderText);
  if (reorder === null || reorder < 0) return refuse('Enter a valid reorder level.');
  // Only a product the branch does not hold yet takes an opening stock; otherwise it is not sent.
  const offersOpening = row.stockQty === 0;
  const opening = offersOpening ? wholeNumber(values.openingText) : 0;
  if (opening === null || opening < 0) return refuse('Opening stock cannot be negative.');
  const reason = values.reasonText.trim();
  if (opening > 0 && reason.length < 3) return refuse('Explain the opening stock adjustment.');
  let price: StockEdit['price'] = null;
  if (canManagePrices && values.priceText.trim() !== '') {
    const amount = parseShopMoneyAmount(values.priceText);
    if (amount === null || amount < 0) return refuse('Enter a valid branch selling price.');
    const period = periodError(values.start, values.end);
    if (period) return refuse(period);
    // The field opens on the effective price; saving it untouched would pin today's price to the branch.
    const untouched =
      amount === parseShopMoneyAmount(shownStockPriceText(row, canManagePrices)) &&
      values.unitId === null &&
      values.start === null &&
      values.end === null;
    if (!untouched) price = { amount, unitId: values.unitId };
  }
  const line: BranchInventoryLine = { product_id: row.productId };
  if (row.variantId !== '') line.variant_id = row.variantId;
  if (values.unitId) line.product_unit_id = values.unitId;
  line.reorder_level = reorder;
  const openingVariant = row.variantId === '' ? (values.openingVariantId ?? '') : '';
  if (offersOpening && opening > 0 && openingVariant !== '') {
    // A product with variants keeps its stock per variant: the opening goes to the one chosen.
    const variantOpening: BranchInventoryLine = {
      product_id: row.productId,
      variant_id: openingVariant,
      opening_quantity: opening,
      reason,
    };
    return { ok: true, value: { line, variantOpening, price } };
  }
  if (offersOpening && opening > 0) {
    line.opening_quantity = opening;
    line.reason = reason;
  }
  return { ok: true, value: { line, price } };
}

export interface DayRange {
  readonly min: string;
  readonly max: string;
  readonly initial: string;
}

function clampDay(day: string, min: string, max: string): string {
  if (day < min) return min;
  if (day > max) return max;
  return day;
}

function dayOf(time: Date, zone: string | null): CalendarDay {
  return zonedDayPlus(time, 0, zone);
}

/** Start picker: a year back to ten years ahead, opening on the current start or today. */
export function startDayRange(now: Date, start: Date | null, zone: string | null): DayRange {
  const min = isoDay(zonedDayPlus(now, -365, zone));
  const max = isoDay(zonedDayPlus(now, 3650, zone));
  // A start outside the range opens on the nearest day the picker offers.
  return { min, max, initial: clampDay(isoDay(dayOf(start ?? now, zone)), min, max) };
}

/** End picker: from the start (or today) to ten years ahead, opening on the end or 30 days after the start. */
export function endDayRange(now: Date, start: Date | null, end: Date | null, zone: string | null): DayRange {
  const from = start ?? now;
  const min = isoDay(dayOf(from, zone));
  const max = isoDay(zonedDayPlus(now, 3650, zone));
  const wanted = end === null ? isoDay(zonedDayPlus(from, 30, zone)) : isoDay(dayOf(end, zone));
  return { min, max: max < min ? min : max, initial: clampDay(wanted, min, max < min ? min : max) };
}
