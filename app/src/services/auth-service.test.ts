/*
 * Exercises AuthService on an in-memory host: restoring a stored session, saving and clearing it,
 * then sign-in, registration and sign-out over scripted HTTP answers. Before each test, start
 * builds a fresh host, local store and service; a test that needs stored data calls it again with
 * that data. Assertions look at both the service and the raw host store, because the two can
 * differ when a write fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api';
import { configureTransportForTests } from '../api/transport';
import { AuthSession } from '../models/auth-session';
import { MemoryHost, setHost } from '../platform';
import { AuthService, SESSION_KEY } from './auth-service';
import { LocalStore } from './local-store';
import { fakeBackend } from '../testing';

/**
 * The fixed clock lies between the two expiry dates used here: 31 May has passed, 1 July is still
 * ahead.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/**
 * Builds the flat form in which a session is stored. Overrides are spread last, so one changed
 * field is enough to spoil a valid session.
 */
function stored(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: 'tok',
    user_id: 'u1',
    email: 'ada@shop.ng',
    full_name: 'Ada',
    role: 'owner',
    business_id: 'b1',
    business_name: 'Ada Stores',
    business_phone: '',
    business_currency: 'NGN',
    expires_at: '2026-07-01T00:00:00Z',
    ...overrides,
  });
}

/**
 * The backend's form nests user and business, unlike the stored one. Its ids (u9, b9) differ from
 * those in stored, so an assertion shows which source a session came from.
 */
const apiAnswer = {
  access_token: 'new-token',
  expires_at: '2026-07-01T00:00:00Z',
  user: { user_id: 'u9', email: 'bo@shop.ng', full_name: 'Bo', role: 'owner' },
  business: { business_id: 'b9', business_name: 'Bo Shop', phone: '', currency: 'NGN' },
};

let host: MemoryHost;
let service: AuthService;

/**
 * Replaces the host, store and service together. Subscribe only after calling it, since a listener
 * on the previous service would hear nothing.
 */
function start(store: Record<string, string> = {}) {
  host = new MemoryHost({ store });
  setHost(host);
  LocalStore.resetForTests();
  service = AuthService.resetForTests({ now: () => NOW });
}

beforeEach(() => start());
afterEach(() => configureTransportForTests());

describe('initialize', () => {
  it('restores a complete, unexpired session and notifies once', async () => {
    start({ [SESSION_KEY]: stored() });
    const listener = vi.fn();
    service.subscribe(listener);
    await service.initialize();
    // The second call returns at the initialized check; without that the listener would be called
    // twice.
    await service.initialize();
    expect(service.isAuthenticated).toBe(true);
    expect(service.getSnapshot().session?.userId).toBe('u1');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // All three values are valid JSON, so none reaches the branch that removes the key: one expired
  // a day before NOW, one has no token, and an array is not a JSON map. Initialization still
  // completes.
  it.each([
    ['expired', stored({ expires_at: '2026-05-31T00:00:00Z' })],
    ['incomplete', stored({ access_token: '' })],
    ['not an object', '["x"]'],
  ])('ignores a stored session that is %s and keeps the key', async (_, value) => {
    start({ [SESSION_KEY]: value });
    await service.initialize();
    expect(service.isAuthenticated).toBe(false);
    expect(service.initialized).toBe(true);
    expect(host.store.get(SESSION_KEY)).toBe(value);
  });

  it('deletes a stored value that is not JSON', async () => {
    // JSON.parse throws on this value, which is the one case where initialize removes the key.
    start({ [SESSION_KEY]: '{broken' });
    await service.initialize();
    expect(service.isAuthenticated).toBe(false);
    expect(host.store.has(SESSION_KEY)).toBe(false);
  });
});

describe('save and clear', () => {
  it('keeps an unconfirmed session in memory, fails, and does not notify', async () => {
    const listener = vi.fn();
    service.subscribe(listener);
    // Makes the store's write fail. By then save has already set the current session, but the
    // error leaves before notify, so the getter has the session while listeners hear nothing.
    host.confirmWrites = false;
    const session = AuthSession.fromApi(apiAnswer);
    await expect(service.save(session)).rejects.toMatchObject({ code: 'storage_write_failed' });
    expect(service.session).toBe(session);
    expect(listener).not.toHaveBeenCalled();
  });

  it('clear forgets the stored session', async () => {
    await service.save(AuthSession.fromApi(apiAnswer));
    expect(JSON.parse(host.store.get(SESSION_KEY)!).access_token).toBe('new-token');
    await service.clear();
    expect(service.session).toBeNull();
    expect(host.store.has(SESSION_KEY)).toBe(false);
  });
});

describe('sign-in, registration and sign-out', () => {
  // Scripts a single answer for every case below and returns the fetch mock, through which a test
  // can read the request that was sent.
  function answering(status: number, body: unknown) {
    return fakeBackend([() => ({ status, body })]).fetch;
  }

  it('normalises the e-mail, saves the session and sends no business scope', async () => {
    const fetch = answering(200, apiAnswer);
    await AuthService.instance.login('  Bo@Shop.NG ', ' pass ');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://api.test/api/v1/auth/login');
    // The e-mail is trimmed and lowercased, but the password goes out with its spaces. Comparing
    // the whole body also fails on any extra field.
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'bo@shop.ng', password: ' pass ' });
    expect(service.session?.businessId).toBe('b9');
  });

  it('refuses an answer without a business id and stores nothing', async () => {
    // The replacement business has a name but no id, so login rejects before AuthService reaches
    // save.
    answering(200, { ...apiAnswer, business: { business_name: 'x' } });
    await expect(AuthService.instance.login('a@b.co', 'x')).rejects.toThrow(
      'The server returned an incomplete account.',
    );
    expect(service.session).toBeNull();
    expect(host.store.has(SESSION_KEY)).toBe(false);
  });

  it('registers with the body in the documented order and casing', async () => {
    const fetch = answering(200, apiAnswer);
    await AuthService.instance.register({
      businessName: ' Bo Shop ',
      currency: ' ghs ',
      email: ' Bo@Shop.NG',
      fullName: ' Bo Ade ',
      password: 'long password',
      phone: ' 0803 ',
      referralCode: ' ab12 ',
      referralSource: ' WhatsApp ',
      referralClickId: '  ',
    });
    const body = JSON.parse(String(fetch.mock.calls[0][1]?.body));
    // Compares entries because toEqual on plain objects ignores key order. The blank click id
    // becomes null, and the time zone, which the caller does not pass, is read from the runtime so
    // that the test passes in any zone.
    expect(Object.entries(body)).toEqual([
      ['full_name', 'Bo Ade'],
      ['email', 'bo@shop.ng'],
      ['password', 'long password'],
      ['business_name', 'Bo Shop'],
      ['phone', '0803'],
      ['referral_code', 'AB12'],
      ['referral_source', 'whatsapp'],
      ['referral_click_id', null],
      ['currency', 'GHS'],
      ['time_zone', Intl.DateTimeFormat().resolvedOptions().timeZone],
    ]);
  });

  it('signs out locally even when the backend cannot be reached, then reports the failure', async () => {
    await service.save(AuthSession.fromApi(apiAnswer));
    configureTransportForTests({
      baseUrl: () => 'https://api.test/api/v1',
      fetch: vi.fn(async () => {
        // A TypeError is what fetch raises when the network fails.
        throw new TypeError('offline');
      }),
    });
    // Turns the rejection into a value, so the cleared session can be checked before the error
    // itself.
    const failure = await AuthService.instance.logout().catch((e: unknown) => e);
    expect(service.session).toBeNull();
    expect(ApiService.friendlyError(failure)).toBe(
      'Cannot reach the Tradelet server. Check the connection and try again.',
    );
  });
});
