/*
 * Mounts NavigationProvider with small button components and checks what a person notices when
 * screens open and close. One test opens a screen, closes it by button or by browser back, and
 * expects focus on the element that opened it. The other stacks two screens and counts renders of
 * what lies beneath. Back-stack and history state outlive a render, so both are reset before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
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
  resetBackStackForTests();
  history.replaceState(null, '');
});
afterEach(cleanup);

describe('NavigationProvider', () => {
  // The rows take different paths through push: the button calls finish, which also releases the
  // back-stack entry, while back runs the callback registered there.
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
    // push records document.activeElement as the opener, and fireEvent.click does not move focus
    // as a real click does.
    opener.focus();
    fireEvent.click(opener);
    // A tap inside the screen moves focus there; that element goes away with the screen.
    screen.getByRole('button', { name: 'Close page' }).focus();
    await closeIt();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close page' })).toBeNull());
    // Focus returns in a zero-delay timeout after the screen is removed, so it can lag behind the
    // check above.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('renders neither the shell nor the screens under it again when another screen opens', async () => {
    const renders = { shell: 0, first: 0 };
    // An effect with no list runs after each render of its component.
    const useCounted = (id: keyof typeof renders) =>
      useEffect(() => {
        renders[id] += 1;
      });
    function Shell() {
      const navigation = useNavigation();
      useCounted('shell');
      return (
        <button type="button" onClick={() => void navigation.push(() => <First />)}>
          Open first
        </button>
      );
    }
    function First() {
      const navigation = useNavigation();
      useCounted('first');
      return (
        <button type="button" onClick={() => void navigation.push(() => <p>Second page</p>)}>
          Open second
        </button>
      );
    }
    render(
      <NavigationProvider>
        <Shell />
      </NavigationProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open first' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open second' }));
    await screen.findByText('Second page');
    // Two pushes change the provider's state twice, yet each count stays at its mount value of 1,
    // because the context value is memoised and OpenScreenBody gets the same screen object.
    expect(renders).toEqual({ shell: 1, first: 1 });
    // Under the top screen, the first one is out of reach.
    expect(screen.getByRole('button', { name: 'Open second', hidden: true }).closest('[inert]')).not.toBeNull();
  });
});
