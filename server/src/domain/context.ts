import type { Store } from '../db/handle.js';

/** How sign-ins over a limit are slowed: each waits its turn, one step after the one before. */
export interface SignInThrottle {
  /** The wait of each sign-in after the one before, at the limit; it doubles with every further ten failures. */
  stepMs: number;
  /** The longest step. */
  maxStepMs: number;
  /** A sign-in whose turn is further off than this is refused for now. */
  maxWaitMs: number;
}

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
