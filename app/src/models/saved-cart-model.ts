import { CartItem, discountTypeOf, type DiscountType, type SaleCart } from './checkout-model';
import type { CustomerModel } from './customer-model';
import type { ProductModel } from './product-model';
import { asJsonMap, isJsonMap, saleReaders as sr, type JsonMap } from './readers';

/** A held cart as the backend lists it; prices and stock are not kept, they are taken afresh on resume. */
export class HeldCart {
  constructor(
    readonly cartId: string,
    readonly cartName: string,
    /** The held lines as received; only their objects are rebuilt. */
    readonly items: readonly unknown[],
    readonly customerId: string,
    readonly discountType: string,
    readonly discountValue: string,
  ) {}

  static fromJson(json: JsonMap): HeldCart {
    const items = json.items;
    return new HeldCart(
      sr.text(json.cart_id),
      json.cart_name === undefined || json.cart_name === null ? 'Saved cart' : sr.text(json.cart_name),
      Array.isArray(items) ? items : [],
      sr.text(json.customer_id),
      sr.text(json.discount_type),
      sr.text(json.discount_value),
    );
  }

  get lineCount(): number {
    return this.items.length;
  }
}

/** The request that holds a cart; keys whose value is none are left out. */
export function heldCartRequest(cart: SaleCart, cartName: string, branchId: string): JsonMap {
  const { customer, discountType, discountValue } = cart.getSnapshot();
  const branch = branchId.trim();
  return {
    cart_name: cartName.trim(),
    ...(branch !== '' ? { branch_id: branch } : {}),
    items: cart.itemPayload(),
    ...(customer !== null ? { customer_id: customer.customerId } : {}),
    discount_type: discountType,
    discount_value: discountValue,
    notes: '',
  };
}

/** "Cart 9:05": the hour unpadded, the minute in two digits. */
export function proposedCartName(now: Date): string {
  return `Cart ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export interface RestoredCart {
  readonly lines: CartItem[];
  readonly discountType: DiscountType;
  readonly discountText: string;
  readonly customer: CustomerModel | null;
}

/**
 * A held cart rebuilt against the catalogue loaded now: lines whose product is gone or out of stock
 * are dropped, quantities are capped by today's stock, and an unknown customer makes a walk-in sale.
 */
export function restoreHeldCart(
  held: HeldCart,
  products: readonly ProductModel[],
  customers: readonly CustomerModel[],
): RestoredCart {
  const lines = new Map<string, CartItem>();
  for (const raw of held.items) {
    if (!isJsonMap(raw)) continue;
    const productId = sr.text(raw.product_id);
    const product = products.find((p) => p.productId === productId);
    if (!product) continue;
    const wanted = sr.wholeNumber(raw.quantity, 0);
    if (wanted < 1) continue;
    const unitId = sr.text(raw.product_unit_id);
    const variantId = sr.text(raw.variant_id);
    const unit = product.units.find((u) => u.productUnitId === unitId) ?? null;
    const variant = product.variants.find((v) => v.variantId === variantId) ?? null;
    const probe = new CartItem(product, unit, variant, 1);
    const most = Math.trunc(probe.availableBaseStock / probe.quantityInBase);
    if (most < 1) continue;
    // A later line of the same key takes the earlier one's place with its own quantity.
    lines.set(probe.key, probe.copyWith(Math.min(wanted, most)));
  }
  const customerId = held.customerId;
  return {
    lines: [...lines.values()],
    discountType: discountTypeOf(held.discountType === '' ? 'none' : held.discountType),
    discountText: held.discountValue === '' ? '0' : held.discountValue,
    customer: customers.find((c) => c.customerId === customerId) ?? null,
  };
}

/** The held carts of a list answer, in the backend's order. */
export function heldCartsFromList(list: readonly unknown[]): HeldCart[] {
  return list.filter(isJsonMap).map((json) => HeldCart.fromJson(asJsonMap(json)));
}
