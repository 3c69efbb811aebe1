import type { Db } from '../../db/handle.js';
import { recordAudit } from '../../db/audit.js';
import { pastStockStatements } from '../../db/held-sales.js';
import { openApproval } from '../../db/approvals.js';
import { stockOf } from '../stock/movements.js';

// What a stored sale may do that a live one may not, and what the shop is told of it.
//
// A stored sale happened while the phone was offline, so it is taken even where the branch's
// figures say it could not be: beyond the stock, over a credit limit, long after. Each such sale
// is recorded in the audit trail and waits in the approval queue for a reviewer to acknowledge.
// One bound keeps the mark from being a licence: a stored sale may take, of each product (or
// variant), at most what the branch held at its sold_at plus STORED_SALE_ALLOWANCE of its largest
// selling unit; a sale dated within the clock skew of its arrival gets no allowance at all, as it
// could have been sold live. Beyond that, or at a price the line did not have when it was sold,
// the sale is held, not applied, until a reviewer applies or rejects it.

/** Selling units a stored sale may take beyond what the branch held at its sold_at. */
export const STORED_SALE_ALLOWANCE = 5;

/** Base units one sale takes of one stock row. */
export interface StockNeed {
  productId: string;
  variantId: string;
  name: string;
  baseQuantity: number;
  /** Base units of the largest selling unit the sale used for this row. */
  largestUnit: number;
}

export type SaleException =
  | { kind: 'shortfall'; productId: string; variantId: string; name: string; unitsShort: number }
  | { kind: 'credit_limit'; detail: string }
  | { kind: 'late'; days: number };

/** The stock a branch's row held at a past moment: today's, less what moved since. */
async function stockAt(db: Db, branchId: string, need: StockNeed, atIso: string): Promise<number> {
  const now = await stockOf(db, branchId, need.productId, need.variantId);
  const moved = need.variantId
    ? await pastStockStatements.variantMovedSince.get(db, branchId, need.productId, need.variantId, atIso)
    : await pastStockStatements.productMovedSince.get(db, branchId, need.productId, atIso);
  return now - Number(moved?.moved ?? 0);
}

/** Why a stored sale takes more than its bound, one text per row beyond it. */
export async function beyondStoredBound(
  db: Db,
  branchId: string,
  needs: readonly StockNeed[],
  soldAtMs: number,
  nowMs: number,
  skewMs: number,
): Promise<string[]> {
  const atIso = new Date(soldAtMs).toISOString();
  const allowance = soldAtMs < nowMs - skewMs ? STORED_SALE_ALLOWANCE : 0;
  const reasons: string[] = [];
  for (const need of needs) {
    const held = Math.max(0, await stockAt(db, branchId, need, atIso));
    const bound = held + allowance * need.largestUnit;
    if (need.baseQuantity > bound)
      reasons.push(`${need.baseQuantity} of ${need.name} when the branch held ${held} at the time of the sale`);
  }
  return reasons;
}

export const heldReason = (reasons: readonly string[]) =>
  `Stored sale held for review, not applied: it sold ${reasons.join('; ')}.`;

function exceptionText(e: SaleException): string {
  if (e.kind === 'shortfall') return `${e.unitsShort} of ${e.name} beyond the branch's stock`;
  if (e.kind === 'credit_limit') return e.detail;
  return `sold ${e.days} days before it reached the shop`;
}

export const exceptionReason = (receipt: string, seller: string, exceptions: readonly SaleException[]) =>
  `Stored sale ${receipt} by ${seller}: ${exceptions.map(exceptionText).join('; ')}.`;

export interface ExceptionContext {
  businessId: string;
  branchId: string;
  sellerUserId: string;
  saleId: string;
  receiptNumber: string;
  at: string;
  /** Applied by this reviewer after a hold: audited, but not queued for them again. */
  reviewedBy?: string;
}

export const lateDays = (soldAtMs: number, nowMs: number, limitMs: number) =>
  nowMs - soldAtMs > limitMs ? Math.floor((nowMs - soldAtMs) / 86_400_000) : 0;

/** Audits each exception of a stored sale and queues the sale for a reviewer to acknowledge. */
export async function recordSaleExceptions(
  db: Db,
  c: ExceptionContext,
  exceptions: readonly SaleException[],
): Promise<void> {
  if (exceptions.length === 0) return;
  const seller = (await pastStockStatements.userName.get(db, c.sellerUserId))?.full_name ?? '';
  for (const e of exceptions) {
    const base = {
      sale_id: c.saleId,
      receipt_number: c.receiptNumber,
      seller_user_id: c.sellerUserId,
      seller_name: seller,
    };
    const entry =
      e.kind === 'shortfall'
        ? {
            action: 'sale.stock_shortfall',
            after: {
              ...base,
              product_id: e.productId,
              variant_id: e.variantId,
              product_name: e.name,
              units_short: e.unitsShort,
            },
          }
        : e.kind === 'credit_limit'
          ? { action: 'sale.over_credit_limit', after: { ...base, detail: e.detail } }
          : { action: 'sale.taken_late', after: { ...base, days_old: e.days } };
    await recordAudit(
      db,
      {
        businessId: c.businessId,
        branchId: c.branchId,
        actorUserId: c.sellerUserId,
        entityType: 'sale',
        entityId: c.saleId,
        ...entry,
      },
      c.at,
    );
  }
  if (c.reviewedBy) return;
  await openApproval(db, {
    businessId: c.businessId,
    branchId: c.branchId,
    entityType: 'sale_exception',
    entityId: c.saleId,
    requestedBy: c.sellerUserId,
    reason: exceptionReason(c.receiptNumber, seller || 'staff member', exceptions),
    at: c.at,
  });
}

/** A sale given away whole (a 100 % discount) or of total 0 is audited, live or stored. */
export async function recordZeroTotal(
  db: Db,
  c: Omit<ExceptionContext, 'reviewedBy'>,
  sale: { subtotal: number; discount: number; total: number; discountType: string; discountValue: number },
): Promise<void> {
  if (sale.total !== 0) return;
  const fullDiscount = sale.subtotal > 0 && sale.discount >= sale.subtotal;
  await recordAudit(
    db,
    {
      businessId: c.businessId,
      branchId: c.branchId,
      actorUserId: c.sellerUserId,
      action: fullDiscount ? 'sale.full_discount' : 'sale.zero_total',
      entityType: 'sale',
      entityId: c.saleId,
      after: {
        receipt_number: c.receiptNumber,
        subtotal: sale.subtotal / 100,
        discount_type: sale.discountType,
        discount_value: sale.discountValue,
        total_amount: 0,
      },
    },
    c.at,
  );
}
