/*
 * Runs a BackStack against the window's history and checks both ways an entry can end. A back
 * press runs the top entry's callback, while a release from the UI removes the history entry
 * without running it. Traversal finishes later, so the tests call settle before they look at depth
 * or callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './back-stack';

// jsdom traverses history asynchronously and fires popstate, as a browser does.
async function settle() {
  await new Promise((r) => setTimeout(r, 20));
}

describe('BackStack', () => {
  let stack: BackStack;
  beforeEach(async () => {
    stack = new BackStack(window);
    // The window's history outlives each test, so the state left on the current entry is cleared.
    history.replaceState(null, '');
  });

  it('closes only the top entry on a back press', async () => {
    const below = vi.fn();
    const top = vi.fn();
    stack.register(below);
    stack.register(top);
    history.back();
    await settle();
    expect(top).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    expect(stack.depth).toBe(1);
  });

  it('removes the history entries of entries closed from the UI', async () => {
    const screen = vi.fn();
    const releaseScreen = stack.register(screen);
    const releaseDialog = stack.register(vi.fn());
    // Shows that registering marked the history state, which gives the later check for 0 its
    // meaning.
    expect((history.state as Record<string, unknown>).tradeletBack).toBeGreaterThan(0);
    // Closing the screen first and then its dialog leaves no stale entry behind.
    releaseScreen();
    releaseDialog();
    await settle();
    expect(stack.depth).toBe(0);
    expect((history.state as Record<string, unknown> | null)?.tradeletBack ?? 0).toBe(0);
    expect(screen).not.toHaveBeenCalled();
  });

  it('keeps an entry opened while a UI close is still travelling back', async () => {
    const release = stack.register(vi.fn());
    release();
    const next = vi.fn();
    // Registered without settling first, so the traversal started by release is still pending and
    // must not close this new entry.
    stack.register(next);
    await settle();
    expect(stack.depth).toBe(1);
    history.back();
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
