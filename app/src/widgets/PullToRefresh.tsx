import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** Pull distance that starts a refresh. */
const TRIGGER_PX = 64;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown> | void;
  readonly children: ReactNode;
  readonly label?: string;
}

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top, and shows a
 * spinner until the refresh completes. Works even when the content is shorter than the view.
 */
export function PullToRefresh({ onRefresh, children, label = 'Pull down to refresh' }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // Read by the touch-end handler, which may run before the last move has been rendered.
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  // The column may sit in a page that scrolls itself (a screen opened over the shell): only a pull
  // at the top of every scrolling ancestor is a refresh, not the end of a scroll back up.
  const atTop = () => {
    for (let el: HTMLElement | null = scroller.current; el !== null; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return typeof window === 'undefined' || window.scrollY <= 0;
  };
  const onTouchStart = (event: TouchEvent) => {
    if (refreshing || !atTop()) return;
    startY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const delta = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(delta > 0 ? Math.min(delta * 0.5, TRIGGER_PX * 1.5) : 0);
  };
  const onTouchEnd = async () => {
    const pulled = pullRef.current;
    startY.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={scroller}
      role="region"
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => void onTouchEnd()}
      // Fills the tab below the top bar and above the bottom bar, so a short page can still be pulled.
      sx={{ minHeight: 'calc(100dvh - 128px)', position: 'relative' }}
    >
      {pull > 0 || refreshing ? (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull }}
          role="progressbar"
          aria-label="Refreshing"
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
