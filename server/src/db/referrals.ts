import { query } from './handle.js';
import type { AmbassadorsTable, ReferralAttributionsTable } from './schema-core.js';

export const referralStatements = {
  activeAmbassador: query<[string], AmbassadorsTable>(
    "SELECT * FROM ambassadors WHERE referral_code = ? AND status = 'active'",
  ),
  insertAmbassador: query<[AmbassadorsTable]>(
    `INSERT INTO ambassadors (id, user_id, display_name, referral_code, status, designation, commission_percent, created_at)
     VALUES (@id, @user_id, @display_name, @referral_code, @status, @designation, @commission_percent, @created_at)`,
  ),
  insertAttribution: query<[ReferralAttributionsTable]>(
    `INSERT INTO referral_attributions (business_id, ambassador_id, referral_code, referral_source, referral_click_id,
       created_at)
     VALUES (@business_id, @ambassador_id, @referral_code, @referral_source, @referral_click_id, @created_at)`,
  ),
};
