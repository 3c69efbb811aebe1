import type { Database as Sqlite } from 'better-sqlite3';
import { HttpError, FieldError } from '../errors.js';
import { findCodeHolder } from '../catalogue/codes.js';
import { type Body, asBody, readInteger, readMoney, readText } from '../values.js';
import { parseSaleTime, safeTimeZone } from '../sales/local-time.js';
import type { DiscountType } from './pricing.js';
import type { SaleDraft, SaleLineDraft } from './record-sale.js';

const DISCOUNT_TYPES: DiscountType[] = ['none', 'fixed', 'percent'];
const MAX_LINES = 500;
// A line carries the code it was sold by; a product's own code may be up to 500 characters.
const MAX_CODE_LENGTH = 512;

function readAmount(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) throw new FieldError(key, `"${key}" must be a number.`);
  return n;
}

function readSoldAt(body: Body, timeZone: string): { ms?: number; local: string } {
  const text = readText(body, 'sold_at', 64);
  if (!text) return { local: '' };
  const ms = parseSaleTime(text, safeTimeZone(timeZone));
  if (ms === undefined)
    throw new FieldError('sold_at', '"sold_at" must be a date-time such as 2025-01-31T14:05:00.000.');
  return { ms, local: text };
}

function readDueDate(body: Body): string {
  const text = readText(body, 'due_date', 32);
  if (!text) return '';
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  if (!m || Number.isNaN(Date.parse(`${m[1]}T00:00:00Z`)))
    throw new FieldError('due_date', '"due_date" must be a date written YYYY-MM-DD.');
  return m[1];
}

/** The checkout request of the counter (also replayed unchanged from the device's offline store). */
export function readCheckoutRequest(raw: unknown, timeZone: string): SaleDraft {
  const body = asBody(raw);
  const localSaleId = readText(body, 'local_sale_id', 200);
  if (!localSaleId) throw new FieldError('local_sale_id', '"local_sale_id" is required.');
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) throw new FieldError('items', 'Add at least one item to the sale.');
  if (items.length > MAX_LINES) throw new FieldError('items', `"items" must have at most ${MAX_LINES} entries.`);
  const lines: SaleLineDraft[] = items.map((rawItem, i) => {
    const item = asBody(rawItem, `items[${i}]`);
    const at = (key: string) => `items[${i}].${key}`;
    const named = <T>(key: string, read: () => T): T => {
      try {
        return read();
      } catch (err) {
        if (err instanceof FieldError) throw new FieldError(at(key), err.detail.replace(`"${key}"`, `"${at(key)}"`));
        throw err;
      }
    };
    const quantity = named('quantity', () => readInteger(item, 'quantity', { min: 1 }));
    if (quantity === undefined) throw new FieldError(at('quantity'), `"${at('quantity')}" is required.`);
    return {
      productId: named('product_id', () => readText(item, 'product_id', 200)),
      variantId: named('variant_id', () => readText(item, 'variant_id', 200)),
      unitId: named('product_unit_id', () => readText(item, 'product_unit_id', 200)),
      quantity,
      quantityInBase: named('quantity_in_base', () => readInteger(item, 'quantity_in_base', { min: 1 })) ?? 1,
      unitPriceMinor: named('unit_selling_price', () => readMoney(item, 'unit_selling_price')),
      unitCostMinor: named('unit_cost_price', () => readMoney(item, 'unit_cost_price')),
      barcode: named('barcode', () => readText(item, 'barcode', MAX_CODE_LENGTH)),
      unitCode: named('unit_code', () => readText(item, 'unit_code', 40)),
    };
  });

  const rawPayments = body.payments ?? [];
  if (!Array.isArray(rawPayments)) throw new FieldError('payments', '"payments" must be a list.');
  if (rawPayments.length > 20) throw new FieldError('payments', '"payments" must have at most 20 entries.');
  const payments = rawPayments.map((rawPayment, i) => {
    const p = asBody(rawPayment, `payments[${i}]`);
    const amount = readAmount(p, 'amount');
    if (amount < 0) throw new FieldError(`payments[${i}].amount`, `"payments[${i}].amount" cannot be negative.`);
    const method = readText(p, 'payment_method', 60) || 'Cash';
    return { method, amount };
  });

  const discountType = (readText(body, 'discount_type', 20).toLowerCase() || 'none') as DiscountType;
  if (!DISCOUNT_TYPES.includes(discountType))
    throw new FieldError('discount_type', '"discount_type" must be one of: "none", "fixed", "percent".');
  const soldAt = readSoldAt(body, timeZone);
  return {
    localSaleId,
    source: 'checkout',
    lines,
    payments,
    customerId: readText(body, 'customer_id', 200),
    discountType,
    discountValue: readAmount(body, 'discount_value'),
    dueDate: readDueDate(body),
    soldAtMs: soldAt.ms,
    soldAtLocal: soldAt.local,
    alreadyHappened: false,
    notes: readText(body, 'notes', 1000),
  };
}

const pick = (body: Body, snake: string, camel: string) =>
  body[snake] !== undefined && body[snake] !== null ? snake : camel;

/**
 * One item of the device's single-sale queue. It was sold while offline, so it is
 * recorded whatever the branch holds; its product is found by local id or code.
 */
export function readSingleSaleRequest(sqlite: Sqlite, businessId: string, raw: unknown, timeZone: string): SaleDraft {
  const body = asBody(raw);
  const localSaleId = readText(body, pick(body, 'local_sale_id', 'localSaleId'), 200);
  if (!localSaleId) throw new FieldError('local_sale_id', '"local_sale_id" is required.');
  const localProductId = readText(body, pick(body, 'local_product_id', 'localProductId'), 200);
  const barcode = readText(body, 'barcode', MAX_CODE_LENGTH);
  if (!localProductId && !barcode) throw new FieldError('local_product_id', 'localProductId or barcode is required');

  let productId = '';
  if (localProductId) {
    const row = sqlite
      .prepare(
        'SELECT id FROM products WHERE business_id = ? AND local_product_id = ? ORDER BY is_active DESC, created_at LIMIT 1',
      )
      .get(businessId, localProductId) as { id: string } | undefined;
    productId = row?.id ?? '';
  }
  let unitId = '';
  let variantId = '';
  if (!productId && barcode) {
    const holder = findCodeHolder(sqlite, businessId, barcode);
    if (holder) {
      productId = holder.productId;
      if (holder.kind === 'unit') unitId = holder.recordId;
      if (holder.kind === 'barcode' && holder.unitId) unitId = holder.unitId;
      if (holder.kind === 'variant') variantId = holder.recordId;
    }
  }
  if (!productId) {
    throw new HttpError(
      422,
      `No product of this business has the product ID or code of this sale (${localProductId || barcode}).`,
    );
  }
  const quantity = readInteger(body, 'quantity', { min: 1 }) ?? 1;
  const unitPrice = readMoney(body, pick(body, 'unit_selling_price', 'unitSellingPrice'));
  const unitCost = readMoney(body, pick(body, 'unit_cost_price', 'unitCostPrice'));
  const total = readMoney(body, pick(body, 'total_amount', 'totalAmount'));
  const soldAt = readSoldAt(body, timeZone);
  return {
    localSaleId,
    source: 'single',
    lines: [
      {
        productId,
        variantId,
        unitId,
        quantity,
        quantityInBase: 1,
        unitPriceMinor: unitPrice,
        unitCostMinor: unitCost,
        lineTotalMinor: total !== undefined && total > 0 ? total : undefined,
        barcode,
        unitCode: '',
      },
    ],
    payments: [],
    payInFullBy: readText(body, pick(body, 'payment_method', 'paymentMethod'), 60) || 'Cash',
    customerId: '',
    discountType: 'none',
    discountValue: 0,
    dueDate: '',
    soldAtMs: soldAt.ms,
    soldAtLocal: soldAt.local,
    alreadyHappened: true,
    notes: readText(body, 'notes', 1000),
  };
}
