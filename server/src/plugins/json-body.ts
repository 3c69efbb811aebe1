import type { FastifyInstance } from 'fastify';
import { HttpError } from '../domain/errors.js';

/** No request of the app nests deeper than a few levels; this leaves room and stops a deep body early. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP_DETAIL = `"body" is nested too deeply: at most ${MAX_JSON_DEPTH} levels of objects and lists.`;

/**
 * Whether the JSON text opens more than `max` objects or lists inside one another. One pass over
 * the text before it is parsed: a body thousands of levels deep would otherwise run the parser,
 * the validator and the readers into their stack limits.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Every JSON body, on every route, is refused with 422 when it nests too deeply. */
export function setupJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new HttpError(422, TOO_DEEP_DETAIL, 'request.too_deep'), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
