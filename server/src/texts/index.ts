import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Lang, langFromAcceptLanguage } from '../pages/html';
import { en, type TextKey } from './en';
import { fr } from './fr';

export type { TextKey };
export type TextParams = Readonly<Record<string, string | number>>;

const tables: Record<Lang, Record<TextKey, string>> = { en, fr };

/**
 * A schema's own refusal message: the key of its text, which the error handler writes in the
 * request's language (with the issue's `params` for its placeholders).
 */
export const says = (key: TextKey): TextKey => key;

/** A text of the backend in a language, its placeholders filled; an unknown one stays in braces. */
export function text(lang: Lang, key: TextKey, params: TextParams = {}): string {
  return tables[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * A text stored in English, in `lang` when it is one of ours without placeholders; any other
 * stays as it was stored.
 */
export function storedText(lang: Lang, english: string): string {
  const key = (Object.keys(en) as TextKey[]).find((k) => en[k] === english);
  return key ? text(lang, key) : english;
}

/** The language of a request's answer: French when its Accept-Language prefers French. */
const answerLanguage = (acceptLanguage: string | string[] | undefined): Lang =>
  langFromAcceptLanguage(Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage);

/**
 * The language a request's answer is written in, said on the reply (`content-language`, and
 * `vary` so a cache keeps one answer per language).
 */
export function replyLanguage(request: FastifyRequest, reply: FastifyReply): Lang {
  const lang = answerLanguage(request.headers['accept-language']);
  const vary = reply.getHeader('vary');
  reply
    .header('content-language', lang)
    .header('vary', vary ? `${String(vary)}, accept-language` : 'accept-language');
  return lang;
}
