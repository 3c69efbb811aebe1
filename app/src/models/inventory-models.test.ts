/*
 * Checks when a branch price is in force and how price and stock rows are read from JSON. The
 * price tests replace the system clock with a fake one set to a fixed instant, because
 * isEffectiveNow asks the clock on each access, and give the real one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BranchInventoryItem, BranchPriceModel } from './inventory-models';

/**
 * Given in UTC, so the rows with a zone mean the same instant on any machine.
 */
const NOW = new Date('2026-03-10T12:00:00Z');

describe('BranchPriceModel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Without this the frozen clock would leak into later tests.
  afterEach(() => vi.useRealTimers());

  // The start is inclusive and the end exclusive. The offset row, 13:30 at +02:00, is 11:30 UTC
  // and so half an hour past.
  it.each([
    ['no window', {}, true],
    ['inactive inside its window', { is_active: false }, false],
    ['is_active as the text " Yes "', { is_active: ' Yes ' }, true],
    ['is_active as the number 1', { is_active: 1 }, true],
    ['is_active as the number 2', { is_active: 2 }, false],
    ['a start one minute ahead', { starts_at: '2026-03-10T12:01:00Z' }, false],
    ['a start equal to now', { starts_at: '2026-03-10T12:00:00Z' }, true],
    ['an end equal to now', { ends_at: '2026-03-10T12:00:00Z' }, false],
    ['an end a second ahead', { ends_at: '2026-03-10T12:00:01Z' }, true],
    ['an offset start already passed', { starts_at: '2026-03-10T13:30:00+02:00' }, true],
    ['an unreadable start is ignored', { starts_at: 'soon' }, true],
  ])('isEffectiveNow: %s', (_name, json, expected) => {
    expect(BranchPriceModel.fromJson({ selling_price: 400, ...json }).isEffectiveNow).toBe(expected);
  });

  it('becomes effective when the clock reaches its start, without being read again', () => {
    const price = BranchPriceModel.fromJson({ starts_at: '2026-03-10T12:01:00Z' });
    expect(price.isEffectiveNow).toBe(false);
    // One minute brings the clock exactly to the start, which already counts as effective.
    vi.advanceTimersByTime(60_000);
    expect(price.isEffectiveNow).toBe(true);
  });

  it('reads a start without zone as local time', () => {
    const price = BranchPriceModel.fromJson({ starts_at: '2026-03-10T08:30:00' });
    expect(price.startsAt?.getTime()).toBe(new Date(2026, 2, 10, 8, 30).getTime());
  });

  // Empty parts are left out, so no separator is left dangling.
  it.each([
    ['product only', {}, 'Rice'],
    ['variant', { variant_name: 'Red' }, 'Rice · Red'],
    ['unit', { unit_name: 'bag' }, 'Rice · bag'],
    ['both', { variant_name: 'Red', unit_name: 'bag' }, 'Rice · Red · bag'],
  ])('displayName: %s', (_name, json, expected) => {
    expect(BranchPriceModel.fromJson({ product_name: 'Rice', ...json }).displayName).toBe(expected);
  });
});

describe('BranchInventoryItem', () => {
  // The blank unit trims to empty and becomes "unit"; the price of 450 wins over 500 because its
  // key is listed first.
  it('reads the effective price first and names an empty unit "unit"', () => {
    const row = BranchInventoryItem.fromJson({
      id: 7,
      product_id: 'p',
      effective_selling_price: '450',
      selling_price: 500,
      stock_qty: '3',
      unit: ' ',
    });
    expect(row).toMatchObject({ branchInventoryId: '7', sellingPrice: 450, stockQty: 3, unit: 'unit', variantId: '' });
  });
});
