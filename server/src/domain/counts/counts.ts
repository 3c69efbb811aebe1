import { recordAudit } from '../../db/audit.js';
import {
  type CountItemRow,
  type CountItemView,
  type CountStatus,
  type CountView,
  countStatements,
} from '../../db/counts.js';
import type { Db } from '../../db/handle.js';
import type { BranchRow } from '../../db/schema-core.js';
import { groupBy } from '../../lib/group.js';
import { newId } from '../../lib/ids.js';
import type { Actor } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { readLines } from '../purchasing/values.js';
import { hasVariants } from '../products.js';
import type { BranchScope } from '../stock/batches.js';
import { InsufficientStock, applyStockChange, stockOf } from '../stock/movements.js';
import { type Body, asBody, readInteger, readText } from '../values.js';
import { latestApproval } from '../approvals/requests.js';
import { openApproval } from '../../db/approvals.js';
import { displayName, requireStockItem, storedLineName } from '../transfers/lines.js';

// Physical stock counts of one branch:
//   draft -> pending_approval -> approved | rejected (decided in approvals/)
//   approved -> applied; draft -> cancelled
// Each line keeps what the branch held when it was counted (expected) and what was seen
// (counted). Applying moves stock by counted - expected, never to the counted figure,
// so sales made between the count and its correction stay counted.

export const MAX_COUNTED = 1_000_000;
/**
 * Shortest accepted reason in characters, asked for only when counted and expected differ: "ok" is
 * refused, "broken" passes.
 */
const MIN_REASON = 3;

/**
 * Pads to six digits but never cuts: 42 gives SC-000042 and 1234567 gives SC-1234567.
 */
export function countNumber(seq: number): string {
  return `SC-${String(seq).padStart(6, '0')}`;
}

/**
 * The variance is signed, so 10 expected and 7 counted gives -3. A line on the product itself is
 * stored with an empty variant id and answered as null.
 */
function itemJson(item: CountItemView) {
  return {
    stock_count_item_id: item.id,
    product_id: item.product_id,
    product_name: item.product_name,
    variant_id: item.variant_id || null,
    variant_name: item.variant_name ?? '',
    expected_quantity: item.expected_quantity,
    counted_quantity: item.counted_quantity,
    variance_quantity: item.counted_quantity - item.expected_quantity,
    reason: item.reason,
    counted_at: item.counted_at,
  };
}

async function countJson(db: Db, c: CountView, items: CountItemView[]) {
  const lines = items.map(itemJson);
  return {
    stock_count_id: c.id,
    count_number: countNumber(c.seq),
    business_id: c.business_id,
    branch_id: c.branch_id,
    branch_name: c.branch_name,
    status: c.status,
    notes: c.notes,
    item_count: lines.length,
    absolute_variance: lines.reduce((sum, l) => sum + Math.abs(l.variance_quantity), 0),
    items: lines,
    approval: await latestApproval(db, 'stock_count', c.id),
    created_by_user_id: c.created_by,
    created_at: c.created_at,
    updated_at: c.updated_at,
    submitted_at: c.submitted_at,
    decided_at: c.decided_at,
    applied_at: c.applied_at,
    cancelled_at: c.cancelled_at,
  };
}

async function withItems(db: Db, counts: CountView[]) {
  const items = await countStatements.itemsOf.all(db, JSON.stringify(counts.map((c) => c.id)));
  const byCount = groupBy(items, (item) => item.stock_count_id);
  const answers: Awaited<ReturnType<typeof countJson>>[] = [];
  for (const c of counts) answers.push(await countJson(db, c, byCount.get(c.id) ?? []));
  return answers;
}

export async function requireCount(db: Db, businessId: string, countId: string): Promise<CountView> {
  const c = countId ? await countStatements.one.get(db, countId, businessId) : undefined;
  if (!c) throw new HttpError(404, 'This stock count was not found in the business.');
  return c;
}

/** The count as requireCount finds it, its row locked until the caller's transaction ends (PostgreSQL). */
async function lockCount(db: Db, businessId: string, countId: string): Promise<CountView> {
  const c = countId ? await countStatements.oneForUpdate.get(db, countId, businessId) : undefined;
  if (!c) throw new HttpError(404, 'This stock count was not found in the business.');
  return c;
}

export async function countAnswer(db: Db, businessId: string, countId: string) {
  return (await withItems(db, [await requireCount(db, businessId, countId)]))[0];
}

export async function listCounts(db: Db, businessId: string, scope: BranchScope, limit: number, offset = 0) {
  const s = countStatements;
  const rows =
    'branchId' in scope
      ? await s.ofBranch.all(db, businessId, scope.branchId, limit, offset)
      : scope.membershipId === null
        ? await s.ofBusiness.all(db, businessId, limit, offset)
        : await s.ofMember.all(db, businessId, scope.membershipId, limit, offset);
  return withItems(db, rows);
}

/** A count may cover every stock row of a branch. */
export const MAX_COUNT_LINES = 10_000;

export interface CountLineInput {
  productId: string;
  variantId: string;
  counted: number;
  reason: string;
}

/**
 * Carries no expected quantity: that figure comes from stock or from the saved line, never from
 * the request body.
 */
export interface CountInput {
  notes: string;
  lines: CountLineInput[];
}

/** Reads and checks the body before any transaction starts. */
export function readCount(body: Body): CountInput {
  const lines = readLines(body, 'items', MAX_COUNT_LINES).map((raw, i) => {
    const item = asBody(raw, `items[${i}]`);
    const counted = readInteger(item, 'counted_quantity');
    if (counted === undefined || counted < 0 || counted > MAX_COUNTED) {
      throw new FieldError(
        `items[${i}].counted_quantity`,
        `"items[${i}].counted_quantity" must be a whole number from 0 to 1,000,000.`,
      );
    }
    return {
      productId: readText(item, 'product_id'),
      variantId: readText(item, 'variant_id'),
      counted,
      reason: readText(item, 'reason', 500),
    };
  });
  return { notes: readText(body, 'notes', 1000), lines };
}

/**
 * The lines as stored: a line already counted keeps what the branch held then; a new line
 * takes what it holds now. Every difference needs its reason.
 */
async function countLines(
  db: Db,
  businessId: string,
  branchId: string,
  countId: string,
  input: CountInput,
  previous: CountItemRow[],
  at: string,
): Promise<CountItemRow[]> {
  const earlier = new Map(previous.map((p) => [`${p.product_id}:${p.variant_id}`, p]));
  const seen = new Set<string>();
  const names = new Map<string, string>();
  const lines: CountItemRow[] = [];
  for (const [i, line] of input.lines.entries()) {
    const { product, variant } = await requireStockItem(db, businessId, line.productId, line.variantId, `items[${i}]`);
    const name = displayName(product.product_name, variant?.variant_name);
    names.set(product.id, product.product_name);
    const key = `${product.id}:${variant?.id ?? ''}`;
    if (seen.has(key)) throw new FieldError(`items[${i}]`, `${name} is listed twice.`);
    seen.add(key);
    const before = earlier.get(key);
    const expected = before ? before.expected_quantity : await stockOf(db, branchId, product.id, variant?.id ?? '');
    // The same rule the counting screen shows: a difference is explained in a few words, not a mark.
    if (line.counted !== expected && line.reason.length < MIN_REASON) {
      throw new FieldError(
        `items[${i}].reason`,
        `Explain the difference for ${name}: the system holds ${expected} and ${line.counted} was counted.`,
      );
    }
    lines.push({
      id: newId(),
      stock_count_id: countId,
      line_no: i + 1,
      product_id: product.id,
      variant_id: variant?.id ?? '',
      expected_quantity: expected,
      counted_quantity: line.counted,
      reason: line.reason,
      counted_at: before && before.counted_quantity === line.counted ? before.counted_at : at,
      movement_id: null,
    });
  }
  await checkTotalsByVariant(db, lines, names);
  return lines;
}

/**
 * A product with variants is counted by variant: a line for the product itself may only agree
 * with what its variants' lines in the count already change, so its total never drifts from theirs.
 */
async function checkTotalsByVariant(db: Db, lines: CountItemRow[], names: Map<string, string>): Promise<void> {
  const byVariants = new Map<string, number>();
  for (const l of lines) {
    if (l.variant_id) {
      const change = l.counted_quantity - l.expected_quantity;
      byVariants.set(l.product_id, (byVariants.get(l.product_id) ?? 0) + change);
    }
  }
  for (const [i, l] of lines.entries()) {
    if (l.variant_id || l.counted_quantity - l.expected_quantity === (byVariants.get(l.product_id) ?? 0)) continue;
    if (!(await hasVariants(db, l.product_id))) continue;
    throw new FieldError(
      `items[${i}].variant_id`,
      `${names.get(l.product_id)} comes in variants: count each variant in "items[${i}].variant_id" ` +
        `(${l.counted_quantity} was counted for the product as a whole).`,
    );
  }
}

/**
 * Leaves out the line ids, which change with each save and would make unchanged lines look
 * different in the before and after lists.
 */
function linesAudit(lines: CountItemRow[]) {
  return lines.map((l) => ({
    product_id: l.product_id,
    variant_id: l.variant_id,
    expected_quantity: l.expected_quantity,
    counted_quantity: l.counted_quantity,
    reason: l.reason,
  }));
}

/** Saves a new draft; no stock moves. Runs inside the caller's transaction. */
export async function createCount(db: Db, actor: Actor, branch: BranchRow, input: CountInput, at: string, key: string) {
  const s = countStatements;
  const id = newId();
  await s.insert.run(db, {
    id,
    business_id: actor.businessId,
    branch_id: branch.id,
    seq: (await s.nextSeq.get(db, actor.businessId))!.seq,
    status: 'draft',
    notes: input.notes,
    idempotency_key: key || null,
    created_by: actor.userId,
    created_at: at,
    updated_at: at,
    submitted_at: null,
    decided_at: null,
    applied_at: null,
    cancelled_at: null,
  });
  const lines = await countLines(db, actor.businessId, branch.id, id, input, [], at);
  for (const line of lines) await s.insertItem.run(db, line);
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: branch.id,
      actorUserId: actor.userId,
      action: 'stock_count.created',
      entityType: 'stock_count',
      entityId: id,
      after: { status: 'draft', notes: input.notes, items: linesAudit(lines) },
    },
    at,
  );
  return { stock_count: await countAnswer(db, actor.businessId, id) };
}

/** Replaces a draft's lines and notes; 409 once it has left draft. Runs inside the caller's transaction. */
export async function saveCount(db: Db, actor: Actor, countId: string, input: CountInput, at: string) {
  const c = await lockCount(db, actor.businessId, countId);
  if (c.status !== 'draft') {
    throw new HttpError(409, `Count ${countNumber(c.seq)} ${STATUS_TEXT[c.status]}, so it can no longer be edited.`);
  }
  const s = countStatements;
  const previous = await s.items.all(db, c.id);
  const lines = await countLines(db, actor.businessId, c.branch_id, c.id, input, previous, at);
  await s.deleteItems.run(db, c.id);
  for (const line of lines) await s.insertItem.run(db, line);
  await s.setNotes.run(db, input.notes, at, c.id);
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: c.branch_id,
      actorUserId: actor.userId,
      action: 'stock_count.updated',
      entityType: 'stock_count',
      entityId: c.id,
      before: { notes: c.notes, items: linesAudit(previous) },
      after: { notes: input.notes, items: linesAudit(lines) },
    },
    at,
  );
  return { stock_count: await countAnswer(db, actor.businessId, c.id) };
}

export const COUNT_ACTIONS = ['submit', 'cancel', 'apply'] as const;
/**
 * Derived from the list, so adding an action there fails type checking until the two action tables
 * below have an entry for it.
 */
export type CountAction = (typeof COUNT_ACTIONS)[number];

/**
 * Each text completes a sentence that starts with the count's number, as in "Count SC-000042 was
 * rejected, so it can no longer be edited."
 */
const STATUS_TEXT: Record<CountStatus, string> = {
  draft: 'is still a draft',
  pending_approval: 'is waiting for approval',
  approved: 'is approved and not yet applied',
  rejected: 'was rejected',
  applied: 'is already applied',
  cancelled: 'is cancelled',
};

const ALLOWED_FROM: Record<CountAction, CountStatus> = { submit: 'draft', cancel: 'draft', apply: 'approved' };
/**
 * Also forms the audit action name, such as stock_count.submitted, so rewording an entry changes
 * what the audit records.
 */
const PAST: Record<CountAction, string> = { submit: 'submitted', cancel: 'cancelled', apply: 'applied' };

/**
 * The stock move of each line. A variant's move also moves its product's own row, so the
 * product's own line moves only by what its variants' lines did not already account for,
 * and not at all when its total was left as it stood.
 */
function corrections(lines: CountItemRow[]): Map<string, number> {
  // Summed in a pass of its own because a product's line may come before the lines of its
  // variants.
  const variantMoves = new Map<string, number>();
  for (const l of lines) {
    if (l.variant_id) {
      variantMoves.set(l.product_id, (variantMoves.get(l.product_id) ?? 0) + l.counted_quantity - l.expected_quantity);
    }
  }
  const moves = new Map<string, number>();
  for (const l of lines) {
    const difference = l.counted_quantity - l.expected_quantity;
    // Say the product went from 10 to 7 and its one changed variant from 6 to 4. The variant moves
    // -2, which also takes 2 off the product's row, so the product's line moves -3 - (-2) = -1 and
    // the row ends 3 lower in all.
    moves.set(l.id, l.variant_id || difference === 0 ? difference : difference - (variantMoves.get(l.product_id) ?? 0));
  }
  return moves;
}

async function applyCorrection(db: Db, actor: Actor, c: CountView, number: string, at: string) {
  const s = countStatements;
  const lines = await s.items.all(db, c.id);
  const moves = corrections(lines);
  const applied: Record<string, number> = {};
  for (const line of lines) {
    const delta = moves.get(line.id) ?? 0;
    if (delta === 0) continue;
    let movementId: string;
    try {
      movementId = (
        await applyStockChange(db, {
          businessId: actor.businessId,
          branchId: c.branch_id,
          productId: line.product_id,
          variantId: line.variant_id,
          delta,
          kind: 'count',
          allowNegative: false,
          reasonCode: 'count_correction',
          reasonDetail: `Count ${number}: ${line.reason}`.slice(0, 500),
          refType: 'stock_count',
          refId: c.id,
          userId: actor.userId,
          at,
        })
      ).movementId;
    } catch (err) {
      if (err instanceof InsufficientStock) {
        const held = await stockOf(db, c.branch_id, line.product_id, line.variant_id);
        throw new HttpError(
          409,
          `${await storedLineName(db, actor.businessId, line)} now stands at ${held}; a correction of ` +
            `${delta} would take it below zero. Count it again.`,
          'stock.insufficient',
        );
      }
      throw err;
    }
    await s.setMovement.run(db, movementId, line.id);
    applied[line.id] = delta;
  }
  return applied;
}

/**
 * Moves a count on by one action; an action that does not fit its state is 409. The state
 * makes a repeat safe: an applied count is never applied again. Runs inside the caller's
 * transaction, on the locked row, so two servers applying one count at once apply it once.
 */
export async function applyCountAction(
  db: Db,
  actor: Actor,
  countId: string,
  action: CountAction,
  reason: string,
  at: string,
) {
  const c = await lockCount(db, actor.businessId, countId);
  const number = countNumber(c.seq);
  if (c.status !== ALLOWED_FROM[action]) {
    throw new HttpError(409, `Count ${number} ${STATUS_TEXT[c.status]}, so it cannot be ${PAST[action]}.`);
  }
  const s = countStatements;
  let next: CountStatus;
  let detail: Record<string, unknown>;
  if (action === 'submit') {
    if ((await s.items.all(db, c.id)).length === 0) throw new HttpError(409, `Count ${number} has no lines.`);
    next = 'pending_approval';
    const approvalId = await openApproval(db, {
      businessId: actor.businessId,
      branchId: c.branch_id,
      entityType: 'stock_count',
      entityId: c.id,
      requestedBy: actor.userId,
      reason,
      at,
    });
    detail = { approval_id: approvalId, reason };
  } else if (action === 'cancel') {
    next = 'cancelled';
    detail = { reason };
  } else {
    next = 'applied';
    detail = { corrections: await applyCorrection(db, actor, c, number, at) };
  }
  await s.setStatus.run(db, { status: next, at, id: c.id });
  await recordAudit(
    db,
    {
      businessId: actor.businessId,
      branchId: c.branch_id,
      actorUserId: actor.userId,
      action: `stock_count.${PAST[action]}`,
      entityType: 'stock_count',
      entityId: c.id,
      before: { status: c.status },
      after: { status: next, ...detail },
    },
    at,
  );
  return { stock_count: await countAnswer(db, actor.businessId, c.id) };
}
