import { accountStatements } from '../../db/accounts.js';
import { branchStatements } from '../../db/branches.js';
import { referralStatements } from '../../db/referrals.js';
import type { BranchesTable, BusinessesTable, MembershipsTable, UsersTable } from '../../db/schema-core.js';
import { HttpError } from '../errors.js';
import type { CoreContext } from '../context.js';
import { isBusinessCurrency } from '../currencies.js';
import { newId } from '../../lib/ids.js';
import { canonicalTimeZone } from '../sales/local-time.js';
import { findActiveAmbassador, normalizeReferralCode, normalizeReferralSource } from '../referrals.js';
import {
  clearAddressFailures,
  recordSignInAttempt,
  releaseSignInAttempt,
  rememberOrigin,
  TOO_MANY_ATTEMPTS_DETAIL,
} from './rate-limit.js';
import { hashPassword, verifyPassword } from '../../lib/secrets.js';
import { issueToken, type IssuedToken } from './sessions.js';

export const MIN_PASSWORD_LENGTH = 10;
export const WRONG_CREDENTIALS_DETAIL = 'Email or password is incorrect.';
export const INACTIVE_ACCOUNT_DETAIL =
  'This account has been deactivated. Ask the business owner or an administrator to reactivate it.';

export const DEFAULT_BRANCH = { code: 'MAIN', name: 'Main branch', country: 'NG', timezone: 'Africa/Lagos' };

/**
 * Registration, sign-in and password reset all pass the email through here, so letter case and
 * outer spaces do not make a different account.
 */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Checks the shape only: one @ with text before it, a dot within the part after it, and no
 * whitespace. It does not show that the mailbox exists.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(email: string, field = 'email'): void {
  if (!EMAIL_PATTERN.test(email)) throw new HttpError(422, `"${field}" must be a valid email address.`);
}

export function checkNewPassword(password: string, field = 'password'): void {
  // The length counts UTF-16 units of the untrimmed password, so outer spaces count too.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(422, `"${field}" must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/** The answer of sign-in and registration. */
export function sessionAnswer(
  user: UsersTable,
  business: BusinessesTable,
  membership: MembershipsTable,
  token: IssuedToken,
) {
  return {
    access_token: token.accessToken,
    token_type: 'bearer',
    expires_at: token.expiresAt,
    user: {
      user_id: user.id,
      email: user.email,
      full_name: user.full_name,
      phone: user.phone,
      role: membership.role,
      membership_id: membership.id,
    },
    business: {
      business_id: business.id,
      business_name: business.name,
      phone: business.phone,
      currency: business.currency,
    },
  };
}

export interface RegisterInput {
  full_name: string;
  email: string;
  password: string;
  business_name: string;
  phone?: string | null;
  currency?: string | null;
  referral_code?: string | null;
  referral_source?: string | null;
  referral_click_id?: string | null;
  /** The registering phone's IANA zone: the first branch's zone. */
  time_zone?: string | null;
}

/** Where a sign-in or registration comes from: the client's address and its device cookie, if any. */
export interface SignInOrigin {
  ip: string;
  device?: string;
}

/** The new business's session, and the device secret to keep in the registering browser. */
export async function registerBusiness(ctx: CoreContext, input: RegisterInput, origin?: SignInOrigin) {
  const fullName = input.full_name.trim();
  const businessName = input.business_name.trim();
  const email = normalizeEmail(input.email);
  const phone = (input.phone ?? '').trim();
  const currency = (input.currency ?? '').trim().toUpperCase() || 'NGN';
  const referralCode = normalizeReferralCode(input.referral_code);
  const clickId = (input.referral_click_id ?? '').trim() || null;
  const phoneZone = (input.time_zone ?? '').trim();
  // An unknown or missing zone must not stop a registration: the default zone applies.
  const timeZone = canonicalTimeZone(phoneZone) ?? DEFAULT_BRANCH.timezone;

  if (fullName.length < 2) throw new HttpError(422, '"full_name" must be at least 2 characters.');
  checkEmail(email);
  checkNewPassword(input.password);
  if (businessName.length < 2) throw new HttpError(422, '"business_name" must be at least 2 characters.');
  if (!isBusinessCurrency(currency))
    throw new HttpError(422, `"currency" ${currency} is not a supported business currency.`);

  const ambassador = await findActiveAmbassador(ctx, referralCode);
  if (referralCode !== '' && !ambassador) {
    throw new HttpError(
      422,
      `The ambassador code ${referralCode} was not found. Check the code or leave the referral field empty.`,
    );
  }

  const passwordHash = await hashPassword(input.password, ctx.settings.scryptCost);
  const now = ctx.now().toISOString();

  // A second registration of the email racing this one: the UNIQUE email refuses one of the two,
  // and on PostgreSQL its transaction runs again and answers 409 here.
  return ctx.store.tx(async (db) => {
    const accounts = accountStatements;
    const existing = await accounts.userByEmail.get(db, email);
    if (existing)
      throw new HttpError(409, 'An account with this email already exists. Sign in instead.', 'account.exists');

    const business: BusinessesTable = {
      id: newId(),
      name: businessName,
      phone,
      currency,
      created_at: now,
      updated_at: now,
    };
    const user: UsersTable = {
      id: newId(),
      email,
      full_name: fullName,
      phone,
      password_hash: passwordHash,
      created_at: now,
      updated_at: now,
    };
    const membership: MembershipsTable = {
      id: newId(),
      user_id: user.id,
      business_id: business.id,
      role: 'owner',
      is_active: 1,
      created_at: now,
      updated_at: now,
    };
    const branch: BranchesTable = {
      id: newId(),
      business_id: business.id,
      code: DEFAULT_BRANCH.code,
      name: DEFAULT_BRANCH.name,
      is_default: 1,
      is_active: 1,
      phone,
      email: '',
      address: '',
      city: '',
      state: '',
      country: DEFAULT_BRANCH.country,
      timezone: timeZone,
      created_at: now,
      updated_at: now,
    };
    await accounts.insertBusiness.run(db, business);
    await accounts.insertUser.run(db, user);
    await accounts.insertMembership.run(db, membership);
    await branchStatements.insert.run(db, branch);
    if (ambassador) {
      await referralStatements.insertAttribution.run(db, {
        business_id: business.id,
        ambassador_id: ambassador.id,
        referral_code: referralCode,
        referral_source: normalizeReferralSource(input.referral_source),
        referral_click_id: clickId,
        created_at: now,
      });
    }
    const token = await issueToken(ctx, db, { userId: user.id, businessId: business.id, membershipId: membership.id });
    // The device and address that opened the shop are the owner's own from the start.
    const device = origin ? await rememberOrigin(db, now, { userId: user.id, ...origin }) : undefined;
    return { answer: { ...sessionAnswer(user, business, membership, token), branch_id: branch.id }, device };
  });
}

// Verified against when the account is unknown, so both paths cost the same.
let decoyHash: { cost: number; hash: Promise<string> } | undefined;
/**
 * The promise itself is cached, so concurrent sign-ins with unknown emails share one hashing run.
 * A different scrypt cost replaces it, keeping the decoy in step with the settings.
 */
function decoy(cost: number): Promise<string> {
  if (!decoyHash || decoyHash.cost !== cost)
    decoyHash = { cost, hash: hashPassword('not-a-password', cost, 'sign-in') };
  return decoyHash.hash;
}

const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/** The session, and the device secret to keep in the browser that signed in. */
export async function signIn(ctx: CoreContext, input: { email: string; password: string } & SignInOrigin) {
  const email = normalizeEmail(input.email);
  // Checked and counted together: concurrent guesses each see the ones before.
  const attempt = await recordSignInAttempt(ctx, { email, ip: input.ip, device: input.device });
  if (!attempt) throw new HttpError(429, TOO_MANY_ATTEMPTS_DETAIL, 'auth.too_many_attempts');
  // Strangers over a limit wait their turn before their password is even looked at.
  if (!attempt.trusted) await pause(attempt.waitMs);

  const accounts = accountStatements;
  const user = await ctx.store.read((db) => accounts.userByEmail.get(db, email));
  const ok = user
    ? await verifyPassword(input.password, user.password_hash)
    : (await verifyPassword(input.password, await decoy(ctx.settings.scryptCost)), false);
  if (!user || !ok) {
    // The account's own address or device is let straight in, but guessing from there is slowed too.
    if (attempt.trusted) await pause(attempt.waitMs);
    throw new HttpError(401, WRONG_CREDENTIALS_DETAIL, 'auth.invalid_credentials');
  }

  const signedIn = await ctx.store.tx(async (db) => {
    // The right password takes its attempt back even when the account turns out inactive.
    await releaseSignInAttempt(db, attempt.ids);
    const membership = await accounts.firstActiveMembership.get(db, user.id);
    const business = membership && (await accounts.business.get(db, membership.business_id));
    if (!membership || !business) return undefined;
    await clearAddressFailures(db, email, input.ip);
    const device = await rememberOrigin(db, ctx.now().toISOString(), {
      userId: user.id,
      ip: input.ip,
      device: input.device,
    });
    const token = await issueToken(ctx, db, { userId: user.id, businessId: business.id, membershipId: membership.id });
    return { answer: sessionAnswer(user, business, membership, token), device };
  });
  if (!signedIn) throw new HttpError(403, INACTIVE_ACCOUNT_DETAIL, 'auth.account_inactive');
  return signedIn;
}
