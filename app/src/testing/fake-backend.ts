// The one fake backend of the app's tests: answers the transport's requests from a list of routes
// and keeps what was sent.
import { vi } from 'vitest';
import { configureTransportForTests } from '../api/transport';

export interface SentRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  /** The JSON body, or null for a request without one. */
  readonly body: Record<string, unknown> | null;
  /** The body as sent, before JSON reading. */
  readonly rawBody: string | null;
}

/** A full response, or a status (200 when left out) and a body sent as JSON. */
export type Answer = Response | { status?: number; body: unknown };

/** Answers a request, or gives undefined to leave it to the next route. */
export type Route = (request: SentRequest) => Answer | undefined | Promise<Answer | undefined>;

export interface FakeBackendOptions {
  readonly baseUrl?: string;
  /** What a request no route answers gets: a 404 (the default) or the failure of an unreachable server. */
  readonly unrouted?: 'not-found' | 'unreachable';
}

export interface FakeBackend {
  readonly fetch: ReturnType<typeof vi.fn>;
  readonly sent: SentRequest[];
  /** Requests seen, as "METHOD /path" (the path after the base address). */
  requests(): string[];
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The path after the base address. */
function apiPath(url: URL): string {
  return url.pathname.replace(/^\/api\/v1/, '');
}

/** Answers one method and path. */
export function on(
  method: string,
  path: string,
  answer: (body: unknown, url: URL) => { status?: number; body: unknown },
): Route {
  return (request) =>
    request.method === method && apiPath(request.url) === path
      ? answer(request.body ?? undefined, request.url)
      : undefined;
}

/** Routes by "METHOD /path" keys. */
export function routeTable(table: Readonly<Record<string, Route>>): Route[] {
  return [(request) => table[`${request.method} ${apiPath(request.url)}`]?.(request)];
}

/** Points the transport at the fake backend; the first route that answers wins. */
export function fakeBackend(routes: readonly Route[], options: FakeBackendOptions = {}): FakeBackend {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const raw = typeof init.body === 'string' ? init.body : null;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url: new URL(input),
      headers: (init.headers ?? {}) as Record<string, string>,
      body: raw === null ? null : (JSON.parse(raw) as Record<string, unknown>),
      rawBody: raw,
    };
    sent.push(request);
    for (const route of routes) {
      const answer = await route(request);
      if (answer instanceof Response) return answer;
      if (answer) return json(answer.body, answer.status ?? 200);
    }
    if (options.unrouted === 'unreachable') throw new TypeError('fetch failed');
    return json({ detail: 'Not found' }, 404);
  });
  configureTransportForTests({
    baseUrl: () => options.baseUrl ?? 'https://api.test/api/v1',
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { fetch, sent, requests: () => sent.map((request) => `${request.method} ${apiPath(request.url)}`) };
}

/**
 * Answers requests by "METHOD /path"; an unrouted request fails the way an unreachable server does.
 * Gives the requests sent.
 */
export function scriptBackend(table: Readonly<Record<string, Route>>): SentRequest[] {
  return fakeBackend(routeTable(table), { baseUrl: 'https://api.tradelet.test/api/v1', unrouted: 'unreachable' }).sent;
}
