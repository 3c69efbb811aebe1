/*
 * Runs two preference instances in turn over one device store, so what the second reports must
 * have come through storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost, setHost } from '../platform';
import { CounterPreferences } from './counter-preferences';
import { LocalStore } from './local-store';

// A new host and a new LocalStore, whose in-memory fallback starts empty, keep saved choices from
// reaching the next test.
beforeEach(() => {
  setHost(new MemoryHost());
  LocalStore.resetForTests();
});

describe('CounterPreferences', () => {
  it('clears the search by default, and a choice to keep it is read back by the next start', async () => {
    const first = CounterPreferences.resetForTests();
    await first.load();
    expect(first.getSnapshot().keepSearchAfterAdd).toBe(false);
    await first.setKeepSearchAfterAdd(true);

    // The new instance starts at false, so true can only come from the stored "1" that load()
    // reads.
    const next = CounterPreferences.resetForTests();
    await next.load();
    expect(next.getSnapshot().keepSearchAfterAdd).toBe(true);
  });
});
