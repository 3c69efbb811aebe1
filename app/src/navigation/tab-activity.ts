import { createContext, useContext } from 'react';

/**
 * Whether the tab a screen sits in is the one shown. The shell keeps every tab mounted, so a
 * screen that holds a camera or shows a list that others change needs to know when it is in view.
 * Outside the shell (tests, screens pushed on top) a screen counts as shown.
 */
export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
