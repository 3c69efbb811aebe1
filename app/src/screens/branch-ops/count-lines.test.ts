/*
 * Checks which stock rows a new count lists when products come with and without variants.
 */
import { describe, expect, it } from 'vitest';
import { countableRows } from './count-lines';

/**
 * An empty variantId marks the product's own row.
 */
const row = (productId: string, variantId = '') => ({ productId, variantId });

describe('countableRows', () => {
  it.each([
    ['keeps a product without variants', [row('rice')], [row('rice')]],
    [
      "leaves out the own row of a product counted by variant, in the branch's order",
      [row('shirt'), row('shirt', 'red'), row('rice'), row('shirt', 'blue')],
      [row('shirt', 'red'), row('rice'), row('shirt', 'blue')],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(countableRows(rows)).toEqual(expected);
  });
});
