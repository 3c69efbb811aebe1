// Hands the lower layers what they read from the services above them, so they never import a service.
import { connectTransportSession } from '../api/transport';
import { AuthService } from '../services/auth-service';
import { setBusinessCurrencySource } from '../utils/money-format';

/** Connects the transport and money texts to the signed-in session; start-up runs it first. */
export function wireApp(): void {
  // Read through `instance` each time, so a replaced service (tests) is the one asked.
  connectTransportSession({
    current: () => AuthService.instance.session,
    onUnauthorized: () => void AuthService.instance.endSession().catch(() => undefined),
  });
  setBusinessCurrencySource(() => AuthService.instance.session?.businessCurrency);
}
