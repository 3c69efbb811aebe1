import { signInFailureStatements } from '../../db/auth.js';
import type { Db } from '../../db/handle.js';
import { waitForKey } from '../../db/idempotency.js';
import type { CoreContext } from '../context.js';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed per account from one address within the window. */
export const ACCOUNT_ADDRESS_FAILURE_LIMIT = 10;
/**
 * Per account from anywhere: much higher, so that guesses from elsewhere cannot lock the owner
 * out, yet a guesser with many addresses is still stopped.
 */
export const ACCOUNT_FAILURE_LIMIT = 100;
/** Per address across accounts: a shop's phones often share one public address. */
export const ADDRESS_FAILURE_LIMIT = 30;

export const TOO_MANY_ATTEMPTS_DETAIL =
  'Too many sign-in attempts. Wait 15 minutes and try again, or reset your password.';

const accountScope = (email: string) => `account:${email}`;
const addressScope = (ip: string) => `address:${ip}`;
const pairPrefix = (email: string) => `account-address:${email}|`;
const pairScope = (email: string, ip: string) => `${pairPrefix(email)}${ip}`;

function windowStart(ctx: CoreContext): string {
  return new Date(ctx.now().getTime() - SIGN_IN_WINDOW_MS).toISOString();
}

/**
 * Checks the limits and counts the attempt as a failure before its password is checked, in one
 * transaction that holds the attempt's scopes: guesses sent all at once, to one server or to
 * several, each see the ones before and cannot slip past the limit. Answers the rows to release,
 * or undefined when a limit is reached (then nothing is counted).
 */
export async function recordSignInFailure(ctx: CoreContext, email: string, ip: string): Promise<number[] | undefined> {
  const at = ctx.now().toISOString();
  const since = windowStart(ctx);
  const s = signInFailureStatements;
  const limits: [string, number][] = [
    [pairScope(email, ip), ACCOUNT_ADDRESS_FAILURE_LIMIT],
    [addressScope(ip), ADDRESS_FAILURE_LIMIT],
    [accountScope(email), ACCOUNT_FAILURE_LIMIT],
  ];
  return ctx.store.tx(async (db) => {
    // One order for every attempt, so two attempts never wait on each other's scopes.
    for (const scope of limits.map(([scope]) => scope).sort()) await waitForKey(db, `sign-in:${scope}`);
    for (const [scope, limit] of limits) {
      if ((await s.countSince.get(db, scope, since))!.n >= limit) return undefined;
    }
    await s.prune.run(db, since);
    const ids: number[] = [];
    for (const [scope] of limits) ids.push((await s.insert.get(db, scope, at))!.id);
    return ids;
  });
}

/** Takes back an attempt whose password was right; runs in the caller's transaction. */
export async function releaseSignInAttempt(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await signInFailureStatements.deleteIds.run(db, JSON.stringify(ids));
}

/**
 * A successful sign-in forgives the failures of the account from that address; those from
 * elsewhere still count, since they may be someone else's guesses. Runs in the caller's transaction.
 */
export async function clearAddressFailures(db: Db, email: string, ip: string): Promise<void> {
  await signInFailureStatements.deleteScope.run(db, pairScope(email, ip));
}

/** A password reset (proof of the mailbox) forgives every failure of the account; runs in the caller's transaction. */
export async function clearAccountFailures(db: Db, email: string): Promise<void> {
  const prefix = pairPrefix(email);
  await signInFailureStatements.deleteScopeAndPrefixed.run(db, accountScope(email), prefix.length, prefix);
}
