import { accountStatements } from '../../db/accounts.js';
import { ambassadorStatements, type ReferredMerchantRow } from '../../db/ambassadors.js';
import type { Db } from '../../db/handle.js';
import { referralStatements } from '../../db/referrals.js';
import type { AmbassadorsTable } from '../../db/schema-core.js';
import { newId } from '../../lib/ids.js';
import { randomInt } from 'node:crypto';
import { normalizeEmail } from '../auth/accounts.js';
import type { CoreContext } from '../context.js';
import { HttpError } from '../errors.js';
import { normalizeReferralCode } from '../referrals.js';

// The ambassador programme as the backend can tell it: referral traffic from install telemetry,
// registrations with the code, and whether those merchants still use Tradelet. Tradelet takes no
// payments yet, so nobody is paying and nothing is earned: those figures are 0, never estimated.

/** The product website when TRADELET_WEBSITE_URL is not set. */
export const DEFAULT_WEBSITE_URL = 'https://tradelet.app';

const ACTIVE_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
const CODE = /^[A-Z0-9]{3,24}$/;

export const NOT_AN_AMBASSADOR_DETAIL =
  'Only an approved Tradelet Ambassador can see a merchant portfolio. Apply on the Tradelet website first.';

export function referralLink(websiteUrl: string, code: string): string {
  return `${websiteUrl}/r/${encodeURIComponent(code)}`;
}

function identity(row: AmbassadorsTable, websiteUrl: string) {
  return {
    ambassador_id: row.id,
    display_name: row.display_name,
    referral_code: row.referral_code,
    referral_link: referralLink(websiteUrl, row.referral_code),
    designation: row.designation,
    commission_percent: row.commission_percent,
    status: row.status,
    created_at: row.created_at,
  };
}

function onboardingState(row: ReferredMerchantRow, nowMs: number): 'active' | 'registered' | 'churned' {
  if (row.recently_active === 1) return 'active';
  return Date.parse(row.registered_at) < nowMs - ACTIVE_WINDOW_MS ? 'churned' : 'registered';
}

async function merchantsOf(ctx: CoreContext, db: Db, ambassadorId: string) {
  const nowMs = ctx.now().getTime();
  const since = new Date(nowMs - ACTIVE_WINDOW_MS).toISOString();
  return (await ambassadorStatements.merchants.all(db, since, since, since, ambassadorId)).map((row) => ({
    row,
    state: onboardingState(row, nowMs),
  }));
}

/** The signed-in person's ambassador dashboard; "not_registered" without an ambassador record. */
export async function ambassadorDashboard(ctx: CoreContext, userId: string, websiteUrl: string) {
  const s = ambassadorStatements;
  const distribution = { download_url: `${websiteUrl}/downloads/` };
  const earnings = { current_month_kobo: 0, pending_kobo: 0, settled_kobo: 0, lifetime_kobo: 0, currency: 'NGN' };
  const found = await ctx.store.read(async (db) => {
    const row = await s.byUser.get(db, userId);
    if (!row) return undefined;
    const traffic = (await s.linkTraffic.get(db, row.referral_code))!;
    const registrations = (await s.registrations.get(db, row.id))!.n;
    return { row, traffic, registrations, merchants: await merchantsOf(ctx, db, row.id) };
  });
  if (!found) {
    return { status: 'not_registered', ambassador: null, funnel: {}, earnings, distribution };
  }
  const { row, traffic, registrations, merchants } = found;
  return {
    status: row.status,
    ambassador: identity(row, websiteUrl),
    funnel: {
      clicks: traffic.clicks,
      installs: traffic.installs,
      registrations,
      active_merchants: merchants.filter((m) => m.state === 'active').length,
      paying_merchants: 0,
      churned_merchants: merchants.filter((m) => m.state === 'churned').length,
      // Registrations per tracked click; a code typed in without the link has no click, so this can pass 100.
      conversion_rate: traffic.clicks > 0 ? Number(((registrations / traffic.clicks) * 100).toFixed(1)) : 0,
      active_window_days: 30,
    },
    earnings,
    distribution,
  };
}

/** Names and onboarding state of the merchants an active ambassador introduced: no sales or stock. */
export async function ambassadorMerchants(ctx: CoreContext, userId: string) {
  const merchants = await ctx.store.read(async (db) => {
    const row = await ambassadorStatements.byUser.get(db, userId);
    if (!row || row.status !== 'active') throw new HttpError(403, NOT_AN_AMBASSADOR_DETAIL);
    return merchantsOf(ctx, db, row.id);
  });
  return {
    merchants: merchants.map(({ row: m, state }) => ({
      business_name: m.business_name,
      is_active: state === 'active',
      onboarding_state: state,
      registered_at: m.registered_at,
      commission_status: 'none',
      earned_kobo: 0,
    })),
  };
}

/** A code from the person's name (letters only, up to 8) and digits, not taken yet. */
async function freshCode(db: Db, fullName: string): Promise<string> {
  const stem = normalizeReferralCode(fullName).replace(/[0-9]/g, '').slice(0, 8) || 'TRADELET';
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = `${stem.padEnd(3, 'X')}${randomInt(10 ** (attempt < 25 ? 2 : 4))}`.slice(0, 24);
    if (!(await ambassadorStatements.byCode.get(db, code))) return code;
  }
  throw new Error('Could not find a free referral code; give one with the command.');
}

export interface ApprovedAmbassador {
  displayName: string;
  email: string;
  referralCode: string;
  created: boolean;
}

/**
 * The server operator's approval: the owner account with this email becomes an active ambassador
 * with a referral code (the one asked for, or one made from their name). A code, once people may
 * have registered with it, stays. Two approvals racing for one code or one account are settled by
 * the UNIQUE code and account (PostgreSQL runs the loser again, which then answers as above).
 */
export async function approveAmbassador(
  ctx: CoreContext,
  rawEmail: string,
  rawCode?: string,
): Promise<ApprovedAmbassador> {
  const email = normalizeEmail(rawEmail);
  const asked = rawCode === undefined ? '' : normalizeReferralCode(rawCode);
  if (rawCode !== undefined && !CODE.test(asked)) {
    throw new HttpError(422, 'A referral code has 3 to 24 letters A-Z and digits.');
  }
  return ctx.store.tx(async (db): Promise<ApprovedAmbassador> => {
    const user = await accountStatements.userByEmail.get(db, email);
    if (!user) throw new HttpError(404, `No Tradelet account has the email ${email}.`);
    const s = ambassadorStatements;
    if (!(await s.ownerMembership.get(db, user.id))) {
      throw new HttpError(409, `${email} is not an active business owner; only owners can become ambassadors.`);
    }
    const taken = asked ? await s.byCode.get(db, asked) : undefined;
    const existing = await s.byUser.get(db, user.id);
    if (taken && taken.id !== existing?.id) throw new HttpError(409, `The referral code ${asked} is already taken.`);

    if (existing) {
      if (asked && asked !== existing.referral_code) {
        if ((await s.registrations.get(db, existing.id))!.n > 0) {
          throw new HttpError(
            409,
            `Businesses registered with ${existing.referral_code}; that code stays. Approve without a code.`,
          );
        }
        await s.setCode.run(db, asked, existing.id);
      }
      await s.setStatus.run(db, 'active', existing.id);
      return {
        displayName: existing.display_name,
        email,
        referralCode: asked || existing.referral_code,
        created: false,
      };
    }
    const code = asked || (await freshCode(db, user.full_name));
    await referralStatements.insertAmbassador.run(db, {
      id: newId(),
      user_id: user.id,
      display_name: user.full_name,
      referral_code: code,
      status: 'active',
      designation: 'Tradelet Ambassador',
      commission_percent: 30,
      created_at: ctx.now().toISOString(),
    });
    return { displayName: user.full_name, email, referralCode: code, created: true };
  });
}
