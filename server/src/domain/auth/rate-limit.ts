import { sql } from 'kysely';
import { all, exec } from '../../db/sync.js';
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
  const rows = all(
    ctx.sqlite,
    ctx.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('failed_at', '>', windowStart(ctx)),
  );
  return Number(rows[0]?.n ?? 0);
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
  return ctx.sqlite.transaction(() => {
    exec(ctx.sqlite, ctx.db.deleteFrom('sign_in_failures').where('failed_at', '<=', windowStart(ctx)));
    return all(
      ctx.sqlite,
      ctx.db
        .insertInto('sign_in_failures')
        .values([
          { scope: pairScope(email, ip), failed_at: at },
          { scope: accountScope(email), failed_at: at },
          { scope: addressScope(ip), failed_at: at },
        ])
        .returning('id'),
    ).map((row) => Number(row.id));
  })();
}

/** Takes back an attempt whose password was right. */
export function releaseSignInAttempt(ctx: CoreContext, ids: readonly number[]): void {
  if (ids.length > 0) exec(ctx.sqlite, ctx.db.deleteFrom('sign_in_failures').where('id', 'in', [...ids]));
}

/**
 * A successful sign-in forgives the failures of the account from that address; those from
 * elsewhere still count, since they may be someone else's guesses.
 */
export function clearAddressFailures(ctx: CoreContext, email: string, ip: string): void {
  exec(ctx.sqlite, ctx.db.deleteFrom('sign_in_failures').where('scope', '=', pairScope(email, ip)));
}

/** A password reset (proof of the mailbox) forgives every failure of the account. */
export function clearAccountFailures(ctx: CoreContext, email: string): void {
  const prefix = pairPrefix(email);
  exec(
    ctx.sqlite,
    ctx.db
      .deleteFrom('sign_in_failures')
      .where((eb) =>
        eb.or([
          eb('scope', '=', accountScope(email)),
          eb(sql<string>`substr(scope, 1, ${prefix.length})`, '=', prefix),
        ]),
      ),
  );
}
