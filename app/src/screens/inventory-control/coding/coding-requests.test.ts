/*
 * Checks how typed text becomes a bundle, selling unit or variant request, without rendering
 * anything. Each builder returns either `ok` with an input or a refusal with a message. The tests
 * start from values that pass and change the fields under test. Bundles correct odd quantities
 * where selling units refuse them, and a blank price is accepted for a variant alone.
 */
import { describe, expect, it } from 'vitest';
import { bundleRequest, unitRequest, variantRequest } from './coding-requests';

/**
 * Passes as it stands, so a refusal in a test comes from the fields that test changes.
 */
const bundle = {
  name: 'Breakfast',
  sellingPriceText: '2,500',
  barcode: '',
  firstProductId: 'p-1',
  firstQuantityText: '1',
  secondProductId: 'p-2',
  secondQuantityText: '1',
};

describe('bundle items', () => {
  // Quantities are merged before the minimum of 1 applies: 2 and -4 make -2, which is sent as 1.
  // Raising each one first would give 2 + 1 = 3.
  it.each([
    [
      'one product twice adds its quantities',
      { secondProductId: 'p-1', firstQuantityText: '2', secondQuantityText: '3' },
      [['p-1', 5]],
    ],
    [
      'a quantity that is not a number counts as 1',
      { firstQuantityText: 'two', secondQuantityText: ' 4 ' },
      [
        ['p-1', 1],
        ['p-2', 4],
      ],
    ],
    [
      'a quantity of 0 or below is sent as 1',
      { firstQuantityText: '-4', secondQuantityText: '0' },
      [
        ['p-1', 1],
        ['p-2', 1],
      ],
    ],
    [
      'a merged total below 1 is sent as 1',
      { secondProductId: 'p-1', firstQuantityText: '2', secondQuantityText: '-4' },
      [['p-1', 1]],
    ],
  ])('%s', (_name, changes, items) => {
    const checked = bundleRequest({ ...bundle, ...changes });
    // If the request is refused the expression is false, so the comparison fails instead of
    // reading a missing input.
    expect(checked.ok && checked.input.items.map((i) => [i.productId, i.quantity])).toEqual(items);
  });

  it.each([
    ['a blank name', { name: '  ' }],
    ['a price that does not read', { sellingPriceText: 'free' }],
    ['a negative price', { sellingPriceText: '-1' }],
  ])('refuses %s', (_name, changes) => {
    // Compares the whole result, so a refusal must not carry an input as well.
    expect(bundleRequest({ ...bundle, ...changes })).toEqual({
      ok: false,
      message: 'Enter a bundle name and valid selling price.',
    });
  });

  // Zero is a valid price; a check for a truthy value would refuse it.
  it('keeps a bundle given away at 0 at the price 0', () => {
    const checked = bundleRequest({ ...bundle, sellingPriceText: '0' });
    expect(checked.ok && checked.input.sellingPrice).toBe(0);
  });
});

describe('selling units and variants', () => {
  // Has a blank cost on purpose, and a grouped price, "1,200.50", that must be read as 1200.5.
  const unit = {
    productId: 'p-1',
    unit: 'pack',
    quantityText: '6',
    sellingPriceText: '1,200.50',
    costPriceText: '',
    barcode: '',
  };

  // A blank cost leaves the unit without a cost of its own (its product's cost times the size applies); 0 is free stock.
  it.each([
    ['a blank cost as none', '', null],
    ['a typed 0 as 0', '0', 0],
    ['a grouped cost as typed', '1,000', 1000],
  ])('sends %s and reads grouped money', (_name, costPriceText, cost) => {
    const checked = unitRequest({ ...unit, costPriceText });
    expect(checked.ok && [checked.input.quantityInBase, checked.input.sellingPrice, checked.input.costPrice]).toEqual([
      6,
      1200.5,
      cost,
    ]);
  });

  // Unlike a bundle quantity, 0 is refused here and not raised to 1, and "1.5" is not rounded.
  it.each([
    ['a blank selling price', { sellingPriceText: ' ' }],
    ['a quantity of 0', { quantityText: '0' }],
    ['a quantity with a decimal point', { quantityText: '1.5' }],
  ])('refuses %s', (_name, changes) => {
    expect(unitRequest({ ...unit, ...changes })).toEqual({
      ok: false,
      message: 'Enter a positive quantity and valid selling price.',
    });
  });

  // The price is optional, so text that does not read, such as "abc", gives null and no refusal.
  it.each([
    ['no price when the field is blank', '', null],
    ['no price when it does not read', 'abc', null],
    ['the price typed', '350', 350],
  ])('gives a variant %s', (_name, text, price) => {
    const checked = variantRequest({
      productId: 'p',
      branchId: '',
      name: 'Red',
      sku: '',
      barcode: '',
      sellingPriceText: text,
    });
    expect(checked.ok && checked.input.sellingPrice).toBe(price);
  });

  // The name is a single space, so the check has to look past blanks and not just at the length.
  it('refuses a variant without a name', () => {
    expect(
      variantRequest({ productId: 'p', branchId: '', name: ' ', sku: '', barcode: '', sellingPriceText: '' }),
    ).toEqual({ ok: false, message: 'Enter the variant name.' });
  });
});
