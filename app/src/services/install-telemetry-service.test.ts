/*
 * Drives the install report with a scripted `fetch`, a fixed clock and predictable random bytes.
 * `setup` builds a service over an in-memory host and returns the recorded requests, the queue of
 * answers and the log for the tests to inspect. The first group covers how the installation
 * identifier is read, replaced and stored; the second covers the content of the report and its
 * retry timing, which is why it runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { INSTALLATION_ID_KEY, InstallTelemetryService, type TelemetryEnvironment } from './install-telemetry-service';
import { LocalStore } from './local-store';

type FetchCall = { url: string; init: RequestInit };

function setup(overrides: Partial<TelemetryEnvironment> = {}, store: Record<string, string> = {}) {
  const host = new MemoryHost({ store });
  setHost(host);
  LocalStore.resetForTests();
  const calls: FetchCall[] = [];
  const answers: (number | Error)[] = [];
  const log = vi.fn();
  const service = new InstallTelemetryService({
    store: () => LocalStore.instance,
    accessToken: () => '',
    baseUrl: () => 'https://api.tradelet.test/api/v1',
    fetch: async (url, init) => {
      calls.push({ url, init });
      // Answers are used up in order until one is left, and that one repeats for later calls. With
      // nothing queued each call gets a 200. An `Error` in the queue is thrown, as a failed
      // request would be.
      const next = answers.length > 1 ? answers.shift()! : (answers[0] ?? 200);
      if (next instanceof Error) throw next;
      // A `Response` with status 204 may not have a body; the constructor throws if given one.
      return new Response(next === 204 ? null : '{}', { status: next });
    },
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i + 160),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    currentBuild: async () => null,
    pendingReferral: async () => null,
    log,
    ...overrides,
  });
  return { host, service, calls, answers, log, body: (i: number) => JSON.parse(String(calls[i].init.body)) };
}

/**
 * The bytes run from 160 to 183, that is `a0` to `b7`. Each already has two hex digits, so no
 * padding is needed and 24 bytes give the 48 digits of an identifier.
 */
const generatedId = Array.from({ length: 24 }, (_, i) => (i + 160).toString(16)).join('');

describe('InstallTelemetryService.installationId', () => {
  it.each<[string, string | undefined, string]>([
    [
      'a stored identifier in upper case with blanks is used trimmed and lower-cased',
      `  ${'AB'.repeat(24)} `,
      'ab'.repeat(24),
    ],
    ['an identifier of 47 digits is replaced', 'a'.repeat(47), generatedId],
    ['a missing identifier is created from 24 random bytes', undefined, generatedId],
  ])('%s', async (_name, stored, expected) => {
    const { service, host } = setup({}, stored === undefined ? {} : { [INSTALLATION_ID_KEY]: stored });
    expect(await service.installationId()).toBe(expected);
    expect(await service.installationId()).toBe(expected);
    // A new identifier must also be in the host's store, or the next start would create another
    // one.
    if (expected === generatedId) expect(host.store.get(INSTALLATION_ID_KEY)).toBe(generatedId);
  });

  it('gives two callers at start-up the same new identifier', async () => {
    let n = 0;
    // Each call for random bytes fills with the next number, so two separate creations would give
    // `01…` and `02…`. Equal results show that the callers shared one.
    const { service } = setup({ randomBytes: (len) => new Uint8Array(len).fill(++n) });
    const [a, b] = await Promise.all([service.installationId(), service.installationId()]);
    expect(a).toBe(b);
  });
});

describe('InstallTelemetryService.recordOpen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the fallback version without build information, and no authorisation when signed out', async () => {
    const { service, calls, body, log } = setup();
    await service.recordOpen();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://api.tradelet.test/api/v1/telemetry/install');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(body(0)).toEqual({
      installation_id: generatedId,
      platform: 'android',
      version_name: '1.6.9',
      version_code: 21,
      referral_code: null,
      referral_click_id: null,
    });
    expect(log).toHaveBeenCalledWith('Install telemetry returned HTTP 200.');
  });

  it('reports the installed build, the pending referral and the session token', async () => {
    const { service, calls, body } = setup({
      accessToken: () => 'tok-1',
      currentBuild: async () => ({ packageName: 'tradeletapp', versionName: '1.8.0', versionCode: 30 }),
      pendingReferral: async () => ({ referralCode: 'AB12', referralClickId: '77' }),
    });
    await service.recordOpen();
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(body(0)).toMatchObject({
      version_name: '1.8.0',
      version_code: 30,
      referral_code: 'AB12',
      referral_click_id: '77',
    });
  });

  it('tries three times 0, 5 and 20 seconds apart, then again after 30 seconds until accepted', async () => {
    const { service, calls, answers, log } = setup();
    // Five answers for five attempts: three in the first round, and two in the round that starts
    // 30 seconds later. The final 201 would repeat, so a sixth attempt would be answered and
    // counted rather than fail.
    answers.push(new TypeError('offline'), 500, new TypeError('offline'), 503, 201);
    // Not awaited, because the promise may settle only after delays that pass when the test
    // advances the clock.
    void service.recordOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // One millisecond short of the 5-second wait, so the next step pins the exact moment of the
    // second attempt.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(3);
    expect(service.hasPendingRetry).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(4);
    // The later round begins with an immediate attempt and waits 5 seconds again. Counted from the
    // start, the attempts fall at 0, 5, 25, 55 and 60 seconds.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(5);
    expect(service.hasPendingRetry).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(5);
    // The `TypeError` from `fetch` is logged as a `ConnectionFailure`, while an HTTP refusal is
    // logged by its status.
    expect(log.mock.calls.map(([m]) => m)).toEqual([
      'Install telemetry retryable failure: ConnectionFailure.',
      'Install telemetry returned HTTP 500.',
      'Install telemetry retryable failure: ConnectionFailure.',
      'Install telemetry returned HTTP 503.',
      'Install telemetry returned HTTP 201.',
    ]);
  });

  it('counts an answer that never comes within 12 seconds as a failure', async () => {
    const { service, log } = setup({
      // This request settles only when its signal aborts, so the time-out has to abort it and not
      // merely stop waiting.
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    void service.recordOpen();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(log).toHaveBeenCalledWith('Install telemetry retryable failure: TimeoutFailure.');
    service.cancelRetry();
  });

  it('counts a failure while gathering the report as a failed attempt', async () => {
    const { service, calls, log } = setup({ currentBuild: async () => Promise.reject(new RangeError('bad build')) });
    void service.recordOpen();
    // 25 seconds cover the attempts at 0, 5 and 25. Each fails while reading the build, before
    // `fetch` is reached, which gives three log lines and no requests.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(calls).toHaveLength(0);
    expect(log).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenLastCalledWith('Install telemetry retryable failure: RangeError.');
    expect(service.hasPendingRetry).toBe(true);
    // The retry due in 30 seconds is still pending here and is cancelled before the test ends.
    service.cancelRetry();
  });
});
