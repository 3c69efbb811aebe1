import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../domain/errors.js';

/** One limit: at most `max` requests from one address within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The routes anyone can reach without signing in, or that every device calls unattended. */
export interface RateLimits {
  register: RateLimit;
  signIn: RateLimit;
  passwordReset: RateLimit;
  referralCheck: RateLimit;
  telemetryInstall: RateLimit;
  telemetryActivity: RateLimit;
}

const MINUTE = 60 * 1000;

// Per address; a shop's phones often share one public address, so these bound floods, not people.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  register: { max: 20, windowMs: 60 * MINUTE },
  signIn: { max: 60, windowMs: 5 * MINUTE },
  passwordReset: { max: 10, windowMs: 15 * MINUTE },
  // The registration form checks a code as it is typed (debounced).
  referralCheck: { max: 60, windowMs: MINUTE },
  telemetryInstall: { max: 60, windowMs: MINUTE },
  // A device back online sends up to 200 stored events one after another.
  telemetryActivity: { max: 600, windowMs: MINUTE },
};

export type RateLimitName = keyof RateLimits;

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Route options that put a route under one of the limits. */
export function limitedBy(app: FastifyInstance, name: RateLimitName) {
  const limit = app.rateLimits[name];
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

// helmet's defaults, fitted to the app: its own scripts only (plus compiling the barcode decoder's
// wasm), MUI's runtime styles, pictures drawn in the page (QR codes, labels), and nothing may frame it.
// The app reads its update file from the product website, so that one origin may be reached too.
function contentSecurityPolicy(websiteUrl: string) {
  const website = originOf(websiteUrl);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: website ? ["'self'", website] : ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export const API_CACHE_CONTROL = 'no-store';

/**
 * helmet's headers, worked out once: none of them depends on the request (no nonces), and running its
 * middleware on every request cost more than the rest of a /health answer.
 */
function fixedSecurityHeaders(options: { corsOrigins: readonly string[]; websiteUrl: string }): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: contentSecurityPolicy(options.websiteUrl),
    frameguard: { action: 'deny' },
    // Another origin allowed by CORS must still be able to read the API's answers.
    crossOriginResourcePolicy: { policy: options.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    // Whether the shop's address is HTTPS only is for whoever terminates TLS in front of this server.
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader() {},
  };
  let failure: unknown;
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Security headers on every answer, `Cache-Control: no-store` on every API answer unless its
 * route set a Cache-Control of its own, and the per-address limits (routes opt in with `limitedBy`).
 */
export async function setupSecurity(
  app: FastifyInstance,
  options: { rateLimits?: Partial<RateLimits>; corsOrigins: readonly string[]; websiteUrl: string },
): Promise<void> {
  app.decorate('rateLimits', { ...DEFAULT_RATE_LIMITS, ...options.rateLimits });

  const securityHeaders = fixedSecurityHeaders(options);
  const headerNames = Object.keys(securityHeaders);
  // Set on Fastify's reply, not the raw response: they then go out in one writeHead with the rest.
  // An API route that sets a Cache-Control of its own replaces the one set here.
  app.addHook('onRequest', (request, reply, done) => {
    for (let i = 0; i < headerNames.length; i++) reply.header(headerNames[i], securityHeaders[headerNames[i]]);
    if (isApi(request.url)) reply.header('Cache-Control', API_CACHE_CONTROL);
    done();
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request: FastifyRequest, context) =>
      new HttpError(
        429,
        `Too many requests from this address. Wait ${waitText(context.ttl)} and try again.`,
        'rate.limited',
      ),
  });
}
