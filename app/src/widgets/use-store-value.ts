import { startTransition, useLayoutEffect, useState } from 'react';
import type { ReadableStore } from '../utils/store';

/** Whether the browser is dispatching an event right now (a tap, a key): React reads the same. */
function duringInputEvent(): boolean {
  return typeof window !== 'undefined' && (window as { event?: Event }).event !== undefined;
}

/**
 * A large screen's view of a store. A change made while an input event is handled renders at once,
 * so a field shows what was typed; any other change (an answer arriving) renders as an interruptible
 * transition, so a screen that renders long never keeps the phone from answering a tap meanwhile.
 * (useSyncExternalStore renders every change in one piece.)
 */
export function useStoreValue<T>(store: ReadableStore<T>): T {
  const [seen, setSeen] = useState(() => ({ store, value: store.getSnapshot() }));
  useLayoutEffect(() => {
    const follow = () => {
      const next = { store, value: store.getSnapshot() };
      if (duringInputEvent()) setSeen(next);
      else startTransition(() => setSeen(next));
    };
    // A change between the render and this subscription is taken up the same way.
    if (store.getSnapshot() !== seen.value || seen.store !== store) follow();
    return store.subscribe(follow);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new store subscribes again
  }, [store]);
  // A new store (a new controller) is read directly until its first change arrives.
  return seen.store === store ? seen.value : store.getSnapshot();
}
