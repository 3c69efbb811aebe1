/*
 * Finds the active ambassador behind a referral code, and inserts ambassadors and the attributions
 * that link a business to one.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { AmbassadorsTable, ReferralAttributionsTable } from './schema-core.js';
import { perConnection } from './sync.js';

/**
 * The status test is part of the lookup, so through .get() an unknown code and an ambassador who
 * is not active both give undefined, and a caller cannot tell them apart.
 */
export const referralStatements = perConnection((sqlite: Sqlite) => ({
  activeAmbassador: sqlite.prepare<[string], AmbassadorsTable>(
    "SELECT * FROM ambassadors WHERE referral_code = ? AND status = 'active'",
  ),
  insertAmbassador: sqlite.prepare<[AmbassadorsTable]>(
    `INSERT INTO ambassadors (id, user_id, display_name, referral_code, status, designation, commission_percent, created_at)
     VALUES (@id, @user_id, @display_name, @referral_code, @status, @designation, @commission_percent, @created_at)`,
  ),
  insertAttribution: sqlite.prepare<[ReferralAttributionsTable]>(
    `INSERT INTO referral_attributions (business_id, ambassador_id, referral_code, referral_source, referral_click_id,
       created_at)
     VALUES (@business_id, @ambassador_id, @referral_code, @referral_source, @referral_click_id, @created_at)`,
  ),
}));
