// Calendar days and clock times in a named time zone (a branch's), whatever zone the phone is in.
import { TZDate } from '@date-fns/tz';

/** A calendar day: month 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// Building a formatter to test a zone costs about a millisecond on a phone, and lists check one per row.
const zoneChecks = new Map<string, string | null>();

/** The zone when the platform knows it, else null (the phone's own zone is then used). */
export function knownZone(zone: string | null | undefined): string | null {
  const name = (zone ?? '').trim();
  if (name === '') return null;
  const checked = zoneChecks.get(name);
  if (checked !== undefined) return checked;
  let known: string | null = name;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    known = null;
  }
  zoneChecks.set(name, known);
  return known;
}

function inZone(time: Date, zone: string | null | undefined): Date {
  const name = knownZone(zone);
  return name === null ? new Date(time.getTime()) : new TZDate(time.getTime(), name);
}

/** The calendar day and clock time of an instant in the zone. */
export function zonedParts(
  time: Date,
  zone?: string | null,
): CalendarDay & { readonly hour: number; readonly minute: number } {
  const t = inZone(time, zone);
  return {
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    hour: t.getHours(),
    minute: t.getMinutes(),
  };
}

/** The instant a calendar day starts in the zone. */
export function startOfZonedDay(day: CalendarDay, zone?: string | null): Date {
  const name = knownZone(zone);
  if (name === null) return new Date(day.year, day.month - 1, day.day);
  return new Date(new TZDate(day.year, day.month - 1, day.day, name).getTime());
}

/** The last instant of a calendar day in the zone: a period ending on that day includes all of it. */
export function endOfZonedDay(day: CalendarDay, zone?: string | null): Date {
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  const start = startOfZonedDay(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() },
    zone,
  );
  return new Date(start.getTime() - 1);
}

/** The calendar day `days` after the instant's own day in the zone. */
export function zonedDayPlus(time: Date, days: number, zone?: string | null): CalendarDay {
  const { year, month, day } = zonedParts(time, zone);
  // Noon UTC of that day plus whole days never crosses into a neighbouring date.
  const shifted = new Date(Date.UTC(year, month - 1, day, 12) + days * 86_400_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** "YYYY-MM-DD", the value form of a date field. */
export function isoDay(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

export function parseIsoDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(Date.UTC(day.year, day.month - 1, day.day));
  if (check.getUTCMonth() !== day.month - 1 || check.getUTCDate() !== day.day) return null;
  return day;
}

/** The zones the platform can name, for choosing a branch's zone. */
export function supportedZones(): string[] {
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  try {
    return intl.supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}
