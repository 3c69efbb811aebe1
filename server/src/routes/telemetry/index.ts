/*
 * Records app installs and activity events sent by devices. An install may arrive without a
 * sign-in and is linked to an account when its token resolves; activity requires authentication
 * and a business. Both routes are rate limited, cap the body size, write one record in a
 * transaction and answer 202.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { limitedBy } from '../../plugins/security.js';
import { ActivityBody, InstallBody } from '../../schemas/telemetry.js';
import { BusinessQuery } from '../../schemas/common.js';
import { resolveToken } from '../../plugins/auth.js';
import type { AuthContext } from '../../domain/context.js';
import { recordActivity, recordInstall } from '../../domain/telemetry.js';
import { HttpError } from '../../domain/errors.js';
import { requireBusiness } from '../../plugins/access.js';

// Telemetry is written by every device without a person waiting for it, so each request is kept small.
export const INSTALL_BODY_LIMIT = 4 * 1024;
/**
 * The refusal message divides this by 1024, giving 16 KiB, so keep it a whole multiple of 1024.
 */
export const ACTIVITY_BODY_LIMIT = 16 * 1024;
export const MAX_PROPERTY_TEXT = 500;

type PropertyValue = string | number | boolean | null;

/**
 * Seconds and a zone are required: "2024-05-01T10:00:00Z" matches, the same text without "Z" does
 * not. Ranges are not checked, so month 13 passes here and is left to Date.parse.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** The signed-in account of an optional bearer token; an unknown token is not an error here. */
async function optionalAuth(app: FastifyInstance, request: FastifyRequest): Promise<AuthContext | undefined> {
  const header = request.headers.authorization;
  // The scheme matches in any case. A missing header or another scheme gives null, and no token
  // lookup takes place.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? resolveToken(app, match[1]) : undefined;
}

/** Property values are checked here, not by the schema, whose type coercion would turn 5 into "5". */
function checkProperties(properties: Record<string, unknown>): Record<string, PropertyValue> {
  for (const [name, value] of Object.entries(properties)) {
    // Nested objects and arrays fail every branch. The finite check matters even for JSON, where
    // 1e999 parses to Infinity, which JSON.stringify would later write as null.
    const ok =
      value === null ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= MAX_PROPERTY_TEXT);
    if (!ok) {
      throw new HttpError(
        422,
        `"properties.${name}" must be a text of at most ${MAX_PROPERTY_TEXT} characters, a number, true, false or null.`,
      );
    }
  }
  return properties as Record<string, PropertyValue>;
}

/**
 * Missing, null and blank text all become null, so a stored value has one form for "none".
 */
function cleanOrNull(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  return value === '' ? null : value;
}

export async function telemetryRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/telemetry/install',
    { schema: { body: InstallBody }, bodyLimit: INSTALL_BODY_LIMIT, config: limitedBy(app, 'telemetryInstall') },
    async (request, reply) => {
      const body = request.body;
      const auth = await optionalAuth(app, request);
      const now = app.now().toISOString();
      // The row describes a first opening: a count of 1 and equal first and last times, both from
      // the server's clock.
      const row = {
        installation_id: body.installation_id,
        platform: body.platform.trim(),
        version_name: body.version_name.trim(),
        version_code: body.version_code,
        referral_code: cleanOrNull(body.referral_code),
        referral_click_id: cleanOrNull(body.referral_click_id),
        user_id: auth?.userId ?? null,
        business_id: auth?.businessId ?? null,
        open_count: 1,
        first_seen_at: now,
        last_seen_at: now,
      };
      await app.store.tx((db) => recordInstall(db, row));
      return reply.status(202).send({ ok: true });
    },
  );

  app.post(
    '/telemetry/activity',
    {
      preHandler: [app.authenticate],
      schema: { querystring: BusinessQuery, body: ActivityBody },
      config: limitedBy(app, 'telemetryActivity'),
      bodyLimit: ACTIVITY_BODY_LIMIT,
      // The app keeps an event refused with any status but 422 at the head of its outbox; one that
      // can never fit would hold back every later event.
      errorHandler: (error: FastifyError, _request, reply) => {
        // Errors other than an oversized body are thrown again, which passes them to the enclosing
        // error handler.
        if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
        return reply
          .status(422)
          .send({ code: 'request.invalid', detail: `The event is larger than ${ACTIVITY_BODY_LIMIT / 1024} KiB.` });
      },
    },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      const body = request.body;
      const properties = checkProperties(body.properties ?? {});
      // Both tests are needed: Date.parse alone accepts looser text such as "2024", and the
      // pattern alone accepts impossible dates.
      const occurred = Date.parse(body.occurred_at);
      if (!ISO_DATE_TIME.test(body.occurred_at) || !Number.isFinite(occurred)) {
        throw new HttpError(422, '"occurred_at" must be an ISO 8601 date-time.');
      }
      // The time is stored in UTC: "2024-05-01T10:00:00+02:00" becomes "2024-05-01T08:00:00.000Z".
      // The server's own received_at stands beside it, since the device's clock may be off.
      const event = {
        installation_id: body.installation_id,
        business_id: businessId,
        user_id: request.auth.userId,
        event_name: body.event_name,
        event_value: body.event_value,
        occurred_at: new Date(occurred).toISOString(),
        properties: JSON.stringify(properties),
        received_at: app.now().toISOString(),
      };
      await app.store.tx((db) => recordActivity(db, event));
      return reply.status(202).send({ ok: true });
    },
  );
}
