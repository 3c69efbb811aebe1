// Test helpers: a fresh host, fresh shared instances and a scripted backend for rendering the app.
import { vi } from 'vitest';
import { configureTransportForTests } from '../api/transport';
import { MemoryHost, setHost, type MemoryHostOptions } from '../platform';
import { AuthService } from '../services/auth-service';
import { BranchContextService } from '../services/branch-context-service';
import { LocalStore } from '../services/local-store';
import { ReferralAttributionService } from '../services/referral-attribution-service';
import { resetBackStackForTests } from '../navigation/back-stack';

/**
 * Returning undefined passes the request on to the next route; returning an object ends the
 * search, with status 200 unless it names another.
 */
export type Route = (request: {
  method: string;
  url: URL;
  body: unknown;
  headers: Record<string, string>;
}) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }> | undefined;

export interface FakeBackend {
  host: MemoryHost;
  fetch: ReturnType<typeof vi.fn>;
  /** Requests seen, as "METHOD /path". */
  requests: () => string[];
}

/** Resets every shared instance and answers requests from `routes` (first answer wins; else 404). */
export function freshApp(routes: Route[], hostOptions: MemoryHostOptions = {}): FakeBackend {
  // Installed before the resets, so whatever the services ask of the host from here on reaches
  // this one.
  const host = new MemoryHost(hostOptions);
  setHost(host);
  LocalStore.resetForTests();
  AuthService.resetForTests();
  BranchContextService.resetForTests();
  ReferralAttributionService.resetForTests({ websiteHost: () => 'tradelet.example' });
  resetBackStackForTests();
  const seen: string[] = [];
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    // Logged before any route runs, so unanswered requests appear too. A GET of
    // /api/v1/sales?page=2 is logged as "GET /sales", since the path leaves out the query.
    seen.push(`${method} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    // Only string bodies are parsed; another kind, such as form data, reaches the routes as
    // undefined. Text that is not JSON makes the fetch reject.
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Routes are tried one after another, so a specific route must come before a general one that
    // would also answer.
    for (const route of routes) {
      const answer = await route({ method, url, body, headers: (init.headers ?? {}) as Record<string, string> });
      if (answer) {
        return new Response(JSON.stringify(answer.body), {
          status: answer.status ?? 200,
          headers: { 'content-type': 'application/json' },
        });
      }
    }
    return new Response('{"detail":"Not found"}', { status: 404, headers: { 'content-type': 'application/json' } });
  });
  configureTransportForTests({
    baseUrl: () => 'https://api.test/api/v1',
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  // Gives a copy, so a list a test has already taken does not grow with later requests.
  return { host, fetch, requests: () => [...seen] };
}

/** Answers one method and path. */
export function on(
  method: string,
  path: string,
  answer: (body: unknown, url: URL) => { status?: number; body: unknown },
): Route {
  // The path must match exactly, but the query plays no part; an answer that depends on it can
  // read the URL passed as its second argument.
  return (request) =>
    request.method === method && request.url.pathname === `/api/v1${path}`
      ? answer(request.body, request.url)
      : undefined;
}

/**
 * Overrides are spread last and so win over the defaults. Passing undefined for a key removes it
 * from the text, because JSON.stringify omits such keys, whereas null is kept.
 */
export function storedSession(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: 'tok',
    user_id: 'u1',
    email: 'dayo@shop.test',
    full_name: 'Dayo',
    role: 'cashier',
    business_id: 'b1',
    business_name: 'Dayo Stores',
    business_phone: '',
    business_currency: 'NGN',
    expires_at: null,
    ...overrides,
  });
}

/**
 * Fields in extra are applied last, so they can also replace the three set here.
 */
export const branchJson = (id: string, code: string, name: string, extra: Record<string, unknown> = {}) => ({
  branch_id: id,
  branch_code: code,
  branch_name: name,
  ...extra,
});
