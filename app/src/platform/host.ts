// Host channels: named channels that take a method and one map of arguments and answer one value.
// A browser has no native host, so the web host provides what it can and leaves the rest missing.

export const Channels = {
  localStore: 'tradeletapp/local_store',
  print: 'tradeletapp/print',
  share: 'tradeletapp/share',
  externalUrl: 'tradeletapp/external_url',
  appUpdate: 'tradeletapp/app_update',
  referralAttribution: 'tradeletapp/referral_attribution',
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

export type ChannelArgs = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- says a handler may answer later
export type MethodHandler = (args: ChannelArgs) => unknown | Promise<unknown>;
export type ChannelHandlers = Record<string, MethodHandler>;

/** The host has no handler for the channel (or the method); callers apply their fallback. */
export class MissingChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No host handler for ${channel}#${method}`);
    this.name = 'MissingChannelError';
  }
}

/** A failure reported by the host itself, with a machine-readable code. */
export class HostChannelFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostChannelFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** Told of a local-store key that changed outside this tab; null when every key was cleared. */
export type StoreChangeListener = (key: string | null) => void;

export type StoreWatch = (listener: StoreChangeListener) => () => void;

const watchNothing: StoreWatch = () => () => undefined;

export interface Host {
  /** Calls a method of a channel; rejects with MissingChannelError when the host lacks it. */
  invoke(channel: ChannelName, method: string, args?: ChannelArgs): Promise<unknown>;
  /** Runs fn with exclusive access to one local-store key (across tabs where the host can). */
  withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Follows changes other tabs make to the local store; a host without other tabs never calls. */
  watchStore(listener: StoreChangeListener): () => void;
}

/** Host built from a table of channel handlers; anything absent from the table is missing. */
export class TableHost implements Host {
  constructor(
    protected readonly channels: Partial<Record<ChannelName, ChannelHandlers>>,
    private readonly lock: <T>(key: string, fn: () => Promise<T>) => Promise<T> = inProcessKeyLock,
    private readonly watch: StoreWatch = watchNothing,
  ) {}

  async invoke(channel: ChannelName, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.channels[channel]?.[method];
    if (!handler) throw new MissingChannelError(channel, method);
    return handler(args);
  }

  withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return this.lock(key, fn);
  }

  watchStore(listener: StoreChangeListener): () => void {
    return this.watch(listener);
  }
}

const tails = new Map<string, Promise<unknown>>();

/** Serialises work per key inside this JavaScript realm; a failure does not break the chain. */
export function inProcessKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

let current: Host | null = null;

/** Installs the host; start-up does this before anything calls a channel. */
export function setHost(host: Host): void {
  current = host;
}

export function getHost(): Host {
  if (!current) throw new Error('The host channels are not prepared yet.');
  return current;
}

export function hasHost(): boolean {
  return current !== null;
}

export function invokeHost(channel: ChannelName, method: string, args?: ChannelArgs): Promise<unknown> {
  return getHost().invoke(channel, method, args);
}

/** Serialises read-modify-write changes of one local-store key. */
export function withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  return current ? current.withKeyLock(key, fn) : inProcessKeyLock(key, fn);
}

/** Follows local-store changes made in other tabs; the returned function stops that. */
export function watchLocalStore(listener: StoreChangeListener): () => void {
  return current ? current.watchStore(listener) : () => undefined;
}

export function isMissingChannel(error: unknown): error is MissingChannelError {
  return error instanceof MissingChannelError;
}

/** Host answers that should be booleans: anything but true counts as false. */
export function isTrue(answer: unknown): boolean {
  return answer === true;
}
