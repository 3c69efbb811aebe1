import { query } from './handle.js';
import { OPEN as OPEN_TRANSFERS } from './transfers.js';
import type { BranchRow, BranchStaffRow, BranchStaffTable } from './schema-core.js';

// Branches and who is assigned to them. Lists of ids travel as one JSON array, so any
// number of them shares one prepared statement.

export interface BranchStaffListRow extends BranchStaffRow {
  business_role: string;
  membership_active: number;
  user_id: string;
  full_name: string;
  email: string;
}

export interface MembershipWithName {
  id: string;
  role: string;
  is_active: number;
  user_id: string;
  full_name: string;
}

export const branchStatements = {
  // Checked on every branch-scoped request.
  /** (id, business_id) */
  inBusiness: query<[string, string], BranchRow>('SELECT * FROM branches WHERE id = ? AND business_id = ?'),
  /** (branch_id, membership_id) */
  assignment: query<[string, string], BranchStaffRow>(
    'SELECT * FROM branch_staff WHERE branch_id = ? AND membership_id = ?',
  ),
  /** (membership_id): the roles the member holds in some branch instead of their business role. */
  overridesOf: query<[string], { role_override: string }>(
    "SELECT DISTINCT role_override FROM branch_staff WHERE membership_id = ? AND role_override <> ''",
  ),
  /** Active branches of a business, default first. */
  active: query<[string], BranchRow>(
    `SELECT b.* FROM branches AS b WHERE b.business_id = ? AND b.is_active = 1
     ORDER BY b.is_default DESC, b.name, b.id`,
  ),
  /** (business_id, membership_id): the active branches the member is assigned to, primary then default first. */
  activeAssigned: query<[string, string], BranchRow>(
    `SELECT b.* FROM branch_staff AS s INNER JOIN branches AS b ON b.id = s.branch_id
     WHERE b.business_id = ? AND s.membership_id = ? AND b.is_active = 1
     ORDER BY s.is_primary DESC, b.is_default DESC, b.name, b.id`,
  ),
  /** Every branch of a business, active or not, default first. */
  all: query<[string], BranchRow>(
    'SELECT * FROM branches WHERE business_id = ? ORDER BY is_default DESC, is_active DESC, name, id',
  ),
  /** (business_id, name): another branch of that name, ignoring case and surrounding blanks. */
  byName: query<[string, string], BranchRow>(
    'SELECT * FROM branches WHERE business_id = ? AND lower(trim(name)) = lower(trim(CAST(? AS TEXT))) LIMIT 1',
  ),
  /** (business_id, code) */
  byCode: query<[string, string], BranchRow>('SELECT * FROM branches WHERE business_id = ? AND code = ?'),
  /** (branch_id, branch_id): what a branch still holds, which keeps it from closing. */
  leftToClose: query<[string, string], { stocked: number; transfers: number }>(
    `SELECT (SELECT COUNT(DISTINCT i.product_id) FROM branch_inventory AS i WHERE i.branch_id = ? AND i.stock_qty > 0) AS stocked,
            (SELECT COUNT(*) FROM stock_transfers AS t
             WHERE (t.source_branch_id = b.id OR t.destination_branch_id = b.id)
               AND t.status IN (${OPEN_TRANSFERS})) AS transfers
     FROM branches AS b WHERE b.id = ?`,
  ),
  /** (business_id, membership_id): every branch the member is assigned to, closed ones too. */
  assigned: query<[string, string], BranchRow>(
    `SELECT b.* FROM branch_staff AS s INNER JOIN branches AS b ON b.id = s.branch_id
     WHERE b.business_id = ? AND s.membership_id = ?
     ORDER BY b.is_default DESC, b.is_active DESC, b.name, b.id`,
  ),
  countActive: query<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM branches WHERE business_id = ? AND is_active = 1',
  ),
  update: query<[BranchRow]>(
    `UPDATE branches SET code = @code, name = @name, is_default = @is_default, is_active = @is_active, phone = @phone,
       email = @email, address = @address, city = @city, state = @state, country = @country, timezone = @timezone,
       updated_at = @updated_at
     WHERE id = @id AND business_id = @business_id`,
  ),
  /** (updated_at, business_id): the business's default is about to move. */
  clearDefault: query<[string, string]>(
    'UPDATE branches SET is_default = 0, updated_at = ? WHERE business_id = ? AND is_default = 1',
  ),
  insert: query<[BranchRow]>(
    `INSERT INTO branches (id, business_id, code, name, is_default, is_active, phone, email, address, city, state,
       country, timezone, created_at, updated_at)
     VALUES (@id, @business_id, @code, @name, @is_default, @is_active, @phone, @email, @address, @city, @state,
       @country, @timezone, @created_at, @updated_at)`,
  ),
  /** (branch_id): who is assigned, with their account, oldest assignment first. */
  staffOfBranch: query<[string], BranchStaffListRow>(
    `SELECT s.*, m.role AS business_role, m.is_active AS membership_active, m.user_id, u.full_name, u.email
     FROM branch_staff AS s INNER JOIN memberships AS m ON m.id = s.membership_id INNER JOIN users AS u ON u.id = m.user_id
     WHERE s.branch_id = ? ORDER BY s.created_at, s.id`,
  ),
  /** (membership_id, business_id) */
  membership: query<[string, string], MembershipWithName>(
    `SELECT m.id, m.role, m.is_active, m.user_id, u.full_name FROM memberships AS m INNER JOIN users AS u ON u.id = m.user_id
     WHERE m.id = ? AND m.business_id = ?`,
  ),
  insertAssignment: query<[BranchStaffRow]>(
    `INSERT INTO branch_staff (id, business_id, branch_id, membership_id, created_at, is_primary, role_override, updated_at)
     VALUES (@id, @business_id, @branch_id, @membership_id, @created_at, @is_primary, @role_override, @updated_at)`,
  ),
  /** (is_primary, role_override, updated_at, id) */
  updateAssignment: query<[number, string, string, string]>(
    'UPDATE branch_staff SET is_primary = ?, role_override = ?, updated_at = ? WHERE id = ?',
  ),
  /** (updated_at, membership_id, branch_id): one primary branch per person. */
  clearPrimary: query<[string, string, string]>(
    'UPDATE branch_staff SET is_primary = 0, updated_at = ? WHERE membership_id = ? AND branch_id <> ? AND is_primary = 1',
  ),
  /** (id) */
  removeAssignment: query<[string]>('DELETE FROM branch_staff WHERE id = ?'),
  insertStaff: query<[BranchStaffTable]>(
    `INSERT INTO branch_staff (id, business_id, branch_id, membership_id, created_at)
     VALUES (@id, @business_id, @branch_id, @membership_id, @created_at)`,
  ),
  /** Active staff per branch, for a JSON array of branch ids. */
  staffCounts: query<[string], { branch_id: string; n: number }>(
    `SELECT s.branch_id, COUNT(*) AS n FROM branch_staff AS s INNER JOIN memberships AS m ON m.id = s.membership_id
     WHERE s.branch_id IN (SELECT value FROM json_each(?)) AND m.is_active = 1 GROUP BY s.branch_id`,
  ),
  /** Active products with stock per branch, for a JSON array of branch ids. */
  stockedProductCounts: query<[string], { branch_id: string; n: number }>(
    `SELECT i.branch_id, COUNT(*) AS n FROM branch_inventory AS i INNER JOIN products AS p ON p.id = i.product_id
     WHERE i.branch_id IN (SELECT value FROM json_each(?)) AND i.variant_id = '' AND i.stock_qty > 0
       AND p.is_active = 1 GROUP BY i.branch_id`,
  ),
};
