/*
 * Exercises `productForCode` against one fixture product whose codes reach its base unit, its
 * larger units and its variants. Each matching code is followed through to the checkout payload of
 * a one-unit sale, so lookup and cart must agree on unit, price and variant. A second table covers
 * codes that must yield null.
 */
import { describe, expect, it } from 'vitest';
import { product, unit, variant } from '../testing/records';
import { CartItem } from './checkout-model';
import { productForCode } from './code-lookup';
import { ProductBarcode } from './product-model';

const extra = (code: string, productUnitId: string | null) =>
  new ProductBarcode({ barcodeId: `x-${code}`, productId: 'p-1', code, label: '', productUnitId, isPrimary: false });

/**
 * The variant stocks sit on either side of the product's 10: 8001 has 3 and is expected to offer
 * 3, while 8002 has 50 and is expected to offer 10.
 */
const sugar = product({
  barcode: '6001',
  costPrice: 60,
  sellingPrice: 100,
  stockQty: 10,
  units: [
    unit({
      productUnitId: 'u-6',
      unitCode: 'pack',
      quantityInBase: 6,
      sellingPrice: 550,
      costPrice: 330,
      barcode: '6006',
    }),
    unit({ productUnitId: 'u-24', unitCode: 'crate', quantityInBase: 24, sellingPrice: 2000, costPrice: 1300 }),
  ],
  barcodes: [extra('7001', 'u-24'), extra('7002', null)],
  variants: [
    variant({ variantId: 'v-r', barcode: '8001', stockQty: 3, sellingPrice: 120 }),
    variant({ variantId: 'v-b', barcode: '8002', stockQty: 50, sellingPrice: null }),
  ],
});
/**
 * Its code matches exactly, so only the inactive flag can account for 9001 finding nothing.
 */
const retired = product({ productId: 'p-2', productName: 'Old tea', barcode: '9001', isActive: false });

describe('productForCode', () => {
  it.each([
    ['the main barcode sells one base unit', ' 6001 ', { stock: 10, quantity_in_base: 1, unit_selling_price: 100 }],
    [
      'a unit code sells that unit at its price',
      '6006',
      { stock: 10, product_unit_id: 'u-6', quantity_in_base: 6, unit_selling_price: 550, unit_cost_price: 330 },
    ],
    [
      'an extra code tied to a unit sells that unit',
      '7001',
      { stock: 10, product_unit_id: 'u-24', quantity_in_base: 24, unit_selling_price: 2000 },
    ],
    ['an extra code without a unit sells the base unit', '7002', { stock: 10, quantity_in_base: 1 }],
    [
      'a variant code sells the variant at its price, within its own stock',
      '8001',
      { stock: 3, variant_id: 'v-r', quantity_in_base: 1, unit_selling_price: 120 },
    ],
    [
      'a variant without a price of its own sells at the product price, within the product stock',
      '8002',
      { stock: 10, variant_id: 'v-b', unit_selling_price: 100 },
    ],
  ])('%s', (_name, code, expected) => {
    const found = productForCode([retired, sugar], code);
    expect(found?.productId).toBe('p-1');
    expect(found?.saleBarcode).toBe(code.trim());
    // `stock` is checked on the found product, so it is split off; left in `line`, it would be
    // demanded of the payload too.
    const { stock, ...line } = expected;
    expect(found?.stockQty).toBe(stock);
    // What the one-unit sale sends is what the code denotes.
    const sent = CartItem.fromResolvedProduct(found!).toCheckoutPayload();
    expect(sent).toMatchObject({ barcode: code.trim(), quantity: 1, ...line });
    // `toMatchObject` ignores extra properties, so a stray unit id on a base-unit or variant sale
    // would pass without this check.
    if (!('product_unit_id' in line)) expect(sent).not.toHaveProperty('product_unit_id');
  });

  it.each([
    ['of an inactive product', '9001'],
    ['that nothing holds', '5555'],
    ['that is blank', '  '],
  ])('finds nothing for a code %s', (_name, code) => {
    expect(productForCode([retired, sugar], code)).toBeNull();
  });
});
