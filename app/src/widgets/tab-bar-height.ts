import { useCallback, useRef } from 'react';

/** The CSS variable holding the height of the shell's tab bar, fixed over the bottom of every tab. */
export const TAB_BAR_HEIGHT_VAR = '--tradelet-tab-bar-height';

/** `bottom` of something kept in view just above the tab bar (0 where no tab bar is shown). */
export const ABOVE_TAB_BAR = `var(${TAB_BAR_HEIGHT_VAR}, 0px)`;

/**
 * A ref for the tab bar that keeps the variable at its height as drawn: the labels' font size and
 * the phone's text zoom decide it, so no fixed figure would do.
 */
export function useTabBarHeightRef(): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const root = document.documentElement;
    if (element === null) {
      root.style.removeProperty(TAB_BAR_HEIGHT_VAR);
      return;
    }
    const write = () => root.style.setProperty(TAB_BAR_HEIGHT_VAR, `${element.getBoundingClientRect().height}px`);
    write();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(write);
      observer.current.observe(element);
    }
  }, []);
}
