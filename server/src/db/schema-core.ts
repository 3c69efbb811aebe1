// Row types of the core tables (migrations/001-core.sql). Flags are 0/1 integers,
// times ISO-8601 UTC texts.

export interface BusinessesTable {
  id: string;
  name: string;
  phone: string;
  currency: string;
  /**
   * Optional, so code reading a row must allow for undefined as well as 0 and 1.
   */
  require_open_shift?: number;
  created_at: string;
  updated_at: string;
}

export interface UsersTable {
  id: string;
  email: string;
  full_name: string;
  phone: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface MembershipsTable {
  id: string;
  user_id: string;
  business_id: string;
  role: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface BranchesTable {
  id: string;
  business_id: string;
  code: string;
  name: string;
  is_default: number;
  is_active: number;
  phone: string;
  email: string;
  address: string;
  city: string;
  state: string;
  country: string;
  timezone: string;
  created_at: string;
  updated_at: string;
}

export interface BranchStaffTable {
  id: string;
  business_id: string;
  branch_id: string;
  membership_id: string;
  created_at: string;
}

/** An assignment with the columns added after the first ones. */
export interface BranchStaffRow extends BranchStaffTable {
  is_primary: number;
  role_override: string;
  /**
   * Nullable here, unlike updated_at in the other tables of this schema.
   */
  updated_at: string | null;
}

export interface AuthTokensTable {
  id: string;
  token_hash: string;
  user_id: string;
  business_id: string;
  membership_id: string;
  created_at: string;
  /**
   * Expiry and revocation are separate columns, so a token can be past this time while revoked_at
   * is still null.
   */
  expires_at: string;
  revoked_at: string | null;
}

export interface PasswordResetTokensTable {
  id: string;
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /**
   * A time instead of a flag: null means the token has not been used.
   */
  used_at: string | null;
}

export interface AmbassadorsTable {
  id: string;
  /**
   * Null for an ambassador who is not tied to a user account.
   */
  user_id: string | null;
  display_name: string;
  referral_code: string;
  /**
   * The referral code lookup matches only 'active', so a row with another status is not found by
   * its code.
   */
  status: string;
  designation: string;
  commission_percent: number;
  created_at: string;
}

export interface ReferralAttributionsTable {
  business_id: string;
  ambassador_id: string;
  /**
   * Kept beside ambassador_id, so the attribution holds its own text of the code even if the
   * ambassador's row later changes.
   */
  referral_code: string;
  referral_source: string;
  referral_click_id: string | null;
  created_at: string;
}

export interface IdempotencyKeysTable {
  business_id: string;
  operation: string;
  key: string;
  fingerprint: string;
  status_code: number;
  response_body: string;
  created_at: string;
}

export interface SignInFailuresTable {
  /**
   * A number, where the other tables with an id here use text.
   */
  id: number;
  scope: string;
  failed_at: string;
}

export type BranchRow = BranchesTable;
