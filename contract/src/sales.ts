/*
 * Builds the TypeBox schemas for two ways of sending a sale: a checkout with several lines and
 * split payments, and a single-item sale paid in one go. The line and payment shapes nest inside
 * the checkout body, and the recorded line nests inside the recorded sale. Both routes answer with
 * either a recorded sale or a held one, each under its own wrapper. The `local_sale_id` sent in a
 * body comes back in both sale shapes, so the device can match an answer to what it stored.
 */
import { Type, type Static } from '@sinclair/typebox';
import { PAYMENT_METHODS, SINGLE_SALE_PAYMENT_METHODS } from './enums.js';

// The selling requests and their answers. The server reads these bodies with its own forgiving
// reader (older queued sales wrote some keys in camelCase, amounts as text): these shapes say what
// the app sends and what it gets back, for the OpenAPI description and the app's own types.

const Amount = (description: string) => Type.Number({ minimum: 0, description });
/**
 * Caps ids in requests at 200 characters; the ids in the answer shapes are plain strings without
 * this cap.
 */
const Id = (description: string) => Type.String({ maxLength: 200, description });
/**
 * Carries no zone offset and no pattern, so the schema takes any string here. `sold_at` in a
 * recorded sale is UTC instead, so the two texts can't be compared directly.
 */
const LocalDateTime = Type.String({
  description:
    'When the sale was taken, in the local time of the device (2025-01-31T14:05:00.000); absent for a sale taken now.',
});

/**
 * `quantity` counts selling units, not base units: 3 of a unit with `quantity_in_base` 12 stand
 * for 36 base units. Both must be whole numbers of at least 1, so 0 or 1.5 doesn't fit.
 */
export const CheckoutLine = Type.Object({
  product_id: Id('The product sold.'),
  variant_id: Type.Optional(Id('The variant sold, for a product that comes in variants.')),
  product_unit_id: Type.Optional(Id('The selling unit, when sold by a unit other than the base.')),
  local_product_id: Type.Optional(Id("The device's id of the product.")),
  barcode: Type.Optional(Type.String({ maxLength: 512, description: 'The code it was scanned by.' })),
  unit_code: Type.Optional(Type.String({ maxLength: 40 })),
  quantity: Type.Integer({ minimum: 1, maximum: 1_000_000, description: 'How many of the unit.' }),
  quantity_in_base: Type.Optional(Type.Integer({ minimum: 1, description: 'Base units in one of the unit.' })),
  unit_selling_price: Amount('The price the counter showed for one unit; refused with price.changed if stale.'),
});

/**
 * The allowed methods are mapped from `PAYMENT_METHODS`, so a change to that list changes this
 * shape and the type derived from it. An amount of 0 fits; a negative one doesn't.
 */
export const SalePayment = Type.Object({
  payment_method: Type.Union(
    PAYMENT_METHODS.map((m) => Type.Literal(m)),
    { description: 'How this part was paid.' },
  ),
  amount: Amount('The amount paid this way.'),
});

/**
 * `items` needs at least one line, but `payments` may be an empty array, which means the whole
 * total is credit. With a total of 5,000 and payments of 2,000 and 1,000, the remaining 2,000 is
 * credit and `customer_id` is needed. Each field is checked on its own here: the customer rule and
 * the ceiling of 100 for "percent" are stated in the descriptions, not enforced by the schema.
 */
export const CheckoutBody = Type.Object(
  {
    local_sale_id: Id('The operation id of the sale: sending it again answers the sale already recorded.'),
    branch_id: Id('The branch selling.'),
    items: Type.Array(CheckoutLine, { minItems: 1, maxItems: 500 }),
    payments: Type.Array(SalePayment, { maxItems: 20, description: 'What was paid; the rest is credit.' }),
    customer_id: Type.Optional(Id('The customer, required when part of the total is left as credit.')),
    discount_type: Type.Optional(Type.Union([Type.Literal('none'), Type.Literal('fixed'), Type.Literal('percent')])),
    discount_value: Type.Optional(Amount('The discount: an amount for "fixed", 0 to 100 for "percent".')),
    due_date: Type.Optional(Type.String({ description: 'When credit is due, YYYY-MM-DD.' })),
    sold_at: Type.Optional(LocalDateTime),
    notes: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { description: 'A sale from the counter, or one the device stored while offline.' },
);
/**
 * Shares its name with the schema above; types and values live in separate namespaces, so one
 * import name serves both.
 */
export type CheckoutBody = Static<typeof CheckoutBody>;

/**
 * Has no payments list because the sale counts as paid in full, so no credit can arise. With
 * `quantity` and `payment_method` left out, a price of 500 means one item, 500 paid in Cash. The
 * product is found by `local_product_id` or `barcode`; both are optional to the schema, so a body
 * with neither still matches it.
 */
export const SingleSaleBody = Type.Object(
  {
    local_sale_id: Id('The operation id of the sale.'),
    branch_id: Type.Optional(Id("The branch selling; the person's first branch when absent.")),
    local_product_id: Type.Optional(Id("The device's id of the product; or give its barcode.")),
    barcode: Type.Optional(Type.String({ maxLength: 512 })),
    quantity: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, description: '1 when absent.' })),
    unit_selling_price: Amount('The price the device showed for one.'),
    payment_method: Type.Optional(
      Type.Union(
        SINGLE_SALE_PAYMENT_METHODS.map((m) => Type.Literal(m)),
        { description: 'Paid in full this way; Cash when absent.' },
      ),
    ),
    sold_at: Type.Optional(LocalDateTime),
    notes: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { description: 'One item of the single-sale queue the device keeps.' },
);
export type SingleSaleBody = Static<typeof SingleSaleBody>;

/**
 * Where a request leaves out `variant_id` or `product_unit_id`, the recorded line keeps the key
 * and holds null. The name and unit code fields are plain strings and can't be null.
 */
export const RecordedSaleLine = Type.Object({
  sale_item_id: Type.String(),
  product_id: Type.String(),
  product_name: Type.String(),
  variant_id: Type.Union([Type.String(), Type.Null()]),
  variant_name: Type.String(),
  product_unit_id: Type.Union([Type.String(), Type.Null()]),
  unit_code: Type.String(),
  quantity: Type.Integer(),
  quantity_in_base: Type.Integer(),
  base_quantity: Type.Integer(),
  unit_selling_price: Type.Number(),
  line_total: Type.Number(),
});

/**
 * `payments` lists amounts by method, while `payment_method` is display text: Cash and Transfer
 * with a rest owing reads "Cash + Transfer + Credit". Read the split from `payments`, and the rest
 * from `amount_due`. `expired_stock` is required even when no expired batch was used, and its
 * entries carry a `sale_item_id` as the lines in `items` do.
 */
export const RecordedSale = Type.Object({
  sale_id: Type.String(),
  local_sale_id: Type.String(),
  receipt_number: Type.String(),
  business_id: Type.String(),
  branch_id: Type.String(),
  branch_name: Type.String(),
  customer_id: Type.Union([Type.String(), Type.Null()]),
  customer_name: Type.String(),
  customer_credit_balance: Type.Union([Type.Number(), Type.Null()]),
  subtotal: Type.Number(),
  discount_type: Type.String(),
  discount_value: Type.Number(),
  discount_amount: Type.Number(),
  total_amount: Type.Number(),
  amount_paid: Type.Number(),
  amount_due: Type.Number(),
  due_date: Type.Union([Type.String(), Type.Null()], { description: 'When the credit is due; null when nothing is.' }),
  payment_method: Type.String({ description: 'The methods used, joined by " + ", with "Credit" for any rest.' }),
  payments: Type.Array(
    Type.Object({
      payment_method: Type.Union(SINGLE_SALE_PAYMENT_METHODS.map((m) => Type.Literal(m))),
      amount: Type.Number(),
    }),
  ),
  items: Type.Array(RecordedSaleLine),
  expired_stock: Type.Array(
    Type.Object({
      sale_item_id: Type.String(),
      product_name: Type.String(),
      batch_number: Type.String(),
      expiry_date: Type.String(),
      quantity: Type.Integer(),
    }),
    { description: 'Units that came from expired batches because nothing else was left.' },
  ),
  total_profit: Type.Number(),
  sold_at: Type.String({ description: 'ISO 8601, UTC.' }),
  taken_offline: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * The null `sale_id` and the fixed `status` tell this shape from a recorded sale, whose `sale_id`
 * is a string. `taken_offline` can only be true here. Extra keys are explicitly allowed, so
 * readers must tolerate fields not listed.
 */
export const HeldSale = Type.Object(
  {
    sale_id: Type.Null(),
    held_sale_id: Type.String(),
    local_sale_id: Type.String(),
    receipt_number: Type.Literal(''),
    status: Type.Literal('held_for_review'),
    business_id: Type.String(),
    branch_id: Type.String(),
    total_amount: Type.Number(),
    items: Type.Array(
      Type.Object({
        product_id: Type.String(),
        product_name: Type.String(),
        variant_name: Type.String(),
        quantity: Type.Integer(),
        unit_selling_price: Type.Number(),
      }),
    ),
    sold_at: Type.String(),
    taken_offline: Type.Literal(true),
    created_at: Type.String(),
  },
  { additionalProperties: true },
);

export const CheckoutAnswer = Type.Object({ sale: RecordedSale }, { description: 'The sale as recorded.' });
/**
 * The top-level `held_for_review` is absent from `CheckoutAnswer`, so a caller can tell the two
 * apart before looking inside `sale`.
 */
export const HeldCheckoutAnswer = Type.Object(
  { held_for_review: Type.Literal(true), detail: Type.String(), sale: HeldSale },
  { description: 'A stored sale the server could not take as it is: kept for a reviewer, nothing to resend.' },
);

/**
 * One shape covers both outcomes, so `ok` and `success` are true for a held sale too and can't
 * tell it from a recorded one. Check `held_for_review` or a null `sale_id` before treating the
 * sale as booked.
 */
export const SingleSaleAnswer = Type.Object(
  {
    ok: Type.Literal(true),
    success: Type.Literal(true),
    duplicate: Type.Boolean({ description: 'True when this operation id was recorded before.' }),
    held_for_review: Type.Optional(Type.Literal(true)),
    detail: Type.Optional(Type.String()),
    sale_id: Type.Union([Type.String(), Type.Null()]),
    receipt_number: Type.String(),
    local_sale_id: Type.String(),
    sale: Type.Union([RecordedSale, HeldSale]),
  },
  { description: 'The sale as recorded (200) or held for a reviewer (202).' },
);
