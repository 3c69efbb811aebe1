import {
  Channels,
  TableHost,
  inProcessKeyLock,
  type ChannelArgs,
  type ChannelHandlers,
  type ChannelName,
  type StoreChangeListener,
} from './host';

export interface HostCall {
  channel: ChannelName;
  method: string;
  args: ChannelArgs;
}

export interface MemoryHostOptions {
  /** Channels to leave out entirely, as a browser without that facility would. */
  missing?: ChannelName[];
  /** Handlers replacing or adding methods of a channel. */
  handlers?: Partial<Record<ChannelName, ChannelHandlers>>;
  /** Initial local-store content. */
  store?: Record<string, string>;
  referralUrl?: string | null;
}

/** Host for tests: an in-memory local store, a recorded call log, and replaceable channels. */
export class MemoryHost extends TableHost {
  readonly store: Map<string, string>;
  readonly calls: HostCall[] = [];
  /** When false, "setString" answers false as a device that did not confirm the save. */
  confirmWrites = true;
  referralUrl: string | null;
  private readonly watchers: Set<StoreChangeListener>;

  constructor(options: MemoryHostOptions = {}) {
    const table: Partial<Record<ChannelName, ChannelHandlers>> = {};
    const watchers = new Set<StoreChangeListener>();
    super(table, inProcessKeyLock, (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    });
    this.watchers = watchers;
    this.store = new Map(Object.entries(options.store ?? {}));
    this.referralUrl = options.referralUrl ?? null;
    table[Channels.localStore] = {
      getString: ({ key }) => this.store.get(String(key)) ?? null,
      setString: ({ key, value }) => {
        if (!this.confirmWrites) return false;
        this.store.set(String(key), String(value));
        return true;
      },
      remove: ({ key }) => {
        this.store.delete(String(key));
        return null;
      },
    };
    table[Channels.referralAttribution] = { getReferralUrl: () => this.referralUrl };
    for (const [channel, handlers] of Object.entries(options.handlers ?? {}) as [ChannelName, ChannelHandlers][]) {
      table[channel] = { ...(table[channel] ?? {}), ...handlers };
    }
    for (const channel of options.missing ?? []) delete table[channel];
  }

  /** As another tab writing to the shared store: the value changes and watchers are told. */
  changeFromAnotherTab(key: string, value: string | null): void {
    if (value === null) this.store.delete(key);
    else this.store.set(key, value);
    for (const watcher of [...this.watchers]) watcher(key);
  }

  override async invoke(channel: ChannelName, method: string, args: ChannelArgs = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return super.invoke(channel, method, args);
  }
}
