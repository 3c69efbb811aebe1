/*
 * Exercises the device store against an in-memory host, first with the local-store channel present
 * and then with it missing. The outer hook resets the store before an inner hook installs the host
 * for its group. With the channel, values live in the host and its failures reach the caller;
 * without it, they live in the store instance and vanish with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Channels, HostChannelFailure, MemoryHost, setHost } from '../platform';
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  beforeEach(() => LocalStore.resetForTests());

  describe('with the host channel', () => {
    let host: MemoryHost;
    beforeEach(() => {
      host = new MemoryHost();
      setHost(host);
    });

    it('reads none for a key never written and keeps none apart from ""', async () => {
      expect(await LocalStore.instance.getString('k')).toBeNull();
      await LocalStore.instance.setString('k', '');
      expect(await LocalStore.instance.getString('k')).toBe('');
      await LocalStore.instance.remove('k');
      await LocalStore.instance.remove('never');
      expect(await LocalStore.instance.getString('k')).toBeNull();
    });

    it('fails an unconfirmed write and leaves the fallback map alone', async () => {
      host.confirmWrites = false;
      // The catch turns the rejection into a value, so both its class and its fields can be
      // checked. A write that wrongly succeeded would leave undefined and fail the first check.
      const failure = await LocalStore.instance.setString('k', 'v').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HostChannelFailure);
      expect(failure).toMatchObject({
        code: 'storage_write_failed',
        message: 'The device did not confirm the local save.',
      });
      host.confirmWrites = true;
      expect(await LocalStore.instance.getString('k')).toBeNull();
    });

    it('passes host errors on unchanged', async () => {
      const boom = new Error('disk on fire');
      setHost(
        new MemoryHost({
          handlers: {
            [Channels.localStore]: {
              getString: () => {
                throw boom;
              },
            },
          },
        }),
      );
      // toBe demands the very same error object, so wrapping it would fail.
      await expect(LocalStore.instance.getString('k')).rejects.toBe(boom);
    });

    it('says whether a write is confirmed now', async () => {
      expect([await LocalStore.instance.isMemoryOnly(), await LocalStore.instance.canWrite()]).toEqual([false, true]);
      host.confirmWrites = false;
      // Reads still answer while writes go unconfirmed, so the store is not memory-only and yet
      // cannot write.
      expect([await LocalStore.instance.isMemoryOnly(), await LocalStore.instance.canWrite()]).toEqual([false, false]);
    });
  });

  describe('without the host channel', () => {
    beforeEach(() => setHost(new MemoryHost({ missing: [Channels.localStore] })));

    it('works in memory for this process only', async () => {
      expect(await LocalStore.instance.getString('k')).toBeNull();
      await LocalStore.instance.setString('k', 'v');
      expect(await LocalStore.instance.getString('k')).toBe('v');
      // The host stays the same, so the null below shows that the value lived in the old instance
      // alone.
      LocalStore.resetForTests();
      expect(await LocalStore.instance.getString('k')).toBeNull();
    });

    it('says it keeps values in memory only', async () => {
      // canWrite is false here although setString succeeds, because a value held in memory does
      // not count as saved.
      expect([await LocalStore.instance.isMemoryOnly(), await LocalStore.instance.canWrite()]).toEqual([true, false]);
    });
  });
});
