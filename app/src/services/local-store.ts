import {
  Channels,
  HostChannelFailure,
  invokeHost,
  isMissingChannel,
  watchLocalStore,
  type StoreChangeListener,
} from '../platform/host';
import { singleton } from './singleton';

const shared = singleton(() => new LocalStore());

/** Device key-value store over the host's local-store channel, in memory where the host has none. */
export class LocalStore {
  static get instance(): LocalStore {
    return shared.instance;
  }

  static resetForTests(): LocalStore {
    return shared.resetForTests();
  }

  /** Used only when the host lacks the channel; lost when the process ends. */
  private readonly fallback = new Map<string, string>();

  /**
   * True when nothing written here outlives the app: the host has no store (a browser with storage
   * blocked or in some private modes), so values live in this process's memory only.
   */
  async isMemoryOnly(): Promise<boolean> {
    try {
      await invokeHost(Channels.localStore, 'getString', { key: 'tradelet_storage_probe' });
      return false;
    } catch (error) {
      return isMissingChannel(error);
    }
  }

  /** Whether a write is confirmed now: false when storage is full or refuses writes. */
  async canWrite(): Promise<boolean> {
    if (await this.isMemoryOnly()) return false;
    try {
      await this.setString('tradelet_storage_probe', '1');
      await this.remove('tradelet_storage_probe');
      return true;
    } catch {
      return false;
    }
  }

  /** Follows keys that other tabs change (null: all of them); the returned function stops that. */
  watchOtherTabs(listener: StoreChangeListener): () => void {
    return watchLocalStore(listener);
  }

  async getString(key: string): Promise<string | null> {
    try {
      const answer = await invokeHost(Channels.localStore, 'getString', { key });
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      if (!isMissingChannel(error)) throw error;
      return this.fallback.get(key) ?? null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await invokeHost(Channels.localStore, 'setString', { key, value });
    } catch (error) {
      if (!isMissingChannel(error)) throw error;
      this.fallback.set(key, value);
      return;
    }
    if (answer !== true) {
      throw new HostChannelFailure('storage_write_failed', 'The device did not confirm the local save.');
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await invokeHost(Channels.localStore, 'remove', { key });
    } catch (error) {
      if (!isMissingChannel(error)) throw error;
      this.fallback.delete(key);
    }
  }
}
