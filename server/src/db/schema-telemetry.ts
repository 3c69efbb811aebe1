// Row types of the telemetry tables (migrations/005-telemetry.sql). Times are ISO-8601 UTC texts.

export interface TelemetryInstallsTable {
  installation_id: string;
  platform: string;
  version_name: string;
  version_code: number;
  referral_code: string | null;
  referral_click_id: string | null;
  user_id: string | null;
  business_id: string | null;
  open_count: number;
  first_seen_at: string;
  last_seen_at: string;
}

export interface TelemetryEventsTable {
  // INTEGER PRIMARY KEY AUTOINCREMENT: optional on insert.
  id?: number;
  installation_id: string;
  business_id: string;
  user_id: string;
  event_name: string;
  event_value: number;
  occurred_at: string;
  // JSON object text
  properties: string;
  received_at: string;
}
