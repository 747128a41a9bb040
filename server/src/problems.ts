import type { FastifyReply } from 'fastify';
import type { Lang } from './pages/html';
import { replyLanguage, text, type TextKey } from './texts';

/** A problem answer (RFC 9457): what every refusal of this backend looks like. */
export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  [extension: string]: unknown;
}

export const PROBLEM_CONTENT_TYPE = 'application/problem+json';
export const VALIDATION_PROBLEM = 'urn:kuvana:problem:validation';

/**
 * A text written in the answer's language: a member beside title and detail, or a placeholder's
 * value. A function serves for a text made of others (a stored one, a list).
 */
export class Localized {
  constructor(readonly wording: Wording | ((lang: Lang) => string)) {}

  in(lang: Lang): string {
    return typeof this.wording === 'function' ? this.wording(lang) : say(lang, this.wording);
  }
}

export const localized = (wording: Wording | ((lang: Lang) => string)) => new Localized(wording);

/** Items joined as "A and B and C" in the answer's language. */
export const andList = (items: readonly string[]): string | Localized =>
  items
    .slice(1)
    .reduce<string | Localized>(
      (list, item) => localized(['AND', { first: list, second: item }]),
      items[0] ?? '',
    );

/** Placeholder values: numbers and outside text as they stand, our own texts in the answer's language. */
export type WordingParams = Readonly<Record<string, string | number | Localized>>;

/**
 * A text of a problem: a key of the texts tables, with the values of its placeholders when it
 * has some. Problems take keys, never written texts, so each has its texts in every language.
 */
export type Wording = TextKey | readonly [key: TextKey, params: WordingParams];

/** A message written elsewhere in each language: the schema library's own refusals. */
export type Written = Readonly<Record<Lang, string>>;

export interface FieldError {
  field: string;
  message: Wording | Written;
}

/** A problem as thrown: its texts are written once the answer's language is known. */
export interface ProblemWords {
  status: number;
  type: string;
  title: Wording;
  /** Null for a refusal by fields, whose detail is their messages. */
  detail: Wording | null;
  /** Members beside the texts; a `Localized` one is written in the answer's language. */
  extensions: Record<string, unknown>;
  fields?: readonly FieldError[];
}

/** The title of a status when a problem names none (the HTTP reason phrases). */
const STATUS_TITLES: Readonly<Record<number, TextKey>> = {
  400: 'STATUS_400',
  401: 'STATUS_401',
  403: 'STATUS_403',
  404: 'STATUS_404',
  405: 'STATUS_405',
  406: 'STATUS_406',
  408: 'STATUS_408',
  409: 'STATUS_409',
  410: 'STATUS_410',
  411: 'STATUS_411',
  413: 'STATUS_413',
  414: 'STATUS_414',
  415: 'STATUS_415',
  416: 'STATUS_416',
  422: 'STATUS_422',
  429: 'STATUS_429',
  431: 'STATUS_431',
  500: 'STATUS_500',
  502: 'STATUS_502',
  503: 'STATUS_503',
  504: 'STATUS_504',
  507: 'STATUS_507',
};

export function problem(
  status: number,
  detail: Wording,
  title?: Wording,
  extensions: Record<string, unknown> = {},
  type?: string,
): ProblemWords {
  return {
    status,
    type: type ?? 'about:blank',
    title: title ?? STATUS_TITLES[status] ?? 'STATUS_OTHER',
    detail,
    extensions,
  };
}

/** A wording in `lang`, its placeholders filled. */
export function say(lang: Lang, wording: Wording): string {
  if (typeof wording === 'string') return text(lang, wording);
  const [key, params] = wording;
  const values = Object.fromEntries(
    Object.entries(params).map(([name, v]) => [name, v instanceof Localized ? v.in(lang) : v]),
  );
  return text(lang, key, values);
}

const isWritten = (message: Wording | Written): message is Written =>
  typeof message === 'object' && !Array.isArray(message);

const sayMessage = (lang: Lang, message: Wording | Written) =>
  isWritten(message) ? message[lang] : say(lang, message);

/** The problem answer in `lang`. */
export function renderProblem(p: ProblemWords, lang: Lang): Problem {
  const extensions = Object.fromEntries(
    Object.entries(p.extensions).map(([name, v]) => [name, v instanceof Localized ? v.in(lang) : v]),
  );
  const errors = p.fields?.map((f) => ({ field: f.field, message: sayMessage(lang, f.message) }));
  return {
    ...(errors ? { errors } : {}),
    ...extensions,
    type: p.type,
    title: say(lang, p.title),
    status: p.status,
    detail:
      p.detail === null
        ? (errors ?? []).map((e) => `${e.field}: ${e.message}`).join('; ')
        : say(lang, p.detail),
  };
}

/** Sends the problem in the language the request prefers, saying so on the reply. */
export function sendProblem(reply: FastifyReply, p: ProblemWords): FastifyReply {
  const lang = replyLanguage(reply.request, reply);
  return reply.code(p.status).type(PROBLEM_CONTENT_TYPE).send(renderProblem(p, lang));
}

/** Thrown by routes; the error handler turns it into a problem answer. */
export class HttpProblem extends Error {
  readonly words: ProblemWords;
  readonly headers: Record<string, string>;

  constructor(p: ProblemWords, headers: Record<string, string> = {}) {
    super(renderProblem(p, 'en').detail);
    this.name = 'HttpProblem';
    this.words = p;
    this.headers = headers;
  }

  /** The problem in English, as logs and stored refusals keep it. */
  get problem(): Problem {
    return this.in('en');
  }

  in(lang: Lang): Problem {
    return renderProblem(this.words, lang);
  }
}

export const badRequest = (detail: Wording, title: Wording = 'STATUS_400', type?: string) =>
  new HttpProblem(problem(400, detail, title, {}, type));
export const unauthorized = (detail: Wording = 'SIGN_IN_REQUIRED') => new HttpProblem(problem(401, detail));
export const forbidden = (detail: Wording = 'ACCOUNT_MAY_NOT') => new HttpProblem(problem(403, detail));
export const notFound = (detail: Wording) => new HttpProblem(problem(404, detail));

/** Field paths and messages, also joined into `detail` for clients that show one text. */
export function validationProblem(fields: readonly FieldError[]): ProblemWords {
  return { ...problem(400, 'STATUS_400', 'INVALID_REQUEST', {}, VALIDATION_PROBLEM), detail: null, fields };
}

/** A refusal of one named field, shaped like the schema's own refusals. */
export const invalidField = (field: string, message: Wording) =>
  new HttpProblem(validationProblem([{ field, message }]));
