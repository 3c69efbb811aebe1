/*
 * Pins how loosely typed JSON values become texts, flags, numbers and dates, mostly through tables
 * of input and expected result. Unusable input must give a plain default ("", false, 0 or null)
 * rather than throw. The branch cases wrap each value under a key, because those readers look it
 * up in a map first.
 */
import { describe, expect, it } from 'vitest';
import { branchReaders, firstPresent, parseIsoDateTime, readText } from './readers';

describe('readText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['  Ikeja  ', 'Ikeja'],
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('reads %j as %j', (value, text) => {
    expect(readText(value)).toBe(text);
  });
});

describe('firstPresent', () => {
  it('skips missing and null keys but not empty texts or zero', () => {
    expect(firstPresent({ a: null, b: 'x' }, ['a', 'b'])).toBe('x');
    expect(firstPresent({ a: '', b: 'x' }, ['a', 'b'])).toBe('');
    expect(firstPresent({ a: 0, b: 1 }, ['a', 'b'])).toBe(0);
    expect(firstPresent({}, ['a'])).toBeUndefined();
  });
});

describe('branch readers', () => {
  it.each([
    [true, true],
    [false, false],
    ['YES', true],
    [' Active ', true],
    ['1', true],
    [1, true],
    [0, false],
    ['no', false],
    ['', false],
  ])('flag %j reads %j', (value, flag) => {
    expect(branchReaders.flag({ v: value }, ['v'])).toBe(flag);
  });

  it('uses the fallback only for a missing or null flag', () => {
    expect(branchReaders.flag({}, ['v'], true)).toBe(true);
    expect(branchReaders.flag({ v: null }, ['v'], true)).toBe(true);
    // 'off' is present, so the fallback is not consulted; it is simply none of the true texts.
    expect(branchReaders.flag({ v: 'off' }, ['v'], true)).toBe(false);
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    [' 12 ', 12],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('integer %j reads %j', (value, n) => {
    // A number is truncated, so -7.9 gives -7, but the text '12.5' is no integer text and gives 0,
    // not 12.
    expect(branchReaders.integer({ v: value }, 'v')).toBe(n);
  });

  it.each([
    [2.5, 2.5],
    ['2.5', 2.5],
    ['-1e3', -1000],
    ['2.5kg', 0],
    [null, 0],
  ])('decimal %j reads %j', (value, n) => {
    expect(branchReaders.decimal({ v: value }, 'v')).toBe(n);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-01T10:15:30Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['2026-03-01T10:15:30.250+01:00', Date.UTC(2026, 2, 1, 9, 15, 30, 250)],
    ['2026-03-01 10:15:30-0130', Date.UTC(2026, 2, 1, 11, 45, 30)],
  ])('reads %s', (text, time) => {
    // The offset is subtracted to reach UTC, so 10:15:30 at -01:30 is 11:45:30. Months in Date.UTC
    // count from 0, so 2 is March.
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2026-03-01T10:15:00')?.getTime()).toBe(new Date(2026, 2, 1, 10, 15).getTime());
  });

  // '2026-02-31' passes the range checks but rolls over to 3 March, and the changed day refuses
  // it.
  it.each(['', 'tomorrow', '2026-02-31T00:00:00Z', '2026-13-01', '1700000000', '01/03/2026'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
