/*
 * Exercises the transport functions from address building to the text a user reads when a request
 * fails. Tests swap the base address, page origin, fetch or random bytes through
 * configureTransportForTests, so answers come from fakes and not from a network. The session is
 * shared state held by AuthService, so each test starts from a new MemoryHost and reset services,
 * and those that need a signed-in user save a session first. Failing requests are often caught as
 * plain values, which lets one test check both the failure's class and the wording friendlyError
 * gives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSessionFields } from '../models/auth-session';
import { authSession } from '../testing';
import { MemoryHost, setHost } from '../platform';
import { AuthService, SESSION_KEY } from '../services/auth-service';
import { LocalStore } from '../services/local-store';
import {
  ConnectionFailure,
  FormatFailure,
  PlainFailure,
  SecureConnectionFailure,
  TimeoutFailure,
  TradeletApiException,
  UsageFailure,
  businessId,
  configureTransportForTests,
  deleteJson,
  friendlyError,
  getCollection,
  getJson,
  getList,
  headers,
  newOperationId,
  postJson,
  uri,
} from './transport';

/**
 * Overrides are spread last and so win. The biz-1 and tok-1 expected further down are not set
 * here; they come from authSession's own defaults.
 */
const session = (overrides: Partial<AuthSessionFields> = {}) =>
  authSession({ userId: 'u1', email: 'a@b.co', ...overrides });

function respond(status: number, body: string, contentType = 'application/json') {
  // Builds a new Response on each call, because a body can be read only once and some tests make
  // two requests. An empty body is passed as null, since the Response constructor rejects even an
  // empty string with status 204.
  return vi.fn(
    async () => new Response(body === '' ? null : body, { status, headers: { 'content-type': contentType } }),
  );
}

/**
 * Kept outside the setup so that a test can look into the stored keys afterwards.
 */
let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost();
  // The new host goes in before the services are reset, so nothing they set up afterwards touches
  // the previous test's storage.
  setHost(host);
  LocalStore.resetForTests();
  AuthService.resetForTests();
  configureTransportForTests({
    baseUrl: () => 'https://api.example.test/api/v1',
    origin: () => 'https://shop.example.test',
  });
});

afterEach(() => {
  configureTransportForTests();
  // Runs even when the timeout test fails, so its fake clock cannot stall later tests that wait on
  // real time.
  vi.useRealTimers();
});

describe('request address', () => {
  // The first entry of each row only fills the test's title, hence the unused parameter.
  it.each([
    ['a trailing slash', 'https://api.example.test/api/v1/'],
    ['surrounding blanks', '  https://api.example.test/api/v1  '],
  ])('treats a base with %s like the bare base', (_, base) => {
    configureTransportForTests({ baseUrl: () => base });
    expect(uri('/branches')).toBe('https://api.example.test/api/v1/branches');
  });

  // A base that is only a path takes its scheme, host and port from the page. The "/" row also
  // shows that joining leaves no double slash.
  it.each([
    ['/api/v1/', 'http://192.168.1.20:8080/api/v1/auth/login'],
    ['/', 'http://192.168.1.20:8080/auth/login'],
  ])('resolves the path-only base %s against the page origin', (base, expected) => {
    configureTransportForTests({ baseUrl: () => base, origin: () => 'http://192.168.1.20:8080' });
    expect(uri('/auth/login', undefined, false)).toBe(expected);
  });

  it('refuses an all-blank base', () => {
    configureTransportForTests({ baseUrl: () => '   ' });
    // uri throws at once instead of returning a promise, so it is wrapped in a function for expect
    // to call.
    expect(() => uri('/health')).toThrow(UsageFailure);
    expect(() => uri('/health')).toThrow('TRADELET_API_BASE_URL cannot be empty.');
  });

  it('has no "?" without a business and without query', () => {
    // No session is saved here, so there is no business to add and the address must not end in a
    // bare "?".
    expect(uri('/health')).toBe('https://api.example.test/api/v1/health');
  });

  it('adds the session business after the given query, form-encoded, and keeps an explicit business_id', async () => {
    await AuthService.instance.save(session());
    // Form encoding turns blanks into "+" and "&" into %26. The given keys keep their order and
    // business_id follows them.
    expect(uri('/sales', { q: 'rice & beans', page: '2' })).toBe(
      'https://api.example.test/api/v1/sales?q=rice+%26+beans&page=2&business_id=biz-1',
    );
    // The explicit id stands alone: the session's biz-1 is neither appended nor put in its place.
    expect(uri('/sales', { business_id: 'other' })).toBe('https://api.example.test/api/v1/sales?business_id=other');
    // The false argument keeps the business out even though a session is saved.
    expect(uri('/auth/login', undefined, false)).toBe('https://api.example.test/api/v1/auth/login');
  });
});

describe('headers and business id', () => {
  it('sends the bearer token only when asked and present', async () => {
    // Signed out, the Authorization header is absent rather than a "Bearer" with nothing after it.
    expect(headers()).toEqual({});
    await AuthService.instance.save(session());
    expect(headers()).toEqual({ Authorization: 'Bearer tok-1' });
    expect(headers(false, true)).toEqual({ 'Content-Type': 'application/json' });
  });

  it('prefers an explicit business id and fails without any', async () => {
    expect(() => businessId('')).toThrow('Sign in is required.');
    // friendlyError takes a value, so the inner function catches the error and returns it. If
    // businessId did not throw, undefined would come back, give the general text and fail the
    // comparison.
    expect(
      friendlyError(
        (() => {
          try {
            businessId();
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe('Bad state: Sign in is required.');
    await AuthService.instance.save(session());
    // The explicit id is trimmed and beats the session's biz-1, which is used only when none is
    // given, as with null below.
    expect(businessId('  x  ')).toBe('x');
    expect(businessId(null)).toBe('biz-1');
  });
});

describe('answers', () => {
  it('posts JSON with the idempotency key and without auth when unauthenticated', async () => {
    await AuthService.instance.save(session());
    const fetch = respond(200, '{"ok":true}');
    configureTransportForTests({ baseUrl: () => 'https://api.example.test/api/v1', fetch });
    // The key is given with blanks around it and must arrive as "key-1".
    await postJson(uri('/checkout'), { a: 1 }, 'Checkout', true, '  key-1 ');
    await postJson(uri('/auth/login', undefined, false), {}, 'Sign in', false);
    // The fake declares no parameters, so its recorded calls are typed as empty; the cast gives
    // access to the address and the request options.
    const [, first] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(first.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
      'Idempotency-Key': 'key-1',
    });
    expect(first.body).toBe('{"a":1}');
    const [, second] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    // Neither Authorization nor Idempotency-Key is set, although a session is saved at this point.
    expect(second.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Each row holds a function, so its request starts only inside the test, after fetch has been
  // replaced. The delete row expects no "Body:" part, unlike the other two.
  it.each([
    [
      'an object for a list',
      () => getList('https://x.test/a', 'Sales fetch'),
      '{"items":[]}',
      'Sales fetch failed: Expected JSON list. Body: {"items":[]}',
    ],
    [
      'a list for an object',
      () => getJson('https://x.test/a', 'Dashboard fetch'),
      '[1]',
      'Dashboard fetch failed: Expected JSON object. Body: [1]',
    ],
    [
      'a list for a delete',
      () => deleteJson('https://x.test/a', 'Cart delete'),
      '[1]',
      'Cart delete failed: Expected JSON object.',
    ],
  ])('fails on %s with the shape text', async (_, call, body, text) => {
    configureTransportForTests({ fetch: respond(200, body) });
    // Turns the rejection into a value. Should the call succeed instead, its result would fail the
    // class check below.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainFailure);
    expect(friendlyError(failure)).toBe(text);
  });

  // A 204 is a success status, yet its empty body is no more valid JSON than the HTML page, so
  // both end in the same failure.
  it('fails with a format failure on an empty or non-JSON success body', async () => {
    configureTransportForTests({ fetch: respond(204, '') });
    await expect(getJson('https://x.test/a', 'X')).rejects.toBeInstanceOf(FormatFailure);
    configureTransportForTests({ fetch: respond(200, '<html>', 'text/html') });
    await expect(getJson('https://x.test/a', 'X')).rejects.toBeInstanceOf(FormatFailure);
  });

  // A key named by the caller beats the standard ones: "branches" is taken although "items" is
  // there too. Entries that are not plain objects are dropped, so 1, null and [3] vanish, and an
  // unusable shape gives an empty list instead of an error.
  it.each([
    ['keyed envelope', '{"branches":[{"id":"a"}],"items":[{"id":"b"}]}', ['branches'], [{ id: 'a' }]],
    ['standard envelope', '{"results":[{"id":"c"}]}', [], [{ id: 'c' }]],
    ['envelope holding an object', '{"data":{"x":1}}', [], []],
    ['bare list with non-objects', '[1,{"a":2},null,[3]]', [], [{ a: 2 }]],
    ['a scalar', '"text"', [], []],
  ])('unwraps a collection from a %s', async (_, body, keys, expected) => {
    configureTransportForTests({ fetch: respond(200, body) });
    expect(await getCollection('https://x.test/a', 'X', keys)).toEqual(expected);
  });

  it('decodes by the named charset and as Latin-1 without one', async () => {
    // 0xe9 alone is "é" in Latin-1 but an incomplete sequence in UTF-8, so the expected text shows
    // which decoding was used.
    const bytes = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"n":"é"} in Latin-1
    configureTransportForTests({
      fetch: vi.fn(async () => new Response(bytes, { status: 200, headers: { 'content-type': 'text/plain' } })),
    });
    expect(await getJson('https://x.test/a', 'X')).toEqual({ n: 'é' });
    // The JSON content type names no charset either, yet must be read as UTF-8: "₦" takes three
    // bytes there, which Latin-1 would turn into three characters.
    const utf8 = new TextEncoder().encode('{"n":"₦"}');
    configureTransportForTests({
      fetch: vi.fn(async () => new Response(utf8, { status: 200, headers: { 'content-type': 'application/json' } })),
    });
    expect(await getJson('https://x.test/a', 'X')).toEqual({ n: '₦' });
  });
});

describe('refusals and friendlyError', () => {
  // The same body can read differently by status or operation. The HTML page is hidden behind a
  // general text on 502 but shown as it is on 400, and a 404 gets its own wording for "Barcode
  // lookup" while "Branch fetch" shows the detail. A null detail falls back to the whole body.
  it.each([
    [409, '{"detail":"Stock changed"}', 'Checkout', 'Stock changed'],
    [400, '', 'Checkout', 'Request was rejected'],
    [502, '<html>Bad gateway</html>', 'Checkout', 'The Tradelet server is temporarily unavailable. Please retry.'],
    [400, '<html>Bad gateway</html>', 'Checkout', '<html>Bad gateway</html>'],
    [422, '{"detail":[{"loc":"name"}]}', 'Product save', '[{"loc":"name"}]'],
    [400, '{"detail":null,"x":1}', 'Checkout', '{"detail":null,"x":1}'],
    [
      401,
      '{"detail":"bad"}',
      'Sign in',
      'Email or password is incorrect. If this is your first time, choose Create your store.',
    ],
    [404, '{"detail":"nope"}', 'Barcode lookup', 'No active product matches this code. Add it in Products.'],
    [404, '{"detail":"Branch not found"}', 'Branch fetch', 'Branch not found'],
  ])('status %i body %s on "%s" shows %s', async (status, body, operation, text) => {
    configureTransportForTests({ fetch: respond(status, body) });
    const failure = await getJson('https://x.test/a?b=1', operation).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TradeletApiException);
    // The failure keeps the full address, query included.
    expect((failure as TradeletApiException).uri).toBe('https://x.test/a?b=1');
    expect(friendlyError(failure)).toBe(text);
  });

  // Only a string counts as a code: the number 7 gives an empty code, just as a missing one does,
  // and the detail is unaffected.
  it.each([
    ['{"code":"stock.insufficient","detail":"Insufficient stock for Sugar"}', 'stock.insufficient'],
    ['{"detail":"Insufficient stock for Sugar"}', ''],
    ['{"code":7,"detail":"Insufficient stock for Sugar"}', ''],
  ])('keeps the code of %s', async (body, code) => {
    configureTransportForTests({ fetch: respond(409, body) });
    const failure = (await getJson('https://x.test/a', 'Checkout').catch((e: unknown) => e)) as TradeletApiException;
    expect([failure.code, failure.detail]).toEqual([code, 'Insufficient stock for Sugar']);
  });

  it('gives the exception its text form', () => {
    expect(String(new TradeletApiException('Sign in', 401, 'no', 'u'))).toBe('Sign in failed (HTTP 401): no');
  });

  it('clears the session on a 401 of an authenticated call but not of sign-in', async () => {
    await AuthService.instance.save(session());
    configureTransportForTests({ fetch: respond(401, '{"detail":"expired"}') });
    // The false argument marks a call without authentication, so its 401 means a refused sign-in
    // and the saved session must stay.
    await expect(postJson('https://x.test/auth/login', {}, 'Sign in', false)).rejects.toBeInstanceOf(
      TradeletApiException,
    );
    expect(AuthService.instance.session).not.toBeNull();
    const failure = await getJson('https://x.test/dashboard', 'Dashboard fetch').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('Your session has expired. Please sign in again.');
    // The session may still be there when the request rejects, so this polls until it is gone
    // rather than checking once.
    await vi.waitFor(() => expect(AuthService.instance.session).toBeNull());
    // The stored copy must go too, not just the one in memory.
    expect(host.store.has(SESSION_KEY)).toBe(false);
  });

  // A UsageFailure gains the "Bad state: " prefix, while a leading "Exception:" and the blanks
  // after it are removed from raw text. A blank message and undefined both fall back to the
  // general text.
  it.each([
    [new TimeoutFailure(), 'The Tradelet server did not respond. Check the connection and retry.'],
    [
      new SecureConnectionFailure(),
      'A secure connection could not be completed. Turn mobile data or Wi-Fi off and on, then retry.',
    ],
    [new ConnectionFailure(), 'Cannot reach the Tradelet server. Check the connection and try again.'],
    [new PlainFailure('The server returned an incomplete account.'), 'The server returned an incomplete account.'],
    [new UsageFailure('No business.'), 'Bad state: No business.'],
    [new PlainFailure('   '), 'Something went wrong. Please retry.'],
    ['Exception:   raw text', 'raw text'],
    [undefined, 'Something went wrong. Please retry.'],
  ])('turns %s into user text', (failure, text) => {
    expect(friendlyError(failure)).toBe(text);
  });

  it('maps a network error to a connection failure and a TLS error to a secure-connection failure', async () => {
    configureTransportForTests({
      fetch: vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    await expect(getJson('https://x.test/a', 'X')).rejects.toBeInstanceOf(ConnectionFailure);
    // Also a TypeError, like the one above, but its cause carries a certificate error code, which
    // marks it as a TLS failure.
    const tls = Object.assign(new TypeError('fetch failed'), { cause: { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' } });
    configureTransportForTests({
      fetch: vi.fn(async () => {
        throw tls;
      }),
    });
    await expect(getJson('https://x.test/a', 'X')).rejects.toBeInstanceOf(SecureConnectionFailure);
  });

  it('times out after 30 seconds and ignores the late answer', async () => {
    // The fake clock must be in place before the request starts, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    configureTransportForTests({
      fetch: vi.fn((_: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // Never settles, so only the timeout can end the request.
        return new Promise<Response>(() => undefined);
      }),
    });
    // The catch is attached before the clock moves; otherwise the rejection could go unhandled
    // while time advances.
    const pending = getJson('https://x.test/a', 'X').catch((e: unknown) => e);
    // Stops one millisecond short, then adds it: 29,999 + 1 = 30,000, which pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeInstanceOf(TimeoutFailure);
    expect(signal?.aborted).toBe(true);
  });
});

describe('newOperationId', () => {
  it('sets the version and variant bits of the random bytes', () => {
    // With all bits set, the seventh byte goes from ff to 4f for the version and the ninth from ff
    // to bf for the variant. With all bits clear, the same two bytes become 40 and 80, so the
    // fixed bits are both set and cleared as needed.
    configureTransportForTests({ randomBytes: () => new Uint8Array(16).fill(0xff) });
    expect(newOperationId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    configureTransportForTests({ randomBytes: () => new Uint8Array(16) });
    expect(newOperationId()).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives distinct v4 ids from the secure source', () => {
    // No random bytes are supplied here, so the ids come from the module's own source.
    const ids = new Set(Array.from({ length: 200 }, () => newOperationId()));
    expect(ids.size).toBe(200);
    // The "4" is the version digit, and [89ab] covers the four hex digits whose top two bits are
    // 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
