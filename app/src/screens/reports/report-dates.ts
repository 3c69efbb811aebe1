/** The dates a report may cover: from 1 January two years back up to today. */
export function reportDateBounds(today: Date): { earliest: Date; latest: Date } {
  return { earliest: new Date(today.getFullYear() - 2, 0, 1), latest: startOfDay(today) };
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The picker's first range: the last one chosen, else the seven days ending today. */
export function initialReportRange(previous: DateRange | null, today: Date): DateRange {
  if (previous) return previous;
  const end = startOfDay(today);
  return { start: new Date(end.getFullYear(), end.getMonth(), end.getDate() - 6), end };
}

export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

/** DD/MM/YYYY, as the screen shows a chosen day. */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The value of a date field (YYYY-MM-DD) and back; none for a blank or impossible day. */
export function dateFieldText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function parseDateField(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The range the two fields give, kept inside the bounds and in order; a refusal text when a field
 * holds no day or a day outside the bounds.
 */
export function readRange(startText: string, endText: string, today: Date): { range: DateRange } | { refusal: string } {
  const start = parseDateField(startText);
  const end = parseDateField(endText);
  if (!start || !end) return { refusal: 'Choose both dates.' };
  const { earliest, latest } = reportDateBounds(today);
  const outside = (d: Date) => d < earliest || d > latest;
  if (outside(start) || outside(end)) {
    return { refusal: `Choose dates from ${dayText(earliest)} to ${dayText(latest)}.` };
  }
  return { range: start <= end ? { start, end } : { start: end, end: start } };
}
