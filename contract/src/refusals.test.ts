/*
 * Holds the refusal table, its fallbacks and the branch list consistent with one another.
 */
import { describe, expect, it } from 'vitest';
import {
  BRANCH_REFUSAL_CODES,
  FALLBACK_REFUSAL_CODE,
  REFUSAL_STATUS,
  fallbackRefusal,
  isRefusalCode,
} from './refusals.js';

describe('refusal codes', () => {
  it('are lowercase area.reason names with a refusal status', () => {
    for (const [code, status] of Object.entries(REFUSAL_STATUS)) {
      expect(code).toMatch(/^[a-z]+\.[a-z_]+$/);
      expect(status >= 400 && status < 600, code).toBe(true);
    }
  });

  it('answer each fallback with the status it stands for', () => {
    // Object keys come back as strings, hence the Number conversion.
    for (const [status, code] of Object.entries(FALLBACK_REFUSAL_CODE)) {
      expect(REFUSAL_STATUS[code], code).toBe(Number(status));
    }
  });

  // 418 has no entry of its own, so it drops to the generic 400; 502 and 200 lie outside 400-499
  // and become 500.
  it.each([
    [404, 'resource.not_found', 404],
    [422, 'request.invalid', 422],
    [418, 'request.refused', 400],
    [502, 'server.fault', 500],
    [200, 'server.fault', 500],
  ])('a refusal raised with %i answers %s with %i', (status, code, answered) => {
    expect(fallbackRefusal(status)).toEqual({ code, status: answered });
  });

  it('branch refusals are codes of the table', () => {
    expect(BRANCH_REFUSAL_CODES.every(isRefusalCode)).toBe(true);
    // Every object inherits toString, so this passes only because the check looks at own keys.
    expect(isRefusalCode('toString')).toBe(false);
  });
});
