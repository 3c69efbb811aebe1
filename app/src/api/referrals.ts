/*
 * Looks up a typed referral code on the backend, trimmed and upper-cased first, so blanks around
 * it or lower case do not matter.
 */
import type { JsonMap } from '../models/readers';
import { getJson, PlainFailure, segment, uri } from './transport';

export async function validateReferralCode(code: string): Promise<JsonMap> {
  const normalized = code.trim().toUpperCase();
  if (normalized.length < 3) throw new PlainFailure('Enter a valid referral code.');
  return getJson(uri(`/referrals/${segment(normalized)}`, undefined, false), 'Referral validation');
}

export const referralsApi = { validateReferralCode } as const;
