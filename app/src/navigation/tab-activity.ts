import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether the tab a screen sits in is the one shown. The shell keeps every tab mounted, so a
 * screen that holds a camera or shows a list that others change needs to know when it is in view.
 * Outside the shell (tests, screens pushed on top) a screen counts as shown.
 */
export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

/**
 * Runs `reload` each time the screen's tab is shown again after another tab, and when the app
 * comes back to the foreground while the tab is shown: another tab or a long pause may have
 * changed what the screen lists (a product added, a sale taken, a new day).
 */
export function useReloadWhenShown(reload: () => void): void {
  const active = useTabActive();
  const latest = useRef(reload);
  latest.current = reload;
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) latest.current();
    wasActive.current = active;
  }, [active]);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const onVisible = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [active]);
}
