/*
 * Opens a screen through NavigationProvider, closes it by its button or by the browser, and checks
 * that focus returns to the button that opened it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetBackStackForTests } from './back-stack';
import { NavigationProvider, useNavigation } from './navigation';

function Opener() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() =>
        void navigation.push((close) => (
          <button type="button" onClick={() => close()}>
            Close page
          </button>
        ))
      }
    >
      Open page
    </button>
  );
}

beforeEach(() => {
  // The shared back stack and the history state both carry over between tests, so they are reset
  // together.
  resetBackStackForTests();
  history.replaceState(null, '');
});
afterEach(cleanup);

describe('NavigationProvider', () => {
  it.each([
    ['its own close button', async () => fireEvent.click(screen.getByRole('button', { name: 'Close page' }))],
    ['the browser back button', async () => act(async () => history.back())],
  ])('returns focus to the opener when a screen closes by %s', async (_how, closeIt) => {
    render(
      <NavigationProvider>
        <Opener />
      </NavigationProvider>,
    );
    const opener = screen.getByRole('button', { name: 'Open page' });
    // fireEvent.click does not move focus as a real click does, and push remembers whatever
    // element has focus when it is called.
    opener.focus();
    fireEvent.click(opener);
    // A tap inside the screen moves focus there; that element goes away with the screen.
    screen.getByRole('button', { name: 'Close page' }).focus();
    await closeIt();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close page' })).toBeNull());
    // Focus is restored from a timer set after the screen is removed, so it needs a wait of its
    // own.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
