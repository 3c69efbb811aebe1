/*
 * Builds the app's light Material UI theme from the palette and hands out one shared copy of it.
 * Palette colours are first assigned to theme roles, then component defaults and style overrides
 * apply the same colours and corner radius to cards, buttons, inputs and navigation. The theme is
 * built on the first read of `TradeletTheme.light` and kept in a module variable for later reads.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { TradeletColors as C } from './palette';

/**
 * Used both as the theme's shape radius and directly in component overrides, where a plain number
 * means pixels. The `sx` prop instead multiplies a numeric `borderRadius` by the shape value, so 2
 * there gives 16px, not 2px.
 */
const RADIUS = 8;

/**
 * `createTheme` merges these options over the toolkit's defaults, so a component not listed keeps
 * its standard look. Shades left out, such as the dark secondary or the light error, are derived
 * from `main`; changing a main colour therefore shifts those too, while the shades given
 * explicitly stay as they are.
 */
function buildLight(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: C.primary, dark: C.darkGreen, light: C.lightGreen, contrastText: '#FFFFFF' },
      secondary: { main: C.secondary, light: C.lightBlue, contrastText: '#FFFFFF' },
      error: { main: C.error },
      warning: { main: C.amber, light: C.lightAmber },
      success: { main: C.primary, light: C.lightGreen },
      info: { main: C.secondary, light: C.lightBlue },
      text: { primary: C.ink, secondary: C.muted },
      background: { default: C.background, paper: C.surface },
      divider: C.hairline,
    },
    shape: { borderRadius: RADIUS },
    typography: {
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { fontWeight: 800, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: C.background } } },
      // Each screen has one h1 (its top bar); the section titles under it are h2 whatever their look,
      // so a screen reader's list of headings never skips a level.
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            h1: 'h1',
            h2: 'h2',
            h3: 'h2',
            h4: 'h2',
            h5: 'h2',
            h6: 'h2',
            subtitle1: 'h2',
            subtitle2: 'h2',
            body1: 'p',
            body2: 'p',
            inherit: 'p',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { border: `1px solid ${C.hairline}`, borderRadius: RADIUS, margin: 0 } },
      },
      MuiPaper: { styleOverrides: { rounded: { borderRadius: RADIUS } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, borderRadius: RADIUS, fontWeight: 800 },
          contained: { color: '#FFFFFF' },
          outlined: { color: C.darkGreen, borderColor: C.primary, borderWidth: 1 },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: RADIUS, border: `1px solid ${C.hairline}` },
          // Only plain chips take the light green: a primary chip keeps its green under its white label.
          colorDefault: { backgroundColor: C.lightGreen },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: C.surface,
            borderRadius: RADIUS,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: C.hairline, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: C.secondary, borderWidth: 1.5 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: C.error },
          },
          input: { padding: 14 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // An unselected tab is muted text at full strength; the toolkit's 60% ink reads below 4.5:1.
      MuiTab: {
        styleOverrides: {
          textColorInherit: { '&:not(.Mui-selected):not(.Mui-disabled)': { opacity: 1, color: C.muted } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: C.surface, color: C.ink } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { height: 72, backgroundColor: C.surface } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: C.muted,
            minWidth: 0,
            padding: '6px 4px',
            '& .MuiBottomNavigationAction-label': { fontSize: 11, fontWeight: 600 },
            '&.Mui-selected': { color: C.darkGreen },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 11, fontWeight: 800 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: C.ink, color: '#FFFFFF', borderRadius: RADIUS } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: C.hairline } } },
    },
  });
}

/**
 * Null until the first read; nothing clears it afterwards, so the theme lasts as long as the
 * module.
 */
let light: Theme | null = null;

export const TradeletTheme = {
  // Each `createTheme` call returns a new object, and a theme provider given a new object makes
  // the components that use the theme render again. Returning the stored one keeps its identity
  // stable, so this getter can be read during every render.
  get light(): Theme {
    if (!light) light = buildLight();
    return light;
  },
  colors: C,
};
