import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setHost } from './platform/host';
import { createWebHost } from './platform/web-host';
import { ReferralAttributionService } from './services/referral-attribution-service';
import { AuthService } from './services/auth-service';
import { InstallTelemetryService } from './services/install-telemetry-service';
import { TradeletApp } from './app/TradeletApp';
import { wireApp } from './app/wiring';
import { preloadShell } from './app/TradeletRoot';
import { AppUpdateGate } from './widgets/AppUpdateGate';
import { PwaService } from './services/pwa-service';

async function main(): Promise<void> {
  // The transport and money texts follow the session; nothing has run a request yet.
  wireApp();
  // 1. Host channels first: nothing may call one before this.
  setHost(createWebHost({ websiteUrl: __TRADELET_WEBSITE_URL__ }));
  // 2. Capture the referral link that opened the app before any screen can read it, and before a
  // build switch reloads the page on an address that no longer carries the link.
  await ReferralAttributionService.instance.initialize();
  // A newer build that waited since the last visit is switched in now, before any screen can hold a sale.
  if ((await PwaService.instance.start()) === 'reloading') return;
  // 3. Restore the session so the first frame already shows the right half of the app.
  await AuthService.instance.initialize();
  PwaService.instance.watchSession(AuthService.instance);
  // 4. Report the start without waiting; it never reaches the person using the app.
  void InstallTelemetryService.instance.recordOpen().catch(() => undefined);
  // 5. Show the app; a restored session needs the shell's code for its first frame.
  if (AuthService.instance.isAuthenticated) await preloadShell().catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // Rendered in slices that let the browser in between: every tab of a signed-in start is built at once.
  startTransition(() => root.render(<TradeletApp gate={(gated) => <AppUpdateGate>{gated}</AppUpdateGate>} />));
}

void main();
