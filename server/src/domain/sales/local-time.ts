// Wall-clock texts of a branch (no zone designator) to instants and back,
// through the branch's IANA time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether Intl knows the IANA zone name. */
export function isTimeZone(timeZone: string): boolean {
  if (!timeZone || timeZone.length > 64) return false;
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's name as Intl spells it (africa/lagos -> Africa/Lagos), or undefined when Intl does not know it. */
export function canonicalTimeZone(timeZone: string): string | undefined {
  if (!isTimeZone(timeZone)) return undefined;
  return formatter(timeZone).resolvedOptions().timeZone;
}

/** A zone name Intl knows, else UTC. */
export function safeTimeZone(timeZone: string | null | undefined): string {
  if (!timeZone) return 'UTC';
  try {
    formatter(timeZone);
    return timeZone;
  } catch {
    return 'UTC';
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function wallClockAt(instantMs: number, timeZone: string): WallClock {
  const parts = formatter(timeZone).formatToParts(new Date(instantMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** Offset of the zone from UTC at an instant, in ms. */
function offsetAt(instantMs: number, timeZone: string): number {
  const w = wallClockAt(instantMs, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instantMs / 1000) * 1000;
}

/** The instant a wall-clock time of the zone names (the earlier one in a repeated hour). */
export function zonedToInstant(wall: WallClock & { ms?: number }, timeZone: string): number {
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.ms ?? 0);
  const first = guess - offsetAt(guess, timeZone);
  const second = guess - offsetAt(first, timeZone);
  return Math.min(first, second);
}

/** "+01:00" / "-05:30" to minutes east of UTC; undefined when not of that form. */
export function parseUtcOffset(text: string): number | undefined {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3]);
  const offset = (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
  // The offsets clocks really use run from -12:00 to +14:00.
  if (minutes > 59 || offset < -12 * 60 || offset > 14 * 60) return undefined;
  return offset;
}

/** How a wall-clock time is read: in an IANA zone, or at a fixed offset from UTC (minutes east). */
export type SaleZone = { timeZone: string } | { offsetMinutes: number };

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;
const ZONED = /([zZ]|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a sale time: a text with Z or an offset is an instant; one without is a
 * wall-clock time of the zone. Undefined when unreadable or not a real date.
 */
export function parseSaleTime(text: string, zone: string | SaleZone): number | undefined {
  const t = text.trim();
  if (!t) return undefined;
  if (ZONED.test(t)) {
    const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
    if (!date || Number(date[2]) < 1 || Number(date[2]) > 12) return undefined;
    if (Number(date[3]) < 1 || Number(date[3]) > daysIn(Number(date[1]), Number(date[2]))) return undefined;
    const ms = Date.parse(t);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const m = LOCAL.exec(t);
  if (!m) return undefined;
  const wall = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    ms: m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0,
  };
  if (
    wall.month < 1 ||
    wall.month > 12 ||
    wall.day < 1 ||
    wall.day > daysIn(wall.year, wall.month) ||
    wall.hour > 23 ||
    wall.minute > 59 ||
    wall.second > 59
  ) {
    return undefined;
  }
  if (typeof zone === 'string') return zonedToInstant(wall, zone);
  if ('timeZone' in zone) return zonedToInstant(wall, zone.timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.ms);
  return asUtc - zone.offsetMinutes * 60_000;
}

/** The branch's calendar day holding an instant, as [start, end) instants. */
export function localDayRange(instantMs: number, timeZone: string): { start: number; end: number; date: string } {
  const w = wallClockAt(instantMs, timeZone);
  const start = zonedToInstant({ year: w.year, month: w.month, day: w.day, hour: 0, minute: 0, second: 0 }, timeZone);
  const next = new Date(Date.UTC(w.year, w.month - 1, w.day + 1));
  const end = zonedToInstant(
    {
      year: next.getUTCFullYear(),
      month: next.getUTCMonth() + 1,
      day: next.getUTCDate(),
      hour: 0,
      minute: 0,
      second: 0,
    },
    timeZone,
  );
  const date = `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
  return { start, end, date };
}

/** YYYY-MM-DD of the branch's calendar day `days` after the instant's day. */
export function localDatePlusDays(instantMs: number, timeZone: string, days: number): string {
  const w = wallClockAt(instantMs, timeZone);
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return d.toISOString().slice(0, 10);
}
