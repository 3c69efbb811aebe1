import type { Db } from '../../db/handle.js';
import { type StockRowState as RowState, stockStatements } from '../../db/stock.js';
import { newId } from '../../lib/ids.js';
import { type BatchOrder, type BatchTake, takeFromBatches } from './batches.js';

// Branch stock changes. Every change goes through applyStockChange, which moves
// the stock row(s) and appends the ledger row in the caller's transaction.
//
// Rows: the product's own row (variant_id '') counts all of the product's stock
// at the branch; a variant row counts that variant. A variant movement moves
// both, so the product's row always equals the sum of its movements.

export type MovementKind =
  'sale' | 'return' | 'receipt' | 'adjustment' | 'transfer_out' | 'transfer_in' | 'count' | 'opening';

export interface StockChange {
  businessId: string;
  branchId: string;
  productId: string;
  variantId?: string | null;
  /** Signed, in base units. */
  delta: number;
  kind: MovementKind;
  /** When false, a change that would leave a row below zero is refused. */
  allowNegative: boolean;
  reasonCode?: string | null;
  reasonDetail?: string;
  refType?: string | null;
  refId?: string | null;
  userId?: string | null;
  /** What the stock brought in cost, in hundredths (receipts). */
  costMinor?: number | null;
  /** Which batches stock leaves first; usable stock unless said otherwise. */
  batchOrder?: BatchOrder;
  at: string;
}

export interface StockChangeResult {
  movementId: string;
  /** Stock of the row the change names (the variant row for a variant). */
  stockAfter: number;
  productStockAfter: number;
  /** Base units taken beyond what the branch held. */
  shortfall: number;
  /** What a change that takes stock took from batches. */
  batches: BatchTake[];
}

export class InsufficientStock extends Error {
  constructor(
    readonly productId: string,
    readonly variantId: string,
    readonly available: number,
    readonly requested: number,
  ) {
    super('insufficient stock');
  }
}

/**
 * The stock row of a product (or variant) at a branch, created at 0 when the branch has none;
 * locked until the caller's transaction ends, so what it holds stays true while a change is decided.
 */
export async function ensureStockRow(
  db: Db,
  businessId: string,
  branchId: string,
  productId: string,
  variantId: string,
  at: string,
): Promise<RowState> {
  const existing = await stockStatements.rowForUpdate.get(db, branchId, productId, variantId);
  if (existing) return existing;
  // Another server may create the row meanwhile: its insert or ours wins, and the row is read again.
  await stockStatements.insertRow.run(db, newId(), businessId, branchId, productId, variantId, productId, at, at);
  const created = await stockStatements.rowForUpdate.get(db, branchId, productId, variantId);
  if (!created) throw new Error('stock row missing after insert');
  return created;
}

/**
 * Locks the branch's stock rows of several products, in product order, before a change that moves
 * them one by one in its own order (the lines of a sale or an adjustment). SQLite's writer is one at a time.
 */
export async function lockStockRows(db: Db, branchId: string, productIds: readonly string[]): Promise<void> {
  const distinct = [...new Set(productIds)];
  if (db.dialect !== 'postgres' || distinct.length < 2) return;
  await stockStatements.lockProducts.all(db, branchId, JSON.stringify(distinct));
}

/** Current stock of a row; 0 when the branch has no row. */
export async function stockOf(db: Db, branchId: string, productId: string, variantId = ''): Promise<number> {
  return (await stockStatements.row.get(db, branchId, productId, variantId))?.stock_qty ?? 0;
}

function shortfallOf(before: number, delta: number): number {
  if (delta >= 0) return 0;
  return Math.max(0, -delta - Math.max(0, before));
}

/** Moves branch stock and writes its ledger row; must run inside the caller's transaction. */
export async function applyStockChange(db: Db, change: StockChange): Promise<StockChangeResult> {
  if (!Number.isSafeInteger(change.delta)) throw new Error('stock delta must be an integer');
  const s = stockStatements;
  const variantId = change.variantId ?? '';
  // The common change (the product's own row, which exists and has room) is one statement; any
  // other takes the row, checks it and moves it below.
  const movedRow = !variantId
    ? await s.moveProductIfRoom.get(
        db,
        change.delta,
        change.at,
        change.branchId,
        change.productId,
        change.delta,
        change.allowNegative ? 1 : 0,
      )
    : undefined;
  // Always the product's row before the variant's, so two changes lock them in the same order.
  const productRow = movedRow
    ? { id: movedRow.id, stock_qty: movedRow.stock_qty - change.delta }
    : await ensureStockRow(db, change.businessId, change.branchId, change.productId, '', change.at);
  const variantRow = variantId
    ? await ensureStockRow(db, change.businessId, change.branchId, change.productId, variantId, change.at)
    : undefined;

  const productAfter = productRow.stock_qty + change.delta;
  const variantAfter = variantRow ? variantRow.stock_qty + change.delta : productAfter;
  if (!change.allowNegative && change.delta < 0 && (productAfter < 0 || variantAfter < 0)) {
    const available = Math.min(productRow.stock_qty, variantRow ? variantRow.stock_qty : productRow.stock_qty);
    throw new InsufficientStock(change.productId, variantId, Math.max(0, available), -change.delta);
  }
  const shortfall = Math.max(
    shortfallOf(productRow.stock_qty, change.delta),
    variantRow ? shortfallOf(variantRow.stock_qty, change.delta) : 0,
  );

  if (!movedRow) await s.move.run(db, change.delta, change.at, productRow.id);
  if (variantRow) await s.move.run(db, change.delta, change.at, variantRow.id);
  // Batches are kept per product, so a variant's stock leaves them too.
  const batches =
    change.delta < 0
      ? await takeFromBatches(
          db,
          change.branchId,
          change.productId,
          -change.delta,
          productRow.stock_qty,
          change.batchOrder ?? 'usable_first',
          change.at,
        )
      : [];

  const movementId = newId();
  await s.ledger.run(
    db,
    movementId,
    change.businessId,
    change.branchId,
    change.productId,
    variantId,
    change.kind,
    change.delta,
    variantAfter,
    shortfall,
    change.reasonCode ?? null,
    change.reasonDetail ?? '',
    change.refType ?? null,
    change.refId ?? null,
    change.userId ?? null,
    change.at,
    change.costMinor ?? null,
  );
  return { movementId, stockAfter: variantAfter, productStockAfter: productAfter, shortfall, batches };
}
