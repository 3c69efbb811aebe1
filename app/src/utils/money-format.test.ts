/*
 * Pins how money amounts are written and read back: rounding to two decimals, grouping, the choice
 * of currency code, and which typed text counts as a number. Each test starts on a fresh memory
 * host with the store and the auth service reset, so no session exists and the code shown is NGN
 * until a test saves one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthSession } from '../models/auth-session';
import { MemoryHost, setHost } from '../platform';
import { AuthService } from '../services/auth-service';
import { LocalStore } from '../services/local-store';
import {
  formatShopMoney,
  formatShopMoneyAmount,
  formatShopMoneyFromMinorUnits,
  parseShopMoneyAmount,
  shopCurrencyCode,
} from './money-format';

async function withCurrency(code: string) {
  await AuthService.instance.save(
    AuthSession.fromJson({ access_token: 't', user_id: 'u', business_id: 'b', business_currency: code }),
  );
}

beforeEach(() => {
  setHost(new MemoryHost());
  LocalStore.resetForTests();
  AuthService.resetForTests();
});

describe('formatting', () => {
  // 0.125 is exact in binary, a true tie, so it goes to the larger magnitude, 0.13; -0.004 rounds
  // to zero and loses its sign.
  it.each([
    [1234567.891, 'NGN 1,234,567.89'],
    [-0.004, 'NGN 0.00'],
    [-1500, 'NGN -1,500.00'],
    [5, 'NGN 5.00'],
    [0.125, 'NGN 0.13'],
    [-0.125, 'NGN -0.13'],
  ])('formatShopMoney(%d) without a session is %s', (amount, text) => {
    expect(formatShopMoney(amount)).toBe(text);
  });

  // 1.005 is stored slightly below the tie and stays 1.00, while 999.995 is stored slightly above
  // and carries into a new thousands group.
  it.each([
    [999.995, true, '1,000.00'],
    [1.005, true, '1.00'],
    [100, true, '100.00'],
    [1234.5, false, '1234.50'],
    [1_200_000, true, '1,200,000.00'],
    [123, true, '123.00'],
    [-2e21, true, '-2,000,000,000,000,000,000,000.00'],
    [Number.NaN, true, 'NaN'],
    [Number.NEGATIVE_INFINITY, true, '-Infinity'],
  ])('formatShopMoneyAmount(%d, grouping %s) is %s', (amount, group, text) => {
    expect(formatShopMoneyAmount(amount, group)).toBe(text);
  });

  it('uses the business currency, and a given currency wins', async () => {
    await withCurrency('ngn');
    expect(formatShopMoney(1234567.891)).toBe('NGN 1,234,567.89');
    await withCurrency('kes');
    // The given code is trimmed and upper-cased, and counts for this call only.
    expect(formatShopMoney(10, '  usd ')).toBe('USD 10.00');
    expect(shopCurrencyCode()).toBe('KES');
    expect(formatShopMoneyFromMinorUnits(250075, 'GHS')).toBe('GHS 2,500.75');
  });
});

describe('parseShopMoneyAmount', () => {
  // Commas go before parsing, so " 1,2,50 " reads as 1250.
  it.each([
    ['1,250.50', 1250.5],
    [' 1,2,50 ', 1250],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['2e3', 2000],
    ['', null],
    ['12a', null],
    ['1.2.3', null],
    ['Infinity', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseShopMoneyAmount(text)).toBe(value);
  });
});
