import { useSyncExternalStore } from 'react';
import { AuthService } from '../services/auth-service';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { TradeletShell } from './TradeletShell';

/** Sign-in without a complete session, the shell with one; follows every session change. */
export function TradeletRoot() {
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Keyed by user so a sign-in as someone else starts a fresh shell on its first tab.
  return auth.isAuthenticated ? <TradeletShell key={`${auth.session?.businessId}:${auth.session?.userId}`} /> : <AuthScreen />;
}
