/*
 * Exercises ambassador approval and the ambassador dashboard through domain calls, HTTP requests
 * and a spawned command. Before each test a new app is built and one business owner registered,
 * and the app is closed afterwards. The app reads its time from a shared mutable clock, so a test
 * can place registrations and logins in the past by moving that variable between calls. Approval
 * comes first in the dashboard tests that need an identity, because the owner's token alone yields
 * none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { approveAmbassador } from '../src/domain/ambassador/ambassador.js';
import { addAmbassador, addStaff, client, makeApp, onPostgres, registerBusiness, type Owner } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

const DAY_MS = 24 * 60 * 60 * 1000;
let clock = Date.parse('2026-06-15T10:00:00Z');
let app: FastifyInstance;
let owner: Owner;

beforeEach(async () => {
  // Reset here because the funnel test moves the clock. The arrow passed as now reads the variable
  // on each call, so later changes reach the app that is already running.
  clock = Date.parse('2026-06-15T10:00:00Z');
  app = await makeApp({ now: () => new Date(clock), websiteUrl: 'https://shop.example/' });
  owner = await registerBusiness(app, { full_name: 'Ngozi Eze' });
});
afterEach(() => app.close());

/**
 * Each call sends a fresh random installation id, so repeated calls with the same click id stand
 * for separate installs from one click.
 */
const install = (code: string, clickId: string | null) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/telemetry/install',
    payload: {
      installation_id: randomBytes(24).toString('hex'),
      platform: 'android',
      version_name: '1.0.0',
      version_code: 1,
      referral_code: code,
      referral_click_id: clickId,
    },
  });

describe('approving an ambassador', () => {
  it('makes an owner an active ambassador with a code from their name, and keeps it on a second approval', async () => {
    // The padded, upper-case email must still find the account, so the lookup can't depend on
    // exact spacing or case.
    const first = await approveAmbassador(app, ` ${owner.email.toUpperCase()} `);
    expect(first).toMatchObject({ displayName: 'Ngozi Eze', created: true });
    // The name loses its space and is upper-cased, then gets one to four digits: "Ngozi Eze" could
    // give NGOZIEZE7.
    expect(first.referralCode).toMatch(/^NGOZIEZE\d{1,4}$/);
    const again = await approveAmbassador(app, owner.email);
    expect(again).toMatchObject({ referralCode: first.referralCode, created: false });
  });

  // Emails are given as functions because this table is built while tests are collected, before
  // beforeEach has assigned owner. Only the staff row uses the arguments passed to it.
  it.each([
    ['an unknown email', () => 'nobody@example.com', undefined, /No Tradelet account/],
    [
      'a staff member who is not an owner',
      (a: FastifyInstance, email: string) => email,
      undefined,
      /not an active business owner/,
    ],
    ['a code of two characters', () => owner.email, 'AB', /3 to 24/],
    ['a code another ambassador has', () => owner.email, 'TAKEN1', /already taken/],
  ])('refuses %s', async (_name, email, code, detail) => {
    // Both fixtures are created for every row, though TAKEN1 matters only to the duplicate-code
    // case and the cashier only to the staff case.
    await addAmbassador(app, 'TAKEN1');
    const cashier = await addStaff(app, owner, 'cashier');
    await expect(approveAmbassador(app, email(app, cashier.email), code)).rejects.toThrow(detail);
  });

  it('keeps a code businesses registered with', async () => {
    const { referralCode } = await approveAmbassador(app, owner.email, 'NGOZI1');
    // This registration is what fixes the code: once a business has signed up with it, asking for
    // a different one is rejected.
    await registerBusiness(app, { referral_code: referralCode });
    await expect(approveAmbassador(app, owner.email, 'OTHER2')).rejects.toThrow(/that code stays/);
  });

  it('runs as the documented server command on the server database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-ambassador-cli-'));
    // The command finds the server's database as the server does: a PostgreSQL address, else the SQLite file.
    const databaseUrl = onPostgres ? await testDatabaseUrl() : undefined;
    try {
      const fileApp = await makeApp({ dbPath: join(dir, 'shop.sqlite'), databaseUrl });
      const fileOwner = await registerBusiness(fileApp);
      // Closed before the command starts, so the child process opens the database after this app
      // has let go of it.
      await fileApp.close();
      // The script path is relative, so the tests must run from the server directory. The settings
      // follow the process.env spread so that they override inherited values, and INIT_CWD with
      // TRADELET_DB points to the same file that fileApp used.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/ambassador-cli.ts', ...args], {
          env: {
            ...process.env,
            INIT_CWD: dir,
            TRADELET_DB: 'shop.sqlite',
            TRADELET_DATABASE_URL: databaseUrl ?? '',
          },
          encoding: 'utf8',
        });
      // The requested code is normalised: shop-42 loses its hyphen and is upper-cased to SHOP42.
      const ok = run('approve', fileOwner.email, 'shop-42');
      expect(ok.status, ok.stderr).toBe(0);
      expect(ok.stdout).toContain('Referral code: SHOP42');
      const refused = run('approve', 'nobody@example.com');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('No Tradelet account');
      // Exit status separates the outcomes: 0 for success, 1 for a refused approval, 2 for a call
      // without arguments.
      expect(run().status).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  });
});

describe('the ambassador dashboard and portfolio', () => {
  it('answers "not_registered" without an identity and refuses the portfolio', async () => {
    const api = client(app, owner.token);
    const me = await api.get('/ambassador/me');
    expect(me.body).toMatchObject({ status: 'not_registered', ambassador: null });
    expect((await api.get('/ambassador/merchants')).status).toBe(403);
  });

  it('shows a pending ambassador their identity but no portfolio', async () => {
    await approveAmbassador(app, owner.email, 'PEND01');
    // Written straight to the table to turn the approved ambassador pending. There is no WHERE
    // clause, so it changes every ambassador row.
    await app.store.tx((db) => db.run("UPDATE ambassadors SET status = 'pending'"));
    const api = client(app, owner.token);
    expect((await api.get('/ambassador/me')).body).toMatchObject({
      status: 'pending',
      ambassador: { referral_code: 'PEND01' },
    });
    expect((await api.get('/ambassador/merchants')).status).toBe(403);
  });

  it('counts the funnel from installs, registrations and recent use; paying and earnings stay 0', async () => {
    const { referralCode } = await approveAmbassador(app, owner.email, 'NGOZI7');
    // Two installs from one click, one from another, one of somebody else's code.
    await install(referralCode, 'click-1');
    await install(referralCode, 'click-1');
    await install(referralCode, 'click-2');
    await install('SOMEONE', 'click-3');

    // Both old shops register 40 days before the starting time. The clock then moves to day -5 for
    // one login and back to day 0, where the dashboard is read.
    clock -= 40 * DAY_MS;
    await registerBusiness(app, { referral_code: referralCode, business_name: 'Old Quiet Shop' });
    const revived = await registerBusiness(app, { referral_code: referralCode, business_name: 'Old Busy Shop' });
    clock += 35 * DAY_MS;
    // This login is the only later activity of Old Busy Shop. At 5 days old it falls inside the
    // 30-day window, while Old Quiet Shop was last seen 40 days ago.
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: revived.email, password: revived.password },
    });
    clock += 5 * DAY_MS;
    await registerBusiness(app, { referral_code: referralCode, business_name: 'New Shop' });
    // Registered without a referral code, so it must appear in neither the funnel nor the
    // portfolio.
    await registerBusiness(app, { business_name: 'Nobody’s Shop' });

    const api = client(app, owner.token);
    const me = (await api.get('/ambassador/me')).body;
    expect(me.ambassador).toMatchObject({
      display_name: 'Ngozi Eze',
      referral_code: 'NGOZI7',
      referral_link: 'https://shop.example/r/NGOZI7',
      commission_percent: 30,
    });
    // Clicks count distinct click ids (click-1 and click-2), while installs count all three.
    // Conversion is registrations over clicks, 3 / 2 = 150 percent, so it can exceed 100. Active
    // and churned split the three registrations 2 to 1.
    expect(me.funnel).toEqual({
      clicks: 2,
      installs: 3,
      registrations: 3,
      active_merchants: 2,
      paying_merchants: 0,
      churned_merchants: 1,
      conversion_rate: 150,
      active_window_days: 30,
    });
    expect(me.earnings).toEqual({
      current_month_kobo: 0,
      pending_kobo: 0,
      settled_kobo: 0,
      lifetime_kobo: 0,
      currency: 'NGN',
    });

    const { merchants } = (await api.get('/ambassador/merchants')).body;
    // Array equality also checks order and length, so an extra merchant or a changed sort fails
    // here.
    expect(merchants.map((m: Record<string, unknown>) => [m.business_name, m.onboarding_state, m.is_active])).toEqual([
      ['New Shop', 'active', true],
      ['Old Busy Shop', 'active', true],
      ['Old Quiet Shop', 'churned', false],
    ]);
    // Names and onboarding only: nothing of the merchants' own business.
    expect(Object.keys(merchants[0]).sort()).toEqual(
      ['business_name', 'commission_status', 'earned_kobo', 'is_active', 'onboarding_state', 'registered_at'].sort(),
    );
    // every would pass on an empty list, but the comparison above has already established three
    // merchants.
    expect(merchants.every((m: Record<string, unknown>) => m.commission_status === 'none' && m.earned_kobo === 0)).toBe(
      true,
    );
  });
});
