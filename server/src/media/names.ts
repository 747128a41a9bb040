import { createHash } from 'node:crypto';
import { z } from 'zod';
import { says } from '../texts';

/** Longer than any name the app makes: a prefix, a shop's long name, a kind and 13 digits. */
export const MAX_PICTURE_NAME = 200;

/** The store's file for a name must fit the file system's 255 bytes. */
const MAX_STORAGE_NAME = 250;

/**
 * A picture's stored name, as the upload service signs it and records name it: no control
 * character, no separator of paths (a browser reads "\" as "/"), nothing that would end the
 * path of its display address (`?`, `#`) or read as an escape in it (`%`), no leading dot, and short
 * enough for the store to keep as one file. Everything else stays, since a supplier's long name goes into the names of its pictures.
 */
export function isPictureName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_PICTURE_NAME &&
    !name.startsWith('.') &&
    !/[\p{Cc}/\\?#%]/u.test(name) &&
    name.trim() === name
  );
}

export const pictureName = z.string().max(MAX_PICTURE_NAME).refine(isPictureName, says('PICTURE_NAME_RULE'));

/**
 * The file that holds a picture in the store's folder: every character beyond letters, digits,
 * "_", "-" and an inner "." is written as %XX of its UTF-8 bytes. The mapping is one-to-one and
 * its result never holds a separator, "." or "..", whatever the name was. A name whose escaped
 * form would not fit the file system (a long shop name in accented or non-Latin letters) is kept
 * under "~" and its SHA-256 instead; escaping never writes "~", so the two forms cannot meet.
 */
export function storageFileName(name: string): string {
  let out = '';
  for (const [i, ch] of [...name].entries()) {
    if (/[A-Za-z0-9_-]/.test(ch) || (ch === '.' && i > 0)) out += ch;
    else
      for (const byte of Buffer.from(ch, 'utf8'))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out.length <= MAX_STORAGE_NAME ? out : `~${createHash('sha256').update(name).digest('hex')}`;
}
