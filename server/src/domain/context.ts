import type { Store } from '../db/handle.js';
import type { SignInThrottle } from './auth/rate-limit.js';

/** What domain code needs from the running app (the Fastify instance satisfies it). */
export interface CoreContext {
  store: Store;
  now: () => Date;
  settings: {
    scryptCost: number;
    publicUrl: string;
    tokenTtlMs: number;
    resetTtlMs: number;
    /** How sign-ins over a limit are slowed; the defaults when left out. */
    signInThrottle?: SignInThrottle;
  };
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
