import { query } from './handle.js';
import type { AmbassadorsTable } from './schema-core.js';

// Ambassadors, the businesses that registered with their code, and what the backend saw of
// their referral links.

export interface ReferredMerchantRow {
  business_name: string;
  registered_at: string;
  /** 1 when the business sold, signed in or used the app since the given instant. */
  recently_active: number;
}

export const ambassadorStatements = {
  byUser: query<[string], AmbassadorsTable>('SELECT * FROM ambassadors WHERE user_id = ?'),
  byCode: query<[string], AmbassadorsTable>('SELECT * FROM ambassadors WHERE referral_code = ?'),
  /** An active owner membership of the user, if any. */
  ownerMembership: query<[string], { business_id: string }>(
    `SELECT business_id FROM memberships WHERE user_id = ? AND is_active = 1 AND lower(trim(role)) = 'owner'
     ORDER BY created_at, id LIMIT 1`,
  ),
  /** (status, id) */
  setStatus: query<[string, string]>('UPDATE ambassadors SET status = ? WHERE id = ?'),
  /** (referral_code, id) */
  setCode: query<[string, string]>('UPDATE ambassadors SET referral_code = ? WHERE id = ?'),
  registrations: query<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM referral_attributions WHERE ambassador_id = ?',
  ),
  /** Installations opened through the code's link: (referral_code). Distinct click ids count as clicks. */
  linkTraffic: query<[string], { installs: number; clicks: number }>(
    `SELECT COUNT(*) AS installs, COUNT(DISTINCT COALESCE(referral_click_id, installation_id)) AS clicks
     FROM telemetry_installs WHERE referral_code = ?`,
  ),
  /** The ambassador's merchants, newest first: (since, since, since, ambassador id). */
  merchants: query<[string, string, string, string], ReferredMerchantRow>(
    `SELECT b.name AS business_name, ra.created_at AS registered_at,
            CASE WHEN EXISTS (SELECT 1 FROM sales AS s WHERE s.business_id = b.id AND s.sold_at >= ?)
              OR EXISTS (SELECT 1 FROM auth_tokens AS t WHERE t.business_id = b.id AND t.created_at >= ?)
              OR EXISTS (SELECT 1 FROM telemetry_events AS e WHERE e.business_id = b.id AND e.occurred_at >= ?)
            THEN 1 ELSE 0 END AS recently_active
     FROM referral_attributions AS ra INNER JOIN businesses AS b ON b.id = ra.business_id
     WHERE ra.ambassador_id = ?
     ORDER BY ra.created_at DESC, b.name`,
  ),
};
