import { Suspense, lazy, useSyncExternalStore, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthService } from '../services/auth-service';
import { AuthScreen } from '../screens/auth/AuthScreen';

// The shell is its own chunk so the sign-in screen loads small. Start-up loads it before the first
// frame when a session was restored, so a signed-in start never shows a loading state.
let loadedShell: ComponentType | null = null;
const loadShellModule = () => import('./TradeletShell');
const LazyShell = lazy(async () => ({ default: (await loadShellModule()).TradeletShell }));

export async function preloadShell(): Promise<void> {
  const shell = await loadShellModule();
  loadedShell = shell.TradeletShell;
  await shell.preloadTabScreens(AuthService.instance.session);
}

function ShellLoading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Sign-in without a complete session, the shell with one; follows every session change. */
export function TradeletRoot() {
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  if (!auth.isAuthenticated) return <AuthScreen />;
  // Keyed by user so a sign-in as someone else starts a fresh shell on its first tab.
  const key = `${auth.session?.businessId}:${auth.session?.userId}`;
  const Shell = loadedShell;
  if (Shell) return <Shell key={key} />;
  return (
    <Suspense fallback={<ShellLoading />}>
      <LazyShell key={key} />
    </Suspense>
  );
}
