/*
 * Pins the contract React relies on when it reads a store: the snapshot keeps its identity until a
 * real change, and listeners run once for each change. The tests also cover the two cases where a
 * listener leaves, during a round and between rounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  it('keeps one frozen snapshot until the next change', () => {
    const store = new Store({ count: 0, label: 'a' });
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    store.update({ count: 1 });
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.getSnapshot()).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
  });

  it('notifies on each change but not for the very same value', () => {
    const store = new Store({ count: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(store.getSnapshot());
    store.update((current) => ({ count: current.count + 1 }));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Fields are compared by identity, not content, so a new empty list counts as a change although
  // it equals the old one.
  it.each([
    ['every field as it is', { count: 0, label: 'a' }, 0],
    ['one field changed', { count: 0, label: 'b' }, 1],
    ['an equal but new list', { items: [] as string[] }, 1],
  ])('a merged change with %s notifies %i time(s)', (_, change, calls) => {
    const items: string[] = [];
    const store = new Store<{ count: number; label: string; items: string[] }>({ count: 0, label: 'a', items });
    const before = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    store.update(change);
    expect(listener).toHaveBeenCalledTimes(calls);
    // No notification must also mean the same snapshot object, otherwise React would see a change
    // nobody announced.
    expect(store.getSnapshot() === before).toBe(calls === 0);
  });

  it('calls every listener of a round even when one unsubscribes another', () => {
    const store = new Store({ count: 0 });
    const second = vi.fn();
    // The first listener reads this variable when it runs, so it can stop a listener that is
    // subscribed after it.
    let stopSecond: () => void = () => undefined;
    store.subscribe(() => stopSecond());
    stopSecond = store.subscribe(second);
    store.update({ count: 1 });
    store.update({ count: 2 });
    // Round one still reaches the second listener, because the round runs over a copy; by round
    // two it is gone, which leaves one call.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stops calling a listener once it unsubscribes, and all of them after clearListeners', () => {
    const store = new Store({ count: 0 });
    const gone = vi.fn();
    const kept = vi.fn();
    // Subscribes and unsubscribes at once, so this listener must see no change.
    store.subscribe(gone)();
    store.subscribe(kept);
    store.update({ count: 1 });
    store.clearListeners();
    store.update({ count: 2 });
    expect([gone.mock.calls.length, kept.mock.calls.length]).toEqual([0, 1]);
  });
});
