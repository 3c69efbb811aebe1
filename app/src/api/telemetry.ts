// The two telemetry requests go straight to the base address, outside ApiService's operations:
// they never clear the session on 401 and their failures are only logged.
import { ConnectionFailure, TimeoutFailure } from './failures';

export const TELEMETRY_TIMEOUT_MS = 12_000;

export interface TelemetryTransport {
  baseUrl: () => string;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
}

/** POSTs one JSON body; completes with the status, fails when no answer arrives within 12 seconds. */
export async function postTelemetry(
  transport: TelemetryTransport,
  path: '/telemetry/install' | '/telemetry/activity',
  body: unknown,
  token: string,
): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TELEMETRY_TIMEOUT_MS);
  try {
    const response = await transport.fetch(`${transport.baseUrl()}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // The answer's body is not used; reading it releases the connection.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  } catch (error) {
    if (timedOut) throw new TimeoutFailure();
    throw new ConnectionFailure(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
