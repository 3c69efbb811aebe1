import type { Database as Sqlite } from 'better-sqlite3';
import { perConnection } from './sync.js';

// The product catalogue: products, units, variants and codes.

export interface CodeHit {
  product_id: string;
  product_name: string;
  record_id: string;
  unit_id?: string | null;
}

/** Who holds a code among active records: (business_id, code), each the oldest holder. */
export const codeStatements = perConnection((sqlite: Sqlite) => ({
  product: sqlite.prepare<[string, string], CodeHit>(
    `SELECT id AS product_id, product_name, id AS record_id FROM products
       WHERE business_id = ? AND barcode = ? AND is_active = 1 ORDER BY created_at LIMIT 1`,
  ),
  barcode: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, b.id AS record_id, b.product_unit_id AS unit_id
       FROM product_barcodes b JOIN products p ON p.id = b.product_id
       WHERE b.business_id = ? AND b.code = ? AND p.is_active = 1 ORDER BY b.created_at LIMIT 1`,
  ),
  unit: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, u.id AS record_id
       FROM product_units u JOIN products p ON p.id = u.product_id
       WHERE u.business_id = ? AND u.barcode = ? AND u.is_active = 1 AND p.is_active = 1 ORDER BY u.created_at LIMIT 1`,
  ),
  variant: sqlite.prepare<[string, string], CodeHit>(
    `SELECT p.id AS product_id, p.product_name, v.id AS record_id
       FROM product_variants v JOIN products p ON p.id = v.product_id
       WHERE v.business_id = ? AND v.barcode = ? AND v.is_active = 1 AND p.is_active = 1 ORDER BY v.created_at LIMIT 1`,
  ),
}));
