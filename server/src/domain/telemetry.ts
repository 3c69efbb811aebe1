/*
 * Writes telemetry rows that the caller has already built: an installation is upserted, whereas an
 * activity event is inserted without an id from the caller.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { TelemetryEventsTable, TelemetryInstallsTable } from '../db/schema-telemetry.js';
import { telemetryStatements } from '../db/telemetry.js';

/** Counts one opening of an installation. */
export function recordInstall(sqlite: Sqlite, row: TelemetryInstallsTable): void {
  telemetryStatements(sqlite).upsertInstall.run(row);
}

export function recordActivity(sqlite: Sqlite, event: Omit<TelemetryEventsTable, 'id'>): void {
  telemetryStatements(sqlite).insertEvent.run(event);
}
