import type { Database as Sqlite } from 'better-sqlite3';
import type { AuthTokensTable, PasswordResetTokensTable } from './schema-core.js';
import { perConnection } from './sync.js';

// Sessions (bearer tokens, stored as hashes) and password reset links.

export interface TokenSessionRow {
  token_id: string;
  user_id: string;
  business_id: string;
  membership_id: string;
  role: string;
}

export const tokenStatements = perConnection((sqlite: Sqlite) => ({
  // Runs on every authenticated request.
  session: sqlite.prepare<[string, string], TokenSessionRow>(
    `SELECT t.id AS token_id, t.user_id, t.business_id, t.membership_id, m.role
     FROM auth_tokens AS t INNER JOIN memberships AS m ON m.id = t.membership_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND m.is_active = 1 AND t.expires_at > ?`,
  ),
  insert: sqlite.prepare<[Omit<AuthTokensTable, 'revoked_at'>]>(
    `INSERT INTO auth_tokens (id, token_hash, user_id, business_id, membership_id, created_at, expires_at, revoked_at)
     VALUES (@id, @token_hash, @user_id, @business_id, @membership_id, @created_at, @expires_at, NULL)`,
  ),
  /** (revoked_at, id) */
  revoke: sqlite.prepare<[string, string]>('UPDATE auth_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
  /** (revoked_at, user_id) */
  revokeOfUser: sqlite.prepare<[string, string]>(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  ),
  /** (revoked_at, user_id, kept token id) */
  revokeOfUserExcept: sqlite.prepare<[string, string, string]>(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id != ?',
  ),
}));

export const resetStatements = perConnection((sqlite: Sqlite) => ({
  /** An active account by its (normalised) email. */
  activeUserByEmail: sqlite.prepare<[string], { id: string; email: string; full_name: string }>(
    `SELECT u.id, u.email, u.full_name FROM users AS u INNER JOIN memberships AS m ON m.user_id = u.id
     WHERE u.email = ? AND m.is_active = 1`,
  ),
  /** (user_id, since) */
  countSince: sqlite.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM password_reset_tokens WHERE user_id = ? AND created_at > ?',
  ),
  insert: sqlite.prepare<[Omit<PasswordResetTokensTable, 'used_at'>]>(
    `INSERT INTO password_reset_tokens (id, token_hash, user_id, created_at, expires_at, used_at)
     VALUES (@id, @token_hash, @user_id, @created_at, @expires_at, NULL)`,
  ),
  /** (token_hash, now) */
  usable: sqlite.prepare<[string, string], { id: string; user_id: string }>(
    'SELECT id, user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ),
  /** (used_at, user_id) */
  useUpOfUser: sqlite.prepare<[string, string]>(
    'UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  ),
  /** (password_hash, updated_at, user id) */
  setPassword: sqlite.prepare<[string, string, string]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  ),
  userEmail: sqlite.prepare<[string], { email: string }>('SELECT email FROM users WHERE id = ?'),
}));

/** Failed sign-ins, counted per scope (an account, an address, or the two together). */
export const signInFailureStatements = perConnection((sqlite: Sqlite) => ({
  /** (scope, since) */
  countSince: sqlite.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ? AND failed_at > ?',
  ),
  /** Forgets what is older than the window: (window start). */
  prune: sqlite.prepare<[string]>('DELETE FROM sign_in_failures WHERE failed_at <= ?'),
  /** (scope, failed_at) */
  insert: sqlite.prepare<[string, string], { id: number }>(
    'INSERT INTO sign_in_failures (scope, failed_at) VALUES (?, ?) RETURNING id',
  ),
  /** For a JSON array of ids. */
  deleteIds: sqlite.prepare<[string]>('DELETE FROM sign_in_failures WHERE id IN (SELECT value FROM json_each(?))'),
  deleteScope: sqlite.prepare<[string]>('DELETE FROM sign_in_failures WHERE scope = ?'),
  /** (scope, prefix length, prefix): one scope and every scope starting with the prefix. */
  deleteScopeAndPrefixed: sqlite.prepare<[string, number, string]>(
    'DELETE FROM sign_in_failures WHERE scope = ? OR substr(scope, 1, ?) = ?',
  ),
}));
