// Request bodies are JSON only (anything else is 415), parsed by Fastify's own parser with the instance's
// prototype-poisoning settings (`__proto__` or `constructor.prototype` keys are refused as invalid JSON),
// after a scan that refuses nesting deeper than MAX_JSON_DEPTH before the parser (or anything after it)
// has to walk it. No text of a request (path, query, body) may hold U+0000, which PostgreSQL cannot store.
import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';

const NUL = '\u0000';
const NUL_REFUSED = 'Text in a request may not contain the NUL character (U+0000).';

/** Whether a parsed value holds U+0000 in any text or key. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key.includes(NUL) || holdsNul(item));
  }
  return false;
}

/** Objects and arrays inside each other; a phone's deepest body (a report's attachment) has three. */
export const MAX_JSON_DEPTH = 20;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the JSON text nests objects and arrays deeper than `limit` (text inside strings not counted). */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string: to its closing quote, past escaped characters.
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

export const jsonBody = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser(
      app.initialConfig.onProtoPoisoning ?? 'error',
      app.initialConfig.onConstructorPoisoning ?? 'error',
    );
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      // Phones send the JSON content type on every request, also on those without a body.
      if (body === '') return done(null, undefined);
      if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
        return done(
          badRequest(
            `The request body nests objects and arrays too deeply (at most ${MAX_JSON_DEPTH} levels).`,
          ),
          undefined,
        );
      }
      // In JSON text a NUL can only be written as an escape: bodies without one are not walked.
      if (!(body as string).includes('\\u0000')) return parseJson(request, body as string, done);
      parseJson(request, body as string, (error: Error | null, value?: unknown) => {
        if (error) return done(error, undefined);
        if (holdsNul(value)) return done(badRequest(NUL_REFUSED), undefined);
        done(null, value);
      });
    });

    // Path parameters and query strings arrive percent-decoded, so %00 is a NUL there.
    // A callback hook, not an async one: it runs on every request.
    app.addHook('preValidation', (request, _reply, done) => {
      done(holdsNul(request.params) || holdsNul(request.query) ? badRequest(NUL_REFUSED) : undefined);
    });
  },
  { name: 'kivora-json-body' },
);
