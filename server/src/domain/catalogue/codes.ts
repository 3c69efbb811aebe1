import type { Database as Sqlite } from 'better-sqlite3';
import { perConnection } from '../../db/sync.js';
import { HttpError } from '../errors.js';

// A code (barcode or QR value) sells exactly one thing, so it may be held by one
// active product only: as its main barcode, an extra barcode, a unit's or a
// variant's code. The four tables are checked together inside the write.

export type CodeHolder =
  | { kind: 'product'; productId: string; productName: string; recordId: string }
  | { kind: 'barcode'; productId: string; productName: string; recordId: string; unitId: string | null }
  | { kind: 'unit'; productId: string; productName: string; recordId: string }
  | { kind: 'variant'; productId: string; productName: string; recordId: string };

const stmts = perConnection(prepare);

function prepare(sqlite: Sqlite) {
  type Hit = { product_id: string; product_name: string; record_id: string; unit_id?: string | null };
  return {
    product: sqlite.prepare<[string, string], Hit>(
      `SELECT id AS product_id, product_name, id AS record_id FROM products
       WHERE business_id = ? AND barcode = ? AND is_active = 1 ORDER BY created_at LIMIT 1`,
    ),
    barcode: sqlite.prepare<[string, string], Hit>(
      `SELECT p.id AS product_id, p.product_name, b.id AS record_id, b.product_unit_id AS unit_id
       FROM product_barcodes b JOIN products p ON p.id = b.product_id
       WHERE b.business_id = ? AND b.code = ? AND p.is_active = 1 ORDER BY b.created_at LIMIT 1`,
    ),
    unit: sqlite.prepare<[string, string], Hit>(
      `SELECT p.id AS product_id, p.product_name, u.id AS record_id
       FROM product_units u JOIN products p ON p.id = u.product_id
       WHERE u.business_id = ? AND u.barcode = ? AND u.is_active = 1 AND p.is_active = 1 ORDER BY u.created_at LIMIT 1`,
    ),
    variant: sqlite.prepare<[string, string], Hit>(
      `SELECT p.id AS product_id, p.product_name, v.id AS record_id
       FROM product_variants v JOIN products p ON p.id = v.product_id
       WHERE v.business_id = ? AND v.barcode = ? AND v.is_active = 1 AND p.is_active = 1 ORDER BY v.created_at LIMIT 1`,
    ),
  };
}

/** Who holds a code, in lookup order: main barcode, extra barcode, unit code, variant code. */
export function findCodeHolder(sqlite: Sqlite, businessId: string, code: string): CodeHolder | undefined {
  const s = stmts(sqlite);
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
