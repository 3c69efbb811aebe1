import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { Writable } from 'node:stream';
import { resolve } from 'node:path';
import { setupDatabase } from './plugins/database.js';
import { setupErrors, notFoundDetail } from './plugins/errors.js';
import { setupAuth } from './plugins/auth.js';
import { setupMailer, type MailSettings } from './plugins/mailer.js';
import { setupStaticApp } from './plugins/static-app.js';
import { DEFAULT_SCRYPT_COST } from './lib/secrets.js';
import { registerRoutes } from './routes/index.js';
import { resetPasswordPage } from './routes/auth/reset-page.js';

export interface AppOptions {
  /** Default ':memory:'. */
  dbPath?: string;
  /** The built app (index.html and assets), served at / with SPA fallback. */
  appDist?: string;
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
  mail?: MailSettings;
  /** Public address of this server, used in reset links. Default http://localhost:8080. */
  publicUrl?: string;
  /** Lifetime of a sign-in token. Default 30 days. */
  tokenTtlMs?: number;
}

export interface AppSettings {
  scryptCost: number;
  publicUrl: string;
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

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const loggerOptions: FastifyServerOptions['logger'] =
    opts.logger || opts.logStream
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req(req: { method: string; url: string; id: string; ip?: string }) {
              return { method: req.method, url: redactUrl(req.url), id: req.id, remoteAddress: req.ip };
            },
          },
        }
      : false;
  const app = Fastify({
    logger: loggerOptions,
    routerOptions: { ignoreTrailingSlash: true },
  });

  app.decorate('settings', {
    scryptCost: opts.scryptCost ?? DEFAULT_SCRYPT_COST,
    publicUrl: (opts.publicUrl ?? 'http://localhost:8080').replace(/\/+$/, ''),
    tokenTtlMs: opts.tokenTtlMs ?? 30 * DAY_MS,
    resetTtlMs: 30 * 60 * 1000,
  });
  setupDatabase(app, { dbPath: opts.dbPath, now: opts.now });
  setupErrors(app);
  setupAuth(app);
  setupMailer(app, opts.mail ?? {}, opts.outboxDir ?? resolve('data', 'outbox'));

  const origins = (opts.corsOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  await app.register(registerRoutes, { prefix: '/api/v1' });
  await app.register(resetPasswordPage);

  if (opts.appDist) {
    await setupStaticApp(app, opts.appDist);
  } else {
    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send({ detail: notFoundDetail(request.method, request.url) });
    });
  }
  return app;
}
