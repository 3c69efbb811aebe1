/*
 * Checks that password hashes verify, differ between runs and hold up under concurrent use.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, DEFAULT_SCRYPT_COST } from '../src/lib/secrets.js';

describe('password hashes', () => {
  it('verify the right password only, and keep verifying after the cost changes', async () => {
    // The lower cost is given here but not to `verifyPassword`, which has to take it from the
    // stored text. That is why old hashes outlive a change of the default.
    const cheap = await hashPassword('correct horse', 2 ** 10);
    expect(await verifyPassword('correct horse', cheap)).toBe(true);
    expect(await verifyPassword('correct horsE', cheap)).toBe(false);
    // The same password and cost give another text each time, so stored hashes cannot be compared
    // for equality.
    expect(await hashPassword('correct horse', 2 ** 10)).not.toBe(cheap);
  });

  it('use the full cost by default', async () => {
    const hash = await hashPassword('correct horse');
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(DEFAULT_SCRYPT_COST), '8', '1']);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
  });

  // Malformed values must answer false, not throw.
  it.each([['plain text'], ['scrypt$x$8$1$a$b'], ['']])(
    'refuse a stored value that is not a hash: %j',
    async (stored) => {
      expect(await verifyPassword('plain text', stored)).toBe(false);
    },
  );

  it('finish every one of many concurrent hashes', async () => {
    const hashes = await Promise.all(Array.from({ length: 8 }, (_, i) => hashPassword(`pw-${i}`, 2 ** 10)));
    const checks = await Promise.all(hashes.map((h, i) => verifyPassword(`pw-${i}`, h)));
    expect(checks).toEqual(Array(8).fill(true));
  });
});
