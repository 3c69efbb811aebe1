import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fallbackRefusal, type RefusalCode } from '@tradelet/contract';
import { HttpError } from '../domain/errors.js';
import { DatabaseUnavailable } from '../db/pg-store.js';
import { isStorageFailure, STORAGE_FAILURE_DETAIL } from '../db/storage-failure.js';

interface AjvIssue {
  keyword: string;
  instancePath: string;
  schemaPath?: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * A value that matches none of a field's alternatives ("a text or null") reads as one issue: the
 * limit a value of the right kind broke, else the kind it must be (null goes unsaid).
 */
export function mergeAlternatives(issues: readonly AjvIssue[]): AjvIssue[] {
  const out: AjvIssue[] = [];
  for (const issue of issues) {
    if (issue.keyword !== 'anyOf' || !issue.schemaPath) {
      out.push(issue);
      continue;
    }
    const prefix = `${issue.schemaPath}/`;
    const branches = out.filter((i) => i.schemaPath?.startsWith(prefix));
    out.splice(0, out.length, ...out.filter((i) => !branches.includes(i)));
    const limits = branches.filter((b) => b.keyword !== 'type');
    if (limits.length > 0) {
      out.push(...limits);
      continue;
    }
    const kinds = branches.flatMap((b) => String(b.params.type).split(',')).filter((t) => t !== 'null');
    out.push({ ...issue, keyword: 'type', params: { type: (kinds.length > 0 ? kinds : ['null']).join(',') } });
  }
  return out;
}

/** "/items/0/quantity" -> "items[0].quantity" */
function fieldName(issue: AjvIssue, context: string | undefined): string {
  // instancePath is a JSON Pointer, whose leading slash yields an empty first segment that
  // slice(1) drops. ~1 must be decoded before ~0: the other way round, "~01" would end as "/"
  // instead of "~1".
  const segments = issue.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  // For a missing or surplus property the pointer stops at the enclosing object, so the property
  // name is appended: "/items/0" with missing "quantity" gives items[0].quantity.
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    segments.push(issue.params.missingProperty);
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params.additionalProperty === 'string') {
    segments.push(issue.params.additionalProperty);
  }
  let name = '';
  for (const s of segments) name += /^\d+$/.test(s) ? `[${s}]` : name === '' ? s : `.${s}`;
  // No segments means the value as a whole failed; it is then named after its context, such as
  // "querystring".
  return name === '' ? (context ?? 'body') : name;
}

/**
 * Follows the same pointer into the data that was validated. An empty pointer returns the source
 * itself, and a path that runs into a non-object gives undefined.
 */
function valueAt(source: unknown, pointer: string): unknown {
  let value = source;
  for (const segment of pointer.split('/').slice(1)) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[segment.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return value;
}

function plural(n: unknown, word: string): string {
  return `${String(n)} ${word}${n === 1 ? '' : 's'}`;
}

/** One readable sentence per schema failure, always naming the field. */
export function describeIssue(issue: AjvIssue, context?: string, source?: unknown): string {
  const name = fieldName(issue, context);
  const f = `"${name}"`;
  const p = issue.params;
  // A query parameter given twice arrives as a list; say so rather than "must be a text".
  if (issue.keyword === 'type' && context === 'querystring' && Array.isArray(valueAt(source, issue.instancePath))) {
    return `${f} must be given once.`;
  }
  switch (issue.keyword) {
    case 'required':
      return `${f} is required.`;
    case 'type': {
      // A union such as integer,null is reported by its first type only.
      const type = String(p.type).split(',')[0];
      const article = type === 'integer' || type === 'object' || type === 'array' ? 'an' : 'a';
      const noun = type === 'string' ? 'text' : type === 'array' ? 'list' : type;
      return `${f} must be ${noun === 'text' ? 'a text' : `${article} ${noun}`}.`;
    }
    case 'minLength':
      return Number(p.limit) === 1
        ? `${f} must not be empty.`
        : `${f} must be at least ${plural(p.limit, 'character')}.`;
    case 'maxLength':
      return `${f} must be at most ${plural(p.limit, 'character')}.`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `${f} must be ${String(p.comparison)} ${String(p.limit)}.`;
    case 'minItems':
      // plural only appends an "s", so "entrys" is corrected afterwards; with a limit of 1 the
      // text stays "1 entry" and nothing is replaced.
      return `${f} must have at least ${plural(p.limit, 'entry').replace('entrys', 'entries')}.`;
    case 'maxItems':
      return `${f} must have at most ${plural(p.limit, 'entry').replace('entrys', 'entries')}.`;
    case 'enum':
      return `${f} must be one of: ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'const':
      return `${f} must be ${JSON.stringify(p.allowedValue)}.`;
    case 'format':
      return `${f} must be a valid ${String(p.format)}.`;
    case 'pattern':
      return `${f} has an invalid format.`;
    case 'additionalProperties':
      return `${f} is not allowed here.`;
    default:
      // Ajv's own message is a predicate like "must be ...", so it still reads as a sentence after
      // the field name.
      return `${f} ${issue.message ?? 'is invalid'}.`;
  }
}

/**
 * Keyed by Fastify error code. The invalid-JSON entry is also read directly for a SyntaxError, so
 * that key must stay.
 */
const CLIENT_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body length is wrong.',
};

/** Fastify's refusals that have a code of their own; the rest take their status's fallback. */
const CLIENT_ERROR_CODE: Record<string, RefusalCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'request.invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'request.empty_body',
  FST_ERR_BAD_URL: 'request.bad_address',
};

/** Every refusal answers this shape; `code` comes from the contract's table. */
function refuse(reply: FastifyReply, status: number, detail: string, code?: RefusalCode): FastifyReply {
  const fallback = fallbackRefusal(status);
  return reply.status(code ? status : fallback.status).send({ code: code ?? fallback.code, detail });
}

export const SERVER_FAULT_DETAIL = 'The server could not complete this request. Please retry.';

// An API route that declares no query schema of its own still takes each parameter once, as text:
// a repeated one would reach its code as a list.
const ONE_TEXT_EACH = {
  type: 'object',
  additionalProperties: { type: 'string' },
} as const;

export function setupErrors(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    if (route.schema?.querystring) return;
    route.schema = { ...route.schema, querystring: ONE_TEXT_EACH };
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return refuse(reply, error.statusCode, error.detail, error.code);
    }
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, 'storage cannot write');
      return refuse(reply.header('retry-after', '30'), 503, STORAGE_FAILURE_DETAIL, 'storage.write_failed');
    }
    // A range guard of the schema (a trigger) refused a value no reader should have let through.
    // SQLite names it by code; PostgreSQL's triggers raise P0001 with the same message.
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_TRIGGER' || (code === 'P0001' && !(error as { statusCode?: unknown }).statusCode)) {
      request.log.warn({ err: error }, 'range guard refused a write');
      return refuse(reply, 422, error.message, 'request.out_of_range');
    }
    // PostgreSQL refuses a number beyond its range (or a CHECK backstop fires) before any guard sees it.
    if (code === '22P02' || code === '22003' || code === '23514') {
      request.log.warn({ err: error }, 'a number out of range reached the database');
      return refuse(reply, 422, 'A number in the request is not a whole number within range.', 'request.out_of_range');
    }
    if (error instanceof DatabaseUnavailable) {
      request.log.error({ err: error.cause }, 'database unavailable');
      return refuse(reply.header('retry-after', '2'), 503, error.detail, 'storage.unavailable');
    }
    if (error.validation) {
      const issues = error.validation as unknown as AjvIssue[];
      const source =
        error.validationContext === 'querystring'
          ? request.query
          : error.validationContext === 'params'
            ? request.params
            : error.validationContext === 'headers'
              ? request.headers
              : request.body;
      const detail = mergeAlternatives(issues)
        .map((i) => describeIssue(i, error.validationContext, source))
        .join(' ');
      return refuse(reply, 422, detail, 'request.invalid');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (error instanceof SyntaxError)
        return refuse(reply, 400, CLIENT_ERROR_TEXT.FST_ERR_CTP_INVALID_JSON_BODY, 'request.invalid_json');
      const detail =
        (error.code && CLIENT_ERROR_TEXT[error.code]) ||
        (error.code?.startsWith('FST_') ? error.message : 'The request was not accepted.');
      return refuse(reply, status, detail, error.code ? CLIENT_ERROR_CODE[error.code] : undefined);
    }
    // The log line carries the request id; the answer never carries the cause.
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, status >= 500 && status < 600 ? status : 500, SERVER_FAULT_DETAIL);
  });
}

const FRAMEWORK_ERROR_TEXT: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address of this request is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address of this request is too long.',
};

/**
 * Refusals raised while routing, before any hook runs (Fastify's `frameworkErrors`): the same
 * {"detail"} shape and the headers every API answer carries.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  const detail =
    status >= 500
      ? SERVER_FAULT_DETAIL
      : (error.code && FRAMEWORK_ERROR_TEXT[error.code]) || 'The request was not accepted.';
  refuse(
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff'),
    status,
    detail,
    error.code ? CLIENT_ERROR_CODE[error.code] : undefined,
  );
}

/** 404 for unknown API paths; the static app adds its own fallback for everything else. */
export function notFoundDetail(method: string, url: string): string {
  // The query string is cut off, so its values are not echoed: "/api/x?a=1" is reported as
  // "/api/x".
  return `No such endpoint: ${method} ${url.split('?')[0]}.`;
}

/** The answer to a path no route serves. */
export function unknownRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .status(404)
    .send({ code: 'route.unknown' satisfies RefusalCode, detail: notFoundDetail(request.method, request.url) });
}
