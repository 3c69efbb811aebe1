-- Usage telemetry: one row per installation (last report wins) and the activity events as received.
CREATE TABLE telemetry_installs (
  installation_id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  referral_code TEXT,
  referral_click_id TEXT,
  user_id TEXT,
  business_id TEXT,
  open_count INTEGER NOT NULL DEFAULT 1,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);

CREATE TABLE telemetry_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  event_name TEXT NOT NULL,
  event_value INTEGER NOT NULL,
  occurred_at TEXT NOT NULL,
  properties TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE INDEX telemetry_events_business_time ON telemetry_events (business_id, occurred_at);
CREATE INDEX telemetry_events_name_time ON telemetry_events (event_name, occurred_at);
