import { query } from './handle.js';

// Stored sales kept for review instead of applied, and what a stored sale's limits read:
// the stock a branch held at a past moment.

export type HeldSaleStatus = 'held' | 'applied' | 'rejected';

export interface HeldSaleRow {
  id: string;
  business_id: string;
  branch_id: string;
  local_sale_id: string;
  source: 'checkout' | 'single';
  seller_user_id: string;
  request_json: string;
  request_fingerprint: string;
  utc_offset: string;
  time_zone: string;
  sold_at: string;
  reason: string;
  answer_json: string;
  status: HeldSaleStatus;
  sale_id: string | null;
  created_at: string;
}

export const heldSaleStatements = {
  insert: query<[Omit<HeldSaleRow, 'status' | 'sale_id'>]>(
    `INSERT INTO held_sales (id, business_id, branch_id, local_sale_id, source, seller_user_id, request_json,
       request_fingerprint, utc_offset, time_zone, sold_at, reason, answer_json, created_at)
     VALUES (@id, @business_id, @branch_id, @local_sale_id, @source, @seller_user_id, @request_json,
       @request_fingerprint, @utc_offset, @time_zone, @sold_at, @reason, @answer_json, @created_at)`,
  ),
  /** (business_id, local_sale_id) */
  byLocalId: query<[string, string], Pick<HeldSaleRow, 'request_fingerprint' | 'answer_json'>>(
    'SELECT request_fingerprint, answer_json FROM held_sales WHERE business_id = ? AND local_sale_id = ?',
  ),
  /** (id, business_id) */
  one: query<[string, string], HeldSaleRow>('SELECT * FROM held_sales WHERE id = ? AND business_id = ?'),
  /** Closes a held sale once; no change when it was already decided. */
  close: query<[{ status: HeldSaleStatus; sale_id: string | null; id: string }]>(
    `UPDATE held_sales SET status = @status, sale_id = @sale_id WHERE id = @id AND status = 'held'`,
  ),
};

export const pastStockStatements = {
  /** (branch_id, product_id, after): what moved the product's own row since a moment */
  productMovedSince: query<[string, string, string], { moved: number | string | null }>(
    `SELECT SUM(quantity_delta) AS moved FROM stock_movements WHERE branch_id = ? AND product_id = ? AND created_at > ?`,
  ),
  /** (branch_id, product_id, variant_id, after): what moved a variant's row since a moment */
  variantMovedSince: query<[string, string, string, string], { moved: number | string | null }>(
    `SELECT SUM(quantity_delta) AS moved FROM stock_movements
      WHERE branch_id = ? AND product_id = ? AND variant_id = ? AND created_at > ?`,
  ),
  /** (user_id) */
  userName: query<[string], { full_name: string }>('SELECT full_name FROM users WHERE id = ?'),
};
