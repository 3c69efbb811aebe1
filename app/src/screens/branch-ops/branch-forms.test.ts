/*
 * Pins down the stock and price checks of the branch editors and the day ranges their date pickers
 * offer. Two builders supply a row and a set of typed values that pass as they stand, so each case
 * overrides just the fields it is about. The check functions answer with either a value or an
 * error text, and the cases compare the request line, the variant's opening line and the price
 * separately. The date cases use fixed instants and named zones, so the results depend neither on
 * the clock nor on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { BranchInventoryItem } from '../../models/inventory-models';
import { endOfZonedDay, startOfZonedDay } from '../../utils/zoned-date';
import {
  checkPriceEdit,
  checkStockEdit,
  endDayRange,
  shownStockPriceText,
  startDayRange,
  type StockEditValues,
} from './branch-forms';

/**
 * The default quantity of zero matters: checkStockEdit takes an opening stock only when stockQty
 * is exactly 0. Overrides are spread last, so they win over the defaults.
 */
const row = (fields: Record<string, unknown> = {}) =>
  BranchInventoryItem.fromJson({ product_id: 'p-1', product_name: 'Rice', stock_qty: 0, reorder_level: 2, ...fields });

/**
 * With an opening of '0' and a blank price, these defaults produce a line holding just the product
 * and its reorder level.
 */
const values = (overrides: Partial<StockEditValues> = {}): StockEditValues => ({
  reorderText: '2',
  openingText: '0',
  reasonText: 'Branch opening stock',
  priceText: '',
  unitId: null,
  start: null,
  end: null,
  ...overrides,
});

describe('checkStockEdit', () => {
  // '2.5' fails the digits-only pattern, while '-1' and '-3' match it and are refused by the check
  // below zero. ' ok ' is trimmed to two characters, one short of the minimum, and the reason is
  // looked at because the opening is above zero.
  it.each([
    ['a reorder level that is not a number', row(), values({ reorderText: '2.5' }), 'Enter a valid reorder level.'],
    ['a negative reorder level', row(), values({ reorderText: '-1' }), 'Enter a valid reorder level.'],
    ['a negative opening stock', row(), values({ openingText: '-3' }), 'Opening stock cannot be negative.'],
    [
      'a two-letter reason',
      row(),
      values({ openingText: '10', reasonText: ' ok ' }),
      'Explain the opening stock adjustment.',
    ],
    ['a price that does not read', row(), values({ priceText: 'ten' }), 'Enter a valid branch selling price.'],
  ])('refuses %s', (_case, r, v, error) => {
    expect(checkStockEdit(r, v, true)).toEqual({ ok: false, error });
  });

  // Opening text is trimmed before it is read, so ' 10 ' gives 10. With 5 or -2 in stock the
  // opening counts as 0, so neither a quantity nor a reason reaches the line.
  it.each([
    [
      'an opening stock with the offered reason',
      row(),
      values({ openingText: ' 10 ' }),
      { product_id: 'p-1', reorder_level: 2, opening_quantity: 10, reason: 'Branch opening stock' },
    ],
    // A product the branch already holds (or owes) never takes an opening stock, whatever the field said.
    ['a row with stock', row({ stock_qty: 5 }), values({ openingText: '10' }), { product_id: 'p-1', reorder_level: 2 }],
    [
      'a row below zero',
      row({ stock_qty: -2 }),
      values({ openingText: '10' }),
      { product_id: 'p-1', reorder_level: 2 },
    ],
    [
      'a variant and a chosen unit',
      row({ variant_id: 'v-1' }),
      values({ reorderText: '7', unitId: 'u-6' }),
      { product_id: 'p-1', variant_id: 'v-1', product_unit_id: 'u-6', reorder_level: 7 },
    ],
  ])('sends %s', (_case, r, v, line) => {
    const checked = checkStockEdit(r, v, true);
    // The ok test narrows the result type; a refusal would yield false here and fail the
    // comparison.
    expect(checked.ok && checked.value.line).toEqual(line);
  });

  // The row has no variant of its own, so a chosen variant with an opening above zero gets a
  // separate line. In the second case the opening stays '0' and variantOpening is left undefined.
  it.each([
    [
      'goes to the variant chosen, the reorder level staying with the product',
      values({ openingText: '10', openingVariantId: 'v-red' }),
      { product_id: 'p-1', variant_id: 'v-red', opening_quantity: 10, reason: 'Branch opening stock' },
    ],
    ['is not sent for a variant when none is recorded', values({ openingVariantId: 'v-red' }), undefined],
  ])("an opening stock on a product's row %s", (_case, v, variantOpening) => {
    const checked = checkStockEdit(row(), v, true);
    // The product's own line must carry no opening quantity in either case, or the same stock
    // would be recorded twice.
    expect(checked.ok && checked.value.line).toEqual({ product_id: 'p-1', reorder_level: 2 });
    expect(checked.ok && checked.value.variantOpening).toEqual(variantOpening);
  });

  // Without the right to manage prices the whole price block is skipped, so '450' is neither
  // checked nor sent. Two spaces trim to nothing and mean no price, not a price of zero.
  it.each([
    ['a manager with a price', true, '450', { amount: 450, unitId: null }],
    ['a manager who cleared the price', true, '  ', null],
    ['an inventory officer, whatever the field holds', false, '450', null],
  ])('price of %s', (_case, canManagePrices, priceText, price) => {
    const checked = checkStockEdit(row(), values({ priceText }), canManagePrices);
    expect(checked.ok && checked.value.price).toEqual(price);
  });

  // The field opens on the effective price 1,250.50: only a change of it, a unit or a period saves a price.
  const priced = row({ effective_selling_price: 1250.5 });
  // Date.UTC counts months from 0, so 6 is July.
  const july = new Date(Date.UTC(2026, 6, 1));
  // The comparison is between parsed amounts, not texts: '1,250.50' and ' 1250.5 ' both read as
  // 1250.5 and save nothing. A unit or a start makes the same amount a deliberate price.
  it.each([
    ['the shown price left as it was', values({ priceText: '1,250.50' }), null],
    ['the shown price written another way', values({ priceText: ' 1250.5 ' }), null],
    ['a changed price', values({ priceText: '1,200.00' }), { amount: 1200, unitId: null }],
    [
      'the shown price for a chosen unit',
      values({ priceText: '1,250.50', unitId: 'u-6' }),
      { amount: 1250.5, unitId: 'u-6' },
    ],
    [
      'the shown price from a picked start',
      values({ priceText: '1,250.50', start: july }),
      { amount: 1250.5, unitId: null },
    ],
  ])('a reorder edit with %s', (_case, v, price) => {
    // Guards the set-up: if the field opened on another text, the cases expecting null would no
    // longer describe an untouched price.
    expect(shownStockPriceText(priced, true)).toBe('1,250.50');
    const checked = checkStockEdit(priced, { ...v, reorderText: '9' }, true);
    expect(checked.ok && checked.value.line.reorder_level).toBe(9);
    expect(checked.ok && checked.value.price).toEqual(price);
  });
});

describe('checkPriceEdit', () => {
  const start = new Date(Date.UTC(2026, 5, 1));
  // An end equal to the start is refused too, since the period must have some length.
  it.each([
    ['an end equal to the start', '100', start, start, 'The end date must follow the start date.'],
    ['a negative amount', '-5', null, null, 'Enter a valid branch selling price.'],
  ])('refuses %s', (_case, text, s, e, error) => {
    expect(checkPriceEdit(text, s, e)).toEqual({ ok: false, error });
  });

  it('takes an open period', () => {
    expect(checkPriceEdit('1,250.50', null, null)).toEqual({ ok: true, value: 1250.5 });
  });
});

describe('date pickers in the branch zone', () => {
  // 22:30 UTC on 31 May is already 1 June in Nairobi: "today" is the branch's day.
  const now = new Date(Date.UTC(2026, 4, 31, 22, 30));
  // From 1 June 2026, 365 days back is 1 June 2025. The 3650 days ahead fall three short of ten
  // calendar years because of the leap days in 2028, 2032 and 2036, hence 29 May.
  it('start picker runs from a year back to ten years ahead of the branch day', () => {
    expect(startDayRange(now, null, 'Africa/Nairobi')).toEqual({
      min: '2025-06-01',
      max: '2036-05-29',
      initial: '2026-06-01',
    });
  });

  // The start's day is the minimum: 8 June plus 30 days opens on 8 July, while an end on 2 June is
  // clamped up to 8 June.
  it('end picker opens 30 days after the start and never before it', () => {
    const start = startOfZonedDay({ year: 2026, month: 6, day: 8 }, 'Africa/Nairobi');
    expect(endDayRange(now, start, null, 'Africa/Nairobi')).toMatchObject({ min: '2026-06-08', initial: '2026-07-08' });
    const endBefore = new Date(Date.UTC(2026, 5, 2));
    expect(endDayRange(now, start, endBefore, 'Africa/Nairobi').initial).toBe('2026-06-08');
  });

  // Nairobi is three hours ahead of UTC, so its midnight falls at 21:00 UTC the day before;
  // Accra's coincides with UTC. Months in these day objects count from 1, unlike those of
  // Date.UTC.
  it("a picked day starts at the branch's midnight", () => {
    expect(startOfZonedDay({ year: 2026, month: 6, day: 8 }, 'Africa/Nairobi').toISOString()).toBe(
      '2026-06-07T21:00:00.000Z',
    );
    expect(startOfZonedDay({ year: 2026, month: 6, day: 8 }, 'Africa/Accra').toISOString()).toBe(
      '2026-06-08T00:00:00.000Z',
    );
  });

  // The last instant is one millisecond before the next local midnight, which is 21:00 UTC in
  // Nairobi.
  it.each([
    ['Africa/Nairobi', '2026-06-08T20:59:59.999Z'],
    ['Africa/Accra', '2026-06-08T23:59:59.999Z'],
  ])('a picked end day in %s lasts to its last instant', (zone, last) => {
    const day = { year: 2026, month: 6, day: 8 };
    const end = endOfZonedDay(day, zone);
    expect(end.toISOString()).toBe(last);
    // So a promotion may start and end on one day, and the end picker opens on that day again.
    expect(checkPriceEdit('99', startOfZonedDay(day, zone), end)).toEqual({ ok: true, value: 99 });
    expect(endDayRange(now, startOfZonedDay(day, zone), end, zone).initial).toBe('2026-06-08');
  });
});
