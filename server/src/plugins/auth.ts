import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenStatements } from '../db/auth.js';
import { sha256 } from '../lib/secrets.js';
import type { AuthContext } from '../domain/context.js';
import { HttpError } from '../domain/errors.js';
import { requireBusiness } from './access.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `app.authenticate`; only read it on routes that use that preHandler. */
    auth: AuthContext;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export const normalizeRole = (role: string): string => role.trim().toLowerCase();

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** Resolves a bearer token to its session, or undefined when unknown, ended, expired or its account is inactive. */
export async function resolveToken(app: FastifyInstance, token: string): Promise<AuthContext | undefined> {
  if (token === '') return undefined;
  const hash = sha256(token);
  const at = app.now().toISOString();
  const row = await app.store.read((db) => tokenStatements.session.get(db, hash, at));
  if (!row) return undefined;
  return {
    userId: row.user_id,
    businessId: row.business_id,
    role: normalizeRole(row.role),
    membershipId: row.membership_id,
    tokenId: row.token_id,
  };
}

export function setupAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null as unknown as AuthContext);

  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (token === '') throw new HttpError(401, 'Sign in is required.', 'auth.required');
    const auth = await resolveToken(app, token);
    if (!auth) throw new HttpError(401, 'Your session has expired. Please sign in again.', 'auth.session_expired');
    request.auth = auth;
    // Every authenticated route is business-scoped: refuse a foreign business_id even where the
    // route itself forgets to ask (the body is checked again once it is parsed).
    requireBusiness(request);
  };
  const bodyBusinessScope = async (request: FastifyRequest) => {
    requireBusiness(request);
  };
  app.decorate('authenticate', authenticate);

  // Routes opt in with `preHandler: [app.authenticate]`; the token is checked at the start of the
  // request instead, so a missing token answers 401 before any body is read or validated.
  app.addHook('onRoute', (route) => {
    const handlers =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    if (!handlers.includes(authenticate)) return;
    route.preHandler = handlers.map((h) => (h === (authenticate as never) ? (bodyBusinessScope as never) : h));
    const onRequest =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [authenticate, ...onRequest];
  });
}
