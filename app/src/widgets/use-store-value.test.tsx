/*
 * Drives the hook through a controlled input bound to a real store, so each assertion reads what
 * the user would see. The cases cover changes made during an input event, changes made outside one
 * or before the subscription, and a swap of the store itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Store } from '../utils/store';
import { useStoreValue } from './use-store-value';

// The lookup by role throws on more than one match, so each test's input must be unmounted before
// the next.
afterEach(cleanup);

function Field({ store, changeOnMount }: { store: Store<{ text: string }>; changeOnMount?: string }) {
  const { text } = useStoreValue(store);
  // A child's effect runs before the hook's subscription: its change must not be missed.
  return (
    <>
      <input aria-label="Search" value={text} onChange={(event) => store.update({ text: event.target.value })} />
      {changeOnMount !== undefined ? <ChangeOnMount store={store} text={changeOnMount} /> : null}
    </>
  );
}

function ChangeOnMount({ store, text }: { store: Store<{ text: string }>; text: string }) {
  // It has to be a layout effect like the hook's own: a passive effect would run after the
  // subscription and miss the case under test.
  useLayoutEffect(() => store.update({ text }), [store, text]);
  return null;
}

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' });

describe('useStoreValue', () => {
  it('shows what is typed, keystroke by keystroke', () => {
    const store = new Store({ text: '' });
    render(<Field store={store} />);
    for (const typed of ['r', 'ri', 'ric']) {
      fireEvent.change(field(), { target: { value: typed } });
      expect(field().value).toBe(typed);
    }
  });

  it('follows a change that arrives outside any event, and one made before it subscribed', async () => {
    const store = new Store({ text: '' });
    render(<Field store={store} changeOnMount="first" />);
    expect(field().value).toBe('first');
    await act(async () => {
      // After this await no event is being dispatched, so the hook takes its transition path; act
      // flushes that before the assertion.
      await Promise.resolve();
      store.update({ text: 'answer' });
    });
    expect(field().value).toBe('answer');
  });

  it('reads a new store at once and follows it, not the old one', async () => {
    const old = new Store({ text: 'old' });
    const next = new Store({ text: 'new' });
    const { rerender } = render(<Field store={old} />);
    rerender(<Field store={next} />);
    // The hook's state still belongs to the old store on this render, so the new store's snapshot
    // is returned directly.
    expect(field().value).toBe('new');
    await act(async () => {
      old.update({ text: 'stale' });
      next.update({ text: 'fresh' });
      await Promise.resolve();
    });
    expect(field().value).toBe('fresh');
  });
});
