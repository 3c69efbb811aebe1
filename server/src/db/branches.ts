import type { Database as Sqlite } from 'better-sqlite3';
import type { BranchRow, BranchStaffTable } from './schema-core.js';
import { perConnection } from './sync.js';

// Branches and who is assigned to them. Lists of ids travel as one JSON array, so any
// number of them shares one prepared statement.

export const branchStatements = perConnection((sqlite: Sqlite) => ({
  // Checked on every branch-scoped request.
  /** (id, business_id) */
  inBusiness: sqlite.prepare<[string, string], BranchRow>('SELECT * FROM branches WHERE id = ? AND business_id = ?'),
  /** (branch_id, membership_id) */
  assignment: sqlite.prepare<[string, string], { id: string }>(
    'SELECT id FROM branch_staff WHERE branch_id = ? AND membership_id = ?',
  ),
  /** Active branches of a business, default first. */
  active: sqlite.prepare<[string], BranchRow>(
    `SELECT b.* FROM branches AS b WHERE b.business_id = ? AND b.is_active = 1
     ORDER BY b.is_default DESC, b.name, b.id`,
  ),
  /** (business_id, membership_id): the active branches the member is assigned to, default first. */
  activeAssigned: sqlite.prepare<[string, string], BranchRow>(
    `SELECT b.* FROM branches AS b WHERE b.business_id = ? AND b.is_active = 1
       AND EXISTS (SELECT s.id FROM branch_staff AS s WHERE s.branch_id = b.id AND s.membership_id = ?)
     ORDER BY b.is_default DESC, b.name, b.id`,
  ),
  insert: sqlite.prepare<[BranchRow]>(
    `INSERT INTO branches (id, business_id, code, name, is_default, is_active, phone, email, address, city, state,
       country, timezone, created_at, updated_at)
     VALUES (@id, @business_id, @code, @name, @is_default, @is_active, @phone, @email, @address, @city, @state,
       @country, @timezone, @created_at, @updated_at)`,
  ),
  insertStaff: sqlite.prepare<[BranchStaffTable]>(
    `INSERT INTO branch_staff (id, business_id, branch_id, membership_id, created_at)
     VALUES (@id, @business_id, @branch_id, @membership_id, @created_at)`,
  ),
  /** Active staff per branch, for a JSON array of branch ids. */
  staffCounts: sqlite.prepare<[string], { branch_id: string; n: number }>(
    `SELECT s.branch_id, COUNT(*) AS n FROM branch_staff AS s INNER JOIN memberships AS m ON m.id = s.membership_id
     WHERE s.branch_id IN (SELECT value FROM json_each(?)) AND m.is_active = 1 GROUP BY s.branch_id`,
  ),
  /** Active products with stock per branch, for a JSON array of branch ids. */
  stockedProductCounts: sqlite.prepare<[string], { branch_id: string; n: number }>(
    `SELECT i.branch_id, COUNT(*) AS n FROM branch_inventory AS i INNER JOIN products AS p ON p.id = i.product_id
     WHERE i.branch_id IN (SELECT value FROM json_each(?)) AND i.variant_id = '' AND i.stock_qty > 0
       AND p.is_active = 1 GROUP BY i.branch_id`,
  ),
}));
