import { signInFailureStatements } from '../../db/auth.js';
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

function failures(ctx: CoreContext, scope: string): number {
  return signInFailureStatements(ctx.sqlite).countSince.get(scope, windowStart(ctx))!.n;
}

export function isSignInBlocked(ctx: CoreContext, email: string, ip: string): boolean {
  return (
    failures(ctx, pairScope(email, ip)) >= ACCOUNT_ADDRESS_FAILURE_LIMIT ||
    failures(ctx, addressScope(ip)) >= ADDRESS_FAILURE_LIMIT ||
    failures(ctx, accountScope(email)) >= ACCOUNT_FAILURE_LIMIT
  );
}

/**
 * Counts an attempt as a failure before its password is checked, so guesses sent all at once
 * (they wait for the hash together) cannot slip past the limit. Answers the rows to release.
 */
export function recordSignInFailure(ctx: CoreContext, email: string, ip: string): number[] {
  const at = ctx.now().toISOString();
  const s = signInFailureStatements(ctx.sqlite);
  return ctx.sqlite.transaction(() => {
    s.prune.run(windowStart(ctx));
    return [pairScope(email, ip), accountScope(email), addressScope(ip)].map((scope) => s.insert.get(scope, at)!.id);
  })();
}

/** Takes back an attempt whose password was right. */
export function releaseSignInAttempt(ctx: CoreContext, ids: readonly number[]): void {
  if (ids.length > 0) signInFailureStatements(ctx.sqlite).deleteIds.run(JSON.stringify(ids));
}

/**
 * A successful sign-in forgives the failures of the account from that address; those from
 * elsewhere still count, since they may be someone else's guesses.
 */
export function clearAddressFailures(ctx: CoreContext, email: string, ip: string): void {
  signInFailureStatements(ctx.sqlite).deleteScope.run(pairScope(email, ip));
}

/** A password reset (proof of the mailbox) forgives every failure of the account. */
export function clearAccountFailures(ctx: CoreContext, email: string): void {
  const prefix = pairPrefix(email);
  signInFailureStatements(ctx.sqlite).deleteScopeAndPrefixed.run(accountScope(email), prefix.length, prefix);
}
