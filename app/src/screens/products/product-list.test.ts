/*
 * Checks that stock colours agree with the stock filters, and how product search treats letter
 * case and accents.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product-model';
import {
  STOCK_AMBER,
  STOCK_GREEN,
  STOCK_RED,
  passesFilter,
  passesSearch,
  stockColour,
  type ProductFilter,
} from './product-list';

describe('stock levels', () => {
  it.each([
    ['nothing left with no reorder level', 0, 0, STOCK_RED, ['outOfStock']],
    ['a negative stock', -2, 3, STOCK_RED, ['outOfStock']],
    ['stock at the reorder level', 3, 3, STOCK_AMBER, ['lowStock']],
    ['stock above the reorder level', 4, 3, STOCK_GREEN, []],
  ])('%s', (_name, stock, reorder, colour, filters) => {
    const product = ProductModel.fromJson({ product_id: 'p', stock_qty: stock, reorder_level: reorder });
    expect(stockColour(product)).toBe(colour);
    // Colour and filters are checked on the same product so they cannot drift apart: 3 in stock at
    // reorder level 3 is amber and low, while -2 is red and only out of stock.
    const passed = (['lowStock', 'outOfStock'] as ProductFilter[]).filter((filter) => passesFilter(product, filter));
    expect(passed).toEqual(filters);
  });
});

describe('search on the products screen', () => {
  // Case and special letters are folded, so ß matches SS, but accents still count.
  it.each([
    ['ÉMILE', 'Émile Soap', true],
    ['straße', 'HAUPTSTRASSE Kaffee', true],
    ['istanbul', 'İSTANBUL Çay', true],
    ['emile', 'Émile Soap', false],
  ])('%s in %s: %s', (query, name, found) => {
    expect(passesSearch(ProductModel.fromJson({ product_id: 'p', product_name: name }), query)).toBe(found);
  });
});
