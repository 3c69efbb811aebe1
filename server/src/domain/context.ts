import type { Database as Sqlite } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** What domain code needs from the running app (the Fastify instance satisfies it). */
export interface CoreContext {
  db: Kysely<Database>;
  sqlite: Sqlite;
  now: () => Date;
  settings: { scryptCost: number; publicUrl: string; tokenTtlMs: number; resetTtlMs: number };
}

/** Who a request acts for: the token's user, business and role. */
export interface AuthContext {
  userId: string;
  businessId: string;
  /** Trimmed and lower-cased. */
  role: string;
  membershipId: string;
  tokenId: string;
}

export interface Actor {
  businessId: string;
  userId: string;
}
