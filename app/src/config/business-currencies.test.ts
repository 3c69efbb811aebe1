/*
 * Pins the currency list's first entry, size and code format, so adding or removing a currency
 * means changing the expected count too.
 */
import { describe, expect, it } from 'vitest';
import { businessCurrencies, currencyEntryLabel } from './business-currencies';

describe('business currencies', () => {
  it('starts with the default and holds unique ISO codes', () => {
    expect(businessCurrencies[0].code).toBe('NGN');
    const codes = businessCurrencies.map((c) => c.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{3}$/);
    expect(codes).toHaveLength(43);
  });

  it('shows an entry as code, em dash, label', () => {
    // This label has a dash of its own, so the text holds two.
    expect(currencyEntryLabel(businessCurrencies[1])).toBe('GHS — Ghana — Cedi');
  });
});
