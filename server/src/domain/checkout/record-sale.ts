import type { Db } from '../../db/handle.js';
import { productStatements } from '../../db/catalogue.js';
import type { BranchRow } from '../../db/schema-core.js';
import type { CustomerWithBalance } from '../../db/customers.js';
import type { ProductRow, ProductUnitRow, ProductVariantRow } from '../../db/schema-selling.js';
import { type SaleItemInsert, saleStatements } from '../../db/sales.js';
import { recordAudit } from '../../db/audit.js';
import { waitForKey } from '../../db/idempotency.js';
import { HttpError, FieldError } from '../errors.js';
import { fingerprint } from '../../lib/fingerprint.js';
import { fromMinor, toMinor } from '../values.js';
import { newId } from '../../lib/ids.js';
import { InsufficientStock, applyStockChange, lockStockRows } from '../stock/movements.js';
import {
  pricesInForceFor,
  unitCostPrice,
  unitSellingPrice,
  variantSellingPrice,
  baseSellingPrice,
} from '../stock/prices.js';
import { getCustomer, recordCreditEntry } from '../sales/customers.js';
import { pricesAround } from './price-history.js';
import { heldSaleStatements, pastStockStatements } from '../../db/held-sales.js';
import { openApproval } from '../../db/approvals.js';
import { CLOCK_SKEW_MS, MAX_SALE_AGE_MS } from './sale-time.js';
import {
  type SaleException,
  type StockNeed,
  beyondStoredBound,
  heldReason,
  lateDays,
  recordSaleExceptions,
  recordZeroTotal,
} from './stored-sale.js';
import { localDatePlusDays, parseUtcOffset, safeTimeZone } from '../sales/local-time.js';
import { type BatchTake, recordSaleTakes } from '../stock/batches.js';
import { joinSaleToShift, requireShiftToSell } from '../shifts/shifts.js';
import {
  type DiscountType,
  MAX_AMOUNT_MINOR,
  Overpaid,
  type SettledPayments,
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
   * Sent again from the phone's offline store, dated no later than the request: the sale has
   * already happened, so within a bound it is recorded beyond the stock, at the phone's price when
   * that price held at its sold_at, and over a credit limit or a long time after; each of these
   * is flagged for review. Beyond the bound it is held for review instead.
   */
  alreadyHappened: boolean;
  /** A held stored sale applied by this reviewer: taken as the phone sent it, without the holds. */
  reviewedBy?: string;
  notes: string;
  /** Hundredths of cash handed over, when more than the Cash payment; the change is the rest. */
  cashTenderedMinor?: number;
  /** The change the phone showed, checked against the tendered cash less the Cash payment. */
  cashChangeMinor?: number;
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

/** The stored answer of a sale already recorded under this local id, or a 409 when the request differs. */
export async function recordedAnswer(
  db: Db,
  businessId: string,
  localSaleId: string,
  request: unknown,
): Promise<SaleAnswer | undefined> {
  if (!localSaleId) return undefined;
  return replayOf(db, businessId, localSaleId, fingerprint(request));
}

async function replayOf(
  db: Db,
  businessId: string,
  localSaleId: string,
  print: string,
  { held = true } = {},
): Promise<SaleAnswer | undefined> {
  // A sale held for review answers as it did when held, until it is applied.
  const row =
    (await saleStatements.byLocalId.get(db, businessId, localSaleId)) ??
    (held ? await heldSaleStatements.byLocalId.get(db, businessId, localSaleId) : undefined);
  if (!row) return undefined;
  if (row.request_fingerprint !== print) throw new HttpError(409, REUSED_SALE_ID_DETAIL, 'sale.id_reused');
  const body = JSON.parse(row.answer_json) as Record<string, unknown>;
  return { statusCode: body.held_for_review === true ? 202 : 200, body, json: row.answer_json, replayed: true };
}

const displayName = (product: ProductRow, variant?: ProductVariantRow) =>
  variant && variant.variant_name.trim()
    ? `${product.product_name} · ${variant.variant_name.trim()}`
    : product.product_name;

/** Hundredths as the shop reads them: 9,200.00. */
const money = (minor: number) =>
  fromMinor(minor).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A stored sale's price may be one that held this close to its sold_at: the phone's clock may be off by as much. */
export const PRICE_GRACE_MS = CLOCK_SKEW_MS;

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
 * The unit price a line is recorded at. A live sale sells at the branch's price in force; a
 * stored one at the price the phone showed when that price held for the same product, unit and
 * variant at the branch within the grace of its sold_at. Any other price holds the sale for review
 * (a reviewer's applying takes it as sent).
 */
function linePrice(
  draft: SaleDraft,
  p: PricedLine,
  line: SaleLineDraft,
  held: Awaited<ReturnType<typeof pricesAround>> | undefined,
  onHold: (reason: string) => void,
): number {
  const sent = line.unitPriceMinor;
  const history = {
    productId: p.product.id,
    variantId: p.variant?.id ?? '',
    unit: p.unit,
    quantityInBase: p.quantityInBase,
  };
  if (!draft.alreadyHappened || !held) {
    if (sent === undefined || sent === p.listPrice) return p.listPrice;
    throw new HttpError(
      409,
      `The price of ${p.product.product_name} changed. Reload the products and try again.`,
      'price.changed',
    );
  }
  if (sent === undefined) return held.at(history) ?? p.listPrice;
  if (sent === p.listPrice || draft.reviewedBy || held.near(history).has(sent)) return sent;
  const then = held.at(history);
  onHold(`${p.name} at ${money(sent)}, not its price when sold` + (then === undefined ? '' : ` (${money(then)})`));
  return sent;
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

/** When the sale happened and when it is recorded. */
interface SaleClock {
  nowMs: number;
  nowIso: string;
  soldAtMs: number;
  timeZone: string;
}

/** One sale being recorded, inside its transaction. */
interface Recording {
  db: Db;
  ctx: SaleContext;
  draft: SaleDraft;
  saleId: string;
  clock: SaleClock;
  /** What a stored sale did that a live one may not: flagged for review once it is taken. */
  exceptions: SaleException[];
}

interface SaleLine {
  product: ProductRow;
  unit?: ProductUnitRow;
  variant?: ProductVariantRow;
  name: string;
  row: SaleItemInsert;
  /** What the line took from the branch's batches. */
  batches?: BatchTake[];
}

interface Settlement {
  subtotal: number;
  cost: number;
  total: number;
  /** The discount as taken: the subtotal less the total paid for. */
  discountTaken: number;
  settled: SettledPayments;
  customer?: CustomerWithBalance;
  dueDate: string | null;
  cash: CashHandedOver | null;
}

/** Cash handed over beyond the Cash payment of the sale, and the change given back. */
interface CashHandedOver {
  tenderedMinor: number;
  changeMinor: number;
}

/** The tendered cash must cover the Cash payment; what is above it is change, given only on a sale paid in full. */
function cashHandedOver(draft: SaleDraft, settled: SettledPayments): CashHandedOver | null {
  const tendered = draft.cashTenderedMinor;
  if (tendered === undefined) return null;
  const cashPaid = settled.payments.filter((p) => p.method === 'Cash').reduce((sum, p) => sum + p.amountMinor, 0);
  // A stored sale already happened: its cash is kept as the phone counted it, never a reason to refuse it.
  if (draft.alreadyHappened) {
    if (cashPaid === 0) return null;
    return { tenderedMinor: Math.max(tendered, cashPaid), changeMinor: Math.max(0, tendered - cashPaid) };
  }
  if (cashPaid === 0) throw new FieldError('cash_tendered', 'Cash tendered needs a Cash payment on the sale.');
  if (tendered < cashPaid)
    throw new FieldError('cash_tendered', `The cash tendered (${money(tendered)}) is less than the Cash payment.`);
  const changeMinor = tendered - cashPaid;
  if (changeMinor > 0 && settled.dueMinor > 0)
    throw new FieldError(
      'cash_tendered',
      'Cash above the Cash payment is change only when the sale is paid in full. Put it on the Cash payment.',
    );
  if (draft.cashChangeMinor !== undefined && draft.cashChangeMinor !== changeMinor)
    throw new FieldError(
      'cash_change',
      `The change is ${money(changeMinor)}: the cash tendered less the Cash payment. Check the amounts and try again.`,
    );
  return { tenderedMinor: tendered, changeMinor };
}

interface Booking {
  receiptNumber: string;
  paymentMethod: string;
  /** The customer's balance after this sale's credit, when it put some on the account. */
  balance?: number;
}

function clockOf(ctx: SaleContext, draft: SaleDraft): SaleClock {
  const nowMs = ctx.nowMs;
  return {
    nowMs,
    nowIso: new Date(nowMs).toISOString(),
    // A device clock running ahead must not date a sale in the future.
    soldAtMs: draft.soldAtMs === undefined || draft.soldAtMs > nowMs ? nowMs : draft.soldAtMs,
    timeZone: safeTimeZone(ctx.branch.timezone),
  };
}

/** Reads each catalogue record once per sale, however many lines name it. */
function once<T>(read: (id: string) => Promise<T>): (id: string) => Promise<T> {
  const seen = new Map<string, Promise<T>>();
  return (id) => {
    let hit = seen.get(id);
    if (!hit) {
      hit = read(id);
      seen.set(id, hit);
    }
    return hit;
  };
}

/**
 * Each line's product, unit and variant from the catalogue, at the price it is recorded at.
 * Prices are read once per product (now, and for a stored sale at its sold_at), so the work
 * grows with the lines, not with their product's price history.
 */
async function priceLines(
  { db, ctx, draft, saleId, clock }: Recording,
  onHold: (reason: string) => void,
): Promise<SaleLine[]> {
  const catalogue = productStatements;
  const productIds = draft.lines.map((l) => l.productId).filter(Boolean);
  const prices = await pricesInForceFor(db, ctx.branch.id, clock.nowIso, productIds);
  const held = draft.alreadyHappened
    ? await pricesAround(db, ctx.businessId, ctx.branch.id, productIds, clock.soldAtMs, PRICE_GRACE_MS)
    : undefined;
  const productOf = once((id) => catalogue.inBusiness.get(db, id, ctx.businessId));
  const unitOf = once((key) => {
    const [unitId, productId] = key.split('\n');
    return catalogue.unitOf.get(db, unitId, productId);
  });
  const variantOf = once((key) => {
    const [variantId, productId] = key.split('\n');
    return catalogue.variantOf.get(db, variantId, productId);
  });
  const lines: SaleLine[] = [];
  for (const [i, line] of draft.lines.entries()) {
    const n = i + 1;
    const product = line.productId ? await productOf(line.productId) : undefined;
    if (!product)
      throw new HttpError(
        422,
        `Line ${n}: this product is not in the business catalogue (${line.productId || 'no product id'}).`,
      );
    if (product.is_active !== 1 && !draft.alreadyHappened)
      throw new HttpError(409, `${product.product_name} is no longer sold.`, 'product.inactive');
    const unit = line.unitId ? await unitOf(`${line.unitId}\n${product.id}`) : undefined;
    if (line.unitId && !unit)
      throw new FieldError(
        `items[${i}].product_unit_id`,
        `Line ${n}: the selling unit is not a unit of ${product.product_name}.`,
      );
    const variant = line.variantId ? await variantOf(`${line.variantId}\n${product.id}`) : undefined;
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
    const unitPrice = linePrice(draft, { product, unit, variant, quantityInBase, listPrice, name }, line, held, onHold);
    const unitCost = unit ? unitCostPrice(product, unit) : product.cost_price_minor * quantityInBase;
    const lineTotal = unitPrice * line.quantity;
    if (lineTotal > MAX_AMOUNT_MINOR)
      throw new FieldError(`items[${i}].quantity`, `Line ${n}: the amount for ${name} is too large for one sale.`);
    lines.push({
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
    });
  }
  return lines;
}

/**
 * Refuses credit that would take the customer above a limit they have (0: no limit). A stored
 * sale has already left the shop: it is taken and flagged instead (once per sale).
 */
function checkCreditLimit(rec: Recording, customer: CustomerWithBalance, owedAfter: number): void {
  if (customer.credit_limit_minor > 0 && owedAfter > customer.credit_limit_minor) {
    const over = `${customer.customer_name} to ${money(owedAfter)} owed, above the credit limit of ${money(customer.credit_limit_minor)}`;
    if (!rec.draft.alreadyHappened)
      throw new HttpError(
        409,
        `This sale would take ${over}. Take more payment now or raise the limit first.`,
        'credit.limit_exceeded',
      );
    if (!rec.exceptions.some((e) => e.kind === 'credit_limit'))
      rec.exceptions.push({ kind: 'credit_limit', detail: `took ${over}` });
  }
}

/** Totals, discount and payments; what is left unpaid goes on a known customer within their credit limit. */
async function settle(rec: Recording, lines: SaleLine[]): Promise<Settlement> {
  const { db, ctx, draft, clock } = rec;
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

  const customer = draft.customerId ? await getCustomer(db, ctx.businessId, draft.customerId) : undefined;
  if (draft.customerId && !customer)
    throw new HttpError(422, 'The customer of this sale was not found. Choose the customer again.');
  if (settled.dueMinor > 0 && !customer) {
    throw new HttpError(422, 'Choose a customer before recording the remaining amount as credit.');
  }
  if (customer && settled.dueMinor > 0)
    checkCreditLimit(rec, customer, customer.credit_balance_minor + settled.dueMinor);
  const dueDate = settled.dueMinor > 0 ? draft.dueDate || localDatePlusDays(clock.soldAtMs, clock.timeZone, 30) : null;
  const cash = cashHandedOver(draft, settled);
  return { subtotal, cost, total, discountTaken, settled, customer, dueDate, cash };
}

/** What one sale takes of each stock row: the rows a stored sale's bound is judged on. */
function stockNeeds(lines: SaleLine[]): StockNeed[] {
  const needs = new Map<string, StockNeed>();
  for (const l of lines) {
    const variantId = l.variant?.id ?? '';
    const key = `${l.product.id}\n${variantId}`;
    const need = needs.get(key) ?? {
      productId: l.product.id,
      variantId,
      name: l.name,
      baseQuantity: 0,
      largestUnit: 1,
    };
    need.baseQuantity += l.row.base_quantity;
    need.largestUnit = Math.max(need.largestUnit, l.row.quantity_in_base);
    needs.set(key, need);
  }
  return [...needs.values()];
}

/** Takes each line's base units from the branch; a stored sale is taken beyond the stock, each unit short noted. */
async function takeStock(rec: Recording, lines: SaleLine[]): Promise<void> {
  const { db, ctx, draft, saleId, clock } = rec;
  const alreadyHappened = draft.alreadyHappened;
  await lockStockRows(
    db,
    ctx.branch.id,
    lines.map((l) => l.product.id),
  );
  const short = new Map<string, Extract<SaleException, { kind: 'shortfall' }>>();
  for (const line of lines) {
    try {
      const moved = await applyStockChange(db, {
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
        at: clock.nowIso,
      });
      line.batches = moved.batches;
      if (moved.shortfall > 0) {
        const variantId = line.variant?.id ?? '';
        const key = `${line.product.id}\n${variantId}`;
        const seen = short.get(key);
        if (seen) seen.unitsShort += moved.shortfall;
        else
          short.set(key, {
            kind: 'shortfall',
            productId: line.product.id,
            variantId,
            name: line.name,
            unitsShort: moved.shortfall,
          });
      }
    } catch (err) {
      if (err instanceof InsufficientStock)
        throw new HttpError(409, `Insufficient stock for ${line.name}`, 'stock.insufficient');
      throw err;
    }
  }
  rec.exceptions.unshift(...short.values());
}

/** Numbers the receipt and puts the unpaid rest on the customer's account. */
async function bookReceipt(rec: Recording, settlement: Settlement): Promise<Booking> {
  const { db, ctx, saleId, clock } = rec;
  const { settled, customer } = settlement;
  // Every sale of the business waits on the counter from here until it commits, so nothing slow follows.
  const counter = (await saleStatements.nextReceipt.get(db, ctx.businessId))!;
  const receiptNumber = `R-${String(counter.last_number).padStart(6, '0')}`;
  const paymentMethod = paymentLabel(settled.payments, settled.dueMinor);

  let balance: number | undefined;
  if (customer && settled.dueMinor > 0) {
    balance = await recordCreditEntry(db, {
      businessId: ctx.businessId,
      customerId: customer.id,
      kind: 'sale_credit',
      amountMinor: settled.dueMinor,
      saleId,
      dueDate: settlement.dueDate,
      note: `Receipt ${receiptNumber}`,
      userId: ctx.userId,
      at: clock.nowIso,
    });
    // The balance as the ledger has it now: another server's sale to the same customer may have come first.
    checkCreditLimit(rec, customer, balance);
  }
  return { receiptNumber, paymentMethod, balance };
}

/** The answer the phone gets, and gets again for a repeat of the same request. */
function answerOf(
  { ctx, draft, saleId, clock }: Recording,
  lines: SaleLine[],
  settlement: Settlement,
  booking: Booking,
) {
  const { settled, customer, total, cost } = settlement;
  return {
    sale: {
      sale_id: saleId,
      local_sale_id: draft.localSaleId,
      receipt_number: booking.receiptNumber,
      business_id: ctx.businessId,
      branch_id: ctx.branch.id,
      branch_name: ctx.branch.name,
      customer_id: customer?.id ?? null,
      customer_name: customer?.customer_name ?? '',
      customer_credit_balance: customer ? fromMinor(booking.balance ?? customer.credit_balance_minor) : null,
      subtotal: fromMinor(settlement.subtotal),
      discount_type: draft.discountType,
      discount_value: draft.discountValue,
      discount_amount: fromMinor(settlement.discountTaken),
      total_amount: fromMinor(total),
      amount_paid: fromMinor(settled.paidMinor),
      amount_due: fromMinor(settled.dueMinor),
      due_date: settlement.dueDate,
      payment_method: booking.paymentMethod,
      payments: settled.payments.map((p) => ({ payment_method: p.method, amount: fromMinor(p.amountMinor) })),
      cash_tendered: settlement.cash ? fromMinor(settlement.cash.tenderedMinor) : null,
      cash_change: settlement.cash ? fromMinor(settlement.cash.changeMinor) : null,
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
      // Units that came out of expired batches because nothing else was left; the receipt warns of them.
      expired_stock: lines.flatMap((l) =>
        (l.batches ?? [])
          .filter((b) => b.expired)
          .map((b) => ({
            sale_item_id: l.row.id,
            product_name: l.name,
            batch_number: b.batchNumber,
            expiry_date: b.expiryDate,
            quantity: b.quantity,
          })),
      ),
      total_profit: fromMinor(total - cost),
      sold_at: new Date(clock.soldAtMs).toISOString(),
      taken_offline: draft.alreadyHappened,
      created_at: clock.nowIso,
    },
  };
}

/** Writes the sale with its answer, its lines (an audit event for each line off the branch's price) and payments. */
async function insertSale(
  { db, ctx, draft, saleId, clock }: Recording,
  lines: SaleLine[],
  settlement: Settlement,
  booking: Booking,
  stored: { print: string; json: string },
): Promise<void> {
  const s = saleStatements;
  const { settled, customer, total, cost } = settlement;
  await s.insert.run(db, {
    id: saleId,
    business_id: ctx.businessId,
    branch_id: ctx.branch.id,
    local_sale_id: draft.localSaleId,
    receipt_number: booking.receiptNumber,
    source: draft.source,
    customer_id: customer?.id ?? null,
    cashier_user_id: ctx.userId,
    subtotal_minor: settlement.subtotal,
    discount_type: draft.discountType,
    discount_value: draft.discountValue,
    discount_minor: settlement.discountTaken,
    total_minor: total,
    amount_paid_minor: settled.paidMinor,
    amount_due_minor: settled.dueMinor,
    cost_minor: cost,
    profit_minor: total - cost,
    payment_method: booking.paymentMethod,
    due_date: settlement.dueDate,
    notes: draft.notes,
    sold_at: new Date(clock.soldAtMs).toISOString(),
    sold_at_local: draft.soldAtLocal,
    sold_at_zone: draft.soldAtZone ?? '',
    taken_offline: draft.alreadyHappened ? 1 : 0,
    cash_tendered_minor: settlement.cash?.tenderedMinor ?? null,
    cash_change_minor: settlement.cash?.changeMinor ?? null,
    request_fingerprint: stored.print,
    answer_json: stored.json,
    created_at: clock.nowIso,
  });
  for (const line of lines) {
    await s.insertItem.run(db, line.row);
    await recordSaleTakes(db, line.row.id, line.batches ?? []);
    if (line.row.price_variance_minor !== 0) {
      await recordAudit(
        db,
        {
          businessId: ctx.businessId,
          branchId: ctx.branch.id,
          actorUserId: ctx.userId,
          action: 'sale.price_variance',
          entityType: 'sale_item',
          entityId: line.row.id,
          after: {
            sale_id: saleId,
            receipt_number: booking.receiptNumber,
            product_id: line.product.id,
            variant_id: line.row.variant_id,
            product_unit_id: line.row.product_unit_id,
            quantity: line.row.quantity,
            unit_selling_price: fromMinor(line.row.unit_selling_price_minor),
            list_price: fromMinor(line.row.list_price_minor ?? line.row.unit_selling_price_minor),
            price_variance: fromMinor(line.row.price_variance_minor),
          },
        },
        clock.nowIso,
      );
    }
  }
  for (const [i, p] of settled.payments.entries()) {
    await s.insertPayment.run(db, newId(), saleId, ctx.businessId, i + 1, p.method, p.amountMinor);
  }
}

/**
 * Records a sale; must run inside a transaction (see recordSale). Throws HttpError
 * refusals, which roll the whole sale back.
 */
export async function recordSaleInTransaction(
  db: Db,
  ctx: SaleContext,
  draft: SaleDraft,
  request: unknown,
): Promise<SaleAnswer> {
  const print = fingerprint(request);
  // The same sale sent to two servers at once: the second waits here for the first, then replays it.
  // A collision on the sale's unique local id (business_id, local_sale_id) reruns the transaction, which ends here too.
  await waitForKey(db, `sale:${ctx.businessId}:${draft.localSaleId}`);
  const replay = await replayOf(db, ctx.businessId, draft.localSaleId, print, { held: !draft.reviewedBy });
  if (replay) return replay;
  // A sale stored on a device while offline already happened: it is recorded whatever the setting.
  if (!draft.alreadyHappened) await requireShiftToSell(db, ctx.businessId, ctx.branch.id, ctx.userId);

  const sale: Recording = { db, ctx, draft, saleId: newId(), clock: clockOf(ctx, draft), exceptions: [] };
  const holds: string[] = [];
  const lines = await priceLines(sale, (reason) => holds.push(reason));
  const settlement = await settle(sale, lines);
  if (draft.alreadyHappened && !draft.reviewedBy) {
    holds.push(
      ...(await beyondStoredBound(db, ctx.branch.id, stockNeeds(lines), sale.clock.soldAtMs, ctx.nowMs, CLOCK_SKEW_MS)),
    );
    if (holds.length > 0) return holdSale(sale, lines, settlement, heldReason(holds), request, print);
  }
  await takeStock(sale, lines);
  // The receipt counter last: it is the one row every sale of the business shares.
  const booking = await bookReceipt(sale, settlement);
  const body = answerOf(sale, lines, settlement, booking);
  const json = JSON.stringify(body);
  await insertSale(sale, lines, settlement, booking, { print, json });
  const noted = {
    businessId: ctx.businessId,
    branchId: ctx.branch.id,
    sellerUserId: ctx.userId,
    saleId: sale.saleId,
    receiptNumber: booking.receiptNumber,
    at: sale.clock.nowIso,
    reviewedBy: draft.reviewedBy,
  };
  await recordZeroTotal(db, noted, {
    subtotal: settlement.subtotal,
    discount: settlement.discountTaken,
    total: settlement.total,
    discountType: draft.discountType,
    discountValue: draft.discountValue,
  });
  if (draft.alreadyHappened) {
    const late = lateDays(sale.clock.soldAtMs, ctx.nowMs, MAX_SALE_AGE_MS);
    if (late > 0) sale.exceptions.push({ kind: 'late', days: late });
    await recordSaleExceptions(db, noted, sale.exceptions);
  }
  await joinSaleToShift(db, {
    id: sale.saleId,
    businessId: ctx.businessId,
    branchId: ctx.branch.id,
    userId: ctx.userId,
  });
  return { statusCode: 200, body, json, replayed: false };
}

/**
 * Keeps a stored sale beyond what it may take for a reviewer, writing nothing else: the phone is
 * answered 202 with "held_for_review" true, so it stops sending the sale, and a repeat of it
 * answers the same until a reviewer applies it.
 */
async function holdSale(
  { db, ctx, draft, saleId, clock }: Recording,
  lines: SaleLine[],
  settlement: Settlement,
  reason: string,
  request: unknown,
  print: string,
): Promise<SaleAnswer> {
  const body = {
    held_for_review: true,
    detail: reason,
    sale: {
      sale_id: null,
      held_sale_id: saleId,
      local_sale_id: draft.localSaleId,
      receipt_number: '',
      status: 'held_for_review',
      business_id: ctx.businessId,
      branch_id: ctx.branch.id,
      total_amount: fromMinor(settlement.total),
      items: lines.map((l) => ({
        product_id: l.row.product_id,
        product_name: l.row.product_name,
        variant_name: l.row.variant_name,
        quantity: l.row.quantity,
        unit_selling_price: fromMinor(l.row.unit_selling_price_minor),
      })),
      sold_at: new Date(clock.soldAtMs).toISOString(),
      taken_offline: true,
      created_at: clock.nowIso,
    },
  };
  const json = JSON.stringify(body);
  const zone = draft.soldAtZone ?? '';
  await heldSaleStatements.insert.run(db, {
    id: saleId,
    business_id: ctx.businessId,
    branch_id: ctx.branch.id,
    local_sale_id: draft.localSaleId,
    source: draft.source,
    seller_user_id: ctx.userId,
    request_json: JSON.stringify(request),
    request_fingerprint: print,
    utc_offset: parseUtcOffset(zone) === undefined ? '' : zone,
    time_zone: parseUtcOffset(zone) === undefined ? zone : '',
    sold_at: new Date(clock.soldAtMs).toISOString(),
    reason,
    answer_json: json,
    created_at: clock.nowIso,
  });
  const seller = (await pastStockStatements.userName.get(db, ctx.userId))?.full_name || 'staff member';
  await openApproval(db, {
    businessId: ctx.businessId,
    branchId: ctx.branch.id,
    entityType: 'held_sale',
    entityId: saleId,
    requestedBy: ctx.userId,
    reason: `${reason.replace(/\.$/, '')} (sold by ${seller}, total ${money(settlement.total)}).`,
    at: clock.nowIso,
  });
  await recordAudit(
    db,
    {
      businessId: ctx.businessId,
      branchId: ctx.branch.id,
      actorUserId: ctx.userId,
      action: 'sale.held_for_review',
      entityType: 'held_sale',
      entityId: saleId,
      after: { local_sale_id: draft.localSaleId, reason, total_amount: fromMinor(settlement.total) },
    },
    clock.nowIso,
  );
  return { statusCode: 202, body, json, replayed: false };
}

/** Records a sale inside the caller's transaction (the demo's, which records many at once). */
export function recordSale(db: Db, ctx: SaleContext, draft: SaleDraft, request: unknown): Promise<SaleAnswer> {
  return recordSaleInTransaction(db, ctx, draft, request);
}
