// Texts shared by the panels of the branch operations screen.
import { TradeletColors } from '../../theme/palette';
import type { BranchPriceModel } from '../../models/inventory-models';
import { zonedParts } from '../../utils/zoned-date';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Trimmed, first character upper-cased, the rest as it is. */
export function title(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
}

/** "dd/mm/yyyy" of the instant in the zone (the phone's own when none is given). */
export function shortDate(time: Date, zone?: string | null): string {
  const p = zonedParts(time, zone);
  return `${pad2(p.day)}/${pad2(p.month)}/${p.year}`;
}

/** "dd/mm/yyyy hh:mm", or "Time unavailable". */
export function dateTime(time: Date | null, zone?: string | null): string {
  if (time === null || Number.isNaN(time.getTime())) return 'Time unavailable';
  const p = zonedParts(time, zone);
  return `${shortDate(time, zone)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

/** The period line of a branch price at `now`. */
export function priceSchedule(price: BranchPriceModel, zone?: string | null, now: Date = new Date()): string {
  if (!price.isActive) return 'Inactive · product default applies';
  const { startsAt, endsAt } = price;
  // A period that is over no longer sets the price, whatever its start was.
  if (endsAt !== null && endsAt.getTime() <= now.getTime())
    return `Ended ${shortDate(endsAt, zone)} · product default applies`;
  if (startsAt === null && endsAt === null) return 'Effective now · no end date';
  if (startsAt !== null && endsAt !== null) return `${shortDate(startsAt, zone)} – ${shortDate(endsAt, zone)}`;
  if (startsAt !== null) return `Starts ${shortDate(startsAt, zone)} · no end date`;
  return `Effective now · ends ${shortDate(endsAt!, zone)}`;
}

/** A status as a chip shows it: "in_transit" reads "In transit". */
export function statusText(status: string): string {
  return title(status.toLowerCase().replace(/_/g, ' '));
}

/** "Owner" or "admin", the two roles that run the branches themselves. */
export function isOwnerAdmin(role: string | null | undefined): boolean {
  const normalized = (role ?? '').trim().toLowerCase();
  return normalized === 'owner' || normalized === 'admin';
}

/** The colour of a status chip. */
export function statusColour(status: string): string {
  const s = status.trim().toLowerCase();
  if (['received', 'applied', 'approved'].includes(s)) return '#2E7D32';
  if (['rejected', 'cancelled'].includes(s)) return '#E84C4F';
  if (['dispatched', 'partially_received', 'in_transit'].includes(s)) return '#1769E0';
  return '#F2A900';
}

/** The status's words: a deeper shade of its colour, so small text on the tint reads at 4.5:1 or more. */
export function statusTextColour(status: string): string {
  const words: Record<string, string> = {
    '#2E7D32': TradeletColors.darkGreen,
    '#E84C4F': TradeletColors.error,
    '#1769E0': TradeletColors.blueText,
    '#F2A900': TradeletColors.amberText,
  };
  return words[statusColour(status)];
}
