/*
 * Checks two directions of the checkout exchange against the schemas of the contract package. A
 * cart is filled through its own methods and its payload is validated as a request; two
 * hand-written answers are validated first and then read by CheckoutResult.fromJson. Validating
 * the samples before reading them ties the reader's expected values to answers that the contract
 * accepts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { CheckoutAnswer, CheckoutBody, HeldCheckoutAnswer } from '@tradelet/contract';
import { CheckoutResult, SaleCart } from './checkout-model';
import { CustomerModel } from './customer-model';
import { product, signIn, unit, variant } from '../testing';

// The counter's request fits the wire contract, and the lenient reader reads the contract's answers.

const misfits = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((e) => `${e.path}: ${e.message}`);

beforeEach(async () => {
  await signIn();
});

/**
 * Figures agree with RECORDED: 2 pieces at 500 make 1000, and 2 times 1 in base units gives a base
 * quantity of 2.
 */
const LINE = {
  sale_item_id: 'si-1',
  product_id: 'p-1',
  product_name: 'Rice',
  variant_id: null,
  variant_name: '',
  product_unit_id: null,
  unit_code: 'piece',
  quantity: 2,
  quantity_in_base: 1,
  base_quantity: 2,
  unit_selling_price: 500,
  line_total: 1000,
};
/**
 * A part-paid credit sale: 1000 less 600 in cash leaves 400 due, with a due date 30 days after the
 * sale.
 */
const RECORDED = {
  sale: {
    sale_id: 's-1',
    local_sale_id: 'op-1',
    receipt_number: 'R-000123',
    business_id: 'biz-1',
    branch_id: 'b-1',
    branch_name: 'Main',
    customer_id: 'c-1',
    customer_name: 'Bola',
    customer_credit_balance: 400,
    subtotal: 1000,
    discount_type: 'none',
    discount_value: 0,
    discount_amount: 0,
    total_amount: 1000,
    amount_paid: 600,
    amount_due: 400,
    due_date: '2026-04-09',
    payment_method: 'Cash + Credit',
    payments: [{ payment_method: 'Cash', amount: 600 }],
    items: [LINE],
    expired_stock: [
      { sale_item_id: 'si-1', product_name: 'Rice', batch_number: 'B7', expiry_date: '2026-03-01', quantity: 1 },
    ],
    total_profit: 200,
    sold_at: '2026-03-10T11:00:00.000Z',
    taken_offline: false,
    created_at: '2026-03-10T11:00:01.000Z',
  },
};
/**
 * This answer carries no amount due, payment method, customer name or expired stock, so it
 * exercises the reader's defaults.
 */
const HELD = {
  held_for_review: true,
  detail: 'Sold 9 of Soap when the branch held 3.',
  sale: {
    sale_id: null,
    held_sale_id: 'h-1',
    local_sale_id: 'op-2',
    receipt_number: '',
    status: 'held_for_review',
    business_id: 'biz-1',
    branch_id: 'b-1',
    total_amount: 900,
    items: [{ product_id: 'p-2', product_name: 'Soap', variant_name: '', quantity: 9, unit_selling_price: 100 }],
    sold_at: '2026-03-10T09:00:00.000Z',
    taken_offline: true,
    created_at: '2026-03-10T11:00:00.000Z',
  },
};

describe('the checkout contract', () => {
  it('holds the request of a cart with a unit, a variant, a discount and credit', () => {
    const cart = new SaleCart();
    cart.addOne(product({ sellingPrice: 500 }));
    cart.addOne(product({ productId: 'p-2' }), unit({ productId: 'p-2' }));
    cart.addOne(product({ productId: 'p-3' }), null, variant({ productId: 'p-3' }));
    cart.setCustomer(new CustomerModel('c-1', 'Bola', '080', 0));
    // Cash of 100 does not cover even the first line of 500, so the payload also carries a due
    // date beside the customer.
    cart.setPaymentText('Cash', '100');
    const payload = cart.checkoutPayload('op-1', 'b-1', new Date('2026-03-10T11:00:00Z'));
    // Comparing the list of errors with an empty one, instead of a boolean, makes a failure print
    // the path and message of each misfit.
    expect(misfits(CheckoutBody, payload)).toEqual([]);
  });

  it.each([
    ['a recorded sale', CheckoutAnswer, RECORDED, ['R-000123', 1000, 400, 'Cash + Credit', 'Bola', 1]],
    ['a sale held for review', HeldCheckoutAnswer, HELD, ['', 900, 0, '', '', 0]],
  ])('reads %s as the contract gives it', (_case, schema, answer, expected) => {
    // Must come before the reading: the reader is lenient and would turn a missing field into 0 or
    // an empty text without complaint.
    expect(misfits(schema, answer)).toEqual([]);
    const result = CheckoutResult.fromJson(answer);
    // The last entry counts expired lines: 1 for the recorded sale, and 0 where the list is
    // absent.
    expect([
      result.receiptNumber,
      result.totalAmount,
      result.amountDue,
      result.paymentMethod,
      result.customerName,
      result.expiredStock.length,
    ]).toEqual(expected);
  });
});
