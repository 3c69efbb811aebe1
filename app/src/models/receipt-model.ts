// What a receipt shows, read from whichever record holds the sale: a sale of the branch as the
// backend keeps it, or a checkout request stored on the phone and not yet sent.
import type { CustomerModel } from './customer-model';
import type { ProductModel } from './product-model';
import { asJsonMap, jsonMaps, saleReaders as sr, type JsonMap } from './readers';

/** Who sold: the shop, the branch (its address and phone where set) and the cashier. */
export interface ReceiptHeader {
  readonly businessName: string;
  readonly branchName: string;
  readonly branchAddress: string;
  readonly branchPhone: string;
  readonly servedBy: string;
}

/** One line of a receipt as it was sold. */
export interface ReceiptItem {
  readonly displayName: string;
  readonly unitName: string;
  readonly quantity: number;
  readonly lineTotal: number;
}

/** The figures of a receipt. */
export interface ReceiptFigures {
  readonly receiptNumber: string;
  /** A line under the number, such as the mark of a sale not yet sent; none when empty. */
  readonly note?: string;
  readonly soldAt: Date;
  readonly items: readonly ReceiptItem[];
  readonly discount: number;
  readonly total: number;
  readonly paid: number;
  readonly due: number;
  readonly paymentMethod: string;
  readonly customerName: string;
  readonly cashTendered: number;
  readonly cashChange: number;
}

export const STORED_RECEIPT_NOTE = 'Stored on this phone: not yet sent';

/** A stored sale's stand-in for the receipt number the sync brings: the short form of its id. */
export function storedReceiptNumber(localSaleId: string): string {
  return localSaleId.slice(0, 8);
}

/** A sale of the branch as the backend's sale detail answer holds it, with who sold it. */
export function saleReceiptFromJson(
  json: JsonMap,
  businessName: string,
  now: () => Date = () => new Date(),
): { readonly figures: ReceiptFigures; readonly header: ReceiptHeader } {
  const sale = asJsonMap(json.sale);
  return {
    figures: {
      receiptNumber: sr.text(sale.receipt_number),
      soldAt: sr.date(sale.sold_at) ?? now(),
      items: jsonMaps(json.items).map((item) => ({
        displayName: sr.text(item.product_name),
        unitName: sr.text(item.unit_code) || 'piece',
        quantity: sr.wholeNumber(item.quantity, 0),
        lineTotal: sr.number(item.line_total),
      })),
      discount: sr.number(sale.discount_amount),
      total: sr.number(sale.total_amount),
      paid: sr.number(sale.amount_paid),
      due: sr.number(sale.amount_due),
      paymentMethod: sr.text(sale.payment_method),
      customerName: sr.text(sale.customer_name),
      cashTendered: sr.number(sale.cash_tendered),
      cashChange: sr.number(sale.cash_change),
    },
    header: {
      businessName,
      branchName: sr.text(sale.branch_name),
      branchAddress: sr.text(sale.branch_address),
      branchPhone: sr.text(sale.branch_phone),
      servedBy: sr.text(sale.cashier_name),
    },
  };
}

/** The sale's payment label as the backend writes it: the methods paid, and "Credit" for what is owed. */
function paymentLabel(methods: readonly string[], due: number): string {
  const names = [...new Set(methods)];
  if (due > 0.009) names.push('Credit');
  return names.length > 0 ? names.join(' + ') : 'Cash';
}

/**
 * A checkout request stored on the phone, priced as the counter priced it. Line names come from
 * the catalogue on the phone (the request carries ids only); a product no longer in it shows its
 * product ID.
 */
export function storedSaleFigures(
  payload: JsonMap,
  products: readonly ProductModel[],
  customers: readonly CustomerModel[],
  now: () => Date = () => new Date(),
): ReceiptFigures {
  const byId = new Map(products.map((p) => [p.productId, p]));
  let subtotal = 0;
  const items = jsonMaps(payload.items).map((item) => {
    const product = byId.get(sr.text(item.product_id));
    const variantId = sr.text(item.variant_id);
    const variantName = product?.variants.find((v) => v.variantId === variantId)?.variantName.trim() ?? '';
    const baseName = product?.productName ?? (sr.text(item.local_product_id) || 'Product');
    const quantity = sr.wholeNumber(item.quantity, 0);
    const lineTotal = quantity * sr.number(item.unit_selling_price);
    subtotal += lineTotal;
    return {
      displayName: variantName !== '' ? `${baseName} · ${variantName}` : baseName,
      unitName: sr.text(item.unit_code) || 'piece',
      quantity,
      lineTotal,
    };
  });
  const value = sr.number(payload.discount_value);
  const type = sr.text(payload.discount_type);
  const discount =
    type === 'fixed'
      ? Math.min(Math.max(value, 0), subtotal)
      : type === 'percent'
        ? (subtotal * Math.min(Math.max(value, 0), 100)) / 100
        : 0;
  const total = Math.max(subtotal - discount, 0);
  const payments = jsonMaps(payload.payments);
  const paid = payments.reduce((sum, p) => sum + sr.number(p.amount), 0);
  const due = Math.max(total - paid, 0);
  const customerId = sr.text(payload.customer_id);
  const localSaleId = sr.text(payload.local_sale_id);
  return {
    receiptNumber: storedReceiptNumber(localSaleId),
    note: STORED_RECEIPT_NOTE,
    soldAt: sr.date(payload.sold_at) ?? now(),
    items,
    discount,
    total,
    paid,
    due,
    paymentMethod: paymentLabel(
      payments.filter((p) => sr.number(p.amount) > 0).map((p) => sr.text(p.payment_method)),
      due,
    ),
    customerName: customers.find((c) => c.customerId === customerId)?.customerName ?? '',
    cashTendered: sr.number(payload.cash_tendered),
    cashChange: sr.number(payload.cash_change),
  };
}
