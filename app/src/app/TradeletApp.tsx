/*
 * Sets the page title and language once on mount, then nests the root view inside the theme,
 * message bar and navigation providers, which are therefore available to the root and to whatever
 * a gate puts around it.
 */
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { TradeletTheme } from '../theme/tradelet-theme';
import { MessageBarProvider } from '../widgets/message-bar';
import { NavigationProvider } from '../navigation/navigation';
import { TradeletRoot } from './TradeletRoot';

export const APP_TITLE = 'Kelvaro Tradelet';

/** The application object: theme, locale, title, and the root view as its only screen. */
export function TradeletApp({ gate }: { gate?: (root: ReactNode) => ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  // Created ahead of the gate, which can wrap this element or hold it back.
  const root = <TradeletRoot />;
  return (
    <ThemeProvider theme={TradeletTheme.light}>
      <CssBaseline />
      <MessageBarProvider>
        <NavigationProvider>{gate ? gate(root) : root}</NavigationProvider>
      </MessageBarProvider>
    </ThemeProvider>
  );
}
