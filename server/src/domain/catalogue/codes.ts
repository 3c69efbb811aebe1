import type { Db } from '../../db/handle.js';
import { bundleStatements } from '../../db/bundles.js';
import { codeStatements } from '../../db/catalogue.js';
import { HttpError } from '../errors.js';

// A code (barcode or QR value) sells exactly one thing, so it may be held by one
// active product only (as its main barcode, an extra barcode, a unit's or a variant's
// code) or by one active bundle. The five tables are checked together inside the write,
// which holds the business's catalogue lock (lockCatalogue) so no other write takes the
// code meanwhile.

export type CodeHolder =
  | { kind: 'product'; productId: string; productName: string; recordId: string }
  | { kind: 'barcode'; productId: string; productName: string; recordId: string; unitId: string | null }
  | { kind: 'unit'; productId: string; productName: string; recordId: string }
  | { kind: 'variant'; productId: string; productName: string; recordId: string };

/** Who holds a code, in lookup order: main barcode, extra barcode, unit code, variant code. */
export async function findCodeHolder(db: Db, businessId: string, code: string): Promise<CodeHolder | undefined> {
  const s = codeStatements;
  const p = await s.product.get(db, businessId, code);
  if (p) return { kind: 'product', productId: p.product_id, productName: p.product_name, recordId: p.record_id };
  const b = await s.barcode.get(db, businessId, code);
  if (b) {
    return {
      kind: 'barcode',
      productId: b.product_id,
      productName: b.product_name,
      recordId: b.record_id,
      unitId: b.unit_id ?? null,
    };
  }
  const u = await s.unit.get(db, businessId, code);
  if (u) return { kind: 'unit', productId: u.product_id, productName: u.product_name, recordId: u.record_id };
  const v = await s.variant.get(db, businessId, code);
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
export async function assertCodeFree(
  db: Db,
  businessId: string,
  code: string | null | undefined,
  self?: { kind: CodeHolder['kind']; recordId: string },
): Promise<void> {
  if (!code) return;
  const holder = await findCodeHolder(db, businessId, code);
  if (holder) {
    if (self && holder.kind === self.kind && holder.recordId === self.recordId) return;
    throw new HttpError(409, `The code ${code} is already ${KIND_TEXT[holder.kind]} of ${holder.productName}.`);
  }
  const bundle = await bundleStatements.byCode.get(db, businessId, code);
  if (bundle) throw new HttpError(409, `The code ${code} is already the barcode of the bundle ${bundle.bundle_name}.`);
}
