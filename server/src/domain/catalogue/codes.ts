import type { Database as Sqlite } from 'better-sqlite3';
import { codeStatements } from '../../db/catalogue.js';
import { HttpError } from '../errors.js';

// A code (barcode or QR value) sells exactly one thing, so it may be held by one
// active product only: as its main barcode, an extra barcode, a unit's or a
// variant's code. The four tables are checked together inside the write.

export type CodeHolder =
  | { kind: 'product'; productId: string; productName: string; recordId: string }
  | { kind: 'barcode'; productId: string; productName: string; recordId: string; unitId: string | null }
  | { kind: 'unit'; productId: string; productName: string; recordId: string }
  | { kind: 'variant'; productId: string; productName: string; recordId: string };

/** Who holds a code, in lookup order: main barcode, extra barcode, unit code, variant code. */
export function findCodeHolder(sqlite: Sqlite, businessId: string, code: string): CodeHolder | undefined {
  const s = codeStatements(sqlite);
  const p = s.product.get(businessId, code);
  if (p) return { kind: 'product', productId: p.product_id, productName: p.product_name, recordId: p.record_id };
  const b = s.barcode.get(businessId, code);
  if (b) {
    return {
      kind: 'barcode',
      productId: b.product_id,
      productName: b.product_name,
      recordId: b.record_id,
      unitId: b.unit_id ?? null,
    };
  }
  const u = s.unit.get(businessId, code);
  if (u) return { kind: 'unit', productId: u.product_id, productName: u.product_name, recordId: u.record_id };
  const v = s.variant.get(businessId, code);
  if (v) return { kind: 'variant', productId: v.product_id, productName: v.product_name, recordId: v.record_id };
  return undefined;
}

const KIND_TEXT: Record<CodeHolder['kind'], string> = {
  product: 'the barcode',
  barcode: 'an extra barcode',
  unit: 'a unit barcode',
  variant: 'a variant barcode',
};

/**
 * Refuses with 409 when the code is already held by another record.
 * `self` names the record being saved, which may keep its own code.
 */
export function assertCodeFree(
  sqlite: Sqlite,
  businessId: string,
  code: string | null | undefined,
  self?: { kind: CodeHolder['kind']; recordId: string },
): void {
  if (!code) return;
  const holder = findCodeHolder(sqlite, businessId, code);
  if (!holder) return;
  if (self && holder.kind === self.kind && holder.recordId === self.recordId) return;
  throw new HttpError(409, `The code ${code} is already ${KIND_TEXT[holder.kind]} of ${holder.productName}.`);
}
