import type { Database as Sqlite } from 'better-sqlite3';
import { type StockRowState as RowState, stockStatements } from '../../db/stock.js';
import { newId } from '../../lib/ids.js';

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
  at: string;
}

export interface StockChangeResult {
  movementId: string;
  /** Stock of the row the change names (the variant row for a variant). */
  stockAfter: number;
  productStockAfter: number;
  /** Base units taken beyond what the branch held. */
  shortfall: number;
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

/** The stock row of a product (or variant) at a branch, created at 0 when the branch has none. */
export function ensureStockRow(
  sqlite: Sqlite,
  businessId: string,
  branchId: string,
  productId: string,
  variantId: string,
  at: string,
): RowState {
  const s = stockStatements(sqlite);
  const existing = s.row.get(branchId, productId, variantId);
  if (existing) return existing;
  const id = newId();
  s.insertRow.run(id, businessId, branchId, productId, variantId, productId, at, at);
  return { id, stock_qty: 0 };
}

/** Current stock of a row; 0 when the branch has no row. */
export function stockOf(sqlite: Sqlite, branchId: string, productId: string, variantId = ''): number {
  return stockStatements(sqlite).row.get(branchId, productId, variantId)?.stock_qty ?? 0;
}

function shortfallOf(before: number, delta: number): number {
  if (delta >= 0) return 0;
  return Math.max(0, -delta - Math.max(0, before));
}

/** Moves branch stock and writes its ledger row; must run inside the caller's transaction. */
export function applyStockChange(sqlite: Sqlite, change: StockChange): StockChangeResult {
  if (!Number.isSafeInteger(change.delta)) throw new Error('stock delta must be an integer');
  const s = stockStatements(sqlite);
  const variantId = change.variantId ?? '';
  const productRow = ensureStockRow(sqlite, change.businessId, change.branchId, change.productId, '', change.at);
  const variantRow = variantId
    ? ensureStockRow(sqlite, change.businessId, change.branchId, change.productId, variantId, change.at)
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

  s.move.run(change.delta, change.at, productRow.id);
  if (variantRow) s.move.run(change.delta, change.at, variantRow.id);

  const movementId = newId();
  s.ledger.run(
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
  );
  return { movementId, stockAfter: variantAfter, productStockAfter: productAfter, shortfall };
}
