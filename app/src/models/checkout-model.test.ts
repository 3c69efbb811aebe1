/*
 * Pins down the figures, stock limits and stored forms of a sale at the counter. Most cases build
 * a SaleCart from product, unit and variant fixtures, change it through its methods, and then read
 * its getters or the checkout payload. Others feed raw JSON to the readers of checkout answers and
 * offline records, with a fixed clock where a default time matters. The last case takes a cart's
 * lines off the loaded products. Expected values often depend on clamping, rounding or key order,
 * so a change in any of these shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatFailure } from './readers';
import {
  CartItem,
  CheckoutResult,
  OfflineCheckout,
  OfflineSaleItem,
  SaleCart,
  discountTypeOf,
  stockAfterSale,
} from './checkout-model';
import { CustomerModel } from './customer-model';
import { ProductModel } from './product-model';
import { product, signIn, unit, variant } from '../testing';

const customer = new CustomerModel('c-1', 'Bola', '080', 0);

/**
 * Adds one unit at a time through addOne, so the stock limit applies and a product named twice
 * grows its first line. The fixture's stock must cover the count asked for, or the line stops
 * short.
 */
function cartWith(...lines: [ProductModel, number][]): SaleCart {
  const cart = new SaleCart();
  for (const [p, times] of lines) for (let i = 0; i < times; i++) cart.addOne(p);
  return cart;
}

beforeEach(async () => {
  await signIn();
});

describe('SaleCart totals', () => {
  // With a total of 0, cash of 500 is all change: the recorded cash payment is 0, and so is the
  // amount due.
  it('is all zeros when empty, whatever the payment texts hold', () => {
    const cart = new SaleCart();
    cart.setPaymentText('Cash', '500');
    expect([cart.cartCount, cart.subtotal, cart.total, cart.amountDue]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['percent above 100 takes the whole subtotal', 'percent', '150', 1000, 0],
    ['a fixed discount above the subtotal likewise', 'fixed', '5,000', 1000, 0],
    ['a negative discount counts as 0', 'fixed', '-5', 0, 1000],
    ['no discount type ignores the text', 'none', '10', 0, 1000],
    ['ten percent', 'percent', '10', 100, 900],
    ['an unreadable text is no discount', 'fixed', 'abc', 0, 1000],
  ])('%s', (_name, type, text, discount, total) => {
    // Two at 500 give the subtotal of 1000 that the rows rest on. Percent 150 is clamped to 100
    // and fixed 5,000 to the subtotal; -5 is raised to 0, and a text that cannot be parsed counts
    // as 0.
    const cart = cartWith([product({ sellingPrice: 500 }), 2]);
    cart.setDiscountType(discountTypeOf(type));
    cart.setDiscountText(text);
    expect(cart.discountAmount).toBe(discount);
    expect(cart.total).toBe(total);
  });

  it('reads payment texts leniently and never owes a negative amount', () => {
    const cart = cartWith([product({ sellingPrice: 1000, stockQty: 5 }), 2]);
    cart.setPaymentText('Cash', '1,500.50');
    cart.setPaymentText('POS', 'abc');
    // The unreadable POS text counts as 0, so only the cash is paid: 2000 - 1500.50 leaves 499.50.
    expect(cart.amountPaid).toBe(1500.5);
    expect(cart.amountDue).toBeCloseTo(499.5);
    // The transfer alone now passes the total of 2000, which leaves nothing for cash to cover. The
    // 1500.50 becomes change, amountPaid is 2500, and the negative remainder is raised to 0.
    cart.setPaymentText('Transfer', '2500');
    expect(cart.amountDue).toBe(0);
    expect(cart.isOverpaid).toBe(true);
  });

  // Cash above what is left to pay is change; the other methods may not pass the total.
  it.each([
    ['cash of 1000.005 is within the tolerance', { Cash: '1000.005' }, false, 0, null],
    ['cash of 1000.01 gives 0.01 change', { Cash: '1000.01' }, false, 0.01, 1000.01],
    ['cash of 20,000 on 1,000 gives 19,000 change', { Cash: '20,000' }, false, 19000, 20000],
    [
      'cash beside a transfer gives change on what the transfer left',
      { Cash: '500', Transfer: '800' },
      false,
      300,
      500,
    ],
    ['a transfer above the total is overpaid', { Transfer: '1000.01' }, true, 0, null],
    ['a transfer above the total is overpaid, cash or not', { Cash: '50', Transfer: '1200' }, true, 50, 50],
  ])('%s', (_name, payments, overpaid, change, tendered) => {
    // Cash is compared with what the other methods leave, within a margin of 0.009. For 1000.005
    // the excess of 0.005 stays in the payment; for 1000.01 it becomes change. With a transfer of
    // 800, cash has 200 to cover, so 500 gives 300 back.
    const cart = cartWith([product({ sellingPrice: 1000 }), 1]);
    for (const [method, text] of Object.entries(payments)) cart.setPaymentText(method as 'Cash', text);
    // Change is taken out of the paid amount before this check, so cash well above the total does
    // not count as overpaid; a transfer of 1000.01 does.
    expect(cart.isOverpaid).toBe(overpaid);
    expect(cart.changeDue).toBeCloseTo(change);
    expect(cart.cashTendered).toBe(tendered);
  });

  it('records the cash payment as what was due and sends the tendered cash and change beside it', () => {
    const cart = cartWith([product({ sellingPrice: 18500 }), 1]);
    cart.setPaymentText('Cash', '20,000');
    // The paid amount is the 18500 due and not the 20,000 handed over, so paid plus due still
    // equals the total.
    expect([cart.amountPaid, cart.amountDue, cart.changeDue]).toEqual([18500, 0, 1500]);
    const payload = cart.checkoutPayload('op-1', 'b-1', new Date(2026, 0, 5, 9, 0, 0));
    expect(payload).toMatchObject({
      payments: [{ payment_method: 'Cash', amount: 18500 }],
      cash_tendered: 20000,
      cash_change: 1500,
    });
    // The due date is written only while something is due; here the key is absent, not undefined.
    expect(payload).not.toHaveProperty('due_date');
  });

  it('pays the total by one method and empties the others', () => {
    const cart = cartWith([product({ sellingPrice: 1234.5 }), 1]);
    cart.setPaymentText('Cash', '20');
    // The total is written as formatted text, as if typed, and parsed again for the figures. The
    // grouping comma must survive that round trip for the amount due to come out as 0.
    cart.payFullBy('Transfer');
    expect([...cart.paymentTexts]).toEqual([
      ['Cash', ''],
      ['Transfer', '1,234.50'],
      ['POS', ''],
    ]);
    expect(cart.amountDue).toBe(0);
  });

  it('clears to a new sale with the discount text "0"', () => {
    const cart = cartWith([product(), 1]);
    cart.setCustomer(customer);
    cart.setDiscountType('fixed');
    cart.setPaymentText('POS', '5');
    cart.clearCart();
    // A new cart starts with the discount text "0.00" while a cleared one holds "0"; both count as
    // no discount.
    expect([cart.hasLines, cart.customer, cart.discountType, cart.discountText, cart.paymentTexts.get('POS')]).toEqual([
      false,
      null,
      'none',
      '0',
      '',
    ]);
  });

  it('notifies subscribers on every change', () => {
    const cart = new SaleCart();
    let calls = 0;
    const stop = cart.subscribe(() => (calls += 1));
    const before = cart.getSnapshot();
    cart.setDiscountText('5');
    cart.addOne(product());
    stop();
    cart.addOne(product());
    // Two calls for the two changes made before stop(); the third change happens after
    // unsubscribing and must not be counted.
    expect(calls).toBe(2);
    // React's useSyncExternalStore compares snapshots by identity, so a change has to publish a
    // new object for a screen to render again.
    expect(cart.getSnapshot()).not.toBe(before);
  });
});

describe('adding and changing lines within stock', () => {
  it('creates no line when stock holds less than one unit', () => {
    const cart = new SaleCart();
    // 5 / 6 truncates to a maximum of 0. A quantity of 0 for a line not yet in the cart returns
    // early, so no empty line is left behind.
    cart.addOne(product({ stockQty: 5 }), unit({ quantityInBase: 6 }));
    expect(cart.hasLines).toBe(false);
  });

  it('stops a 12-unit line at 2 of 30 in stock', () => {
    const cart = new SaleCart();
    const p = product({ stockQty: 30 });
    const carton = unit({ productUnitId: 'carton', quantityInBase: 12 });
    // 30 / 12 truncates to 2, so the third and fourth additions are clamped to 2 without an error.
    for (let i = 0; i < 4; i++) cart.addOne(p, carton);
    const [line] = cart.cartItems;
    expect(line.quantity).toBe(2);
    // One more carton would need 24 + 12 = 36 base units, above the 30 in stock.
    expect(line.canAddOne).toBe(false);
    expect(line.totalBaseQuantity).toBe(24);
  });

  it.each([
    ['the variant stock caps it', 10, 3, 3],
    ['the product stock caps it', 2, 3, 2],
  ])('%s', (_name, productStock, variantStock, expected) => {
    const cart = new SaleCart();
    const p = product({ stockQty: productStock });
    // Six additions exceed both limits, so the result shows which one applies: the smaller of the
    // variant's and the product's stock.
    for (let i = 0; i < 6; i++) cart.addOne(p, null, variant({ stockQty: variantStock }));
    expect(cart.cartItems[0].quantity).toBe(expected);
  });

  it('removes a line at 0 and puts it back at the end when added again', () => {
    const a = product({ productId: 'a' });
    const b = product({ productId: 'b' });
    const cart = cartWith([a, 1], [b, 1]);
    // Reaching 0 drops the line from the list. The later addOne finds no line with that key and
    // appends a new one, which is why "a" ends up after "b".
    cart.changeQuantity(cart.cartItems[0], -1);
    cart.addOne(a);
    expect(cart.cartItems.map((l) => l.product.productId)).toEqual(['b', 'a']);
  });

  it.each([
    ['a typed quantity within stock', 12, 12],
    ['a typed quantity above stock stops at the stock', 40, 30],
    ['a typed 0 leaves the line as it was', 0, 1],
  ])('%s', (_name, typed, expected) => {
    const cart = cartWith([product({ stockQty: 30 }), 1]);
    // The typed number is turned into a change from the current quantity of 1: 12 becomes +11,
    // while 40 becomes +39 and is capped at 30. A typed 0 is ignored before that step; only
    // changeQuantity can remove a line.
    cart.setQuantity(cart.cartItems[0], typed);
    expect(cart.cartItems[0].quantity).toBe(expected);
  });

  it('keeps a line in place when it grows', () => {
    const a = product({ productId: 'a' });
    const b = product({ productId: 'b' });
    // The second addition of "a" replaces its line at the same index, so the rows on screen do not
    // jump while someone is counting.
    const cart = cartWith([a, 1], [b, 1], [a, 1]);
    expect(cart.cartItems.map((l) => [l.product.productId, l.quantity])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    // Counts selling units over the lines, 2 + 1, not the number of lines.
    expect(cart.cartCount).toBe(3);
  });

  it('gives one line per unit and per variant', () => {
    const p = product({ stockQty: 100 });
    const cart = new SaleCart();
    cart.addOne(p);
    cart.addOne(p, unit({ productUnitId: 'pack-6' }));
    cart.addOne(p, null, variant({ variantId: 'red' }));
    // The key joins product, variant and unit, with fixed words where no variant or unit is
    // chosen. addOne merges by this key, so the three ways of selling one product must give three
    // different keys.
    expect(cart.cartItems.map((l) => l.key)).toEqual([
      'p-1::base-variant::base-unit',
      'p-1::base-variant::pack-6',
      'p-1::red::base-unit',
    ]);
  });
});

describe('refreshing the lines from newly loaded products', () => {
  it('takes the new prices of the product and its unit, and keeps a line whose unit is gone', () => {
    const cart = new SaleCart();
    const pack = unit({ productUnitId: 'pack', sellingPrice: 500 });
    const crate = unit({ productUnitId: 'crate', quantityInBase: 2, sellingPrice: 180 });
    const before = product({ sellingPrice: 100, stockQty: 60, units: [pack, crate] });
    cart.addOne(before);
    cart.addOne(before, pack);
    cart.addOne(before, crate);
    cart.addOne(product({ productId: 'p-2', sellingPrice: 40 }));
    // The new list lacks the crate unit and the product p-2. Those two lines keep their old
    // objects and prices of 180 and 40, while the base and pack lines are rebuilt with 120 and 650
    // and keep their quantity.
    cart.refreshProducts([
      product({ sellingPrice: 120, stockQty: 60, units: [unit({ productUnitId: 'pack', sellingPrice: 650 })] }),
    ]);
    expect(cart.cartItems.map((line) => [line.key, line.quantity, line.unitSellingPrice])).toEqual([
      ['p-1::base-variant::base-unit', 1, 120],
      ['p-1::base-variant::pack', 1, 650],
      ['p-1::base-variant::crate', 1, 180],
      ['p-2::base-variant::base-unit', 1, 40],
    ]);
  });
});

describe('CartItem', () => {
  it.each([
    ['a named variant', variant({ variantName: ' Red ' }), 'Shirt · Red'],
    ['a blank variant name', variant({ variantName: '  ' }), 'Shirt'],
  ])('display name with %s', (_name, v, expected) => {
    // The variant name is trimmed before it is tested, so a name of spaces adds no separator.
    expect(new CartItem(product({ productName: 'Shirt' }), null, v, 1).displayName).toBe(expected);
  });

  it.each([
    ['a variant price wins over the unit', unit({ sellingPrice: 500 }), variant({ sellingPrice: 90 }), 90],
    ['a variant without a price uses the unit', unit({ sellingPrice: 500 }), variant({ sellingPrice: null }), 500],
    ['no unit uses the resolved price', null, null, 2700],
  ])('selling price: %s', (_name, u, v, expected) => {
    // The two product prices differ on purpose: 2700 in the last row shows that the resolved price
    // goes before the plain selling price of 100.
    const p = product({ resolvedUnitSellingPrice: 2700, sellingPrice: 100 });
    expect(new CartItem(p, u, v, 1).unitSellingPrice).toBe(expected);
  });

  it('writes a base line without variant or unit keys, sold as piece', () => {
    const line = new CartItem(product({ barcode: ' 600 ', costPrice: 60, sellingPrice: 100 }), null, null, 3);
    // Comparing the JSON text fixes the key order as well as the values, and shows that variant_id
    // and product_unit_id are left out instead of written as null.
    expect(JSON.stringify(line.toCheckoutPayload())).toBe(
      '{"product_id":"p-1","local_product_id":"LP-1","barcode":"600","unit_code":"piece","quantity":3,"quantity_in_base":1,"base_quantity":3,"unit_selling_price":100,"unit_cost_price":60}',
    );
  });

  it('carries the resolved variant of a looked-up product', () => {
    // No variant object is chosen here; the id comes trimmed from the product itself. It goes into
    // the key too, so this line stays apart from a base line of the same product.
    const line = new CartItem(product({ resolvedVariantId: ' v-9 ' }), null, null, 1);
    expect(line.toCheckoutPayload().variant_id).toBe('v-9');
    expect(line.key).toBe('p-1::v-9::base-unit');
  });

  it('builds a pack line from a resolved lookup answer', () => {
    const looked = ProductModel.fromJson({
      product: { product_id: 'p-1', product_name: 'Water', cost_price: 50, selling_price: 80, stock_qty: 40 },
      resolved_unit: { unit_id: ' u-12 ', unit_name: 'pack', multiplier: 12, selling_price: 900 },
      resolved_barcode: 'PK12',
    });
    // The lookup names a unit id, so a unit is built from the answer. The price is the pack's own
    // 900, not 12 times 80, while the cost is 12 times 50 = 600.
    const line = CartItem.fromResolvedProduct(looked);
    expect(line.toCheckoutPayload()).toMatchObject({
      product_unit_id: 'u-12',
      unit_code: 'pack',
      barcode: 'PK12',
      quantity: 1,
      quantity_in_base: 12,
      base_quantity: 12,
      unit_selling_price: 900,
      unit_cost_price: 600,
    });
  });
});

describe('checkoutPayload', () => {
  // Built from local date parts because sold_at is written from local getters; the expected text
  // is then the same in every time zone. The 42 milliseconds check the padding to three digits.
  const NOW = new Date(2026, 0, 31, 9, 5, 7, 42);

  it('writes keys in order, leaves credit keys out of a paid walk-in sale', () => {
    const cart = cartWith([product({ sellingPrice: 500 }), 2]);
    cart.payFullBy('Cash');
    const payload = cart.checkoutPayload('op-1', 'b-1', NOW);
    // Optional keys are spread in only when they apply, so the list shows both the order and the
    // absence of customer, due date and cash change.
    expect(Object.keys(payload)).toEqual([
      'local_sale_id',
      'branch_id',
      'items',
      'payments',
      'discount_type',
      'discount_value',
      'sold_at',
    ]);
    expect(payload).toMatchObject({
      payments: [{ payment_method: 'Cash', amount: 1000 }],
      discount_type: 'none',
      discount_value: 0,
      sold_at: '2026-01-31T09:05:07.042',
    });
  });

  it('adds the customer and a due date 30 days ahead when credit is left', () => {
    const cart = cartWith([product({ sellingPrice: 1000 }), 1]);
    cart.setCustomer(customer);
    cart.setPaymentText('Cash', '400');
    // 600 is still due, so 30 days are added to 31 January. February 2026 has 28 days, which gives
    // 2 March.
    const payload = cart.checkoutPayload('op-2', 'b-1', NOW);
    expect(payload).toMatchObject({
      customer_id: 'c-1',
      payments: [{ payment_method: 'Cash', amount: 400 }],
      due_date: '2026-03-02',
    });
  });

  it.each([
    ['nothing paid', '', []],
    ['a tiny amount due still gets a due date', '999.995', [{ payment_method: 'Cash', amount: 999.995 }]],
  ])('%s', (_name, cash, payments) => {
    const cart = cartWith([product({ sellingPrice: 1000 }), 1]);
    cart.setPaymentText('Cash', cash);
    const payload = cart.checkoutPayload('op-3', 'b-1', NOW);
    expect(payload.payments).toEqual(payments);
    // The due date needs only an amount due above 0, not one beyond the 0.009 margin, so the 0.005
    // left by 999.995 is enough. It does not depend on a customer either, as none is set here.
    expect(payload.due_date).toBe('2026-03-02');
  });
});

describe('CheckoutResult.fromJson', () => {
  // Stands in for the current time; no row has a sold_at, so the reader must fall back to it.
  const READ_AT = new Date('2026-01-01T00:00:00Z');

  it.each([
    [
      'a nested sale with a numeric-text total',
      { sale: { receipt_number: 'R-17', total_amount: '950.00' } },
      'R-17',
      950,
    ],
    ['a bare numeric receipt number', { receipt_number: 17, total_amount: 'x' }, '17', 0],
    ['a null sale reads the answer', { sale: null, receipt_number: 'R-2', total_amount: 5 }, 'R-2', 5],
  ])('%s', (_name, answer, receipt, total) => {
    // A sale that is missing or null makes the reader take the fields from the answer itself.
    // Amounts given as text are parsed, and the unreadable "x" becomes 0.
    const result = CheckoutResult.fromJson(answer, () => READ_AT);
    expect(result.receiptNumber).toBe(receipt);
    expect(result.totalAmount).toBe(total);
    expect(result.soldAt).toEqual(READ_AT);
  });

  it('fails on a sale that is not an object', () => {
    // Only a missing or null sale falls back to the outer answer; any other non-object throws, so
    // a malformed answer does not pass as a sale of 0.
    expect(() => CheckoutResult.fromJson({ sale: 'R-1' })).toThrow(FormatFailure);
  });

  it.each([
    ['no list', {}, []],
    [
      'a line taken from an expired batch, skipping what is not an object',
      {
        expired_stock: [
          { product_name: 'Milk', quantity: '2', batch_number: 'EVM-1', expiry_date: '2026-03-01' },
          'stray',
        ],
      },
      [{ productName: 'Milk', quantity: 2, batchNumber: 'EVM-1', expiryDate: '2026-03-01' }],
    ],
  ])('reads the expired stock of %s', (_name, sale, expected) => {
    // Entries that are not objects are dropped before mapping, so "stray" leaves no blank line,
    // and the quantity "2" is read as a number.
    expect(CheckoutResult.fromJson({ sale: { receipt_number: 'R-1', ...sale } }).expiredStock).toEqual(expected);
  });
});

describe('stored offline records', () => {
  const READ_AT = new Date(2026, 1, 2, 3, 4, 5);

  it('reads a checkout with defaults and writes it back in key order', () => {
    // Only the id is given, so the payload, time and reason all come from defaults.
    const record = OfflineCheckout.fromJson({ offline_id: 'op-1' }, () => READ_AT);
    expect(record.reason).toBe('Waiting for internet');
    expect(record.payload).toEqual({});
    // No status key appears, because it is written only for a record marked as sending.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"offline_id":"op-1","payload":{},"created_at":"2026-02-02T03:04:05.000","reason":"Waiting for internet"}',
    );
  });

  it('fails on a payload that is not an object', () => {
    // An array must fail here too; only a missing or null payload is read as an empty object.
    expect(() => OfflineCheckout.fromJson({ payload: [1] })).toThrow(FormatFailure);
  });

  it.each([
    ['only "quantity" 3 sets both quantities', { quantity: 3 }, 3, 3],
    ['"quantity" as text', { quantity: '4' }, 4, 4],
    ['a fractional text takes the default', { quantity: '3.5' }, 1, 1],
    ['base quantity has its own key first', { base_quantity: 12, quantity: 1 }, 12, 1],
  ])('sale item: %s', (_name, json, base, quantity) => {
    // The base quantity is looked up under its own keys and then under "quantity", so a record
    // holding only the latter sets both. The text "3.5" is not a whole number and gives the
    // default of 1.
    const item = OfflineSaleItem.fromJson(json, 'biz-1', () => READ_AT);
    expect([item.baseQuantity, item.quantity]).toEqual([base, quantity]);
  });

  it('reads camel case first, skips nulls, and fills defaults', () => {
    // A null under the camel-case key does not stop the search, so "Soap" is found under the
    // snake-case one. Where both hold a value, as with the branch, camel case wins.
    const item = OfflineSaleItem.fromJson(
      { productName: null, product_name: 'Soap', branchId: 'b-1', branch_id: 'b-2' },
      'biz-1',
      () => READ_AT,
    );
    // The clock is read once per record, so the generated id and the creation time come from the
    // same moment.
    expect(item).toMatchObject({
      productName: 'Soap',
      branchId: 'b-1',
      businessId: 'biz-1',
      paymentMethod: 'Moniepoint POS Purchase',
      reason: 'Pending sync',
      unitName: 'piece',
      offlineId: `offline-${READ_AT.getTime()}`,
      createdAt: READ_AT,
    });
  });

  it('writes both spellings and reads its own form back unchanged', () => {
    const item = new OfflineSaleItem(
      {
        unitMultiplier: 6,
        saleUnitQuantity: 1,
        baseQuantity: 6,
        quantity: 1,
        unitCostPrice: 300,
        unitSellingPrice: 500,
        totalAmount: 500,
        totalProfit: 200,
        createdAt: READ_AT,
        offlineId: 'o-1',
        barcode: '77',
      },
      'biz-1',
    );
    const written = item.toJson();
    expect(Object.keys(written).slice(0, 4)).toEqual(['offlineId', 'offline_id', 'businessId', 'business_id']);
    // Reading with another session business shows that the written owner wins over the default.
    // The generated local sale id is also written, so reading back does not create a new one, and
    // the time survives because it is written and read as local time.
    expect(OfflineSaleItem.fromJson(JSON.parse(JSON.stringify(written)), 'other')).toEqual(item);
  });
});

describe('stockAfterSale', () => {
  it('takes the base units sold off the product and the variant sold, and leaves the rest alone', () => {
    const shirt = product({ productId: 'shirt', stockQty: 10, variants: [variant({ variantId: 'red', stockQty: 4 })] });
    const rice = product({ productId: 'rice', stockQty: 30 });
    const other = product({ productId: 'other', stockQty: 7 });
    const cart = new SaleCart();
    cart.addOne(shirt, null, shirt.variants[0]);
    cart.addOne(shirt, null, shirt.variants[0]);
    cart.addOne(rice, unit({ productUnitId: 'pack', quantityInBase: 12 }));
    const after = stockAfterSale([shirt, rice, other], cart.cartItems);
    // Two shirts take 10 to 8, and one pack of 12 takes the rice from 30 to 18.
    expect(after.map((p) => p.stockQty)).toEqual([8, 18, 7]);
    // Units of a variant come off both counts, the product's and the variant's own: 4 - 2 = 2.
    expect(after[0].variants[0].stockQty).toBe(2);
    // A product that was not sold is returned as the same object, not as an equal copy.
    expect(after[2]).toBe(other);
  });
});
