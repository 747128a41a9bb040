/**
 * Characters of a word or a domain label: anything but white space, parentheses, square and
 * angle brackets, comma, semicolon, colon, full stop, the at sign and the double quote.
 */
const WORD = '[^\\s()\\[\\]<>,;:.@"]+';

/** Dot-joined words or a quoted string, "@", then labels each followed by a dot and a last label of two or more. */
const EMAIL = new RegExp(
  `^(?:${WORD}(?:\\.${WORD})*|"[^\\n\\r\\u2028\\u2029]+")@(?:${WORD}\\.)+[^\\s()\\[\\]<>,;:.@"]{2,}$`,
);

/** The e-mail rule of sign-in, reset and sign-up. The address itself is sent as typed. */
export function isValidEmailAddress(text: string | null | undefined): boolean {
  if (!text) return false;
  return EMAIL.test(text.toLowerCase());
}
