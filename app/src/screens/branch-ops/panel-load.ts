import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../api';

export interface PanelLoadState<T> {
  readonly loading: boolean;
  readonly error: string | null;
  readonly data: T;
}

/**
 * The loading flag, error text and data of one panel. The first load starts when the panel is
 * created; a reply that comes after the panel has gone, or after a newer load started, changes nothing.
 */
export function usePanelLoad<T>(empty: T, request: () => Promise<T>) {
  const [state, setState] = useState<PanelLoadState<T>>({ loading: true, error: null, data: empty });
  const latestRequest = useRef(request);
  latestRequest.current = request;
  const shown = useRef(false);
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const data = await latestRequest.current();
      if (shown.current && mine === generation.current) setState({ loading: false, error: null, data });
    } catch (failure) {
      if (shown.current && mine === generation.current) {
        setState((s) => ({ ...s, loading: false, error: ApiService.friendlyError(failure) }));
      }
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  return { ...state, load, isShown: () => shown.current };
}

/** What a section needs to tell the person an outcome and to reload its panel. */
export interface PanelActions {
  readonly message: (text: string, error?: boolean) => void;
  readonly reload: () => Promise<void>;
  readonly isShown: () => boolean;
}

/**
 * How many pages of a history list a panel reads: one at first, one more each time the person asks
 * for more; a reload reads as many as are shown, so nothing shown disappears.
 */
export function useHistoryPages() {
  const pages = useRef(1);
  const [shown, setShown] = useState(1);
  return {
    pages: () => pages.current,
    shown,
    more: (load: () => Promise<void>) => {
      pages.current += 1;
      setShown(pages.current);
      void load();
    },
  };
}
