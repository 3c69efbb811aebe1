import { IDEMPOTENCY_KEY_HEADER, REPLAY_HEADER, TIME_ZONE_HEADER, UTC_OFFSET_HEADER } from '@tradelet/contract';
import Fastify from 'fastify';
import pino from 'pino';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { constants as zlibConstants } from 'node:zlib';
import type { Writable } from 'node:stream';
import { resolve } from 'node:path';
import { setupDatabase } from './plugins/database.js';
import { setupReadPool } from './plugins/read-pool.js';
import { setupErrors, unknownRoute, frameworkError } from './plugins/errors.js';
import { buildValidator } from './plugins/validation.js';
import { setupSecurity, type RateLimits } from './plugins/security.js';
import { setupJsonBody } from './plugins/json-body.js';
import { RequestLog } from './plugins/request-log.js';
import { setupOpenApi } from './plugins/openapi.js';
import { setupAuth } from './plugins/auth.js';
import { setupMailer, type MailSettings } from './plugins/mailer.js';
import { setupStaticApp } from './plugins/static-app.js';
import { DEFAULT_SCRYPT_COST } from './lib/secrets.js';
import { registerRoutes } from './routes/index.js';
import { resetPasswordPage } from './routes/auth/reset-page.js';
import { installCertificateRoutes, type SecureAccess } from './routes/certificate/install-page.js';
import { NEXT_CURSOR_HEADER } from './routes/list-answer.js';
import { DEFAULT_WEBSITE_URL } from './domain/ambassador/ambassador.js';
import { DEFAULT_SIGN_IN_THROTTLE, type SignInThrottle } from './domain/auth/rate-limit.js';

export interface AppOptions {
  /** Default ':memory:'. */
  dbPath?: string;
  /** A PostgreSQL address; when given, the data lives there instead of in SQLite. */
  databaseUrl?: string;
  /** The built app (index.html and assets), served at / with SPA fallback. */
  appDist?: string;
  /** Serve HTTPS with this certificate and key (PEM) instead of plain http. */
  https?: { key: string; cert: string };
  /** The shop certificate and the https addresses, for /ca.crt and /install-certificate. */
  secureAccess?: SecureAccess;
  /** Origins allowed to call the API from another origin; none = same origin only. */
  corsOrigins?: string[];
  now?: () => Date;
  /** Where reset mails go when no SMTP server is set. Default ./data/outbox. */
  outboxDir?: string;
  /** scrypt N; tests use a small one. Default 2^17. */
  scryptCost?: number;
  logger?: boolean;
  /** Log destination (tests read it). */
  logStream?: Writable;
  /** Which requests get a log line: 1 every one (the default), N one in N, 0 none but server faults. */
  logRequests?: number;
  mail?: MailSettings;
  /** Public address of this server, used in reset links. Default http://localhost:8080. */
  publicUrl?: string;
  /** The product website: referral links and the app download. Default https://tradelet.app. */
  websiteUrl?: string;
  /** Lifetime of a sign-in token. Default 30 days. */
  tokenTtlMs?: number;
  /** Most worker threads for report-like reads. Default: the cores less one, at most 4. */
  readWorkers?: number;
  /** Per-address request limits of the routes that need no sign-in (and telemetry). */
  rateLimits?: Partial<RateLimits>;
  timeouts?: Partial<Timeouts>;
  /** How long a passed write probe of /health stands. Default 1 s. */
  healthProbeMs?: number;
  /** How sign-ins over a limit are slowed (tests shorten the steps). */
  signInThrottle?: SignInThrottle;
  /**
   * Read the client's address from X-Forwarded-For (only behind a proxy that sets it): true trusts
   * the one proxy in front (the right-most entry is the client), a list trusts exactly those
   * proxy addresses or ranges.
   */
  trustProxy?: boolean | readonly string[];
}

/** How long a connection may take; a client that trickles its request in is cut off. */
export interface Timeouts {
  /** The whole request (headers and body) must arrive within this. */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** A socket with no traffic either way is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
};

export interface AppSettings {
  signInThrottle: SignInThrottle;
  healthProbeMs: number;
  scryptCost: number;
  publicUrl: string;
  websiteUrl: string;
  tokenTtlMs: number;
  resetTtlMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: AppSettings;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Reset tokens travel in a query string; keep them out of request logs.
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/**
 * Fastify's proxy trust: one hop, or the listed proxies. Never `true`, which takes the left-most
 * X-Forwarded-For entry, a value the client writes itself.
 */
export function proxyTrust(
  setting: AppOptions['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the connection itself: the proxy. The entry it appended is the client's.
  if (setting === true) return (_address, hop) => hop < 1;
  if (!setting || setting.length === 0) return false;
  return [...setting];
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const loggerOptions: FastifyServerOptions['logger'] =
    opts.logger || opts.logStream
      ? {
          level: 'info',
          // Written behind the request, not during it: lines that pile up under load go out in one write.
          stream: opts.logStream ?? pino.destination({ dest: 1, sync: false }),
          serializers: {
            req(req: { method: string; url: string; id: string; ip?: string }) {
              return { method: req.method, url: redactUrl(req.url), id: req.id, remoteAddress: req.ip };
            },
          },
        }
      : false;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const serverOptions = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    // Node checks the two limits above on this interval; its default (30 s) would let a slow client linger.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
  };
  // One type for both: the HTTPS server answers the same requests as the plain one.
  const app = Fastify({
    logger: loggerOptions,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: proxyTrust(opts.trustProxy),
    frameworkErrors: frameworkError,
    // Route schemas list the kinds a loose field may have (["number", "string", "null"]).
    ajv: { customOptions: { allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator } },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    logController: new RequestLog(opts.logRequests ?? 1),
    ...(opts.https ? { https: { ...serverOptions, ...opts.https } } : { http: serverOptions }),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  app.decorate('settings', {
    scryptCost: opts.scryptCost ?? DEFAULT_SCRYPT_COST,
    publicUrl: (opts.publicUrl ?? 'http://localhost:8080').replace(/\/+$/, ''),
    websiteUrl: (opts.websiteUrl ?? DEFAULT_WEBSITE_URL).replace(/\/+$/, ''),
    tokenTtlMs: opts.tokenTtlMs ?? 30 * DAY_MS,
    resetTtlMs: 30 * 60 * 1000,
    signInThrottle: opts.signInThrottle ?? DEFAULT_SIGN_IN_THROTTLE,
    healthProbeMs: opts.healthProbeMs ?? 1000,
  });
  await setupDatabase(app, { dbPath: opts.dbPath, databaseUrl: opts.databaseUrl, now: opts.now });
  setupReadPool(app, { workers: opts.readWorkers });
  setupErrors(app);
  setupJsonBody(app);
  setupAuth(app);
  setupMailer(app, opts.mail ?? {}, opts.outboxDir ?? resolve('data', 'outbox'));

  const origins = (opts.corsOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  await setupSecurity(app, { rateLimits: opts.rateLimits, corsOrigins: origins, websiteUrl: app.settings.websiteUrl });
  await setupOpenApi(app);
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      // The sale headers too: a refused preflight would leave every sale stored on the phone.
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        IDEMPOTENCY_KEY_HEADER,
        'If-None-Match',
        REPLAY_HEADER,
        UTC_OFFSET_HEADER,
        TIME_ZONE_HEADER,
      ],
      exposedHeaders: [NEXT_CURSOR_HEADER, 'ETag'],
      maxAge: 600,
    });
  }

  // Before the routes: it attaches itself to each route as the route is added. Every answer is
  // compressed as it is sent, so brotli's fastest quality: on large JSON lists it is several
  // times cheaper than quality 4 for a few percent more bytes. The built app's own files are
  // compressed once at build time instead (static-app).
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 6 },
    // Nobody sends compressed bodies; leave request parsing as it is.
    globalDecompression: false,
  });

  await app.register(registerRoutes, { prefix: '/api/v1' });
  await app.register(resetPasswordPage);
  await app.register(installCertificateRoutes, { secureAccess: opts.secureAccess });

  if (opts.appDist) {
    await setupStaticApp(app, opts.appDist);
  } else {
    app.setNotFoundHandler((request, reply) => {
      unknownRoute(request, reply);
    });
  }
  return app;
}
