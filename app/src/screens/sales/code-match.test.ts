/*
 * Checks which product, unit and variant a scanned or typed code resolves to, and which codes
 * resolve to nothing. Both tables run the real lookup over small fixtures built through
 * ProductModel.fromJson.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product-model';
import { saleLineForCode } from './code-match';

/**
 * No code appears twice, so each case can match in one place only. The box is reachable by two
 * routes: its own barcode 1012 and the extra code 3000 tied to it.
 */
const shirt = ProductModel.fromJson({
  product_id: 'p-shirt',
  local_product_id: 'SH-1',
  product_name: 'Shirt',
  barcode: '1000',
  stock_qty: 30,
  units: [
    { unit_id: 'u-base', unit_name: 'piece', multiplier: 1, is_base: true, barcode: '1001' },
    { unit_id: 'u-box', unit_name: 'box', multiplier: 12, barcode: '1012' },
  ],
  variants: [{ variant_id: 'v-red', variant_name: 'Red', stock_qty: 4, barcode: '2000' }],
  barcodes: [{ code: '3000', product_unit_id: 'u-box' }, { code: '3001' }],
});
const soldOut = ProductModel.fromJson({ product_id: 'p-out', product_name: 'Gone', barcode: '9000', stock_qty: 0 });
/**
 * Stock is 5, so only the inactive flag can rule this product out.
 */
const inactive = ProductModel.fromJson({
  product_id: 'p-off',
  product_name: 'Off',
  barcode: '9001',
  stock_qty: 5,
  is_active: false,
});

describe('saleLineForCode', () => {
  it.each([
    ['the product barcode sells the base unit', ' 1000 ', null, null],
    ['the product ID sells the base unit', 'SH-1', null, null],
    ['a variant barcode sells that variant', '2000', null, 'v-red'],
    ['a pack unit barcode sells the pack', '1012', 'u-box', null],
    ['the base unit barcode sells the base unit', '1001', null, null],
    ['an extra code tied to a unit sells that unit', '3000', 'u-box', null],
    ['an extra code of its own sells the base unit', '3001', null, null],
  ])('%s', (_name, code, unitId, variantId) => {
    // The sold-out product comes first, so the lookup must pass over it and go on to the shirt.
    const match = saleLineForCode([soldOut, shirt], code);
    expect(match?.product.productId).toBe('p-shirt');
    expect(match?.unit?.productUnitId ?? null).toBe(unitId);
    expect(match?.variant?.variantId ?? null).toBe(variantId);
  });

  it.each([
    ['an unknown code', '4242'],
    ['a blank code', '   '],
    ['a product without stock', '9000'],
    ['an inactive product', '9001'],
    ['part of a code', '100'],
  ])('finds nothing for %s', (_name, code) => {
    // '100' begins both 1000 and 1001, so a prefix comparison would wrongly find the shirt here.
    expect(saleLineForCode([shirt, soldOut, inactive], code)).toBeNull();
  });
});
