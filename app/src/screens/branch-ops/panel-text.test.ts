/*
 * Covers the wording, colours and dates that the branch panels show. Statuses are tried in the
 * different spellings they may arrive in, and dates are read in a named branch zone rather than
 * the machine's. The price schedule cases pass the current instant in, so whether a price has
 * ended is decided by the test and not by the clock.
 */
import { describe, expect, it } from 'vitest';
import { BranchPriceModel } from '../../models/inventory-models';
import { dateTime, priceSchedule, shortDate, statusColour, statusText, title } from './panel-text';

describe('texts', () => {
  // Surrounding spaces are dropped before the first letter is raised, and an empty text stays
  // empty.
  it.each([
    ['partially received', 'Partially received'],
    ['  draft ', 'Draft'],
    ['', ''],
  ])('title of %j is %j', (text, expected) => expect(title(text)).toBe(expected));

  it.each([
    ['in_transit', 'In transit'],
    ['PARTIALLY_RECEIVED', 'Partially received'],
  ])('a status %s shows %s', (status, expected) => expect(statusText(status)).toBe(expected));

  // Letter case does not affect the colour, and an empty status gets the same amber as a submitted
  // one.
  it.each([
    ['Received', '#2E7D32'],
    ['cancelled', '#E84C4F'],
    ['in_transit', '#1769E0'],
    ['submitted', '#F2A900'],
    ['', '#F2A900'],
  ])('a status %j is coloured %s', (status, colour) => expect(statusColour(status)).toBe(colour));

  // 23:30 UTC on the 4th is already the 5th in Nairobi (UTC+3) and still the 4th in Accra (UTC+0).
  const lateEvening = new Date(Date.UTC(2026, 2, 4, 23, 30));
  it.each([
    ['Africa/Nairobi', '05/03/2026', '05/03/2026 02:30'],
    ['Africa/Accra', '04/03/2026', '04/03/2026 23:30'],
  ])('days and times are those of the branch zone %s', (zone, day, time) => {
    expect(shortDate(lateEvening, zone)).toBe(day);
    expect(dateTime(lateEvening, zone)).toBe(time);
  });

  it('shows an absent time as unavailable', () => {
    expect(dateTime(null, 'Africa/Lagos')).toBe('Time unavailable');
  });
});

describe('priceSchedule', () => {
  // Noon UTC is the same calendar day in Lagos, one hour ahead, so the expected dates equal the
  // day number passed in.
  const day = (d: number) => new Date(Date.UTC(2026, 5, d, 12));
  const price = (fields: Record<string, unknown>) => BranchPriceModel.fromJson({ product_name: 'Rice', ...fields });
  // The cases fix an order of precedence: inactive wins over ended, and ended wins over the
  // period's own dates. An end equal to the current instant already counts as ended.
  it.each([
    ['inactive', { is_active: false, starts_at: day(1).toISOString() }, 'Inactive · product default applies'],
    ['open both ways', {}, 'Effective now · no end date'],
    ['a period', { starts_at: day(1).toISOString(), ends_at: day(8).toISOString() }, '01/06/2026 – 08/06/2026'],
    ['a start only', { starts_at: day(3).toISOString() }, 'Starts 03/06/2026 · no end date'],
    ['an end only', { ends_at: day(9).toISOString() }, 'Effective now · ends 09/06/2026'],
    ['an end passed', { ends_at: day(4).toISOString() }, 'Ended 04/06/2026 · product default applies'],
    [
      'a period passed',
      { starts_at: day(1).toISOString(), ends_at: day(4).toISOString() },
      'Ended 04/06/2026 · product default applies',
    ],
    ['an end at this instant', { ends_at: day(5).toISOString() }, 'Ended 05/06/2026 · product default applies'],
    [
      'an inactive price ended',
      { is_active: false, ends_at: day(4).toISOString() },
      'Inactive · product default applies',
    ],
  ])('%s', (_case, fields, expected) => {
    // The current instant is noon on 5 June, so an end on the 4th has passed while the period from
    // the 1st to the 8th is still running.
    expect(priceSchedule(price(fields), 'Africa/Lagos', day(5))).toBe(expected);
  });
});
