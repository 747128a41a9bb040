import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { badRequest, HttpProblem, validationProblem } from '../../problems';

/** Deeper JSON than any record of this API, and far from what would strain the stack. */
export const MAX_JSON_DEPTH = 32;

const MALFORMED = 'urn:kuvana:problem:malformed-body';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or null when it is not UTF-8 (which would otherwise be changed silently). */
function decodeUtf8(body: Buffer): string | null {
  try {
    return utf8.decode(body);
  } catch {
    return null;
  }
}

/**
 * Whether JSON text opens more than `max` arrays or objects inside one another. One pass over
 * the characters outside strings, so a hostile body costs no recursion at all.
 */
export function jsonNestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * The path of the first text (member name or value) holding half of a surrogate pair, or
 * null. Such a text cannot be stored as UTF-8 and would be read back changed.
 */
export function loneSurrogatePath(value: unknown): string[] | null {
  const stack: Array<{ value: unknown; path: string[] }> = [{ value, path: [] }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop() as { value: unknown; path: string[] };
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return path;
    } else if (v !== null && typeof v === 'object') {
      for (const [name, item] of Object.entries(v)) {
        if (LONE_SURROGATE.test(name)) return path;
        stack.push({ value: item, path: [...path, name] });
      }
    }
  }
  return null;
}

/**
 * How bodies are read and checked before any handler runs: JSON bounded in nesting and held
 * to well-formed text, plain text as UTF-8, HTML forms; and the zod schemas of every route
 * for what comes in and what goes out.
 */
export default fp(
  async (app) => {
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);

    // Fastify's own JSON parser (it refuses `__proto__` and `constructor` keys); it answers
    // through its callback, never through a promise.
    const parseJson = app.getDefaultJsonParser('error', 'error') as (
      request: FastifyRequest,
      body: string,
      done: (err: Error | null, value?: unknown) => void,
    ) => void;
    app.removeContentTypeParser(['application/json', 'text/plain']);

    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (request: FastifyRequest, body: Buffer, done: (err: Error | null, value?: unknown) => void) => {
        const text = decodeUtf8(body);
        if (text === null)
          return done(badRequest('The request body is not valid UTF-8', 'Bad Request', MALFORMED));
        if (jsonNestingExceeds(text, MAX_JSON_DEPTH))
          return done(
            badRequest(
              `The request body nests more than ${MAX_JSON_DEPTH} levels deep`,
              'Bad Request',
              MALFORMED,
            ),
          );
        parseJson(request, text, (error, value) => {
          if (error) return done(error);
          const path = loneSurrogatePath(value);
          if (path === null) return done(null, value);
          const field = path.length === 0 ? '(body)' : path.join('.');
          done(
            new HttpProblem(
              validationProblem([{ field, message: 'Malformed text: half of a surrogate pair' }]),
            ),
          );
        });
      },
    );

    app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
      const text = decodeUtf8(body);
      if (text === null)
        return done(badRequest('The request body is not valid UTF-8', 'Bad Request', MALFORMED));
      done(null, text);
    });

    // The reset-password page posts a plain HTML form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
  },
  { name: 'validation' },
);
