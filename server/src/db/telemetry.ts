/*
 * Stores what installed apps report about themselves. One statement keeps a single row per
 * installation up to date, the other appends a new event row on each run. Both bind named
 * parameters from a row object and return no rows.
 */
import { query } from './handle.js';
import type { TelemetryEventsTable, TelemetryInstallsTable } from './schema-telemetry.js';

/**
 * On a repeat report the incoming open_count is ignored and 1 is added to the stored one: stored
 * 4, reported 1 gives 5. first_seen_at is left out of the update, so it keeps the value of the
 * first insert.
 */
export const telemetryStatements = {
  // One row per installation: the latest report wins, but a known referral or account is never forgotten.
  upsertInstall: query<[TelemetryInstallsTable]>(
    `INSERT INTO telemetry_installs (installation_id, platform, version_name, version_code, referral_code,
       referral_click_id, user_id, business_id, open_count, first_seen_at, last_seen_at)
     VALUES (@installation_id, @platform, @version_name, @version_code, @referral_code,
       @referral_click_id, @user_id, @business_id, @open_count, @first_seen_at, @last_seen_at)
     ON CONFLICT (installation_id) DO UPDATE SET
       platform = excluded.platform,
       version_name = excluded.version_name,
       version_code = excluded.version_code,
       referral_code = coalesce(excluded.referral_code, telemetry_installs.referral_code),
       referral_click_id = coalesce(excluded.referral_click_id, telemetry_installs.referral_click_id),
       user_id = coalesce(excluded.user_id, telemetry_installs.user_id),
       business_id = coalesce(excluded.business_id, telemetry_installs.business_id),
       open_count = telemetry_installs.open_count + 1,
       last_seen_at = excluded.last_seen_at`,
  ),
  insertEvent: query<[Omit<TelemetryEventsTable, 'id'>]>(
    `INSERT INTO telemetry_events (installation_id, business_id, user_id, event_name, event_value, occurred_at,
       properties, received_at)
     VALUES (@installation_id, @business_id, @user_id, @event_name, @event_value, @occurred_at,
       @properties, @received_at)`,
  ),
};
