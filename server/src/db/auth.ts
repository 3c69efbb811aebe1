import { query } from './handle.js';
import type { AuthTokensTable, PasswordResetTokensTable } from './schema-core.js';

// Sessions (bearer tokens, stored as hashes) and password reset links.

export interface TokenSessionRow {
  token_id: string;
  user_id: string;
  business_id: string;
  membership_id: string;
  role: string;
}

export const tokenStatements = {
  // Runs on every authenticated request.
  session: query<[string, string], TokenSessionRow>(
    `SELECT t.id AS token_id, t.user_id, t.business_id, t.membership_id, m.role
     FROM auth_tokens AS t INNER JOIN memberships AS m ON m.id = t.membership_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND m.is_active = 1 AND t.expires_at > ?`,
  ),
  insert: query<[Omit<AuthTokensTable, 'revoked_at'>]>(
    `INSERT INTO auth_tokens (id, token_hash, user_id, business_id, membership_id, created_at, expires_at, revoked_at)
     VALUES (@id, @token_hash, @user_id, @business_id, @membership_id, @created_at, @expires_at, NULL)`,
  ),
  /** (revoked_at, id) */
  revoke: query<[string, string]>('UPDATE auth_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
  /** (revoked_at, user_id) */
  revokeOfUser: query<[string, string]>(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  ),
  /** (revoked_at, user_id, kept token id) */
  revokeOfUserExcept: query<[string, string, string]>(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id != ?',
  ),
};

export const resetStatements = {
  /** An active account by its (normalised) email. */
  activeUserByEmail: query<[string], { id: string; email: string; full_name: string }>(
    `SELECT u.id, u.email, u.full_name FROM users AS u INNER JOIN memberships AS m ON m.user_id = u.id
     WHERE u.email = ? AND m.is_active = 1`,
  ),
  /** Holds the user's row until commit (PostgreSQL), so two requests of one account count in turn. */
  lockUser: query<[string], { id: string }>({
    sqlite: 'SELECT id FROM users WHERE id = ?',
    postgres: 'SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE',
  }),
  /** (user_id, since) */
  countSince: query<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM password_reset_tokens WHERE user_id = ? AND created_at > ?',
  ),
  insert: query<[Omit<PasswordResetTokensTable, 'used_at'>]>(
    `INSERT INTO password_reset_tokens (id, token_hash, user_id, created_at, expires_at, used_at)
     VALUES (@id, @token_hash, @user_id, @created_at, @expires_at, NULL)`,
  ),
  /** (token_hash, now) */
  usable: query<[string, string], { id: string; user_id: string }>(
    'SELECT id, user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ),
  /** The same, locking the link so a second use of it waits and then finds it used. */
  usableForUpdate: query<[string, string], { id: string; user_id: string }>({
    sqlite: 'SELECT id, user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    postgres: `SELECT id, user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
               FOR UPDATE`,
  }),
  /** (used_at, user_id) */
  useUpOfUser: query<[string, string]>(
    'UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  ),
  /** (password_hash, updated_at, user id) */
  setPassword: query<[string, string, string]>('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
  userEmail: query<[string], { email: string }>('SELECT email FROM users WHERE id = ?'),
  businessesOfUser: query<[string], { business_id: string }>(
    'SELECT DISTINCT business_id FROM memberships WHERE user_id = ? ORDER BY business_id',
  ),
};

/** Failed sign-ins, counted per scope (an account, an address, or the two together). */
export const signInFailureStatements = {
  /** (scope, since) */
  countSince: query<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ? AND failed_at > ?',
  ),
  /** Forgets what is older than the window: (window start). */
  prune: query<[string]>('DELETE FROM sign_in_failures WHERE failed_at <= ?'),
  /** (scope, failed_at) */
  insert: query<[string, string], { id: number }>(
    'INSERT INTO sign_in_failures (scope, failed_at) VALUES (?, ?) RETURNING id',
  ),
  /** For a JSON array of ids. */
  deleteIds: query<[string]>(
    'DELETE FROM sign_in_failures WHERE id IN (SELECT CAST(value AS BIGINT) FROM json_each(?))',
  ),
  deleteScope: query<[string]>('DELETE FROM sign_in_failures WHERE scope = ?'),
  /** (scope, prefix length, prefix): one scope and every scope starting with the prefix. */
  deleteScopeAndPrefixed: query<[string, number, string]>(
    'DELETE FROM sign_in_failures WHERE scope = ? OR substr(scope, 1, ?) = ?',
  ),
};

/** Where an account has signed in before, and the wait of sign-ins from elsewhere over a limit. */
export const signInTrustStatements = {
  /** (user_id, origin hash, origin hash, seen since) */
  knownOrigin: query<[string, string, string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM sign_in_origins
     WHERE user_id = ? AND origin_hash IN (?, ?) AND last_seen_at > ?`,
  ),
  /** (user_id, origin_hash, last_seen_at) */
  remember: query<[string, string, string]>(
    `INSERT INTO sign_in_origins (user_id, origin_hash, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, origin_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ),
  /** Forgets an account's origins not seen since: (user_id, since). */
  forgetStale: query<[string, string]>('DELETE FROM sign_in_origins WHERE user_id = ? AND last_seen_at <= ?'),
  /** The next moment each scope may be checked: (JSON list of scopes). */
  throttleOf: query<[string], { scope: string; next_at: string }>(
    'SELECT scope, next_at FROM sign_in_throttle WHERE scope IN (SELECT value FROM json_each(?))',
  ),
  /** (scope, next_at) */
  setThrottle: query<[string, string]>(
    `INSERT INTO sign_in_throttle (scope, next_at) VALUES (?, ?)
     ON CONFLICT (scope) DO UPDATE SET next_at = excluded.next_at`,
  ),
  /** Forgets waits that have passed: (now). */
  pruneThrottle: query<[string]>('DELETE FROM sign_in_throttle WHERE next_at <= ?'),
};
