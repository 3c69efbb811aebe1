/*
 * Holds the request shapes for suppliers, purchase orders, stock receipts and bundles. Two local
 * helpers build most body fields: Text for optional bounded text and Figure for an optional
 * number, both in the loose forms that keep a value as it was sent. Item lists must hold 1 to 200
 * lines, but the fields inside a line may all be missing, so completeness is left to the readers.
 */
import { Type, type Static } from '@sinclair/typebox';
import { LooseNumber, LooseText, Opt } from './common.js';

// Shapes of the purchasing requests. Values are read and bounded by the domain readers,
// which name the field they refuse; these schemas fix the shape and the list sizes.
// Type lists, not unions with null: coercion inside a union read a cost or price of 0 as null.

const Text = (maxLength: number) => Opt(LooseText(maxLength));
/**
 * Takes 3, "3" or null, and a 0 stays 0. The same schema object is shared by the quantity, cost
 * and price fields.
 */
const Figure = Opt(LooseNumber());

export const BusinessQuery = Type.Object({ business_id: Type.Optional(Type.String({ maxLength: 100 })) });

export const BranchListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
});
export type BranchListQuery = Static<typeof BranchListQuery>;

/**
 * limit has no maximum here: 5000 passes the schema, so the cap has to be applied where the query
 * is read.
 */
export const OrderListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      description: 'At most this many orders, open ones first; 500 by default, at most 2,000.',
    }),
  ),
});
export type OrderListQuery = Static<typeof OrderListQuery>;

export const OrderParams = Type.Object({ purchaseOrderId: Type.String({ minLength: 1, maxLength: 100 }) });
export type OrderParams = Static<typeof OrderParams>;

export const PurchaseOrderBody = Type.Object({
  idempotency_key: Text(200),
  branch_id: Text(100),
  supplier_id: Text(100),
  notes: Text(1000),
  expected_date: Text(40),
  items: Type.Array(
    Type.Object({ product_id: Text(100), product_unit_id: Text(100), quantity: Figure, unit_cost: Figure }),
    { minItems: 1, maxItems: 200 },
  ),
});

/**
 * The action key must be present, but an unknown word of up to 40 characters passes.
 */
export const OrderActionBody = Type.Object({ action: Type.String({ maxLength: 40 }), idempotency_key: Text(200) });
export type OrderActionBody = Static<typeof OrderActionBody>;

export const StockReceiptBody = Type.Object({
  idempotency_key: Text(200),
  branch_id: Text(100),
  purchase_order_id: Text(100),
  supplier_id: Text(100),
  notes: Text(1000),
  items: Type.Array(
    Type.Object({
      purchase_order_item_id: Text(100),
      product_id: Text(100),
      variant_id: Text(100),
      product_unit_id: Text(100),
      quantity: Figure,
      unit_cost: Figure,
      batch_number: Text(80),
      expiry_date: Text(40),
    }),
    { minItems: 1, maxItems: 200 },
  ),
});

/**
 * bundle_name and name are both accepted and neither is required.
 */
export const BundleBody = Type.Object({
  bundle_name: Text(120),
  name: Text(120),
  selling_price: Figure,
  barcode: Text(120),
  items: Type.Array(Type.Object({ product_id: Text(100), quantity: Figure }), { minItems: 1, maxItems: 200 }),
});

export const SupplierBody = Type.Object({
  supplier_name: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 120 })])),
  name: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 120 })])),
  phone: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 40 })])),
  email: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 200 })])),
  address: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 300 })])),
});
