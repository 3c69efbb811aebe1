/*
 * Runs the activity telemetry service against an in-memory host, a fake fetch and a fixed clock.
 * The setup function seeds the stored outbox, builds the service and returns handles for changing
 * the server's answer or signing out midway. Tests then compare what was sent with what is left in
 * storage, because an event should leave the outbox only when the server has dealt with it. Fake
 * timers stand in for the retry delay, and the tests that end with a retry pending cancel it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { ActivityTelemetryService, OUTBOX_KEY, readOutbox } from './activity-telemetry-service';
import { InstallTelemetryService, INSTALLATION_ID_KEY, type TelemetryEnvironment } from './install-telemetry-service';
import { LocalStore } from './local-store';

const installationId = 'c0'.repeat(24);

/**
 * Builds an entry in the shape in which the service stores and sends it, so it can be placed in
 * the outbox as if an earlier run had left it there.
 */
function event(name: string) {
  return {
    event_name: name,
    event_value: 1,
    installation_id: installationId,
    occurred_at: '2026-03-01T09:00:00.000Z',
    properties: {},
  };
}

/**
 * The order matters: storage is filled first, then the host is installed, and only then is
 * LocalStore reset so that it works on this host and not on the one of the previous test.
 */
function setup(
  options: { token?: string; outbox?: unknown[]; answer?: (body: Record<string, unknown>) => number | Error } = {},
) {
  const store: Record<string, string> = { [INSTALLATION_ID_KEY]: installationId };
  if (options.outbox) store[OUTBOX_KEY] = JSON.stringify(options.outbox);
  const host = new MemoryHost({ store });
  setHost(host);
  LocalStore.resetForTests();
  let token = options.token ?? 'tok-9';
  let answer = options.answer ?? (() => 201);
  const sent: Record<string, unknown>[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const log = vi.fn();
  const env: Partial<TelemetryEnvironment> = {
    // Looked up on each call, so the service uses the LocalStore instance that exists at that
    // moment.
    store: () => LocalStore.instance,
    accessToken: () => token,
    baseUrl: () => 'https://api.tradelet.test/api/v1',
    // The request is noted before the answer is chosen, so sent counts attempts, including refused
    // ones and those that end in a thrown error.
    fetch: async (url, init) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      requests.push({ url, init });
      sent.push(body);
      const status = answer(body);
      if (status instanceof Error) throw status;
      // The Response constructor throws when a 204 is given a body, hence the null.
      return new Response(status === 204 ? null : '{}', { status });
    },
    now: () => new Date('2026-03-01T10:15:30.250Z'),
    log,
  };
  const install = new InstallTelemetryService(env);
  const service = new ActivityTelemetryService(env, install);
  return {
    service,
    sent,
    requests,
    log,
    // Read from the host's storage and not through LocalStore, so the tests see what was really
    // persisted. An undefined rawOutbox means that the key was removed, which differs from a
    // stored empty list.
    outbox: () => readOutbox(host.store.get(OUTBOX_KEY) ?? null),
    rawOutbox: () => host.store.get(OUTBOX_KEY),
    setAnswer: (next: typeof answer) => (answer = next),
    signOut: () => (token = ''),
  };
}

describe('ActivityTelemetryService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a recorded event with its name, value, installation, UTC time and properties, then empties the outbox', async () => {
    const t = setup();
    await t.service.record('dashboard_viewed', 1, { screen: 'dashboard' });
    expect(t.requests[0].url).toBe('https://api.tradelet.test/api/v1/telemetry/activity');
    expect(t.requests[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' });
    expect(t.sent).toEqual([
      {
        event_name: 'dashboard_viewed',
        event_value: 1,
        installation_id: installationId,
        occurred_at: '2026-03-01T10:15:30.250Z',
        properties: { screen: 'dashboard' },
      },
    ]);
    expect(t.rawOutbox()).toBeUndefined();
    expect(t.service.hasPendingRetry).toBe(false);
  });

  it('stores nothing while signed out', async () => {
    const t = setup({ token: '' });
    await t.service.record('app_open');
    expect(t.rawOutbox()).toBeUndefined();
    expect(t.sent).toEqual([]);
  });

  // The new event is appended behind the stored one, and the pass stops at the first refusal. So
  // only the older event is attempted at first, and the order in which events happened is kept for
  // the retry.
  it('keeps a refused event first and sends it again 15 seconds later', async () => {
    const t = setup({ outbox: [event('older')], answer: () => 500 });
    await t.service.record('sale_completed', 3, { result: 'receipt_checkout', queued_count: 0 });
    expect(t.sent.map((e) => e.event_name)).toEqual(['older']);
    expect(t.outbox().map((e) => e.event_name)).toEqual(['older', 'sale_completed']);
    expect(t.outbox()[1].event_value).toBe(3);
    expect(t.log).toHaveBeenCalledWith('Activity telemetry returned HTTP 500.');

    t.setAnswer(() => 200);
    // One millisecond short of the 15 seconds nothing more has been sent. The next millisecond
    // fires the timer, and that pass delivers both events.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent.map((e) => e.event_name)).toEqual(['older', 'older', 'sale_completed']);
    expect(t.rawOutbox()).toBeUndefined();
  });

  // The second event is answered with 503 and therefore stays in each row. A 422 removes the first
  // event just as a 200 does, while 409 and 401 stop the pass at the first event, so the second is
  // not even tried.
  it.each([
    [422, ['second']],
    [200, ['second']],
    [409, ['first', 'second']],
    [401, ['first', 'second']],
  ])('after status %i for the first event the outbox holds %j', async (status, left) => {
    const t = setup({
      outbox: [event('first'), event('second')],
      answer: (body) => (body.event_name === 'first' ? status : 503),
    });
    await t.service.flush();
    expect(t.outbox().map((e) => e.event_name)).toEqual(left);
    expect(t.service.hasPendingRetry).toBe(true);
    t.service.cancelRetry();
  });

  // Both records end in a failed pass, yet the second finds a timer already waiting and adds none.
  // The single retry then delivers both events.
  it('logs a lost connection, keeps the event and schedules one retry', async () => {
    const t = setup({ answer: () => new TypeError('Failed to fetch') });
    await t.service.record('products_viewed', 1, { screen: 'products' });
    await t.service.record('scanner_viewed', 1, { screen: 'scanner' });
    expect(t.log).toHaveBeenCalledWith('Activity telemetry retryable failure: ConnectionFailure.');
    expect(t.outbox().map((e) => e.event_name)).toEqual(['products_viewed', 'scanner_viewed']);
    expect(vi.getTimerCount()).toBe(1);
    t.setAnswer(() => 204);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.rawOutbox()).toBeUndefined();
  });

  // The pass breaks off with an error after one success. The shortened outbox must be written
  // before that error travels on, or the first event would be sent again.
  it('does not send twice an event accepted before the connection broke', async () => {
    const t = setup({
      outbox: [event('first'), event('second')],
      answer: (body) => (body.event_name === 'first' ? 200 : new TypeError('Failed to fetch')),
    });
    await t.service.flush();
    expect(t.outbox().map((e) => e.event_name)).toEqual(['second']);
    t.service.cancelRetry();
  });

  // With 200 stored events the new one makes 201, so the list is cut from index 1 and e0 is
  // dropped.
  it('keeps at most 200 events: the 201st pushes out the oldest', async () => {
    const stored = Array.from({ length: 200 }, (_, i) => event(`e${i}`));
    const t = setup({ outbox: stored, answer: () => 500 });
    await t.service.record('newest');
    const names = t.outbox().map((e) => e.event_name);
    expect(names).toHaveLength(200);
    expect(names[0]).toBe('e1');
    expect(names.at(-1)).toBe('newest');
    t.service.cancelRetry();
  });

  // The five calls start without waiting for each other. Without the serial chain, two of them
  // could read the same outbox and the later write would erase the other's event.
  it('loses no event when several are recorded at once', async () => {
    const t = setup({ answer: () => 503 });
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => t.service.record(name)));
    expect(t.outbox().map((e) => e.event_name)).toEqual(['a', 'b', 'c', 'd', 'e']);
    t.service.cancelRetry();
  });

  it('a sending pass signed out sends nothing and keeps the outbox', async () => {
    const t = setup({ outbox: [event('kept')] });
    t.signOut();
    await t.service.flush();
    expect(t.sent).toEqual([]);
    expect(t.outbox()).toHaveLength(1);
  });

  it('a failing outbox write schedules a retry and the next event still goes out', async () => {
    const t = setup({ answer: () => 200 });
    let failWrites = true;
    // Reads and removals still reach the real store, and only writes fail while the switch is on.
    // The install service below keeps the unmodified environment, so the failure is confined to
    // the outbox.
    const store = {
      getString: (key: string) => LocalStore.instance.getString(key),
      remove: (key: string) => LocalStore.instance.remove(key),
      setString: (key: string, value: string) =>
        failWrites
          ? Promise.reject(new Error('The device did not confirm the local save.'))
          : LocalStore.instance.setString(key, value),
    };
    const service = new ActivityTelemetryService(
      { ...t.service.env, store: () => store },
      new InstallTelemetryService(t.service.env),
    );
    // The write fails before the sending pass, so this event is neither stored nor sent. What
    // counts is that the chain survives and accepts the next record.
    await service.record('lost');
    expect(service.hasPendingRetry).toBe(true);
    failWrites = false;
    await service.record('next');
    expect(t.sent.map((e) => e.event_name)).toEqual(['next']);
    service.cancelRetry();
  });
});

describe('readOutbox', () => {
  // In the last row the number, the text, the null and the nested list are skipped, which leaves
  // one object.
  it.each<[string, string | null, number]>([
    ['a missing value', null, 0],
    ['a blank value', '   ', 0],
    ['text that is not JSON', '{oops', 0],
    ['JSON that is not a list', '{"event_name":"x"}', 0],
    ['a list with non-objects', '[1, "x", null, [], {"event_name":"kept"}]', 1],
  ])('%s', (_name, text, count) => {
    expect(readOutbox(text)).toHaveLength(count);
  });
});
