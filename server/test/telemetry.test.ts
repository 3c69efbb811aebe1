/*
 * Posts app telemetry to the two endpoints and reads the tables to see what was kept. Install
 * reports are merged into one row per installation and need no account, while activity events are
 * stored one by one and need a signed-in sender. One shop serves all the tests, so rows pile up;
 * tests therefore pick their own installation id or event name, or compare counts before and
 * after. The server's time comes from a variable here, which lets a test place two reports on
 * different days.
 */
import { describe, expect, it } from 'vitest';
import { bearer } from './helpers.js';
import { app, owner, shopForAllTests } from './shop.js';

/**
 * Once moved forward it is not set back, so tests that run later see the later time.
 */
let clock = new Date('2026-03-01T10:00:00.000Z');

// Passes a function that reads the variable on each call; handing over the date itself would
// freeze the server's time at the first value.
shopForAllTests(() => ({ now: () => clock }));

/**
 * 48 characters, the length the endpoint expects; the refused case below has 47.
 */
const installationId = 'ab'.repeat(24);

const row = (sql: string, ...params: unknown[]) => app.store.read((db) => db.get(sql, params));

/**
 * A valid report with the referral fields empty. Overriding a field with undefined removes it from
 * the JSON, which is how a test leaves one out.
 */
function report(overrides: Record<string, unknown> = {}) {
  return {
    installation_id: installationId,
    platform: 'android',
    version_name: '1.6.9',
    version_code: 21,
    referral_code: null,
    referral_click_id: null,
    ...overrides,
  };
}

/**
 * A valid event; as with report, an undefined override drops the field from the body.
 */
function event(overrides: Record<string, unknown> = {}) {
  return {
    event_name: 'dashboard_viewed',
    event_value: 1,
    installation_id: installationId,
    occurred_at: '2026-03-01T09:59:58.123Z',
    properties: { screen: 'dashboard' },
    ...overrides,
  };
}

/**
 * Takes unknown so that tests can send malformed bodies without fighting the types. Without
 * headers the report is anonymous.
 */
const postInstall = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/v1/telemetry/install', headers, payload: payload as object });
const postActivity = (payload: unknown, token = owner.token) =>
  app.inject({ method: 'POST', url: '/api/v1/telemetry/activity', headers: bearer(token), payload: payload as object });

describe('POST /telemetry/install', () => {
  it('keeps one row per installation: the newest version, the first referral, the account once known', async () => {
    const id = 'cd'.repeat(24);
    expect(
      (await postInstall(report({ installation_id: id, referral_code: 'AB12', referral_click_id: '77' }))).statusCode,
    ).toBe(202);
    // The second report arrives the next day, so the first and last seen times can be told apart.
    clock = new Date('2026-03-02T08:00:00.000Z');
    // This report has null referral fields and a token: the nulls must not erase the stored
    // referral, and the account must be filled in.
    const second = await postInstall(
      report({ installation_id: id, version_name: '1.7.0', version_code: 22 }),
      bearer(owner.token),
    );
    expect(second.statusCode).toBe(202);

    const rows = await app.store.read((db) =>
      db.all('SELECT * FROM telemetry_installs WHERE installation_id = ?', [id]),
    );
    // Comparing the full array also proves that there is a single row. The version comes from the
    // second report, the referral from the first, and open_count has gone from 1 to 2.
    expect(rows).toEqual([
      expect.objectContaining({
        version_name: '1.7.0',
        version_code: 22,
        referral_code: 'AB12',
        referral_click_id: '77',
        user_id: owner.userId,
        business_id: owner.businessId,
        open_count: 2,
        first_seen_at: '2026-03-01T10:00:00.000Z',
        last_seen_at: '2026-03-02T08:00:00.000Z',
      }),
    ]);
  });

  // A bad token is ignored here and not refused with 401, so an app with an expired session can
  // still report.
  it('accepts a report with an unknown token without an account', async () => {
    const id = 'ef'.repeat(24);
    expect((await postInstall(report({ installation_id: id }), bearer('not-a-token'))).statusCode).toBe(202);
    expect(await row('SELECT user_id FROM telemetry_installs WHERE installation_id = ?', id)).toEqual({
      user_id: null,
    });
  });

  // Each case breaks one field of a valid report, and the detail must name it. The upper-case id
  // has the right length, so only its letter case can be at fault.
  it.each<[string, Record<string, unknown>, string]>([
    ['an installation id of 47 digits', { installation_id: 'a'.repeat(47) }, 'installation_id'],
    ['an upper-case installation id', { installation_id: 'AB'.repeat(24) }, 'installation_id'],
    ['a negative version code', { version_code: -1 }, 'version_code'],
    ['a missing version name', { version_name: undefined }, 'version_name'],
  ])('refuses %s with 422 naming the field', async (_name, overrides, field) => {
    const res = await postInstall(report(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(field);
  });

  // Compares the full 120 and 600 characters, so silent shortening would fail as well as a
  // refusal.
  it('stores long referral texts as they arrive, so the report is not refused again and again', async () => {
    const id = '12'.repeat(24);
    const code = 'X'.repeat(120);
    const click = 'c'.repeat(600);
    const res = await postInstall(report({ installation_id: id, referral_code: code, referral_click_id: click }));
    expect(res.statusCode).toBe(202);
    expect(
      await row('SELECT referral_code, referral_click_id FROM telemetry_installs WHERE installation_id = ?', id),
    ).toEqual({ referral_code: code, referral_click_id: click });
  });

  it('refuses a body above its size limit', async () => {
    const res = await postInstall({ ...report(), padding: 'x'.repeat(5000) });
    expect(res.statusCode).toBe(413);
  });
});

describe('POST /telemetry/activity', () => {
  it('stores the event with its time, properties and the account that sent it', async () => {
    const res = await postActivity(
      event({
        event_name: 'sale_completed',
        event_value: 4,
        properties: { result: 'receipt_checkout', queued_count: 0, online: true, note: null },
      }),
    );
    expect(res.statusCode).toBe(202);
    // This event name is used by no other test here, which makes the single-row lookup
    // unambiguous.
    const stored = (await row("SELECT * FROM telemetry_events WHERE event_name = 'sale_completed'"))!;
    expect(stored).toMatchObject({
      installation_id: installationId,
      business_id: owner.businessId,
      user_id: owner.userId,
      event_value: 4,
      occurred_at: '2026-03-01T09:59:58.123Z',
    });
    // Properties are kept as JSON text, so they are parsed before comparing; the number, boolean
    // and null must keep their types.
    expect(JSON.parse(String(stored.properties))).toEqual({
      result: 'receipt_checkout',
      queued_count: 0,
      online: true,
      note: null,
    });
  });

  it('stores an event without properties as an empty object', async () => {
    const res = await postActivity(event({ event_name: 'app_open', properties: undefined }));
    expect(res.statusCode).toBe(202);
    expect(await row("SELECT properties FROM telemetry_events WHERE event_name = 'app_open'")).toEqual({
      properties: '{}',
    });
  });

  // The length and count cases go just past a limit: 501 characters of text, 33 properties, a name
  // of 65 characters.
  it.each<[string, Record<string, unknown>]>([
    ['an empty event name', { event_name: '' }],
    ['an event name with blanks', { event_name: 'drop table' }],
    ['a fractional event value', { event_value: 1.5 }],
    ['a time that is not a date-time', { occurred_at: 'yesterday' }],
    ['an impossible date', { occurred_at: '2026-13-45T99:00:00Z' }],
    ['properties that are a list', { properties: ['screen'] }],
    ['a nested property value', { properties: { screen: { name: 'x' } } }],
    ['an overlong property text', { properties: { note: 'x'.repeat(501) } }],
    ['too many properties', { properties: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`p${i}`, i])) }],
    ['an overlong property name', { properties: { ['k'.repeat(65)]: 1 } }],
    ['a bad installation id', { installation_id: 'zz' }],
  ])('refuses %s with 422 and stores nothing', async (_name, overrides) => {
    // Events from earlier tests are still in the table, so the count is compared with itself and
    // not with zero.
    const before = await row('SELECT COUNT(*) AS n FROM telemetry_events');
    const res = await postActivity(event(overrides));
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().detail).toBe('string');
    expect(await row('SELECT COUNT(*) AS n FROM telemetry_events')).toEqual(before);
  });

  // Uses 32 properties of 500 characters, each just inside the limits tested above, so only the
  // total can be refused. The properties alone come to 16,279 bytes of JSON, under 16,384, but the
  // whole body reaches about 16,450. The install endpoint answers 413 for its own size limit; here
  // it must be 422.
  it('refuses an event above its size limit with 422, so the app drops it instead of keeping it first', async () => {
    const big = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`p${i}`, 'x'.repeat(500)]));
    const res = await postActivity(event({ properties: big }));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(/larger than 16 KiB/);
  });

  it('requires a signed-in account', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/telemetry/activity', payload: event() });
    expect(res.statusCode).toBe(401);
  });
});
