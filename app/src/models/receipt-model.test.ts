/*
 * Checks that both receipt builders turn plain JSON into the figures a receipt shows. A stored
 * request is priced here from its own lines, with names looked up in the catalogue and customer
 * fixtures, while a sale detail answer has its amounts read as given. The fixtures are shared
 * constants that the builders only read.
 */
import { describe, expect, it } from 'vitest';
import { CustomerModel } from './customer-model';
import { saleReceiptFromJson, storedSaleFigures } from './receipt-model';
import { product, variant } from '../testing';

/**
 * The request refers to this product and variant by id only, so both ids must match its first line
 * for "Shirt · Red" to appear.
 */
const shirt = product({
  productId: 'p-1',
  productName: 'Shirt',
  variants: [variant({ variantId: 'v-red', variantName: 'Red' })],
});
const bola = new CustomerModel('c-1', 'Bola', '080', 0);

describe('storedSaleFigures', () => {
  it('names the lines from the catalogue on the phone and prices the request as the counter did', () => {
    const figures = storedSaleFigures(
      {
        local_sale_id: 'a1b2c3d4-0000-4000-8000-000000000000',
        sold_at: '2026-03-04T05:06:07.000',
        items: [
          { product_id: 'p-1', variant_id: 'v-red', unit_code: 'piece', quantity: 2, unit_selling_price: 1500 },
          { product_id: 'gone', local_product_id: 'OLD-9', unit_code: 'bag', quantity: 1, unit_selling_price: 1000 },
        ],
        payments: [{ payment_method: 'Cash', amount: 2000 }],
        customer_id: 'c-1',
        discount_type: 'percent',
        discount_value: 10,
      },
      [shirt],
      [bola],
    );
    // The lines give 2 × 1500 + 1000 = 4000; 10 percent off is 400, leaving 3600, and 2000 paid
    // leaves 1600 due, which adds "Credit" to the label. The sold time has no zone, so it is read
    // as local time and the expected date is built from local parts, with month 2 meaning March.
    expect(figures).toMatchObject({
      receiptNumber: 'a1b2c3d4',
      note: 'Stored on this phone: not yet sent',
      soldAt: new Date(2026, 2, 4, 5, 6, 7),
      items: [
        { displayName: 'Shirt · Red', unitName: 'piece', quantity: 2, lineTotal: 3000 },
        { displayName: 'OLD-9', unitName: 'bag', quantity: 1, lineTotal: 1000 },
      ],
      discount: 400,
      total: 3600,
      paid: 2000,
      due: 1600,
      paymentMethod: 'Cash + Credit',
      customerName: 'Bola',
    });
  });
});

describe('saleReceiptFromJson', () => {
  it('reads the figures and who sold from the sale detail answer', () => {
    const { figures, header } = saleReceiptFromJson(
      {
        sale: {
          receipt_number: 'R-000017',
          sold_at: '2026-03-04T04:06:07.000Z',
          total_amount: 18500,
          amount_paid: 18500,
          payment_method: 'Cash',
          cash_tendered: 20000,
          cash_change: 1500,
          branch_name: 'Ikeja',
          branch_address: '4 Market Road',
          branch_phone: '0803',
          cashier_name: 'Ada Owner',
        },
        items: [{ product_name: 'Rice', unit_code: 'bag', quantity: 1, line_total: 18500 }],
      },
      'Corner Shop',
    );
    expect(header).toEqual({
      businessName: 'Corner Shop',
      branchName: 'Ikeja',
      branchAddress: '4 Market Road',
      branchPhone: '0803',
      servedBy: 'Ada Owner',
    });
    // The answer carries no amount_due, so due is the reader's fallback of 0, not total minus
    // paid.
    expect(figures).toMatchObject({
      receiptNumber: 'R-000017',
      items: [{ displayName: 'Rice', unitName: 'bag', quantity: 1, lineTotal: 18500 }],
      due: 0,
      cashTendered: 20000,
      cashChange: 1500,
    });
  });
});
