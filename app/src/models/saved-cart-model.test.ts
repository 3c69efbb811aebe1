/*
 * Tests both directions of a held cart: rebuilding one against a catalogue, and making the request
 * that stores one. The fixtures below form a small catalogue whose stock levels force each
 * outcome, namely capping, falling back to the product's own unit, and dropping. Restoring is
 * checked on plain values first and then through a real SaleCart, to show what a resumed cart
 * replaces and what it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { product, unit, variant } from '../testing';
import { SaleCart } from './checkout-model';
import { CustomerModel } from './customer-model';
import { HeldCart, heldCartRequest, proposedCartName, restoreHeldCart } from './saved-cart-model';

/**
 * A crate takes 12 of the 30 eggs, so 30 / 12 = 2.5 is cut to 2 whole crates.
 */
const crate = unit({ productUnitId: 'u-crate', productId: 'p-egg', unitCode: 'crate', quantityInBase: 12 });
const eggs = product({ productId: 'p-egg', productName: 'Eggs', stockQty: 30, units: [crate] });
/**
 * The variant has no stock while its product has 5, so dropping its line proves that the variant's
 * own stock decides.
 */
const red = variant({ variantId: 'v-red', productId: 'p-cap', variantName: 'Red', stockQty: 0 });
const caps = product({ productId: 'p-cap', productName: 'Cap', stockQty: 5, variants: [red] });
const soap = product({ productId: 'p-soap', productName: 'Soap', stockQty: 0 });
const ada = new CustomerModel('c-ada', 'Ada', '0803', 0);

/**
 * The extra fields are spread last, so a case can add a customer or discount or override the
 * defaults.
 */
const held = (items: unknown[], extra: Record<string, unknown> = {}) =>
  HeldCart.fromJson({ cart_id: 'h-1', cart_name: 'Cart 9:05', items, ...extra });

describe('restoring a held cart', () => {
  it.each([
    [
      '5 crates of 12 with 30 eggs in stock come back as 2',
      [{ product_id: 'p-egg', product_unit_id: 'u-crate', quantity: 5 }],
      [['Eggs', 'crate', 2]],
    ],
    [
      'a unit that no longer exists comes back in the product own unit, capped by its stock',
      [{ product_id: 'p-egg', product_unit_id: 'u-gone', quantity: 40 }],
      [['Eggs', 'piece', 30]],
    ],
    [
      'a product gone from the catalogue, one out of stock and a variant out of stock are dropped',
      [
        { product_id: 'p-none', quantity: 1 },
        { product_id: 'p-soap', quantity: 1 },
        { product_id: 'p-cap', variant_id: 'v-red', quantity: 1 },
      ],
      [],
    ],
    [
      'a quantity below 1 or not whole is dropped',
      [
        { product_id: 'p-egg', quantity: 0 },
        { product_id: 'p-egg', quantity: '1.5' },
      ],
      [],
    ],
    [
      'a later line of the same key takes its quantity and keeps the first place',
      [
        { product_id: 'p-egg', quantity: 3 },
        { product_id: 'p-cap', quantity: '2' },
        { product_id: 'p-egg', quantity: 1 },
      ],
      [
        ['Eggs', 'piece', 1],
        ['Cap', 'piece', 2],
      ],
    ],
  ])('%s', (_case, items, expected) => {
    // With two lines of eggs the second sets the quantity to 1, but the map keeps the key's first
    // position, so Eggs still precedes Cap. "piece" is the name shown when no unit was found.
    const restored = restoreHeldCart(held(items), [eggs, caps, soap], []);
    expect(restored.lines.map((l) => [l.product.productName, l.unitName, l.quantity])).toEqual(expected);
  });

  it('takes the discount and a known customer; an unknown customer makes a walk-in sale', () => {
    const known = restoreHeldCart(
      held([], { customer_id: 'c-ada', discount_type: 'percent', discount_value: 10 }),
      [],
      [ada],
    );
    expect([known.customer, known.discountType, known.discountText]).toEqual([ada, 'percent', '10']);
    // A missing discount arrives as empty texts, which are turned into the type "none" and the
    // amount "0".
    const unknown = restoreHeldCart(held([], { customer_id: 'c-gone' }), [], [ada]);
    expect([unknown.customer, unknown.discountType, unknown.discountText]).toEqual([null, 'none', '0']);
  });

  it('replaces what the cart held and keeps the payment texts', () => {
    const cart = new SaleCart();
    cart.addOne(caps);
    cart.setPaymentText('Cash', '500');
    // The cap added before is gone afterwards: restored lines replace the cart's lines and are not
    // merged with them. The payment text stays because a RestoredCart carries none.
    cart.replaceEntry(restoreHeldCart(held([{ product_id: 'p-egg', quantity: 2 }]), [eggs, caps], []));
    expect(cart.cartItems.map((l) => [l.product.productName, l.quantity])).toEqual([['Eggs', 2]]);
    expect(cart.paymentTexts.get('Cash')).toBe('500');
  });
});

describe('holding a cart', () => {
  // Months count from 0, so these are January dates. They are built in local time and the name
  // reads local hours, so the result does not depend on the machine's time zone.
  it.each([
    [new Date(2026, 0, 5, 9, 5), 'Cart 9:05'],
    [new Date(2026, 0, 5, 0, 0), 'Cart 0:00'],
    [new Date(2026, 0, 5, 23, 59), 'Cart 23:59'],
  ])('proposes a name from the time %s', (now, name) => {
    expect(proposedCartName(now)).toBe(name);
  });

  it('sends the lines, customer and discount in order, leaving out what is none', () => {
    const cart = new SaleCart();
    cart.addOne(eggs, crate);
    cart.setDiscountType('fixed');
    cart.setDiscountText('100');
    const walkIn = heldCartRequest(cart, '  Ada  ', '  ');
    // Object.keys follows insertion order, so this checks order as well as presence. The blank
    // branch and the absent customer leave no key, while the empty notes are still sent.
    expect(Object.keys(walkIn)).toEqual(['cart_name', 'items', 'discount_type', 'discount_value', 'notes']);
    cart.setCustomer(ada);
    const request = heldCartRequest(cart, 'Ada', ' b-1 ');
    expect(Object.keys(request)).toEqual([
      'cart_name',
      'branch_id',
      'items',
      'customer_id',
      'discount_type',
      'discount_value',
      'notes',
    ]);
    // The discount typed as the text "100" goes out as a number, and the branch loses its blanks.
    expect(request).toMatchObject({ cart_name: 'Ada', branch_id: 'b-1', customer_id: 'c-ada', discount_value: 100 });
    expect(request.items).toEqual([
      expect.objectContaining({ product_id: 'p-egg', product_unit_id: 'u-crate', quantity: 1 }),
    ]);
  });

  it('reads a held cart without a name as "Saved cart" and counts its lines', () => {
    // The count covers every received element, even "x", which restoring would skip.
    const cart = HeldCart.fromJson({ cart_id: 7, items: [{}, 'x'] });
    expect([cart.cartId, cart.cartName, cart.lineCount]).toEqual(['7', 'Saved cart', 2]);
  });
});
