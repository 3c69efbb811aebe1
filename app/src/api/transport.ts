import { IDEMPOTENCY_KEY_HEADER, NEXT_CURSOR_HEADER } from '@tradelet/contract';
// The one client of the backend: address, business scope, headers, verbs, failures and user text.
import { isJsonMap, textForm, type JsonMap } from '../models/readers';
import {
  ConnectionFailure,
  FormatFailure,
  PlainFailure,
  SecureConnectionFailure,
  TimeoutFailure,
  TradeletApiException,
  UsageFailure,
} from './failures';

export {
  ConnectionFailure,
  FormatFailure,
  PlainFailure,
  SecureConnectionFailure,
  TimeoutFailure,
  TradeletApiException,
  UsageFailure,
} from './failures';

export const REQUEST_TIMEOUT_MS = 30_000;

interface TransportConfig {
  baseUrl: () => string;
  origin: () => string;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  randomBytes: (length: number) => Uint8Array;
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

const defaults: TransportConfig = {
  baseUrl: () => __TRADELET_API_BASE_URL__,
  origin: pageOrigin,
  fetch: (input, init) => globalThis.fetch(input, init),
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};

let config: TransportConfig = { ...defaults };

/** Replaces the base address, origin, fetch or random source; call with no argument to restore. */
export function configureTransportForTests(overrides: Partial<TransportConfig> = {}): void {
  config = { ...defaults, ...overrides };
}

/**
 * The trimmed base address without one trailing "/". A path such as "/api/v1" is taken relative
 * to the page's own origin, so the app served by its own server works from any address.
 */
export function normalizeBaseUrl(): string {
  let base = (config.baseUrl() ?? '').trim();
  if (base === '') throw new UsageFailure('TRADELET_API_BASE_URL cannot be empty.');
  // Decided before the trailing "/" goes, so that a bare "/" still means the page's own origin.
  const schemeRelative = base.startsWith('//');
  const pathOnly = !schemeRelative && base.startsWith('/');
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (schemeRelative) base = `${new URL(config.origin() || 'https://localhost').protocol}${base}`;
  else if (pathOnly) base = `${config.origin()}${base}`;
  return base;
}

/** What the transport needs of the signed-in session; handed over where the app is wired together. */
export interface TransportSession {
  /** The current session's business and token, or null when signed out. */
  readonly current: () => { readonly businessId: string; readonly accessToken: string } | null;
  /** Runs, without being waited for, when an authenticated request answers 401. */
  readonly onUnauthorized: () => void;
}

let session: TransportSession = { current: () => null, onUnauthorized: () => undefined };

export function connectTransportSession(next: TransportSession): void {
  session = next;
}

/** The session's text field, or "" without a session. */
function sessionField(field: 'businessId' | 'accessToken'): string {
  return session.current()?.[field] ?? '';
}

export function clean(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** The business id to send: the explicit one, else the session's; fails when neither exists. */
export function businessId(explicit?: string | null): string {
  const given = clean(explicit);
  if (given !== '') return given;
  const own = clean(sessionField('businessId'));
  if (own !== '') return own;
  throw new UsageFailure('Sign in is required.');
}

function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The request address: base + path, the query in insertion order, plus the session's business. */
export function uri(path: string, query?: Record<string, string>, includeBusiness = true): string {
  const params = new Map<string, string>();
  for (const [key, value] of Object.entries(query ?? {})) params.set(key, value);
  const business = clean(sessionField('businessId'));
  if (includeBusiness && business !== '' && !params.has('business_id')) params.set('business_id', business);
  const parsed = new URL(`${normalizeBaseUrl()}${path}`);
  if (params.size === 0) return parsed.href;
  parsed.search = [...params].map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  return parsed.href;
}

export function headers(includeAuth = true, json = false): Record<string, string> {
  const result: Record<string, string> = {};
  if (json) result['Content-Type'] = 'application/json';
  const token = sessionField('accessToken');
  if (includeAuth && token !== '') result.Authorization = `Bearer ${token}`;
  return result;
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let encoding = 'latin1';
  if (charset) encoding = charset;
  else if (type.split(';')[0].trim() === 'application/json') encoding = 'utf-8';
  try {
    return new TextDecoder(encoding).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatFailure(error instanceof Error ? error.message : String(error));
  }
}

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HANDSHAKE/i;

function connectionFailure(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (TLS_CODES.test(code)) return new SecureConnectionFailure(String(cause?.message ?? code));
  return new ConnectionFailure(error instanceof Error ? error.message : String(error));
}

interface RawAnswer {
  status: number;
  body: string;
  /** The cursor of the next page of a paged list; null on its last page or an unpaged answer. */
  nextCursor: string | null;
}

interface SendOptions {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  uri: string;
  operation: string;
  headers: Record<string, string>;
  body?: JsonMap;
  clearsSessionOn401?: boolean;
  readBody?: boolean;
  /** Runs once a 2xx answer's headers are in, before its body is read, with the next page's cursor. */
  onCursor?: (nextCursor: string | null) => void;
}

/** One request with the fixed time limit; statuses outside 2xx become TradeletApiException. */
async function send(options: SendOptions): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new TimeoutFailure());
    }, REQUEST_TIMEOUT_MS);
  });
  const exchange = (async () => {
    let response: Response;
    try {
      response = await config.fetch(options.uri, {
        method: options.method,
        headers: options.headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new TimeoutFailure();
      throw connectionFailure(error);
    }
    const cursor = response.headers?.get?.(NEXT_CURSOR_HEADER)?.trim() ?? '';
    const nextCursor = cursor === '' ? null : cursor;
    if (options.onCursor && response.status >= 200 && response.status <= 299) options.onCursor(nextCursor);
    let body = '';
    if (options.readBody !== false || response.status < 200 || response.status > 299) {
      try {
        body = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
      } catch (error) {
        if (timedOut) throw new TimeoutFailure();
        throw connectionFailure(error);
      }
    }
    return { status: response.status, body, nextCursor };
  })();
  // The late half of a timed-out exchange must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  let answer: RawAnswer;
  try {
    answer = await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
  if (answer.status < 200 || answer.status > 299) {
    if (answer.status === 401 && options.clearsSessionOn401 !== false) {
      session.onUnauthorized();
    }
    throw apiException(options.operation, answer, options.uri);
  }
  return answer;
}

/** Builds the failure of a refused request; "detail" of a JSON object body wins over the raw body, "code" is kept. */
export function apiException(
  operation: string,
  response: { status: number; body: string },
  requestUri: string,
): TradeletApiException {
  let detail = response.body.trim();
  let code = '';
  try {
    const decoded: unknown = JSON.parse(response.body);
    if (isJsonMap(decoded) && decoded.detail !== null && decoded.detail !== undefined) {
      detail = textForm(decoded.detail);
    }
    if (isJsonMap(decoded) && typeof decoded.code === 'string') code = decoded.code;
  } catch {
    // Not JSON: the trimmed body stays the detail.
  }
  if (detail.trim() === '') detail = 'Request was rejected';
  return new TradeletApiException(operation, response.status, detail, requestUri, code);
}

function expectObject(answer: RawAnswer, operation: string, withBody = true): JsonMap {
  const decoded = parseJson(answer.body);
  if (!isJsonMap(decoded)) {
    throw new PlainFailure(
      withBody
        ? `${operation} failed: Expected JSON object. Body: ${answer.body}`
        : `${operation} failed: Expected JSON object.`,
    );
  }
  return decoded;
}

export async function getJson(requestUri: string, operation: string): Promise<JsonMap> {
  const answer = await send({ method: 'GET', uri: requestUri, operation, headers: headers() });
  return expectObject(answer, operation);
}

export async function getList(requestUri: string, operation: string): Promise<unknown[]> {
  const answer = await send({ method: 'GET', uri: requestUri, operation, headers: headers() });
  const decoded = parseJson(answer.body);
  if (!Array.isArray(decoded)) throw new PlainFailure(`${operation} failed: Expected JSON list. Body: ${answer.body}`);
  return decoded as unknown[];
}

/** One page of a paged list: the decoded body and the cursor of the next page (null on the last). */
export async function getPage(
  requestUri: string,
  operation: string,
  onCursor?: (nextCursor: string | null) => void,
): Promise<{ body: unknown; nextCursor: string | null }> {
  const answer = await send({ method: 'GET', uri: requestUri, operation, headers: headers(), onCursor });
  return { body: parseJson(answer.body), nextCursor: answer.nextCursor };
}

/** The records of a list answer, bare or wrapped under one of `keys`, "items", "data" or "results". */
export function unwrapCollection(decoded: unknown, keys: readonly string[] = []): JsonMap[] {
  let list: unknown[] = [];
  if (isJsonMap(decoded)) {
    for (const key of [...keys, 'items', 'data', 'results']) {
      const value = decoded[key];
      if (Array.isArray(value)) {
        list = value;
        break;
      }
    }
  } else if (Array.isArray(decoded)) {
    list = decoded;
  }
  return list.filter(isJsonMap);
}

export async function getCollection(
  requestUri: string,
  operation: string,
  keys: readonly string[] = [],
): Promise<JsonMap[]> {
  const answer = await send({ method: 'GET', uri: requestUri, operation, headers: headers() });
  return unwrapCollection(parseJson(answer.body), keys);
}

export async function postJson(
  requestUri: string,
  body: JsonMap,
  operation: string,
  authenticated = true,
  idempotencyKey?: string | null,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<JsonMap> {
  const h = { ...headers(authenticated, true), ...extraHeaders };
  const key = clean(idempotencyKey);
  if (key !== '') h[IDEMPOTENCY_KEY_HEADER] = key;
  const answer = await send({
    method: 'POST',
    uri: requestUri,
    operation,
    headers: h,
    body,
    clearsSessionOn401: authenticated,
  });
  return expectObject(answer, operation);
}

export async function patchJson(requestUri: string, body: JsonMap, operation: string): Promise<JsonMap> {
  const answer = await send({ method: 'PATCH', uri: requestUri, operation, headers: headers(true, true), body });
  return expectObject(answer, operation);
}

export async function putJson(requestUri: string, body: JsonMap, operation: string): Promise<JsonMap> {
  const answer = await send({ method: 'PUT', uri: requestUri, operation, headers: headers(true, true), body });
  return expectObject(answer, operation);
}

export async function deleteJson(requestUri: string, operation: string): Promise<JsonMap> {
  const answer = await send({ method: 'DELETE', uri: requestUri, operation, headers: headers() });
  return expectObject(answer, operation, false);
}

/** DELETE whose success body is not read (it may be empty). */
export async function deleteIgnoringBody(requestUri: string, operation: string): Promise<void> {
  await send({ method: 'DELETE', uri: requestUri, operation, headers: headers(), readBody: false });
}

/** The object under `key` when it is one (a wrapped record), otherwise the map itself. */
export function payloadMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonMap(value) ? value : map;
}

/** The text form of a failure, as friendlyError starts from it. */
function failureText(error: unknown): string {
  if (
    error instanceof PlainFailure ||
    error instanceof UsageFailure ||
    error instanceof FormatFailure ||
    error instanceof TradeletApiException
  ) {
    return error.toString();
  }
  if (error instanceof Error) return error.message;
  return textForm(error);
}

/** The one line of text a screen shows for any failure. Never throws. */
export function friendlyError(error: unknown): string {
  try {
    if (error instanceof TradeletApiException) {
      if (error.statusCode === 401) {
        return error.operation === 'Sign in'
          ? 'Email or password is incorrect. If this is your first time, choose Create your store.'
          : 'Your session has expired. Please sign in again.';
      }
      if (
        error.statusCode === 404 &&
        (error.operation.includes('Barcode') || error.operation.includes('Product lookup'))
      ) {
        return 'No active product matches this code. Add it in Products.';
      }
      if (error.statusCode < 500) return error.detail;
      return 'The Tradelet server is temporarily unavailable. Please retry.';
    }
    if (error instanceof TimeoutFailure) return 'The Tradelet server did not respond. Check the connection and retry.';
    if (error instanceof SecureConnectionFailure) {
      return 'A secure connection could not be completed. Turn mobile data or Wi-Fi off and on, then retry.';
    }
    if (error instanceof ConnectionFailure)
      return 'Cannot reach the Tradelet server. Check the connection and try again.';
    const text = failureText(error)
      .replace(/^Exception:\s*/, '')
      .trim();
    return text === '' ? 'Something went wrong. Please retry.' : text;
  } catch {
    return 'Something went wrong. Please retry.';
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh version 4 UUID from the secure random source. */
export function newOperationId(): string {
  const bytes = config.randomBytes(16).slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** Percent-encodes one path segment (an id inserted into a path). */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

export async function health(): Promise<JsonMap> {
  return getJson(uri('/health', undefined, false), 'Health check');
}

export const transportApi = {
  uri,
  headers,
  getJson,
  getList,
  getCollection,
  getPage,
  postJson,
  patchJson,
  putJson,
  deleteJson,
  deleteIgnoringBody,
  apiException,
  friendlyError,
  newOperationId,
  payloadMap,
  clean,
  businessId,
  normalizeBaseUrl,
  segment,
  health,
} as const;
