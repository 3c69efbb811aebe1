/*
 * Pins down how the reader sets turn raw JSON values into flags, numbers, texts and dates. The
 * sets differ on purpose-built edge values, so one set cannot stand in for another without
 * changing results.
 */
import { describe, expect, it } from 'vitest';
import { branchStockReaders, dashboardReaders, inventoryReaders, productReaders, saleReaders } from './readers';

describe('flags differ by record family', () => {
  // The three booleans stand for product, inventory and branch stock, in that order. The number 2
  // separates the last two: inventory takes it as true, branch stock does not. "TRUE" passes in
  // all three, so case does not matter there.
  it.each([
    ['"active"', 'active', false, true, true],
    ['" yes " with blanks', ' yes ', false, true, true],
    ['the number 1', 1, true, true, true],
    ['the number 2', 2, false, true, false],
    ['the number 0', 0, false, false, false],
    ['JSON false', false, false, false, false],
    ['"TRUE"', 'TRUE', true, true, true],
    ['missing', undefined, false, false, false],
  ])('%s', (_name, value, product, inventory, branch) => {
    expect([productReaders.flag(value), inventoryReaders.flag(value), branchStockReaders.flag(value)]).toEqual([
      product,
      inventory,
      branch,
    ]);
  });
});

describe('numbers and texts', () => {
  // The readers run while this table is being built, before any case starts, so one that throws
  // breaks the collecting of the tests and not a single named case.
  it.each([
    ['product text keeps blanks', productReaders.text(' a '), ' a '],
    ['inventory text trims', inventoryReaders.text(' a '), 'a'],
    ['a number in text form', inventoryReaders.text(2.5), '2.5'],
    ['product optional text of "" is none', productReaders.optionalText(''), null],
    ['product optional number of blanks is none', productReaders.optionalNumber('  '), null],
    ['product optional number of junk is none', productReaders.optionalNumber('x1'), null],
    ['inventory number of junk is 0', inventoryReaders.number('x1'), 0],
    ['an exponent reads', inventoryReaders.number('1e3'), 1000],
    ['a thousands separator does not', productReaders.number('1,200'), 0],
    ['integer text with a point is 0', inventoryReaders.integer('3.0'), 0],
    ['count below 1 is 1', inventoryReaders.count('-4'), 1],
    ['missing product count is 1', productReaders.count(undefined), 1],
    ['sale whole number of "2.0" takes the fallback', saleReaders.wholeNumber('2.0', 1), 1],
    ['sale number of junk takes the fallback', saleReaders.number('n/a', 7), 7],
    ['dashboard integer of 4.9', dashboardReaders.integer(4.9), 4],
    ['dashboard text of a number', dashboardReaders.text(12), '12'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('reads a bare date as local midnight and a zoned one as an instant', () => {
    // JavaScript's own parsing takes a bare date as midnight UTC, which falls on the previous day
    // west of Greenwich; the comparison with a locally built date guards against that.
    expect(inventoryReaders.date('2026-04-05')?.getTime()).toBe(new Date(2026, 3, 5).getTime());
    // 10:00 at an offset of +01:00 is 09:00 UTC.
    expect(inventoryReaders.date('2026-04-05T10:00:00+01:00')?.toISOString()).toBe('2026-04-05T09:00:00.000Z');
    expect(inventoryReaders.date('')).toBeNull();
  });
});
