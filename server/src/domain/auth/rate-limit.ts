import { accountStatements } from '../../db/accounts.js';
import { signInFailureStatements, signInTrustStatements } from '../../db/auth.js';
import type { Db } from '../../db/handle.js';
import { waitForKey } from '../../db/idempotency.js';
import { newSecretToken, sha256 } from '../../lib/secrets.js';
import type { CoreContext, SignInThrottle } from '../context.js';

export type { SignInThrottle } from '../context.js';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed per account from one address within the window. */
export const ACCOUNT_ADDRESS_FAILURE_LIMIT = 10;
/** Per account from anywhere: guesses from many addresses. */
export const ACCOUNT_FAILURE_LIMIT = 100;
/** Per address across accounts: a shop's phones often share one public address. */
export const ADDRESS_FAILURE_LIMIT = 30;
/** An address or device the account signed in from within this long is its own. */
export const KNOWN_ORIGIN_MS = 180 * 24 * 60 * 60 * 1000;

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { stepMs: 1000, maxStepMs: 15_000, maxWaitMs: 15_000 };

export const TOO_MANY_ATTEMPTS_DETAIL =
  'Too many sign-in attempts for this account or address right now. Wait a minute and try again, or reset your password.';

/** The device cookie: a random secret the server hands a browser that signed in, kept there. */
export const DEVICE_COOKIE = 'tradelet_device';

const accountScope = (email: string) => `account:${email}`;
const addressScope = (ip: string) => `address:${ip}`;
const pairPrefix = (email: string) => `account-address:${email}|`;
const pairScope = (email: string, ip: string) => `${pairPrefix(email)}${ip}`;

const addressOrigin = (ip: string) => sha256(`address:${ip}`);
const deviceOrigin = (device: string) => sha256(`device:${device}`);

/** The device cookie's value when it has the shape the server gives out; anything else is no device. */
export function readDevice(value: string | undefined): string | undefined {
  return value && /^[\w-]{20,100}$/.test(value) ? value : undefined;
}

export interface SignInAttempt {
  /** Failure rows counted for this attempt, released when the password is right. */
  ids: number[];
  /** The address or device has signed in to this account before. */
  trusted: boolean;
  /** How long to hold the answer: before the check for a stranger, after a wrong password for a known origin. */
  waitMs: number;
}

function stepFor(excess: number, t: SignInThrottle): number {
  return Math.min(t.maxStepMs, t.stepMs * 2 ** Math.floor(Math.max(0, excess) / 10));
}

/**
 * Counts the attempt as a failure before its password is checked, in one transaction that
 * holds the attempt's scopes, so guesses sent all at once, to one server or to several, each see
 * the ones before. Under the limits the attempt goes straight on. Over one, it takes the next
 * turn of the scopes over their limit (stored, so every server shares the queue): a correct
 * password still gets in, only slower; answers undefined when that turn is too far off. The
 * account's own addresses and devices skip the queue unless the password turns out wrong.
 */
export async function recordSignInAttempt(
  ctx: CoreContext,
  input: { email: string; ip: string; device?: string },
): Promise<SignInAttempt | undefined> {
  const { email, ip, device } = input;
  const throttle = ctx.settings.signInThrottle ?? DEFAULT_SIGN_IN_THROTTLE;
  const nowMs = ctx.now().getTime();
  const at = new Date(nowMs).toISOString();
  const since = new Date(nowMs - SIGN_IN_WINDOW_MS).toISOString();
  const knownSince = new Date(nowMs - KNOWN_ORIGIN_MS).toISOString();
  const s = signInFailureStatements;
  const t = signInTrustStatements;
  const limits: [string, number][] = [
    [pairScope(email, ip), ACCOUNT_ADDRESS_FAILURE_LIMIT],
    [addressScope(ip), ADDRESS_FAILURE_LIMIT],
    [accountScope(email), ACCOUNT_FAILURE_LIMIT],
  ];
  return ctx.store.tx(async (db) => {
    // One order for every attempt, so two attempts never wait on each other's scopes.
    for (const scope of limits.map(([scope]) => scope).sort()) await waitForKey(db, `sign-in:${scope}`);
    const over: { scope: string; excess: number }[] = [];
    for (const [scope, limit] of limits) {
      const n = Number((await s.countSince.get(db, scope, since))!.n);
      if (n >= limit) over.push({ scope, excess: n - limit });
    }
    const user = await accountStatements.userByEmail.get(db, email);
    const trusted =
      user !== undefined &&
      Number(
        (await t.knownOrigin.get(db, user.id, addressOrigin(ip), device ? deviceOrigin(device) : '', knownSince))!.n,
      ) > 0;

    let waitMs = 0;
    if (over.length > 0) {
      const held = (await t.throttleOf.all(db, JSON.stringify(over.map((o) => o.scope)))).map((r) =>
        Date.parse(r.next_at),
      );
      const turn = Math.max(nowMs, ...held) + Math.max(...over.map((o) => stepFor(o.excess, throttle)));
      waitMs = turn - nowMs;
      if (waitMs > throttle.maxWaitMs && !trusted) return undefined;
      for (const o of over) await t.setThrottle.run(db, o.scope, new Date(turn).toISOString());
    }
    await s.prune.run(db, since);
    await t.pruneThrottle.run(db, at);
    const ids: number[] = [];
    for (const [scope] of limits) ids.push((await s.insert.get(db, scope, at))!.id);
    return { ids, trusted, waitMs: Math.min(waitMs, throttle.maxWaitMs) };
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

/**
 * Remembers the address and the device of a successful sign-in or registration as the
 * account's own, and answers the device secret to keep (the one it came with, or a new one).
 * Runs in the caller's transaction.
 */
export async function rememberOrigin(
  db: Db,
  at: string,
  input: { userId: string; ip: string; device?: string },
): Promise<string> {
  const device = input.device ?? newSecretToken();
  const since = new Date(Date.parse(at) - KNOWN_ORIGIN_MS).toISOString();
  await signInTrustStatements.forgetStale.run(db, input.userId, since);
  await signInTrustStatements.remember.run(db, input.userId, addressOrigin(input.ip), at);
  await signInTrustStatements.remember.run(db, input.userId, deviceOrigin(device), at);
  return device;
}
