/*
 * Writes telemetry on the handle the caller passes: an installation is upserted, an activity event
 * is inserted as a new row.
 */
import type { Db } from '../db/handle.js';
import type { TelemetryEventsTable, TelemetryInstallsTable } from '../db/schema-telemetry.js';
import { telemetryStatements } from '../db/telemetry.js';

/** Counts one opening of an installation. */
export async function recordInstall(db: Db, row: TelemetryInstallsTable): Promise<void> {
  await telemetryStatements.upsertInstall.run(db, row);
}

/**
 * The type leaves out id, so callers do not supply one.
 */
export async function recordActivity(db: Db, event: Omit<TelemetryEventsTable, 'id'>): Promise<void> {
  await telemetryStatements.insertEvent.run(db, event);
}
