import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NEXT_CURSOR_HEADER } from '@tradelet/contract';
import { HttpError } from '../domain/errors.js';
import type { Keyset } from '../domain/paging.js';
import { listText, type ListText, type catalogueListReads } from '../domain/catalogue/list-reads.js';

// How the paged list reads answer: the body keeps its shape; a page that is not the last
// names the next one in a header; an unchanged page answers 304 to its validator.

export { NEXT_CURSOR_HEADER };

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

type ListReads = typeof catalogueListReads;
type ListReadName = keyof ListReads;
type ListReadArgs<K extends ListReadName> = Parameters<ListReads[K]>[1];

/** The pool's run for a list read (the pool types the same arguments through its own generics). */
function runListRead<K extends ListReadName>(
  app: Pick<FastifyInstance, 'reads'>,
  name: K,
  args: ListReadArgs<K>,
): Promise<ListText> {
  return (app.reads as unknown as { run(name: string, args: unknown): Promise<ListText> }).run(name, args);
}

interface AheadPage {
  page: Promise<ListText>;
  /** The store's write version when the read was asked: any write since makes the page stale. */
  version: number;
  askedAt: number;
}

// A client paging through a list asks for the next page as soon as it has the cursor, but each
// page still waits for its own round trip before its read even starts; the page after each one
// is therefore read at once, while this one travels, and handed to the request that follows its
// cursor. It is only handed over while nothing was written since (the store's write version is
// unchanged) and for a short while, so the answer is the one a fresh read would give. Where the
// store has no such version (other servers write to the same database) no page is read ahead.
const AHEAD_MS = 2000;
const MAX_AHEAD = 16;
const aheadPages = new WeakMap<object, Map<string, AheadPage>>();

/** The page's arguments as a key; the clock of the request is left out (a page read ahead keeps its own). */
function aheadKey(name: string, args: object): string {
  const entries = Object.entries(args).filter(([key, value]) => key !== 'nowIso' && value !== undefined);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([name, entries]);
}

/**
 * Reads one page of a list in the read pool, taking the page read ahead for this very request
 * when there is a fresh one, and starts reading the page after it.
 */
export async function readListPage<K extends ListReadName>(
  app: Pick<FastifyInstance, 'reads' | 'store'>,
  name: K,
  args: ListReadArgs<K> & { after?: Keyset },
): Promise<ListText> {
  // Without workers the reads run on this thread: reading ahead would only take turns with it.
  const version = app.reads.usesWorkers ? app.store.writeVersion() : undefined;
  if (version === undefined) return runListRead(app, name, args);
  let kept = aheadPages.get(app.reads);
  if (!kept) {
    kept = new Map();
    aheadPages.set(app.reads, kept);
  }
  const key = aheadKey(name, args);
  const ahead = kept.get(key);
  kept.delete(key);
  let page: ListText | undefined;
  if (ahead && ahead.version === version && Date.now() - ahead.askedAt <= AHEAD_MS) {
    page = await ahead.page.catch(() => undefined);
  }
  page ??= await runListRead(app, name, args);
  if (page.next !== undefined) readAhead(app, kept, name, { ...args, after: page.next });
  return page;
}

function readAhead<K extends ListReadName>(
  app: Pick<FastifyInstance, 'reads' | 'store'>,
  kept: Map<string, AheadPage>,
  name: K,
  args: ListReadArgs<K> & { after?: Keyset },
): void {
  const version = app.store.writeVersion();
  if (version === undefined) return;
  const now = Date.now();
  for (const [key, ahead] of kept) {
    if (kept.size < MAX_AHEAD && now - ahead.askedAt <= AHEAD_MS) break;
    kept.delete(key);
  }
  const page = runListRead(app, name, args);
  // Never taken when the client stops paging; a failure is met again by the request itself.
  page.catch(() => undefined);
  kept.set(aheadKey(name, args), { page, version, askedAt: now });
}
