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
import { pricesHeldBetween } from './price-history.js';
import { localDatePlusDays, safeTimeZone } from '../sales/local-time.js';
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
   * Sent again from the phone's offline store: the sale has already happened, so it is
   * recorded beyond the stock, and at the phone's price when that price held lately.
   */
  alreadyHappened: boolean;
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
): Promise<SaleAnswer | undefined> {
  const row = await saleStatements.byLocalId.get(db, businessId, localSaleId);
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
async function linePrice(
  db: Db,
  ctx: SaleContext,
  draft: SaleDraft,
  p: PricedLine,
  line: SaleLineDraft,
): Promise<number> {
  const sent = line.unitPriceMinor;
  if (sent === undefined || sent === p.listPrice) return p.listPrice;
  if (!draft.alreadyHappened)
    throw new HttpError(409, `The price of ${p.product.product_name} changed. Reload the products and try again.`);
  const held = await pricesHeldBetween(
    db,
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
}

interface SaleLine {
  product: ProductRow;
  unit?: ProductUnitRow;
  variant?: ProductVariantRow;
  name: string;
  row: SaleItemInsert;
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

/** Each line's product, unit and variant from the catalogue, at the price it is recorded at. */
async function priceLines({ db, ctx, draft, saleId, clock }: Recording): Promise<SaleLine[]> {
  const catalogue = productStatements;
  const prices = await pricesInForceFor(
    db,
    ctx.branch.id,
    clock.nowIso,
    draft.lines.map((l) => l.productId).filter(Boolean),
  );
  const lines: SaleLine[] = [];
  for (const [i, line] of draft.lines.entries()) {
    const n = i + 1;
    const product = line.productId ? await catalogue.inBusiness.get(db, line.productId, ctx.businessId) : undefined;
    if (!product)
      throw new HttpError(
        422,
        `Line ${n}: this product is not in the business catalogue (${line.productId || 'no product id'}).`,
      );
    if (product.is_active !== 1 && !draft.alreadyHappened)
      throw new HttpError(409, `${product.product_name} is no longer sold.`);
    const unit = line.unitId ? await catalogue.unitOf.get(db, line.unitId, product.id) : undefined;
    if (line.unitId && !unit)
      throw new FieldError(
        `items[${i}].product_unit_id`,
        `Line ${n}: the selling unit is not a unit of ${product.product_name}.`,
      );
    const variant = line.variantId ? await catalogue.variantOf.get(db, line.variantId, product.id) : undefined;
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
    const unitPrice = await linePrice(
      db,
      ctx,
      draft,
      { product, unit, variant, quantityInBase, listPrice, name },
      line,
    );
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

/** Refuses credit that would take the customer above a limit they have (0: no limit). */
function checkCreditLimit(customer: CustomerWithBalance, owedAfter: number): void {
  if (customer.credit_limit_minor > 0 && owedAfter > customer.credit_limit_minor) {
    throw new HttpError(
      409,
      `This sale would take ${customer.customer_name} to ${money(owedAfter)} owed, above the credit limit of ` +
        `${money(customer.credit_limit_minor)}. Take more payment now or raise the limit first.`,
    );
  }
}

/** Totals, discount and payments; what is left unpaid goes on a known customer within their credit limit. */
async function settle({ db, ctx, draft, clock }: Recording, lines: SaleLine[]): Promise<Settlement> {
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
  if (customer && settled.dueMinor > 0) checkCreditLimit(customer, customer.credit_balance_minor + settled.dueMinor);
  const dueDate = settled.dueMinor > 0 ? draft.dueDate || localDatePlusDays(clock.soldAtMs, clock.timeZone, 30) : null;
  const cash = cashHandedOver(draft, settled);
  return { subtotal, cost, total, discountTaken, settled, customer, dueDate, cash };
}

/** Takes each line's base units from the branch; a stored sale is taken beyond the stock. */
async function takeStock({ db, ctx, draft, saleId, clock }: Recording, lines: SaleLine[]): Promise<void> {
  const alreadyHappened = draft.alreadyHappened;
  await lockStockRows(
    db,
    ctx.branch.id,
    lines.map((l) => l.product.id),
  );
  for (const line of lines) {
    try {
      await applyStockChange(db, {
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
    } catch (err) {
      if (err instanceof InsufficientStock) throw new HttpError(409, `Insufficient stock for ${line.name}`);
      throw err;
    }
  }
}

/** Numbers the receipt and puts the unpaid rest on the customer's account. */
async function bookReceipt({ db, ctx, saleId, clock }: Recording, settlement: Settlement): Promise<Booking> {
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
    checkCreditLimit(customer, balance);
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
  const replay = await replayOf(db, ctx.businessId, draft.localSaleId, print);
  if (replay) return replay;

  const sale: Recording = { db, ctx, draft, saleId: newId(), clock: clockOf(ctx, draft) };
  const lines = await priceLines(sale);
  const settlement = await settle(sale, lines);
  await takeStock(sale, lines);
  // The receipt counter last: it is the one row every sale of the business shares.
  const booking = await bookReceipt(sale, settlement);
  const body = answerOf(sale, lines, settlement, booking);
  const json = JSON.stringify(body);
  await insertSale(sale, lines, settlement, booking, { print, json });
  return { statusCode: 200, body, json, replayed: false };
}

/** Records a sale inside the caller's transaction (the demo's, which records many at once). */
export function recordSale(db: Db, ctx: SaleContext, draft: SaleDraft, request: unknown): Promise<SaleAnswer> {
  return recordSaleInTransaction(db, ctx, draft, request);
}
