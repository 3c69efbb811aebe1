// The one shape of a shared instance: created on first use, replaced whole by tests.

export interface Singleton<T, A extends unknown[]> {
  /** The shared instance, created with no arguments on first use. */
  readonly instance: T;
  /** Replaces the shared instance with one made from `args` and returns it. */
  resetForTests(...args: A): T;
}

/**
 * `create` builds an instance (with no arguments for the app's own one); `retire` lets a replaced
 * instance stop what it started (timers), so it cannot act after a test has moved on.
 */
export function singleton<T, A extends unknown[] = []>(
  create: (...args: A) => T,
  retire?: (old: T) => void,
): Singleton<T, A> {
  let current: T | null = null;
  return {
    get instance(): T {
      // Every instance's arguments are optional: the app's own one takes none.
      current ??= create(...([] as unknown[] as A));
      return current;
    },
    resetForTests(...args: A): T {
      if (current !== null) retire?.(current);
      current = create(...args);
      return current;
    },
  };
}
