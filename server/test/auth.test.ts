/*
 * Drives registration, sign-in, throttling and sign-out through the HTTP routes, and looks into
 * the database where an answer alone cannot prove the rule. Every test starts with a fresh app in
 * the shared variable `app`, so counts over whole tables are exact. Tests that need another clock,
 * throttle or hashing cost close that app and put a new one in the same variable; the helpers read
 * it at call time, and the closing hook shuts down whichever app is there last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '../src/lib/secrets.js';
import { addAmbassador, addStaff, bearer, makeApp, onPostgres, registerBusiness, TEST_SCRYPT_COST } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
});
afterEach(() => app.close());

/**
 * The values after the SQL are collected into the parameter list, so callers pass them one by one
 * without an array.
 */
const row = (sql: string, ...params: unknown[]) => app.store.read((db) => db.get(sql, params));
const rows = (sql: string, ...params: unknown[]) => app.store.read((db) => db.all(sql, params));

/**
 * The defaults are untidy on purpose: padded names, a mixed-case e-mail and a lower-case currency,
 * so a plain registration also tests the clean-up. An override of undefined disappears when the
 * body is turned into JSON, which is how a missing field is tested.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  full_name: ' Amaka Obi ',
  email: ' Amaka@Example.COM ',
  password: 'long-enough-1',
  business_name: ' Amaka Stores ',
  phone: ' 0801 ',
  referral_code: '',
  referral_source: 'direct',
  referral_click_id: null,
  currency: 'ghs',
  ...overrides,
});
const register = (body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: body });
const login = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password }, remoteAddress });

describe('registration', () => {
  it('creates the business, its owner and the default branch, and answers a usable session', async () => {
    const res = await register(registration());
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    expect(answer).toMatchObject({
      access_token: expect.any(String),
      expires_at: expect.any(String),
      user: { user_id: expect.any(String), email: 'amaka@example.com', full_name: 'Amaka Obi', role: 'owner' },
      business: { business_id: expect.any(String), business_name: 'Amaka Stores', phone: '0801', currency: 'GHS' },
    });
    // A lower bound only: the session must last more than 29 days from now.
    expect(new Date(answer.expires_at).getTime()).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    // Using the token on a protected route shows that the session works at once, without a
    // separate sign-in.
    const branches = await app.inject({
      url: `/api/v1/branches?business_id=${answer.business.business_id}`,
      headers: bearer(answer.access_token),
    });
    // Comparing the whole array also proves that there is exactly one branch.
    expect(branches.json().branches).toEqual([
      expect.objectContaining({
        branch_code: 'MAIN',
        branch_name: 'Main branch',
        is_default: true,
        is_active: true,
        country: 'NG',
        timezone: 'Africa/Lagos',
      }),
    ]);
  });

  it('stores only a hash of the token and of the password', async () => {
    const answer = (await register(registration())).json();
    // No filter is needed, as a single registration in a fresh store leaves one token and one
    // user.
    const token = (await row('SELECT token_hash FROM auth_tokens')) as { token_hash: string };
    const user = (await row('SELECT password_hash FROM users')) as { password_hash: string };
    expect(token.token_hash).not.toContain(answer.access_token);
    expect(user.password_hash).not.toContain('long-enough-1');
    // The prefix names the hashing scheme within the stored value.
    expect(user.password_hash).toMatch(/^scrypt\$/);
  });

  it('defaults the currency to NGN', async () => {
    const res = await register(registration({ currency: '' }));
    expect(res.json().business.currency).toBe('NGN');
  });

  it.each([
    ['a short full name', { full_name: 'A' }, '"full_name"'],
    ['a missing business name', { business_name: undefined }, '"business_name"'],
    ['an e-mail without a dot', { email: 'amaka@example' }, '"email"'],
    ['a 9-character password', { password: '123456789' }, '"password"'],
    ['an unknown currency', { currency: 'EUR' }, '"currency"'],
    ['a number as e-mail', { email: { a: 1 } }, '"email"'],
  ])('refuses %s with 422 naming the field', async (_case, overrides, field) => {
    const res = await register(registration(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(field);
    // A refused registration must leave nothing behind, so the table is counted as well as the
    // status checked.
    expect(await row('SELECT count(*) AS n FROM businesses')).toEqual({ n: 0 });
  });

  it('refuses a second account with the same e-mail, whatever its case', async () => {
    await register(registration());
    // Only the case of the address differs from the first registration, and the business name is
    // new, so the conflict can come from nothing but the e-mail.
    const res = await register(registration({ email: 'AMAKA@example.com', business_name: 'Other' }));
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toMatch(/already exists/);
    expect(await row('SELECT count(*) AS n FROM businesses')).toEqual({ n: 1 });
  });

  it('records the referral with its source and click id', async () => {
    const ambassadorId = await addAmbassador(app, 'AB12');
    // Each value must be stored in its normal form: 'ab-12' becomes 'AB12' and so finds the
    // ambassador, 'WhatsApp' becomes 'whatsapp', and ' 77 ' loses its spaces.
    const res = await register(
      registration({ referral_code: 'ab-12', referral_source: 'WhatsApp', referral_click_id: ' 77 ' }),
    );
    expect(res.statusCode).toBe(201);
    expect(
      await rows('SELECT ambassador_id, referral_code, referral_source, referral_click_id FROM referral_attributions'),
    ).toEqual([
      { ambassador_id: ambassadorId, referral_code: 'AB12', referral_source: 'whatsapp', referral_click_id: '77' },
    ]);
  });

  it.each([
    ['an unknown code', 'NOPE1'],
    ['an inactive ambassador', 'GONE1'],
  ])('refuses %s with a readable detail and creates nothing', async (_case, code) => {
    // The suspended ambassador is added in both cases, but only 'GONE1' matches it. A code that
    // exists is thus refused just like one that does not.
    await addAmbassador(app, 'GONE1', 'Former', 'suspended');
    const res = await register(registration({ referral_code: code }));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(code);
    expect(await row('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
  });
});

describe('sign-in', () => {
  it('signs in with the e-mail in any case and answers the session of the membership', async () => {
    const owner = await registerBusiness(app);
    const res = await login(`  ${owner.email.toUpperCase()} `, owner.password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      access_token: expect.any(String),
      user: { user_id: owner.userId, role: 'owner' },
      business: { business_id: owner.businessId, business_name: 'Test Shop', currency: 'NGN' },
    });
    // Signing in must issue a new token, leaving the one from registration as a separate session.
    expect(res.json().access_token).not.toBe(owner.token);
  });

  // The bodies must be equal and not only the statuses, because any difference would tell a
  // stranger which e-mail addresses have accounts.
  it('answers a wrong password and an unknown account alike', async () => {
    const owner = await registerBusiness(app);
    const wrong = await login(owner.email, 'wrong-password');
    const unknown = await login('nobody@example.com', 'wrong-password');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());
  });

  it('refuses a deactivated staff member and ends their sessions', async () => {
    const owner = await registerBusiness(app);
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // Changes the membership and leaves the token alone. The cashier's existing token must
    // nevertheless stop working, so deactivation does not depend on the staff member signing out.
    await app.store.tx((db) => db.run('UPDATE memberships SET is_active = 0 WHERE id = ?', [cashier.membershipId]));
    const res = await login(cashier.email, cashier.password);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/deactivated/);
    const old = await app.inject({ url: '/api/v1/branches', headers: bearer(cashier.token) });
    expect(old.statusCode).toBe(401);
  });

  it('normalises the role for access checks and answers it as stored', async () => {
    const owner = await registerBusiness(app);
    // The role is given with spaces and a capital, and with no branches assigned. Seeing the
    // branch anyway shows that the role was recognised as an administrator's.
    const admin = await addStaff(app, owner, ' Admin ', []);
    const res = await app.inject({ url: '/api/v1/branches', headers: bearer(admin.token) });
    expect(res.json().branches).toHaveLength(1);
  });
});

describe('sign-in protection', () => {
  // A frozen clock: each sign-in over a limit takes the next 400 ms turn, and one more than five
  // turns ahead is refused for now. Straight in is well under a turn.
  const throttle = { stepMs: 400, maxStepMs: 400, maxWaitMs: 2000 };
  const frozen = new Date('2026-03-01T10:00:00Z');
  // Closes the app from the setup hook before replacing it, since that hook's counterpart closes
  // only the last one. The given options come last and may override the clock or the throttle.
  const slowApp = async (opts: Parameters<typeof makeApp>[0] = {}) => {
    await app.close();
    app = await makeApp({ now: () => frozen, signInThrottle: throttle, ...opts });
  };
  // Sends the guesses one after another, so each is finished before the next starts. The addresses
  // take turns: 100 guesses over 10 addresses make 10 from each.
  const wrong = async (email: string, addresses: string[], times: number) => {
    for (let i = 0; i < times; i++) await login(email, 'wrong-password', addresses[i % addresses.length]);
  };
  const tenAddresses = Array.from({ length: 10 }, (_, i) => `10.7.0.${i}`);
  // Measures with the real clock. The app's time is frozen here, so a wait would not show in it.
  const timed = async (send: () => Promise<{ statusCode: number }>) => {
    const started = performance.now();
    const res = await send();
    return { status: res.statusCode, waitedMs: performance.now() - started };
  };

  // Each row gives the guesses, the address the owner then uses, and whether a wait is expected.
  // Failures must never lock the owner out: the right password has to succeed in every row, and
  // the history of the account and address decides only how soon.
  it.each<[string, (email: string) => Promise<void>, string, boolean]>([
    [
      '10 wrong passwords from one address, then the owner from home, straight in',
      (e) => wrong(e, ['10.0.1.1'], 10),
      '127.0.0.1',
      false,
    ],
    [
      '100 wrong passwords from 10 addresses, then the owner from home, straight in',
      (e) => wrong(e, tenAddresses, 100),
      '127.0.0.1',
      false,
    ],
    [
      '30 wrong e-mails from the shop address, then the owner at the shop, straight in',
      async () => {
        // Every guess names a different account, so these failures gather on the address and not
        // on any one account.
        for (let i = 0; i < 30; i++) await login(`guess${i}@example.com`, 'wrong-password', '127.0.0.1');
      },
      '127.0.0.1',
      false,
    ],
    [
      '10 wrong passwords from one address, then the owner from that address, after a wait',
      (e) => wrong(e, ['10.0.1.1'], 10),
      '10.0.1.1',
      true,
    ],
    [
      '100 wrong passwords from 10 addresses, then the owner from a new address, after a wait',
      (e) => wrong(e, tenAddresses, 100),
      '10.8.0.1',
      true,
    ],
  ])('%s: the right password gets in', async (_, guesses, from, slowed) => {
    await slowApp();
    const owner = await registerBusiness(app); // registered from 127.0.0.1: the owner's own address
    await guesses(owner.email);
    const res = await timed(() => login(owner.email, owner.password, from));
    expect(res.status).toBe(200);
    // The 10 ms of slack allows for timers that fire slightly early, so a turn of 400 ms passes
    // from 390 ms on.
    if (slowed) expect(res.waitedMs).toBeGreaterThanOrEqual(throttle.stepMs - 10);
  });

  it("lets the owner's device in from any address, and not a made-up device", async () => {
    await slowApp();
    const owner = await registerBusiness(app);
    // This sign-in happens before the guesses and earns the device cookie that is used later.
    const first = await login(owner.email, owner.password, '10.0.9.1');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(
      /^tradelet_device=[\w-]{40,}; Path=\/api\/v1\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // Keeps only the name and value, because a browser sends back no attributes such as Path or
    // Max-Age.
    const device = cookie.split(';')[0];
    await wrong(owner.email, tenAddresses, 100);
    const fromDevice = (cookieHeader: string, remoteAddress: string) => () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: owner.email, password: owner.password },
        remoteAddress,
        headers: { cookie: cookieHeader },
      });
    const known = await timed(fromDevice(device, '10.9.9.9'));
    expect(known.status).toBe(200);
    expect(known.waitedMs).toBeLessThan(throttle.stepMs);
    // 43 characters fit the pattern of a real cookie, so its shape alone earns nothing. An unknown
    // device is not refused either; it waits its turn like a sign-in without a cookie.
    const madeUp = await timed(fromDevice(`tradelet_device=${'x'.repeat(43)}`, '10.9.9.10'));
    expect(madeUp.status).toBe(200);
    expect(madeUp.waitedMs).toBeGreaterThanOrEqual(throttle.stepMs - 10);
  });

  // Of 25 simultaneous guesses, 10 are answered straight away and 5 take the turns that fit in
  // 2000 ms at 400 ms each. That makes 15 answers of 401, and the remaining 10 get 429.
  it('keeps counting: guesses over the limit each wait their turn, and a flood beyond five turns is refused for now', async () => {
    await slowApp();
    const owner = await registerBusiness(app);
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => login(owner.email, `wrong-password-${i}`, '10.0.3.1')),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(15);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    expect(answers.find((a) => a.statusCode === 429)!.json().detail).toMatch(/Too many sign-in attempts/);
    // The refused requests must not be recorded as failures, so the account shows 15 and not 25.
    const failures = await row('SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ?', `account:${owner.email}`);
    expect(Number((failures as { n: number }).n)).toBe(15);
  });

  // The servers take 12 guesses each. With separate counts, each would answer 10 at once and let 2
  // wait, and nothing would be refused. Only a shared count reaches 15 answers of 401 and 9 of
  // 429.
  it('shares the counts and the turns between two servers on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-sign-in-'));
    const databaseUrl = onPostgres ? await testDatabaseUrl() : undefined;
    const shared = { dbPath: join(dir, 'shop.sqlite'), databaseUrl, now: () => frozen, signInThrottle: throttle };
    const servers = [await makeApp(shared), await makeApp(shared)];
    try {
      const owner = await registerBusiness(servers[0]);
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          servers[i % 2].inject({
            method: 'POST',
            url: '/api/v1/auth/login',
            payload: { email: owner.email, password: `wrong-password-${i}` },
            remoteAddress: '10.0.3.2',
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(15);
      expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    } finally {
      // Both servers have to let go of the database before it is dropped or its directory removed.
      // Being in `finally`, the clean-up also runs when an expectation fails.
      for (const server of servers) await server.close();
      if (databaseUrl) await dropTestDatabase(databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('forgets every failure of the account once its password is reset', async () => {
    await slowApp();
    const owner = await registerBusiness(app);
    // Ten failures use up what the address may do without waiting, so the sign-in after the reset
    // would be slowed if they still counted.
    await wrong(owner.email, ['10.0.6.1'], 10);
    await app.store.tx((db) =>
      db.run(
        "INSERT INTO password_reset_tokens (id, token_hash, user_id, created_at, expires_at) VALUES ('r1', ?, ?, ?, ?)",
        [
          sha256('reset-token'),
          owner.userId,
          app.now().toISOString(),
          new Date(app.now().getTime() + 60_000).toISOString(),
        ],
      ),
    );
    const reset = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/reset-password',
      payload: { token: 'reset-token', password: 'a-new-password-1' },
    });
    expect(reset.statusCode).toBe(200);
    const res = await timed(() => login(owner.email, 'a-new-password-1', '10.0.6.1'));
    expect(res.status).toBe(200);
    expect(res.waitedMs).toBeLessThan(throttle.stepMs);
  });

  it('forgets the failures of an account from an address after a successful sign-in there', async () => {
    const owner = await registerBusiness(app);
    // Nine failures stay just under the ten that are answered without a wait, so the successful
    // sign-in that follows is not held up.
    for (let i = 0; i < 9; i++) await login(owner.email, 'wrong-password', '10.0.0.3');
    expect((await login(owner.email, owner.password, '10.0.0.3')).statusCode).toBe(200);
    // Reads the counter for this pair of account and address directly, as a quick sign-in alone
    // would not prove that the failures are gone.
    const left = await row(
      'SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ?',
      `account-address:${owner.email}|10.0.0.3`,
    );
    expect(Number((left as { n: number }).n)).toBe(0);
  });

  it('forgets failures once the window has passed', async () => {
    let now = new Date('2026-03-01T10:00:00Z');
    await app.close();
    app = await makeApp({ now: () => now, signInThrottle: throttle });
    const owner = await registerBusiness(app);
    await wrong(owner.email, ['10.0.1.1'], 10);
    // Moves the app's time 15 minutes and one second past the failures without any real waiting.
    // The same address that would have to wait at 10:00 must now get in within one turn.
    now = new Date('2026-03-01T10:15:01Z');
    const res = await timed(() => login(owner.email, owner.password, '10.0.1.1'));
    expect(res.status).toBe(200);
    expect(res.waitedMs).toBeLessThan(throttle.stepMs);
  });
});

describe('sign-out', () => {
  it('ends only the token it was called with', async () => {
    const owner = await registerBusiness(app);
    // A second session of the same owner shows that signing out goes by token and not by user: the
    // first token must give 401 while this one still gives 200.
    const second = (await login(owner.email, owner.password)).json().access_token;
    const out = await app.inject({
      method: 'POST',
      url: `/api/v1/auth/logout?business_id=${owner.businessId}`,
      headers: bearer(owner.token),
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/v1/branches', headers: bearer(second) })).statusCode).toBe(200);
  });
});

describe('password hashing under load', () => {
  it('signs in while a burst of registrations is hashing', async () => {
    await app.close();
    // Costly enough that the registrations queue for the hashing threads.
    app = await makeApp({ scryptCost: TEST_SCRYPT_COST * 32 });
    const owner = await registerBusiness(app);
    // Collects the names in the order the requests finish. Seven are running, and the check at the
    // end allows at most two registrations ahead of the sign-in; if it queued behind all six, its
    // index would be 6.
    const finished: string[] = [];
    // The registrations are started without being awaited, so they are already under way when the
    // sign-in is sent. Awaiting them here would leave nothing for it to compete with.
    const registrations = Array.from({ length: 6 }, (_, i) =>
      register(registration({ email: `burst-${i}@example.com` })).then((res) => {
        expect(res.statusCode).toBe(201);
        finished.push(`register ${i}`);
      }),
    );
    const signIn = login(owner.email, owner.password).then((res) => {
      expect(res.statusCode).toBe(200);
      finished.push('sign-in');
    });
    await Promise.all([...registrations, signIn]);
    // Registrations hash one at a time; the sign-in has a lane of its own and never waits for them.
    expect(finished.indexOf('sign-in')).toBeLessThan(3);
  });
});
