import type { Db } from '../../db/handle.js';
import { type ReturnableLine, returnStatements } from '../../db/returns.js';
import type { SaleRow } from '../../db/schema-selling.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, asBody, fromMinor, readText } from '../values.js';
import { CHECKOUT_PAYMENT_METHODS, lineQuantity } from '../checkout/requests.js';
import { openShiftId } from '../shifts/shifts.js';
import { newId } from '../../lib/ids.js';
import { recordAudit } from '../../db/audit.js';
import { lockedCustomer, recordCreditEntry } from '../sales/customers.js';
import { applyStockChange, lockStockRows } from '../stock/movements.js';
import { returnToBatches } from '../stock/batches.js';

// Goods brought back against a past sale. The refund is what the customer actually paid
// for the units: the line's total less its share of the sale's discount. When the sale
// left credit, the refund first lowers what the customer still owes; only the rest is
// paid back in cash.

export const SALE_NOT_FOUND_DETAIL = 'This sale was not found.';

export interface ReturnDraft {
  /** One entry per sale line, quantities of repeated lines added up, in request order. */
  lines: { saleItemId: string; quantity: number; field: string }[];
  reason: string;
  /** How the cash refund due is paid back: Cash unless the return names another method. */
  refundMethod: string;
}

export function readReturnRequest(body: Body): ReturnDraft {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0)
    throw new FieldError('items', 'Enter at least one return quantity in "items".');
  if (items.length > 500) throw new FieldError('items', '"items" must have at most 500 entries.');
  const lines = new Map<string, { saleItemId: string; quantity: number; field: string }>();
  items.forEach((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    const v = item.sale_item_id;
    const saleItemId = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
    if (!saleItemId || saleItemId.length > 200)
      throw new FieldError(`items[${i}].sale_item_id`, `Line ${i + 1}: "sale_item_id" is required.`);
    const quantity = lineQuantity(item, i);
    const seen = lines.get(saleItemId);
    if (seen) seen.quantity += quantity;
    else lines.set(saleItemId, { saleItemId, quantity, field: `items[${i}]` });
  });
  const sent = readText(body, 'refund_method', 60) || 'Cash';
  const refundMethod = CHECKOUT_PAYMENT_METHODS.find((m) => m.toLowerCase() === sent.toLowerCase());
  if (!refundMethod)
    throw new FieldError(
      'refund_method',
      `"refund_method" must be one of: ${CHECKOUT_PAYMENT_METHODS.map((m) => `"${m}"`).join(', ')}.`,
    );
  return { lines: [...lines.values()], reason: readText(body, 'reason', 500), refundMethod };
}

/** The sale of the business; 404 when there is none. */
export async function saleToReturn(db: Db, businessId: string, saleId: string): Promise<SaleRow> {
  const sale = await returnStatements.sale.get(db, saleId, businessId);
  if (!sale) throw new HttpError(404, SALE_NOT_FOUND_DETAIL);
  return sale;
}

/**
 * Each line's total less its share of the sale's discount, in hundredths. The discount is
 * spread in proportion to the line totals; the hundredths left over by rounding go to the
 * lines with the largest remainders (then the first lines), so the shares add up exactly.
 */
export function netLineTotals(lines: { line_total_minor: number }[], discountMinor: number): number[] {
  const subtotal = lines.reduce((sum, l) => sum + l.line_total_minor, 0);
  if (subtotal <= 0 || discountMinor <= 0) return lines.map((l) => l.line_total_minor);
  const d = BigInt(Math.min(discountMinor, subtotal));
  const total = BigInt(subtotal);
  const shares = lines.map((l, i) => {
    const exact = BigInt(l.line_total_minor) * d;
    return { i, share: exact / total, remainder: exact % total };
  });
  let left = d - shares.reduce((sum, s) => sum + s.share, 0n);
  for (const s of [...shares].sort((a, b) =>
    b.remainder > a.remainder ? 1 : b.remainder < a.remainder ? -1 : a.i - b.i,
  )) {
    if (left <= 0n) break;
    s.share += 1n;
    left -= 1n;
  }
  return lines.map((l, i) => l.line_total_minor - Number(shares[i].share));
}

/** round(net * units / quantity), half up; net and units are never negative. */
function proportion(net: number, units: number, quantity: number): number {
  const q = BigInt(quantity);
  return Number((BigInt(net) * BigInt(units) * 2n + q) / (2n * q));
}

/**
 * What returning `quantity` more units of a line refunds. Taken as the difference of the
 * cumulative shares, so a line returned in several parts refunds exactly what it brought in.
 */
export function lineRefund(net: number, line: { quantity: number; returned: number }, quantity: number): number {
  return proportion(net, line.returned + quantity, line.quantity) - proportion(net, line.returned, line.quantity);
}

const lineName = (l: ReturnableLine) => (l.variant_name ? `${l.product_name} · ${l.variant_name}` : l.product_name);

export interface ReturnContext extends Actor {
  /** The operation id the return arrived with ('' when none). */
  key: string;
  at: string;
}

/**
 * Records a return of a sale whose branch the caller has checked; must run inside the
 * caller's transaction, so the quantities checked are the quantities written. The sale is
 * locked before its lines are read: two returns of it on two servers take turns, and the
 * second counts what the first brought back.
 */
export async function recordReturn(db: Db, ctx: ReturnContext, sale: SaleRow, draft: ReturnDraft) {
  const s = returnStatements;
  if (!(await s.lockSale.get(db, sale.id, ctx.businessId))) throw new HttpError(404, SALE_NOT_FOUND_DETAIL);
  const lines = await s.lines.all(db, sale.id);
  const nets = netLineTotals(lines, sale.discount_minor);
  const returnId = newId();

  const taken = draft.lines.map((want) => {
    const index = lines.findIndex((l) => l.id === want.saleItemId);
    if (index < 0) throw new FieldError(`${want.field}.sale_item_id`, 'This line is not part of the sale.');
    const line = lines[index];
    const left = line.quantity - line.returned;
    if (want.quantity > left) {
      const name = lineName(line);
      throw new HttpError(
        422,
        left === 0
          ? `${name} was already returned in full.`
          : `Only ${left} of ${name} can still be returned (sold ${line.quantity}, returned ${line.returned}).`,
      );
    }
    return {
      line,
      quantity: want.quantity,
      refund: lineRefund(nets[index], line, want.quantity),
      cost: line.unit_cost_price_minor * want.quantity,
    };
  });

  const refundTotal = taken.reduce((sum, t) => sum + t.refund, 0);
  const cost = taken.reduce((sum, t) => sum + t.cost, 0);

  // What this sale still leaves owing: its credit less earlier returns' reductions, and never
  // more than the customer owes now (payments are not tied to one sale).
  // Stock rows before the customer, in the order a sale takes them, so a return and a sale wait
  // for each other instead of deadlocking.
  await lockStockRows(
    db,
    sale.branch_id,
    taken.map((t) => t.line.product_id),
  );
  let creditReduction = 0;
  let balance: number | null = null;
  if (sale.customer_id) {
    // Locked before the balance is read, so a payment on another server cannot be counted twice.
    const customer = await lockedCustomer(db, sale.business_id, sale.customer_id);
    balance = customer?.credit_balance_minor ?? 0;
    const owedOnSale = sale.amount_due_minor - (await s.creditReduced.get(db, sale.id))!.amount;
    creditReduction = Math.max(0, Math.min(refundTotal, owedOnSale, balance));
    if (creditReduction > 0)
      balance = await recordCreditEntry(db, {
        businessId: ctx.businessId,
        customerId: sale.customer_id,
        kind: 'return',
        amountMinor: -creditReduction,
        saleId: sale.id,
        note: `Return on receipt ${sale.receipt_number}`,
        userId: ctx.userId,
        at: ctx.at,
      });
  }

  const shiftId = await openShiftId(db, ctx.businessId, sale.branch_id, ctx.userId);
  await s.insertReturn.run(db, {
    id: returnId,
    business_id: ctx.businessId,
    branch_id: sale.branch_id,
    sale_id: sale.id,
    customer_id: sale.customer_id,
    reason: draft.reason,
    operation_key: ctx.key,
    refund_total_minor: refundTotal,
    credit_reduction_minor: creditReduction,
    cash_refund_due_minor: refundTotal - creditReduction,
    cost_minor: cost,
    created_by: ctx.userId,
    created_at: ctx.at,
    refund_method: draft.refundMethod,
    shift_id: shiftId,
  });
  const items = [];
  for (const t of taken) {
    const baseQuantity = t.quantity * t.line.quantity_in_base;
    await s.insertItem.run(db, {
      id: newId(),
      return_id: returnId,
      sale_item_id: t.line.id,
      quantity: t.quantity,
      base_quantity: baseQuantity,
      refund_minor: t.refund,
      cost_minor: t.cost,
    });
    // Back into the branch that sold it, in base units (a pack of 12 puts back 12), and into the batches it came from.
    await applyStockChange(db, {
      businessId: ctx.businessId,
      branchId: sale.branch_id,
      productId: t.line.product_id,
      variantId: t.line.variant_id ?? '',
      delta: baseQuantity,
      kind: 'return',
      allowNegative: true,
      reasonCode: 'return',
      reasonDetail: draft.reason,
      refType: 'sale_return',
      refId: returnId,
      userId: ctx.userId,
      at: ctx.at,
    });
    await returnToBatches(db, t.line.id, baseQuantity);
    items.push({
      sale_item_id: t.line.id,
      product_id: t.line.product_id,
      product_name: lineName(t.line),
      variant_id: t.line.variant_id,
      product_unit_id: t.line.product_unit_id,
      quantity: t.quantity,
      base_quantity: baseQuantity,
      refund_amount: fromMinor(t.refund),
      returned_quantity: t.line.returned + t.quantity,
      returnable_quantity: t.line.quantity - t.line.returned - t.quantity,
    });
  }

  await recordAudit(
    db,
    {
      businessId: ctx.businessId,
      branchId: sale.branch_id,
      actorUserId: ctx.userId,
      action: 'sale.returned',
      entityType: 'sale_return',
      entityId: returnId,
      after: {
        sale_id: sale.id,
        receipt_number: sale.receipt_number,
        reason: draft.reason,
        refund_total: fromMinor(refundTotal),
        credit_reduction: fromMinor(creditReduction),
        refund_method: draft.refundMethod,
        items: items.map((i) => ({ sale_item_id: i.sale_item_id, product_id: i.product_id, quantity: i.quantity })),
      },
    },
    ctx.at,
  );
  return {
    return_id: returnId,
    sale_id: sale.id,
    receipt_number: sale.receipt_number,
    branch_id: sale.branch_id,
    customer_id: sale.customer_id,
    reason: draft.reason,
    refund_total: fromMinor(refundTotal),
    credit_reduction: fromMinor(creditReduction),
    cash_refund_due: fromMinor(refundTotal - creditReduction),
    refund_method: draft.refundMethod,
    shift_id: shiftId,
    customer_credit_balance: balance === null ? null : fromMinor(balance),
    items,
    created_at: ctx.at,
  };
}
