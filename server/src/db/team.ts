import { query } from './handle.js';

// The staff of a business: each membership with its person.

export interface TeamMemberRow {
  membership_id: string;
  user_id: string;
  full_name: string;
  email: string;
  phone: string;
  role: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

const MEMBER_COLUMNS = `m.id AS membership_id, m.user_id, u.full_name, u.email, u.phone, m.role, m.is_active,
  m.created_at, m.updated_at`;

export const teamStatements = {
  /** Owners first, then by when they joined. */
  list: query<[string], TeamMemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM memberships AS m INNER JOIN users AS u ON u.id = m.user_id
     WHERE m.business_id = ? ORDER BY CASE lower(trim(m.role)) WHEN 'owner' THEN 0 ELSE 1 END, m.created_at, m.id`,
  ),
  /** (membership id, business id) */
  member: query<[string, string], TeamMemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM memberships AS m INNER JOIN users AS u ON u.id = m.user_id
     WHERE m.id = ? AND m.business_id = ?`,
  ),
  /** (user id, business id) */
  membershipOfUser: query<[string, string], { id: string }>(
    'SELECT id FROM memberships WHERE user_id = ? AND business_id = ?',
  ),
  /** Active owners of a business other than one membership: (business id, membership id). */
  otherActiveOwners: query<[string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM memberships
     WHERE business_id = ? AND id != ? AND is_active = 1 AND lower(trim(role)) = 'owner'`,
  ),
  /** (role, is_active, updated_at, membership id) */
  setMembership: query<[string, number, string, string]>(
    'UPDATE memberships SET role = ?, is_active = ?, updated_at = ? WHERE id = ?',
  ),
  /** (full_name, phone, updated_at, user id) */
  setPerson: query<[string, string, string, string]>(
    'UPDATE users SET full_name = ?, phone = ?, updated_at = ? WHERE id = ?',
  ),
  /** (revoked_at, membership id) */
  revokeOfMembership: query<[string, string]>(
    'UPDATE auth_tokens SET revoked_at = ? WHERE membership_id = ? AND revoked_at IS NULL',
  ),
};
