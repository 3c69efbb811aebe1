import type { Database as Sqlite } from 'better-sqlite3';
import type { AmbassadorsTable } from './schema-core.js';
import { perConnection } from './sync.js';

export const referralStatements = perConnection((sqlite: Sqlite) => ({
  activeAmbassador: sqlite.prepare<[string], AmbassadorsTable>(
    "SELECT * FROM ambassadors WHERE referral_code = ? AND status = 'active'",
  ),
}));
