import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Lang } from '../../pages/html';
import { badRequest, HttpProblem, validationProblem, type Wording, type Written } from '../../problems';
import { en } from '../../texts/en';
import type { TextKey, TextParams } from '../../texts';

/** Deeper JSON than any record of this API, and far from what would strain the stack. */
export const MAX_JSON_DEPTH = 32;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A body that carries money already taken: its texts are mended, never refused. */
    mendsText?: boolean;
  }
}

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

// With the u flag this matches only halves of a pair, not whole pairs.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const LONE_SURROGATES = /[\ud800-\udfff]/gu;

/** Why a text cannot be stored as it came, or null when it can. */
function textFault(text: string): TextKey | null {
  // PostgreSQL's text refuses NUL outright; other stores would cut or keep it unseen.
  if (text.includes('\u0000')) return 'TEXT_NUL';
  // Such a text cannot be stored as UTF-8 and would be read back changed.
  if (LONE_SURROGATE.test(text)) return 'TEXT_SURROGATE';
  return null;
}

export interface TextFault {
  /** Member names down to the text (empty for the value itself). */
  path: string[];
  message: TextKey;
}

/** The first text (member name or value), at any depth, that cannot be stored; or null. */
export function malformedText(value: unknown): TextFault | null {
  const stack: Array<{ value: unknown; path: string[] }> = [{ value, path: [] }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop() as { value: unknown; path: string[] };
    if (typeof v === 'string') {
      const message = textFault(v);
      if (message) return { path, message };
    } else if (v !== null && typeof v === 'object') {
      for (const [name, item] of Object.entries(v)) {
        const message = textFault(name);
        if (message) return { path, message };
        stack.push({ value: item, path: [...path, name] });
      }
    }
  }
  return null;
}

/**
 * The value with every text made storable: NUL characters dropped and halves of a pair turned
 * into U+FFFD. Only for bodies that must never be refused over their texts.
 */
export function mendedText(value: unknown): unknown {
  if (typeof value === 'string') return value.replaceAll('\u0000', '').replace(LONE_SURROGATES, '\ufffd');
  if (Array.isArray(value)) return value.map(mendedText);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [mendedText(name) as string, mendedText(item)]),
    );
  return value;
}

const LOCALE_ERRORS: Record<Lang, z.core.$ZodErrorMap> = {
  en: z.locales.en().localeError,
  fr: z.locales.fr().localeError,
};

function localeMessage(lang: Lang, issue: z.core.$ZodIssue): string | undefined {
  const said = LOCALE_ERRORS[lang](issue as unknown as z.core.$ZodRawIssue);
  return typeof said === 'string' ? said : said?.message;
}

const isTextKey = (message: string): message is TextKey => Object.hasOwn(en, message);

/**
 * An issue's message in every language. Zod's own is written again by its locale of each
 * language, English staying as zod wrote it; a schema's own message is the key of one of our
 * texts, which a custom issue's `params` fill. Any other stays as it is.
 */
export function issueMessage(issue: z.core.$ZodIssue): Wording | Written {
  if (localeMessage('en', issue) === issue.message)
    return { en: issue.message, fr: localeMessage('fr', issue) ?? issue.message };
  if (!isTextKey(issue.message)) return { en: issue.message, fr: issue.message };
  const params = issue.code === 'custom' ? (issue.params as TextParams | undefined) : undefined;
  return params ? [issue.message, params] : issue.message;
}

/** A schema's refusal of a request part: each issue's path and its message in every language. */
export class SchemaRefusal extends Error {
  /** Set by Fastify: the part of the request refused (body, querystring, params, headers). */
  validationContext?: string;

  constructor(readonly issues: ReadonlyArray<{ path: PropertyKey[]; message: Wording | Written }>) {
    super(issues.map((i) => i.path.join('.')).join(', '));
    this.name = 'SchemaRefusal';
  }
}

/**
 * The routes' zod schemas, run with the value at hand so that zod's own messages can be
 * written again in another language; the value is dropped before the refusal goes on.
 */
const validatorCompiler =
  ({ schema }: { schema: z.ZodType }) =>
  (data: unknown) => {
    const result = z.safeParse(schema, data, { reportInput: true });
    if (result.success) return { value: result.data };
    return {
      error: new SchemaRefusal(
        result.error.issues.map((issue) => ({ path: issue.path, message: issueMessage(issue) })),
      ),
    };
  };

const faultProblem = (fault: TextFault, whole: string) =>
  new HttpProblem(
    validationProblem([
      { field: fault.path.length === 0 ? whole : fault.path.join('.'), message: fault.message },
    ]),
  );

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
        if (text === null) return done(badRequest('BODY_NOT_UTF8', 'STATUS_400', MALFORMED));
        if (jsonNestingExceeds(text, MAX_JSON_DEPTH))
          return done(badRequest(['BODY_TOO_DEEP', { depth: MAX_JSON_DEPTH }], 'STATUS_400', MALFORMED));
        parseJson(request, text, (error, value) => {
          if (error) return done(error);
          const fault = malformedText(value);
          if (fault && request.routeOptions.config?.mendsText) return done(null, mendedText(value));
          done(fault ? faultProblem(fault, '(body)') : null, value);
        });
      },
    );

    app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
      const text = decodeUtf8(body);
      if (text === null) return done(badRequest('BODY_NOT_UTF8', 'STATUS_400', MALFORMED));
      const fault = malformedText(text);
      done(fault ? faultProblem(fault, '(body)') : null, text);
    });

    // The reset-password page posts a plain HTML form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        const fields = Object.fromEntries(new URLSearchParams(body as string));
        const fault = malformedText(fields);
        done(fault ? faultProblem(fault, '(body)') : null, fields);
      },
    );

    // The address's parts are held to the same rule before any schema or handler sees them.
    app.addHook('preValidation', async (request) => {
      const fault = malformedText(request.params) ?? malformedText(request.query);
      if (fault) throw faultProblem(fault, '(address)');
    });
  },
  { name: 'validation' },
);
