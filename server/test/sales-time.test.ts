/*
 * Pins how written sale times become UTC instants and how an instant maps to a calendar day in a
 * branch's zone. Text without an offset is read as wall-clock time in the zone, while an offset or
 * a Z in the text wins over the zone.
 */
import { describe, expect, it } from 'vitest';
import { localDayRange, localDatePlusDays, parseSaleTime } from '../src/domain/sales/local-time.js';

describe('sale times in the branch zone', () => {
  it.each([
    ['a wall-clock time in Lagos (UTC+1)', '2026-03-10T12:30:00.000', 'Africa/Lagos', '2026-03-10T11:30:00.000Z'],
    ['microseconds beyond the milliseconds', '2026-03-10T12:30:00.123456', 'Africa/Lagos', '2026-03-10T11:30:00.123Z'],
    ['summer time in London', '2026-07-01T09:00:00.000', 'Europe/London', '2026-07-01T08:00:00.000Z'],
    ['winter time in London', '2026-01-15T09:00:00.000', 'Europe/London', '2026-01-15T09:00:00.000Z'],
    ['a time with its own offset', '2026-03-10T12:30:00+03:00', 'Africa/Lagos', '2026-03-10T09:30:00.000Z'],
    ['a UTC instant', '2026-03-10T12:30:00Z', 'Europe/London', '2026-03-10T12:30:00.000Z'],
    ['a leap day', '2024-02-29T10:00:00', 'Africa/Lagos', '2024-02-29T09:00:00.000Z'],
  ])('reads %s', (_name, text, zone, instant) => {
    expect(new Date(parseSaleTime(text, zone)!).toISOString()).toBe(instant);
  });

  // The last two name days that do not exist, and must give undefined instead of rolling into the
  // next month.
  it.each([
    'yesterday',
    '2026-13-01T00:00:00',
    '2026-03-10T25:00:00',
    '',
    '2025-02-29T10:00:00',
    '2025-04-31T10:00:00Z',
  ])('gives nothing for %j', (text) => {
    expect(parseSaleTime(text, 'Africa/Lagos')).toBeUndefined();
  });

  it('finds the local day around an instant, across midnight UTC', () => {
    // 23:30 UTC is already 00:30 on 11 March in Lagos, so the day starts at 23:00 UTC on the 10th.
    const day = localDayRange(Date.parse('2026-03-10T23:30:00Z'), 'Africa/Lagos');
    expect([new Date(day.start).toISOString(), new Date(day.end).toISOString(), day.date]).toEqual([
      '2026-03-10T23:00:00.000Z',
      '2026-03-11T23:00:00.000Z',
      '2026-03-11',
    ]);
    // Counted from the local 11 March; the UTC date would give 9 April.
    expect(localDatePlusDays(Date.parse('2026-03-10T23:30:00Z'), 'Africa/Lagos', 30)).toBe('2026-04-10');
  });
});
