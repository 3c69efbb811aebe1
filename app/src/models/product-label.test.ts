/*
 * Checks which code, unit text and price a label takes from a product and an optional unit. Each
 * row passes both to productLabel and compares the values it picked.
 */
import { describe, expect, it } from 'vitest';
import { product, unit } from '../testing';
import { labelUnitLine, productLabel } from './product-label';

describe('product label', () => {
  // The blanks around the barcode are deliberate: the label must hold the trimmed CTN-12.
  const carton = unit({ unitCode: 'carton', quantityInBase: 12, sellingPrice: 5400, barcode: ' CTN-12 ' });

  // A code of blanks counts as missing, so the choice moves on from unit to product to local id.
  it.each([
    ['the local id when the product has no barcode', product({ barcode: '  ' }), null, 'LP-1'],
    ['the product barcode without a unit', product({ barcode: '6001' }), null, '6001'],
    ['the unit barcode when the unit has one', product({ barcode: '6001' }), carton, 'CTN-12'],
    [
      'the product barcode when the unit has none',
      product({ barcode: '6001' }),
      carton.copyWith({ barcode: ' ' }),
      '6001',
    ],
    ['the local id when neither has a code', product({ barcode: null }), unit({ barcode: null }), 'LP-1'],
  ])('holds %s', (_name, given, chosen, code) => {
    expect(productLabel(given, chosen).code).toBe(code);
  });

  // The piece count is printed only when it is not 1, so the sachet row expects the bare unit
  // name.
  it.each([
    ['a unit of 12', product(), carton, 'carton · 12 pieces', 5400],
    ['a unit of 1 piece', product(), unit({ unitCode: 'sachet', quantityInBase: 1, sellingPrice: 50 }), 'sachet', 50],
    ['the product unit', product({ unit: 'bag', sellingPrice: 900 }), null, 'bag', 900],
    ['"piece" for a product without a unit', product({ unit: ' ' }), null, 'piece', 100],
  ])('prints %s with its price', (_name, given, chosen, line, price) => {
    const label = productLabel(given, chosen);
    expect([labelUnitLine(label), label.price]).toEqual([line, price]);
  });
});
