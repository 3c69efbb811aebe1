import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { backStack } from './back-stack';

export type CloseScreen<T> = (result?: T) => void;
export type ScreenRender<T> = (close: CloseScreen<T>) => ReactNode;

export interface Navigation {
  /** Opens a full screen over the shell; resolves with its result when it closes (undefined on back). */
  push<T = void>(render: ScreenRender<T>): Promise<T | undefined>;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
  /** Closes every screen over the shell. */
  popAll(): void;
  readonly depth: number;
}

interface OpenScreen {
  key: number;
  render: ScreenRender<unknown>;
  finish: (result: unknown) => void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation must be used inside NavigationProvider.');
  return navigation;
}

/**
 * Closes a dialog on the browser's back button while it is open. While `holdOpen` answers true
 * (work that must not be cut short, such as a save), a back press leaves the dialog open and puts
 * its history entry back.
 */
export function useBackClose(open: boolean, onClose: () => void, holdOpen: () => boolean = () => false): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  const hold = useRef(holdOpen);
  hold.current = holdOpen;
  const [armed, setArmed] = useState(0);
  useEffect(() => {
    if (!open) return undefined;
    let closedByBack = false;
    const release = backStack().register(() => {
      closedByBack = true;
      if (hold.current()) setArmed((n) => n + 1);
      else latest.current();
    });
    return () => {
      if (!closedByBack) release();
    };
  }, [open, armed]);
}

/** A screen's content, rendered again only by its own state: not when one opens over it. */
const OpenScreenBody = memo(function OpenScreenBody({ screen }: { screen: OpenScreen }) {
  return <>{screen.render(screen.finish)}</>;
});

export function NavigationProvider({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<OpenScreen[]>([]);
  const screensRef = useRef<OpenScreen[]>([]);
  const nextKey = useRef(1);

  const update = useCallback((next: OpenScreen[]) => {
    screensRef.current = next;
    setScreens(next);
  }, []);

  const push = useCallback(
    <T,>(render: ScreenRender<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let done = false;
        let release: () => void = () => undefined;
        // Focus goes back to what opened the screen, once the layer under it is no longer inert.
        const opener = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
        const remove = () => {
          update(screensRef.current.filter((s) => s.key !== key));
          if (opener && opener !== document.body) {
            setTimeout(() => {
              if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
            }, 0);
          }
        };
        const finish = (result: unknown) => {
          if (done) return;
          done = true;
          release();
          remove();
          resolve(result as T | undefined);
        };
        release = backStack().register(() => {
          if (done) return;
          done = true;
          remove();
          resolve(undefined);
        });
        update([...screensRef.current, { key, render: render as ScreenRender<unknown>, finish }]);
      }),
    [update],
  );

  const pop = useCallback((result?: unknown) => {
    const top = screensRef.current[screensRef.current.length - 1];
    top?.finish(result);
  }, []);

  const popAll = useCallback(() => {
    for (const screen of [...screensRef.current].reverse()) screen.finish(undefined);
  }, []);

  // One value for the provider's life: a screen opening or closing re-renders no screen that only
  // navigates (the shell and the screens under the new one included).
  const navigation = useMemo<Navigation>(
    () => ({
      push,
      pop,
      popAll,
      get depth() {
        return screensRef.current.length;
      },
    }),
    [push, pop, popAll],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      {/* What lies under an open screen can be neither reached nor read. */}
      <Box sx={{ display: 'contents' }} inert={screens.length > 0} aria-hidden={screens.length > 0 || undefined}>
        {children}
      </Box>
      {screens.map((screen, index) => (
        <Box
          key={screen.key}
          // The open screen is the page's one main content; the shell under it is hidden from readers.
          component="main"
          data-tradelet-screen=""
          inert={index < screens.length - 1}
          aria-hidden={index < screens.length - 1 || undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 10 + index,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'auto',
          }}
        >
          <OpenScreenBody screen={screen} />
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
