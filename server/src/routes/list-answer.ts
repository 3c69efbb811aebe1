import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';
import type { Keyset } from '../domain/paging.js';
import { listText, type ListText } from '../domain/catalogue/list-reads.js';

// How the paged list reads answer: the body keeps its shape; a page that is not the last
// names the next one in a header; an unchanged page answers 304 to its validator.

export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';

/** What a 304 of a list page carries: its validator, caching, the next page's cursor and Vary. */
const KEPT_ON_304 = new Set(['cache-control', 'etag', 'vary', 'expires', 'content-location', 'x-next-cursor']);

/** The requested page size within [1, max]; the list's default when none is asked. */
export function pageLimit(requested: number | undefined, fallback: number, max: number): number {
  return requested === undefined ? fallback : Math.min(Math.max(1, Math.trunc(requested)), max);
}

export type KeyShape = readonly ('s' | 'n')[];

/** An opaque cursor: the list's name and the key of the last row sent. */
export function encodeCursor(list: string, key: Keyset): string {
  return Buffer.from(JSON.stringify([list, ...key])).toString('base64url');
}

/** The key inside a cursor of this list; a cursor of another list, or no cursor at all, is refused. */
export function decodeCursor(list: string, shape: KeyShape, cursor: string | undefined): Keyset | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parts = undefined;
  }
  const valid =
    Array.isArray(parts) &&
    parts.length === shape.length + 1 &&
    parts[0] === list &&
    shape.every((kind, i) => {
      const value: unknown = parts[i + 1];
      return kind === 's' ? typeof value === 'string' && value.length <= 200 : Number.isSafeInteger(value);
    });
  if (!valid) throw new HttpError(422, '"after" is not a cursor of this list. Load the list again from its start.');
  return (parts as unknown[]).slice(1) as Keyset;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * Sends one page of a list read: `private, no-cache` so a phone keeps it and revalidates,
 * the ETag of the body, the next page's cursor when there is one, and 304 when the client
 * already holds this very body.
 */
export function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
  next?: { list: string; key: Keyset },
): FastifyReply {
  return sendListText(request, reply, listText(body), next);
}

/** As sendList, for a page already turned into its JSON text (by a read in the read pool). */
export function sendListText(
  request: FastifyRequest,
  reply: FastifyReply,
  page: ListText,
  next?: { list: string; key: Keyset },
): FastifyReply {
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('ETag', page.etag);
  if (next) reply.header(NEXT_CURSOR_HEADER, encodeCursor(next.list, next.key));
  if (matches(request.headers['if-none-match'], page.etag)) {
    // A 304 only refreshes what the client keeps, which already has the other headers of its
    // 200; without them a revalidated catalogue costs a fraction of its bytes again.
    for (const name of Object.keys(reply.getHeaders())) {
      if (!KEPT_ON_304.has(name) && !name.startsWith('access-control-')) reply.removeHeader(name);
    }
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(page.json);
}
