/*
 * Brings referral codes and sources into a standard form and looks up the active ambassador for a
 * code.
 */
import { REFERRAL_SOURCES } from '@tradelet/contract';
import type { AmbassadorsTable } from '../db/schema-core.js';
import { referralStatements } from '../db/referrals.js';
import type { CoreContext } from './context.js';

export { REFERRAL_SOURCES };

/** Trimmed, upper-cased, only A-Z and 0-9 kept. */
export function normalizeReferralCode(text: unknown): string {
  // For example " ab-12 " becomes "AB12"; anything but a string gives an empty code.
  return typeof text === 'string'
    ? text
        .trim()
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, '')
    : '';
}

export function normalizeReferralSource(text: unknown): string {
  const s = typeof text === 'string' ? text.trim().toLowerCase() : '';
  // Blank counts as direct, while an unlisted source becomes other instead of an error.
  if (s === '') return 'direct';
  return (REFERRAL_SOURCES as readonly string[]).includes(s) ? s : 'other';
}

export async function findActiveAmbassador(ctx: CoreContext, code: string): Promise<AmbassadorsTable | undefined> {
  // An empty code skips the database read.
  if (code === '') return undefined;
  return ctx.store.read((db) => referralStatements.activeAmbassador.get(db, code));
}
