import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const DEFAULT_SCRYPT_COST = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

// Each hash at N = 2^17 holds 128 MiB and one of libuv's four pool threads for a few hundred ms.
// Sign-ins have lanes of their own, so a burst of registrations or resets (one lane) can never
// queue them; the two caps together leave a pool thread for file and DNS work.
export type HashLane = 'sign-in' | 'new-password';

class Lane {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const LANES: Record<HashLane, Lane> = { 'sign-in': new Lane(2), 'new-password': new Lane(1) };

function scryptAsync(lane: HashLane, password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the default maxmem (32 MiB) is too small for N = 2^17.
  const maxmem = 128 * n * r * 2;
  return LANES[lane].run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url), so a hash keeps verifying when the cost changes. */
export async function hashPassword(
  password: string,
  cost = DEFAULT_SCRYPT_COST,
  lane: HashLane = 'new-password',
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(lane, password, salt, cost, R, P);
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync('sign-in', password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** 32 random bytes; only its sha256 is ever stored. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
