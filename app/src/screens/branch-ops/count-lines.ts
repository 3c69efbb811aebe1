import type { CountLine } from '../../models/stock-control-models';
import { wholeNumber } from './operation-keys';

/** One row of a count form: what the system holds (or expected) and what was typed. */
export interface CountFormRow {
  readonly productId: string;
  readonly variantId: string;
  readonly displayName: string;
  readonly held: number;
  readonly seenText: string;
  readonly reasonText: string;
}

/**
 * The stock rows a new count lists: a product counted by variant leaves its own row out, since
 * that row is its variants' total and moves with them (the backend refuses a total counted apart).
 */
export function countableRows<T extends { readonly productId: string; readonly variantId: string }>(
  rows: readonly T[],
): T[] {
  const byVariant = new Set(rows.filter((r) => r.variantId !== '').map((r) => r.productId));
  return rows.filter((r) => r.variantId !== '' || !byVariant.has(r.productId));
}

/**
 * The count lines of a form, checked in order: a count must be a whole number of at least 0, and a
 * count that differs from what is held needs a reason of three characters or more. Every row is sent.
 */
export function readCountForm(rows: readonly CountFormRow[]): { lines: CountLine[] } | { refusal: string } {
  const lines: CountLine[] = [];
  for (const row of rows) {
    const counted = wholeNumber(row.seenText, -1);
    if (counted < 0) return { refusal: 'Counted quantities cannot be negative.' };
    const reason = row.reasonText.trim();
    if (counted !== row.held && reason.length < 3) return { refusal: `Explain the difference for ${row.displayName}.` };
    lines.push({ productId: row.productId, variantId: row.variantId, countedQuantity: counted, reason });
  }
  return { lines };
}

/** The same count sent again (same branch, notes and lines) is the same operation. */
export function countFingerprint(branchId: string, notes: string, lines: readonly CountLine[]): string {
  return [
    branchId,
    notes,
    ...lines.map((line) => `${line.productId}:${line.variantId}:${line.countedQuantity}:${line.reason.trim()}`),
  ].join('|');
}
