// The one observable holder of state: services, the cart and screen controllers keep their state
// here and React reads it through useSyncExternalStore(store.subscribe, store.getSnapshot).

export type Listener = () => void;

export interface ReadableStore<T> {
  /** Calls `listener` after each change; the returned function stops that. */
  readonly subscribe: (listener: Listener) => () => void;
  /** The current value: the same object until the next change, frozen so nobody changes it in place. */
  readonly getSnapshot: () => T;
}

export class Store<T extends object> implements ReadableStore<T> {
  private value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.value = Object.freeze(initial);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;

  /** Replaces the value and notifies, unless it is the very same value. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = Object.freeze(next);
    // A listener that unsubscribes another while being called must not skip it this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Merges a change into the value (a shallow copy) and notifies; a change whose every field
   * already holds that value changes nothing, so no screen renders again for it.
   */
  update(change: Partial<T> | ((current: T) => T)): void {
    if (typeof change === 'function') {
      this.set(change(this.value));
      return;
    }
    const current = this.value as Record<string, unknown>;
    const changed = Object.entries(change).some(([key, value]) => !(key in current) || !Object.is(current[key], value));
    if (changed) this.set({ ...this.value, ...change });
  }

  /** Drops every listener (a controller whose screen has gone). */
  clearListeners(): void {
    this.listeners.clear();
  }
}
