import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailKind } from './mailer';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  kind: MailKind;
  /** The mail's extra header fields, when it has any. */
  headers?: Record<string, string>;
  sentAt: string;
}

/**
 * The mails of a development outbox, oldest first, optionally only those to one address
 * or of one kind. Browser tests use it to follow an activation or reset link.
 */
export async function readOutbox(
  dir: string,
  filter: { to?: string; kind?: MailKind } = {},
): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails: OutboxMail[] = [];
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    const mail = JSON.parse(await readFile(join(dir, name), 'utf8')) as Omit<OutboxMail, 'file'>;
    if (filter.to && mail.to.toLowerCase() !== filter.to.toLowerCase()) continue;
    if (filter.kind && mail.kind !== filter.kind) continue;
    mails.push({ ...mail, file: name });
  }
  return mails;
}

/** The newest mail matching the filter, or undefined. */
export async function latestMail(
  dir: string,
  filter: { to?: string; kind?: MailKind } = {},
): Promise<OutboxMail | undefined> {
  const mails = await readOutbox(dir, filter);
  return mails[mails.length - 1];
}

/** The `key` parameter of a mailed link. */
export function keyOfLink(link: string): string | null {
  return new URL(link).searchParams.get('key');
}
