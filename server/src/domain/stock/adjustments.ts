/*
 * Turns a request body into a signed correction of a branch's stock and records it. The work has
 * two stages: a synchronous reader that checks the body without touching the database, and a
 * writer that takes the checked request and does all the database work. The writer stores the
 * adjustment's header, locks the stock rows, then moves stock and stores an item line by line,
 * ending with one audit entry. Both stages consult the same table of loss reasons, so a reason
 * listed there tightens the reading as well as the writing.
 */
import { ADJUSTMENT_REASONS } from '@tradelet/contract';
import type { Db } from '../../db/handle.js';
import { productStatements } from '../../db/catalogue.js';
import { adjustmentStatements } from '../../db/stock.js';
import { HttpError, FieldError } from '../errors.js';
import type { Actor } from '../context.js';
import { requireLineVariant, requireProduct } from '../products.js';
import { type Body, asBody, readInteger, readText } from '../values.js';
import { newId } from '../../lib/ids.js';
import { recordAudit } from '../../db/audit.js';
import { MAX_STOCK_LINE } from './branch.js';
import { InsufficientStock, applyStockChange, lockStockRows, stockOf } from './movements.js';

export { ADJUSTMENT_REASONS };
/** Losses: they only take stock away, and each says what happened. */
const LOSS_REASONS: Readonly<Record<string, string>> = {
  damage: 'Damaged stock',
  theft: 'Lost or stolen stock',
  expiry: 'Expired stock',
};

/**
 * An empty variantId means the line names no variant. The delta is signed: below 0 takes stock
 * out, above 0 puts it in, and the reader lets neither 0 nor a fraction through.
 */
export interface AdjustmentLine {
  productId: string;
  variantId: string;
  delta: number;
}

export interface AdjustmentRequest {
  reasonCode: string;
  reasonDetail: string;
  lines: AdjustmentLine[];
}

/** Reads and checks the body before any transaction starts. */
export function readAdjustment(body: Body): AdjustmentRequest {
  const reasonCode = readText(body, 'reason_code', 40).toLowerCase();
  if (!(ADJUSTMENT_REASONS as readonly string[]).includes(reasonCode)) {
    throw new FieldError('reason_code', `"reason_code" must be one of: ${ADJUSTMENT_REASONS.join(', ')}.`);
  }
  // Undefined for a reason that is not a loss, so this one value serves both as the test for the
  // stricter rules below and as the opening words of their messages.
  const loss = LOSS_REASONS[reasonCode];
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0)
    throw new FieldError('items', '"items" must be a list with at least one line.');
  if (items.length > 200) throw new FieldError('items', '"items" must have at most 200 entries.');
  const lines = items.map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    const delta = readInteger(item, 'quantity_delta');
    if (delta === undefined || delta === 0 || Math.abs(delta) > MAX_STOCK_LINE) {
      throw new FieldError(
        `items[${i}].quantity_delta`,
        `"items[${i}].quantity_delta" must be a whole number other than 0, from -1,000,000 to 1,000,000.`,
      );
    }
    // With "damage", a delta of -3 passes and 3 is refused; a reason outside the loss table may go
    // either way, even with mixed signs in one request.
    if (loss && delta > 0) {
      throw new FieldError(
        `items[${i}].quantity_delta`,
        `${loss} can only be taken out of stock: "items[${i}].quantity_delta" must be below 0.`,
      );
    }
    return { productId: readText(item, 'product_id'), variantId: readText(item, 'variant_id'), delta };
  });
  const reasonDetail = readText(body, 'reason_detail', 500);
  if (loss && !reasonDetail) {
    throw new FieldError('reason_detail', `${loss} needs a short explanation in "reason_detail".`);
  }
  return { reasonCode, reasonDetail, lines };
}

/** Applies a signed change to branch stock; must run inside the caller's transaction. */
export async function applyAdjustment(
  db: Db,
  actor: Actor,
  branchId: string,
  request: AdjustmentRequest,
  at: string,
  key = '',
) {
  const id = newId();
  const s = adjustmentStatements;
  // The header goes in before any line has been checked against the catalogue or the stock. A line
  // that fails later throws, and the caller's rollback is what removes this header and the lines
  // already applied.
  await s.insert.run(
    db,
    id,
    actor.businessId,
    branchId,
    request.reasonCode,
    request.reasonDetail,
    key || null,
    actor.userId,
    at,
  );
  const items = [];
  // Locks are requested for all the products together, before the loop makes its first stock
  // change.
  await lockStockRows(
    db,
    branchId,
    request.lines.map((l) => l.productId),
  );
  const writeOff = request.reasonCode in LOSS_REASONS;
  for (const [i, line] of request.lines.entries()) {
    const product = await requireProduct(db, actor.businessId, line.productId);
    // A write-off names the variant that left; other corrections may move the product's row alone.
    if (writeOff) await requireLineVariant(db, product, line.variantId, `items[${i}].variant_id`);
    else if (line.variantId) {
      // Looking the variant up together with the product's id refuses a variant that belongs to
      // another product.
      const v = await productStatements.variantOf.get(db, line.variantId, product.id);
      if (!v) throw new FieldError('variant_id', `"variant_id" is not a variant of ${product.product_name}.`);
    }
    let result;
    try {
      // Expiry asks for expired batches first, every other reason for usable ones first. Lines run
      // one after another, since each awaits its change before the next begins.
      result = await applyStockChange(db, {
        businessId: actor.businessId,
        branchId,
        productId: product.id,
        variantId: line.variantId,
        delta: line.delta,
        kind: 'adjustment',
        allowNegative: false,
        reasonCode: request.reasonCode,
        reasonDetail: request.reasonDetail,
        batchOrder: request.reasonCode === 'expiry' ? 'expired_first' : 'usable_first',
        refType: 'stock_adjustment',
        refId: id,
        userId: actor.userId,
        at,
      });
    } catch (err) {
      // Only a shortage becomes a 409, with the stock read again so the message can quote it, such
      // as 2 held against a change of -5. Other errors pass through unchanged.
      if (err instanceof InsufficientStock) {
        const held = await stockOf(db, branchId, product.id, line.variantId);
        throw new HttpError(
          409,
          `Stock of ${product.product_name} cannot go below zero: the branch holds ${held} and the change is ${line.delta}.`,
          'stock.insufficient',
        );
      }
      throw err;
    }
    await s.insertItem.run(db, newId(), id, product.id, line.variantId, line.delta, result.stockAfter);
    items.push({
      product_id: product.id,
      variant_id: line.variantId || null,
      quantity_delta: line.delta,
      stock_after: result.stockAfter,
    });
  }
  // The earlier stock is worked back from the result rather than read beforehand: a delta of -3
  // that leaves 7 gives 7 - (-3) = 10. When a product appears on several lines, each line has its
  // own before and after figures.
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId,
      actorUserId: actor.userId,
      action: writeOff ? 'stock.written_off' : 'stock.adjusted',
      entityType: 'stock_adjustment',
      entityId: id,
      before: {
        items: items.map((i) => ({
          product_id: i.product_id,
          variant_id: i.variant_id,
          stock: i.stock_after - i.quantity_delta,
        })),
      },
      after: {
        reason_code: request.reasonCode,
        reason_detail: request.reasonDetail,
        items: items.map((i) => ({
          product_id: i.product_id,
          variant_id: i.variant_id,
          quantity_delta: i.quantity_delta,
          stock: i.stock_after,
        })),
      },
    },
    at,
  );
  return {
    stock_adjustment: {
      stock_adjustment_id: id,
      branch_id: branchId,
      reason_code: request.reasonCode,
      reason_detail: request.reasonDetail,
      items,
      created_at: at,
    },
  };
}
