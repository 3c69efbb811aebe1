import * as contract from '@tradelet/contract';
import type { Db } from '../../db/handle.js';
import { productStatements } from '../../db/catalogue.js';
import { HttpError, FieldError } from '../errors.js';
import { findCodeHolder } from '../catalogue/codes.js';
import { type Body, asBody, numberValue, readText, toMinor } from '../values.js';
import { type SaleZone, canonicalTimeZone, parseSaleTime, parseUtcOffset, safeTimeZone } from '../sales/local-time.js';
import { type DiscountType, MAX_AMOUNT_MINOR } from './pricing.js';
import type { SaleDraft, SaleLineDraft } from './record-sale.js';
import { CLOCK_SKEW_MS, MAX_SALE_AGE_MS } from './sale-time.js';

const DISCOUNT_TYPES: DiscountType[] = ['none', 'fixed', 'percent'];
const MAX_LINES = 500;
// A line carries the code it was sold by; a product's own code may be up to 500 characters.
const MAX_CODE_LENGTH = 512;
export const MAX_LINE_QUANTITY = 1_000_000;
export { CLOCK_SKEW_MS, MAX_SALE_AGE_MS } from './sale-time.js';

/** The counter's payment methods. */
export const CHECKOUT_PAYMENT_METHODS = contract.PAYMENT_METHODS;
/** The single-item queue also carries its own default method. */
export const SINGLE_SALE_PAYMENT_METHODS = contract.SINGLE_SALE_PAYMENT_METHODS;

// Node hands header names over lower-cased.
export const REPLAY_HEADER = contract.REPLAY_HEADER.toLowerCase();
export const UTC_OFFSET_HEADER = contract.UTC_OFFSET_HEADER.toLowerCase();
export const TIME_ZONE_HEADER = contract.TIME_ZONE_HEADER.toLowerCase();

/** What the phone says about a sale beside its body. */
export interface DeviceSaleHeaders {
  replay?: string;
  utcOffset?: string;
  timeZone?: string;
}

export interface SaleCircumstances {
  /** Sent again from the phone's offline store: the sale has already happened. */
  replay: boolean;
  /** The zone a wall-clock "sold_at" is read in, and its label as stored. */
  zone: SaleZone;
  zoneLabel: string;
  nowMs: number;
}

/** Reads the replay mark and the phone's zone; without a zone header, the branch's zone applies. */
export function saleCircumstances(
  headers: DeviceSaleHeaders,
  branchTimeZone: string,
  nowMs: number,
): SaleCircumstances {
  const replay = (headers.replay ?? '').trim() === '1';
  const offsetText = (headers.utcOffset ?? '').trim();
  if (offsetText) {
    const offsetMinutes = parseUtcOffset(offsetText);
    if (offsetMinutes === undefined)
      throw new FieldError('X-Tradelet-UTC-Offset', '"X-Tradelet-UTC-Offset" must be an offset such as +01:00.');
    return { replay, zone: { offsetMinutes }, zoneLabel: offsetText, nowMs };
  }
  const zoneText = (headers.timeZone ?? '').trim();
  if (zoneText) {
    const timeZone = canonicalTimeZone(zoneText);
    if (!timeZone)
      throw new FieldError(
        'X-Tradelet-Time-Zone',
        '"X-Tradelet-Time-Zone" must be a time zone name such as Africa/Lagos.',
      );
    return { replay, zone: { timeZone }, zoneLabel: timeZone, nowMs };
  }
  const timeZone = safeTimeZone(branchTimeZone);
  return { replay, zone: { timeZone }, zoneLabel: timeZone, nowMs };
}

function readAmount(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') return 0;
  const n = numberValue(value);
  if (!Number.isFinite(n)) throw new FieldError(key, `"${key}" must be a number.`);
  return n;
}

/** True when the amount has at most two decimals (binary noise such as 0.1 + 0.2 aside). */
function isWholeHundredths(amount: number): boolean {
  return Number.isInteger(Number((amount * 100).toPrecision(15)));
}

/** A money amount of a sale, in hundredths: at least 0, at most two decimals, within bounds. */
function readSaleMoney(body: Body, key: string, field = key): number | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  const n = numberValue(value);
  if (!Number.isFinite(n)) throw new FieldError(field, `"${field}" must be a number.`);
  if (n < 0) throw new FieldError(field, `"${field}" cannot be negative.`);
  if (!isWholeHundredths(n)) throw new FieldError(field, `"${field}" must have at most two decimals.`);
  const minor = toMinor(n);
  if (minor > MAX_AMOUNT_MINOR) throw new FieldError(field, `"${field}" is too large.`);
  return minor;
}

function readQuantity(body: Body, key: string, field: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  const n = numberValue(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_LINE_QUANTITY)
    throw new FieldError(field, `"${field}" must be a whole number from 1 to 1,000,000.`);
  return n;
}

/** The `quantity` of the line at `i` of a held cart or a return, as a number or its text; the refusal names the line. */
export function lineQuantity(item: Body, i: number): number {
  const q = item.quantity;
  const quantity = numberValue(q);
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_LINE_QUANTITY)
    throw new FieldError(
      `items[${i}].quantity`,
      `Line ${i + 1}: "quantity" must be a whole number from 1 to 1,000,000.`,
    );
  return quantity;
}

function readPaymentMethod(body: Body, key: string, field: string, allowed: readonly string[]): string {
  const text = readText(body, key, 60);
  const method = allowed.find((m) => m.toLowerCase() === text.toLowerCase());
  if (!method) throw new FieldError(field, `"${field}" must be one of: ${allowed.map((m) => `"${m}"`).join(', ')}.`);
  return method;
}

/**
 * The instant of "sold_at" read in the phone's zone; now when it is not given. A sale is stored
 * (already happened) only when it carries the replay mark and a time no later than the request,
 * give or take the clock skew: the mark alone never changes how a sale is taken.
 */
function readSoldAt(body: Body, circ: SaleCircumstances): { ms?: number; local: string; stored: boolean } {
  const text = readText(body, 'sold_at', 64);
  if (!text) return { local: '', stored: false };
  const ms = parseSaleTime(text, circ.zone);
  if (ms === undefined)
    throw new FieldError('sold_at', `"sold_at" ${text} is not a real date-time such as 2025-01-31T14:05:00.000.`);
  // A stored sale this old has still happened: it is taken and flagged, not refused for ever.
  if (ms < circ.nowMs - MAX_SALE_AGE_MS && !circ.replay)
    throw new FieldError(
      'sold_at',
      `"sold_at" ${text} is more than 30 days ago. A sale that old cannot be recorded; enter it again as a new sale.`,
    );
  if (ms > circ.nowMs + CLOCK_SKEW_MS)
    throw new FieldError(
      'sold_at',
      `"sold_at" ${text} is in the future. Check the date, time and time zone of the phone.`,
    );
  // Within the allowed skew, a phone clock running ahead never dates a sale after its arrival.
  return { ms: Math.min(ms, circ.nowMs), local: text, stored: circ.replay };
}

function readDueDate(body: Body): string {
  const text = readText(body, 'due_date', 32);
  if (!text) return '';
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  const ms = m ? Date.parse(`${m[1]}T00:00:00Z`) : NaN;
  // Date.parse rolls 2025-02-31 over to 3 March; only a date that reads back unchanged is real.
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== m[1])
    throw new FieldError('due_date', '"due_date" must be a date written YYYY-MM-DD.');
  return m[1];
}

/**
 * The cash the customer handed over, when it was more than the cash the sale takes, and the change
 * the phone worked out; the change is only checked against the server's own sum, never taken.
 */
function readCashTendered(body: Body): Pick<SaleDraft, 'cashTenderedMinor' | 'cashChangeMinor'> {
  const cashTenderedMinor = readSaleMoney(body, 'cash_tendered');
  const cashChangeMinor = readSaleMoney(body, 'cash_change');
  if (cashTenderedMinor === undefined && cashChangeMinor !== undefined)
    throw new FieldError('cash_change', '"cash_change" needs the "cash_tendered" it is the change of.');
  return cashTenderedMinor === undefined ? {} : { cashTenderedMinor, cashChangeMinor };
}

/** The checkout request of the counter (also replayed unchanged from the device's offline store). */
export function readCheckoutRequest(raw: unknown, circ: SaleCircumstances): SaleDraft {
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
    const quantity = readQuantity(item, 'quantity', at('quantity'));
    if (quantity === undefined) throw new FieldError(at('quantity'), `"${at('quantity')}" is required.`);
    return {
      productId: named('product_id', () => readText(item, 'product_id', 200)),
      variantId: named('variant_id', () => readText(item, 'variant_id', 200)),
      unitId: named('product_unit_id', () => readText(item, 'product_unit_id', 200)),
      quantity,
      quantityInBase: readQuantity(item, 'quantity_in_base', at('quantity_in_base')) ?? 1,
      // The cost the phone sends is never used: cost comes from the catalogue.
      unitPriceMinor: readSaleMoney(item, 'unit_selling_price', at('unit_selling_price')),
      barcode: named('barcode', () => readText(item, 'barcode', MAX_CODE_LENGTH)),
      unitCode: named('unit_code', () => readText(item, 'unit_code', 40)),
    };
  });

  const rawPayments = body.payments ?? [];
  if (!Array.isArray(rawPayments)) throw new FieldError('payments', '"payments" must be a list.');
  if (rawPayments.length > 20) throw new FieldError('payments', '"payments" must have at most 20 entries.');
  const payments = rawPayments.map((rawPayment, i) => {
    const p = asBody(rawPayment, `payments[${i}]`);
    const field = `payments[${i}].amount`;
    const amountMinor = readSaleMoney(p, 'amount', field) ?? 0;
    const method = readPaymentMethod(p, 'payment_method', `payments[${i}].payment_method`, CHECKOUT_PAYMENT_METHODS);
    return { method, amount: amountMinor / 100 };
  });

  const discountType = (readText(body, 'discount_type', 20).toLowerCase() || 'none') as DiscountType;
  if (!DISCOUNT_TYPES.includes(discountType))
    throw new FieldError('discount_type', '"discount_type" must be one of: "none", "fixed", "percent".');
  const discountValue = readAmount(body, 'discount_value');
  if (discountType === 'fixed' && !isWholeHundredths(discountValue))
    throw new FieldError('discount_value', '"discount_value" must have at most two decimals.');
  const soldAt = readSoldAt(body, circ);
  return {
    ...readCashTendered(body),
    localSaleId,
    source: 'checkout',
    lines,
    payments,
    customerId: readText(body, 'customer_id', 200),
    discountType,
    discountValue,
    dueDate: readDueDate(body),
    soldAtMs: soldAt.ms,
    soldAtLocal: soldAt.local,
    soldAtZone: circ.zoneLabel,
    alreadyHappened: soldAt.stored,
    notes: readText(body, 'notes', 1000),
  };
}

const pick = (body: Body, snake: string, camel: string) =>
  body[snake] !== undefined && body[snake] !== null ? snake : camel;

/** The local sale id of a checkout or single-item body, '' when it has none. */
export function localSaleIdOf(raw: unknown): string {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return '';
  const body = raw as Body;
  const value = body[pick(body, 'local_sale_id', 'localSaleId')];
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** One item of the device's single-sale queue; its product is found by local id or code. */
export async function readSingleSaleRequest(
  db: Db,
  businessId: string,
  raw: unknown,
  circ: SaleCircumstances,
): Promise<SaleDraft> {
  const body = asBody(raw);
  const localSaleId = readText(body, pick(body, 'local_sale_id', 'localSaleId'), 200);
  if (!localSaleId) throw new FieldError('local_sale_id', '"local_sale_id" is required.');
  const localProductId = readText(body, pick(body, 'local_product_id', 'localProductId'), 200);
  const barcode = readText(body, 'barcode', MAX_CODE_LENGTH);
  if (!localProductId && !barcode) throw new FieldError('local_product_id', 'localProductId or barcode is required');

  let productId = '';
  if (localProductId) {
    const row = await productStatements.byLocalId.get(db, businessId, localProductId);
    productId = row?.id ?? '';
  }
  let unitId = '';
  let variantId = '';
  if (!productId && barcode) {
    const holder = await findCodeHolder(db, businessId, barcode);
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
  const quantity = readQuantity(body, 'quantity', 'quantity') ?? 1;
  const priceKey = pick(body, 'unit_selling_price', 'unitSellingPrice');
  const soldAt = readSoldAt(body, circ);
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
        unitPriceMinor: readSaleMoney(body, priceKey),
        barcode,
        unitCode: '',
      },
    ],
    payments: [],
    payInFullBy: body[pick(body, 'payment_method', 'paymentMethod')]
      ? readPaymentMethod(
          body,
          pick(body, 'payment_method', 'paymentMethod'),
          'payment_method',
          SINGLE_SALE_PAYMENT_METHODS,
        )
      : 'Cash',
    customerId: '',
    discountType: 'none',
    discountValue: 0,
    dueDate: '',
    soldAtMs: soldAt.ms,
    soldAtLocal: soldAt.local,
    soldAtZone: circ.zoneLabel,
    alreadyHappened: soldAt.stored,
    notes: readText(body, 'notes', 1000),
  };
}
