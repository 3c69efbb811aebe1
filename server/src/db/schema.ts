/*
 * Merges the table maps of the four schema modules into one type for the whole database.
 */
import type { CoreTables } from './schema-core.js';
import type { CounterTables } from './schema-counter.js';
import type { SellingTables } from './schema-selling.js';
import type { TelemetryTables } from './schema-telemetry.js';

export interface Database extends CoreTables, SellingTables, CounterTables, TelemetryTables {}
