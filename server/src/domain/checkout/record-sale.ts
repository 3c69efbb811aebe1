import type { Database as Sqlite } from 'better-sqlite3';
import type { BranchRow } from '../../db/schema-core.js';
import type { ProductRow, ProductUnitRow, ProductVariantRow, SaleRow } from '../../db/schema-selling.js';
import { perConnection } from '../../db/sync.js';
import { HttpError, FieldError } from '../errors.js';
import { fingerprint } from '../../lib/fingerprint.js';
import { fromMinor, toMinor } from '../values.js';
import { newId } from '../../lib/ids.js';
import { InsufficientStock, applyStockChange } from '../stock/movements.js';
import {
  pricesInForceFor,
  unitCostPrice,
  unitSellingPrice,
  variantSellingPrice,
  baseSellingPrice,
} from '../stock/prices.js';
import { getCustomer, recordCreditEntry } from '../sales/customers.js';
import { pricesHeldBetween } from './price-history.js';
import { MAX_AMOUNT_MINOR } from './requests.js';
import { localDatePlusDays, safeTimeZone } from '../sales/local-time.js';
import {
  type DiscountType,
  Overpaid,
  discountMinor,
  paymentLabel,
  settlePayments,
  unroundedTotalMinor,
} from './pricing.js';

// Recording one sale: price the lines, settle payments and credit, take the stock
// and number the receipt, all in one transaction. A repeated local_sale_id with
// the same request answers the first answer.

export interface SaleLineDraft {
  productId: string;
  variantId: string;
  unitId: string;
  quantity: number;
  /** Base units per selling unit when no unit record is named. */
  quantityInBase: number;
  /** Hundredths: the price the phone showed; undefined takes the branch's price. */
  unitPriceMinor?: number;
  barcode: string;
  unitCode: string;
}

export interface SaleDraft {
  localSaleId: string;
  source: 'checkout' | 'single';
  lines: SaleLineDraft[];
  payments: { method: string; amount: number }[];
  /** What the rest of the payment is when the payment list is empty (single-item queue). */
  payInFullBy?: string;
  customerId: string;
  discountType: DiscountType;
  discountValue: number;
  dueDate: string;
  /** Instant of the sale in ms; undefined means now. */
  soldAtMs?: number;
  soldAtLocal: string;
  /** The zone soldAtLocal was read in. */
  soldAtZone?: string;
  /**
   * Sent again from the phone's offline store: the sale has already happened, so it is
   * recorded beyond the stock, and at the phone's price when that price held lately.
   */
  alreadyHappened: boolean;
  notes: string;
}

export interface SaleContext {
  businessId: string;
  userId: string;
  branch: BranchRow;
  nowMs: number;
}

export interface SaleAnswer {
  statusCode: number;
  body: Record<string, unknown>;
  /** The body as stored, so it is serialised once. */
  json: string;
  replayed: boolean;
}

export const REUSED_SALE_ID_DETAIL =
  'This sale operation ID already belongs to a different sale. Start the sale again.';

const stmts = perConnection(prepare);

function prepare(sqlite: Sqlite) {
  return {
    existing: sqlite.prepare<[string, string], Pick<SaleRow, 'request_fingerprint' | 'answer_json'>>(
      'SELECT request_fingerprint, answer_json FROM sales WHERE business_id = ? AND local_sale_id = ?',
    ),
    product: sqlite.prepare<[string, string], ProductRow>('SELECT * FROM products WHERE id = ? AND business_id = ?'),
    unit: sqlite.prepare<[string, string], ProductUnitRow>(
      'SELECT * FROM product_units WHERE id = ? AND product_id = ?',
    ),
    variant: sqlite.prepare<[string, string], ProductVariantRow>(
      'SELECT * FROM product_variants WHERE id = ? AND product_id = ?',
    ),
    receipt: sqlite.prepare<[string], { last_number: number }>(
      `INSERT INTO receipt_counters (business_id, last_number) VALUES (?, 1)
       ON CONFLICT (business_id) DO UPDATE SET last_number = last_number + 1 RETURNING last_number`,
    ),
    sale: sqlite.prepare(
      `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, customer_id, cashier_user_id,
         subtotal_minor, discount_type, discount_value, discount_minor, total_minor, amount_paid_minor, amount_due_minor,
         cost_minor, profit_minor, returned_total_minor, returned_profit_minor, payment_method, due_date, notes, sold_at,
         sold_at_local, sold_at_zone, taken_offline, request_fingerprint, answer_json, created_at)
       VALUES (@id, @business_id, @branch_id, @local_sale_id, @receipt_number, @source, @customer_id, @cashier_user_id,
         @subtotal_minor, @discount_type, @discount_value, @discount_minor, @total_minor, @amount_paid_minor, @amount_due_minor,
         @cost_minor, @profit_minor, 0, 0, @payment_method, @due_date, @notes, @sold_at,
         @sold_at_local, @sold_at_zone, @taken_offline, @request_fingerprint, @answer_json, @created_at)`,
    ),
    item: sqlite.prepare(
      `INSERT INTO sale_items (id, sale_id, business_id, line_no, product_id, variant_id, product_unit_id, product_name,
         variant_name, local_product_id, barcode, unit_code, quantity, quantity_in_base, base_quantity,
         unit_selling_price_minor, unit_cost_price_minor, line_total_minor, line_cost_minor, returned_quantity,
         list_price_minor, price_variance_minor)
       VALUES (@id, @sale_id, @business_id, @line_no, @product_id, @variant_id, @product_unit_id, @product_name,
         @variant_name, @local_product_id, @barcode, @unit_code, @quantity, @quantity_in_base, @base_quantity,
         @unit_selling_price_minor, @unit_cost_price_minor, @line_total_minor, @line_cost_minor, 0,
         @list_price_minor, @price_variance_minor)`,
    ),
    payment: sqlite.prepare(
      'INSERT INTO sale_payments (id, sale_id, business_id, line_no, payment_method, amount_minor) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    audit: sqlite.prepare(
      `INSERT INTO audit_events (id, business_id, branch_id, event_name, entity_type, entity_id, actor_user_id, details_json, occurred_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/** The stored answer of a sale already recorded under this local id, or a 409 when the request differs. */
export function recordedAnswer(
  sqlite: Sqlite,
  businessId: string,
  localSaleId: string,
  request: unknown,
): SaleAnswer | undefined {
  if (!localSaleId) return undefined;
  return replayOf(sqlite, businessId, localSaleId, fingerprint(request));
}

function replayOf(sqlite: Sqlite, businessId: string, localSaleId: string, print: string): SaleAnswer | undefined {
  const row = stmts(sqlite).existing.get(businessId, localSaleId);
  if (!row) return undefined;
  if (row.request_fingerprint !== print) throw new HttpError(409, REUSED_SALE_ID_DETAIL);
  return {
    statusCode: 200,
    body: JSON.parse(row.answer_json) as Record<string, unknown>,
    json: row.answer_json,
    replayed: true,
  };
}

const displayName = (product: ProductRow, variant?: ProductVariantRow) =>
  variant && variant.variant_name.trim()
    ? `${product.product_name} · ${variant.variant_name.trim()}`
    : product.product_name;

/** Hundredths as the shop reads them: 9,200.00. */
const money = (minor: number) =>
  fromMinor(minor).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** How far back a stored sale's price may have held. */
const PRICE_LOOKBACK_MS = 30 * 86_400_000;

interface PricedLine {
  product: ProductRow;
  unit?: ProductUnitRow;
  variant?: ProductVariantRow;
  quantityInBase: number;
  /** The branch's price in force now. */
  listPrice: number;
  name: string;
}

/**
 * The unit price a line is recorded at. A live sale sells at the branch's price in
 * force; a stored one at the price the phone showed, when that price held for the
 * same product, unit and variant at the branch at some moment of the last 30 days.
 */
function linePrice(sqlite: Sqlite, ctx: SaleContext, draft: SaleDraft, p: PricedLine, line: SaleLineDraft): number {
  const sent = line.unitPriceMinor;
  if (sent === undefined || sent === p.listPrice) return p.listPrice;
  if (!draft.alreadyHappened)
    throw new HttpError(409, `The price of ${p.product.product_name} changed. Reload the products and try again.`);
  const held = pricesHeldBetween(
    sqlite,
    ctx.businessId,
    ctx.branch.id,
    { productId: p.product.id, variantId: p.variant?.id ?? '', unit: p.unit, quantityInBase: p.quantityInBase },
    ctx.nowMs - PRICE_LOOKBACK_MS,
    ctx.nowMs,
  );
  if (held.has(sent)) return sent;
  throw new HttpError(
    409,
    `The stored sale prices ${p.name} at ${money(sent)}, a price it has not had at this branch in the last 30 days ` +
      `(today ${money(p.listPrice)}). The sale was not recorded.`,
  );
}

/** The discount in hundredths. A live sale must ask for one within the subtotal; a stored one is taken as the counter clamped it. */
function checkedDiscount(subtotal: number, draft: SaleDraft): number {
  if (!draft.alreadyHappened) {
    const v = draft.discountValue;
    if (draft.discountType === 'fixed' && (v < 0 || toMinor(v) > subtotal))
      throw new FieldError('discount_value', 'The discount must be from 0 up to the subtotal of the sale.');
    if (draft.discountType === 'percent' && (v < 0 || v > 100))
      throw new FieldError('discount_value', 'A percent discount must be from 0 to 100.');
  }
  return discountMinor(subtotal, draft.discountType, draft.discountValue);
}

/**
 * Records a sale; must run inside a transaction (see recordSale). Throws HttpError
 * refusals, which roll the whole sale back.
 */
export function recordSaleInTransaction(
  sqlite: Sqlite,
  ctx: SaleContext,
  draft: SaleDraft,
  request: unknown,
): SaleAnswer {
  const s = stmts(sqlite);
  const print = fingerprint(request);
  const replay = replayOf(sqlite, ctx.businessId, draft.localSaleId, print);
  if (replay) return replay;

  const timeZone = safeTimeZone(ctx.branch.timezone);
  const nowMs = ctx.nowMs;
  // A device clock running ahead must not date a sale in the future.
  const soldAtMs = draft.soldAtMs === undefined || draft.soldAtMs > nowMs ? nowMs : draft.soldAtMs;
  const alreadyHappened = draft.alreadyHappened;
  const nowIso = new Date(nowMs).toISOString();
  const prices = pricesInForceFor(sqlite, ctx.branch.id, nowIso, draft.lines.map((l) => l.productId).filter(Boolean));

  const saleId = newId();
  const lines = draft.lines.map((line, i) => {
    const n = i + 1;
    const product = line.productId ? s.product.get(line.productId, ctx.businessId) : undefined;
    if (!product)
      throw new HttpError(
        422,
        `Line ${n}: this product is not in the business catalogue (${line.productId || 'no product id'}).`,
      );
    if (product.is_active !== 1 && !alreadyHappened)
      throw new HttpError(409, `${product.product_name} is no longer sold.`);
    const unit = line.unitId ? s.unit.get(line.unitId, product.id) : undefined;
    if (line.unitId && !unit)
      throw new FieldError(
        `items[${i}].product_unit_id`,
        `Line ${n}: the selling unit is not a unit of ${product.product_name}.`,
      );
    const variant = line.variantId ? s.variant.get(line.variantId, product.id) : undefined;
    if (line.variantId && !variant)
      throw new FieldError(
        `items[${i}].variant_id`,
        `Line ${n}: the variant is not a variant of ${product.product_name}.`,
      );
    const quantityInBase = unit ? unit.quantity_in_base : line.quantityInBase;
    const listPrice = variant
      ? variantSellingPrice(product, variant, prices)
      : unit
        ? unitSellingPrice(product, unit, prices)
        : baseSellingPrice(product, prices) * quantityInBase;
    const name = displayName(product, variant);
    const unitPrice = linePrice(sqlite, ctx, draft, { product, unit, variant, quantityInBase, listPrice, name }, line);
    const unitCost = unit ? unitCostPrice(product, unit) : product.cost_price_minor * quantityInBase;
    const lineTotal = unitPrice * line.quantity;
    if (lineTotal > MAX_AMOUNT_MINOR)
      throw new FieldError(`items[${i}].quantity`, `Line ${n}: the amount for ${name} is too large for one sale.`);
    return {
      product,
      unit,
      variant,
      name,
      row: {
        id: newId(),
        sale_id: saleId,
        business_id: ctx.businessId,
        line_no: n,
        product_id: product.id,
        variant_id: variant?.id ?? null,
        product_unit_id: unit?.id ?? null,
        product_name: product.product_name,
        variant_name: variant?.variant_name ?? '',
        local_product_id: product.local_product_id,
        barcode: line.barcode,
        unit_code: line.unitCode || unit?.unit_code || product.unit || 'piece',
        quantity: line.quantity,
        quantity_in_base: quantityInBase,
        base_quantity: line.quantity * quantityInBase,
        unit_selling_price_minor: unitPrice,
        unit_cost_price_minor: unitCost,
        line_total_minor: lineTotal,
        line_cost_minor: unitCost * line.quantity,
        list_price_minor: unitPrice === listPrice ? null : listPrice,
        price_variance_minor: (unitPrice - listPrice) * line.quantity,
      },
    };
  });

  const subtotal = lines.reduce((sum, l) => sum + l.row.line_total_minor, 0);
  if (subtotal > MAX_AMOUNT_MINOR) throw new HttpError(422, 'The sale total is too large for one sale.');
  const discount = checkedDiscount(subtotal, draft);
  const cost = lines.reduce((sum, l) => sum + l.row.line_cost_minor, 0);

  let settled;
  try {
    const inputs =
      draft.payments.length === 0 && draft.payInFullBy
        ? [{ method: draft.payInFullBy, amountMinor: subtotal - discount }]
        : draft.payments.map((p) => ({ method: p.method, amountMinor: toMinor(p.amount) }));
    settled = settlePayments(
      subtotal - discount,
      inputs,
      unroundedTotalMinor(subtotal, draft.discountType, draft.discountValue),
    );
  } catch (err) {
    if (err instanceof Overpaid) throw new HttpError(422, 'Payment is greater than the sale total.');
    throw err;
  }
  const total = settled.totalMinor;
  // A total matched to the other rounding of a percent discount moves the discount by that hundredth.
  const discountTaken = subtotal - total;

  const customer = draft.customerId ? getCustomer(sqlite, ctx.businessId, draft.customerId) : undefined;
  if (draft.customerId && !customer)
    throw new HttpError(422, 'The customer of this sale was not found. Choose the customer again.');
  if (settled.dueMinor > 0 && !customer) {
    throw new HttpError(422, 'Choose a customer before recording the remaining amount as credit.');
  }
  if (customer && settled.dueMinor > 0 && customer.credit_limit_minor > 0) {
    const after = customer.credit_balance_minor + settled.dueMinor;
    if (after > customer.credit_limit_minor) {
      throw new HttpError(
        409,
        `This sale would take ${customer.customer_name} to ${money(after)} owed, above the credit limit of ` +
          `${money(customer.credit_limit_minor)}. Take more payment now or raise the limit first.`,
      );
    }
  }
  const dueDate = settled.dueMinor > 0 ? draft.dueDate || localDatePlusDays(soldAtMs, timeZone, 30) : null;

  const soldAtIso = new Date(soldAtMs).toISOString();
  for (const line of lines) {
    try {
      applyStockChange(sqlite, {
        businessId: ctx.businessId,
        branchId: ctx.branch.id,
        productId: line.product.id,
        variantId: line.variant?.id ?? '',
        delta: -line.row.base_quantity,
        kind: 'sale',
        allowNegative: alreadyHappened,
        reasonCode: alreadyHappened ? 'offline_sale' : 'sale',
        reasonDetail: alreadyHappened ? 'Sale taken while offline' : '',
        refType: 'sale',
        refId: saleId,
        userId: ctx.userId,
        at: nowIso,
      });
    } catch (err) {
      if (err instanceof InsufficientStock) throw new HttpError(409, `Insufficient stock for ${line.name}`);
      throw err;
    }
  }

  const receiptNumber = `R-${String(s.receipt.get(ctx.businessId)!.last_number).padStart(6, '0')}`;
  const method = paymentLabel(settled.payments, settled.dueMinor);

  let balance: number | undefined;
  if (customer && settled.dueMinor > 0) {
    balance = recordCreditEntry(sqlite, {
      businessId: ctx.businessId,
      customerId: customer.id,
      kind: 'sale_credit',
      amountMinor: settled.dueMinor,
      saleId,
      dueDate,
      note: `Receipt ${receiptNumber}`,
      userId: ctx.userId,
      at: nowIso,
    });
  }

  const body = {
    sale: {
      sale_id: saleId,
      local_sale_id: draft.localSaleId,
      receipt_number: receiptNumber,
      business_id: ctx.businessId,
      branch_id: ctx.branch.id,
      branch_name: ctx.branch.name,
      customer_id: customer?.id ?? null,
      customer_name: customer?.customer_name ?? '',
      customer_credit_balance: customer ? fromMinor(balance ?? customer.credit_balance_minor) : null,
      subtotal: fromMinor(subtotal),
      discount_type: draft.discountType,
      discount_value: draft.discountValue,
      discount_amount: fromMinor(discountTaken),
      total_amount: fromMinor(total),
      amount_paid: fromMinor(settled.paidMinor),
      amount_due: fromMinor(settled.dueMinor),
      due_date: dueDate,
      payment_method: method,
      payments: settled.payments.map((p) => ({ payment_method: p.method, amount: fromMinor(p.amountMinor) })),
      items: lines.map((l) => ({
        sale_item_id: l.row.id,
        product_id: l.row.product_id,
        product_name: l.row.product_name,
        variant_id: l.row.variant_id,
        variant_name: l.row.variant_name,
        product_unit_id: l.row.product_unit_id,
        unit_code: l.row.unit_code,
        quantity: l.row.quantity,
        quantity_in_base: l.row.quantity_in_base,
        base_quantity: l.row.base_quantity,
        unit_selling_price: fromMinor(l.row.unit_selling_price_minor),
        line_total: fromMinor(l.row.line_total_minor),
      })),
      total_profit: fromMinor(total - cost),
      sold_at: soldAtIso,
      taken_offline: alreadyHappened,
      created_at: nowIso,
    },
  };

  const json = JSON.stringify(body);
  s.sale.run({
    id: saleId,
    business_id: ctx.businessId,
    branch_id: ctx.branch.id,
    local_sale_id: draft.localSaleId,
    receipt_number: receiptNumber,
    source: draft.source,
    customer_id: customer?.id ?? null,
    cashier_user_id: ctx.userId,
    subtotal_minor: subtotal,
    discount_type: draft.discountType,
    discount_value: draft.discountValue,
    discount_minor: discountTaken,
    total_minor: total,
    amount_paid_minor: settled.paidMinor,
    amount_due_minor: settled.dueMinor,
    cost_minor: cost,
    profit_minor: total - cost,
    payment_method: method,
    due_date: dueDate,
    notes: draft.notes,
    sold_at: soldAtIso,
    sold_at_local: draft.soldAtLocal,
    sold_at_zone: draft.soldAtZone ?? '',
    taken_offline: alreadyHappened ? 1 : 0,
    request_fingerprint: print,
    answer_json: json,
    created_at: nowIso,
  });
  for (const line of lines) {
    s.item.run(line.row);
    if (line.row.price_variance_minor !== 0) {
      s.audit.run(
        newId(),
        ctx.businessId,
        ctx.branch.id,
        'sale.price_variance',
        'sale_item',
        line.row.id,
        ctx.userId,
        JSON.stringify({
          sale_id: saleId,
          receipt_number: receiptNumber,
          product_id: line.product.id,
          variant_id: line.row.variant_id,
          product_unit_id: line.row.product_unit_id,
          quantity: line.row.quantity,
          unit_selling_price: fromMinor(line.row.unit_selling_price_minor),
          list_price: fromMinor(line.row.list_price_minor ?? line.row.unit_selling_price_minor),
          price_variance: fromMinor(line.row.price_variance_minor),
        }),
        nowIso,
      );
    }
  }
  settled.payments.forEach((p, i) => s.payment.run(newId(), saleId, ctx.businessId, i + 1, p.method, p.amountMinor));
  return { statusCode: 200, body, json, replayed: false };
}

/** Records a sale in its own transaction. */
export function recordSale(sqlite: Sqlite, ctx: SaleContext, draft: SaleDraft, request: unknown): SaleAnswer {
  return sqlite.transaction(() => recordSaleInTransaction(sqlite, ctx, draft, request)).immediate();
}
