import type { Db } from '../db/database';
import type { MailKind, OutgoingMail } from '../mail/mailer';

export interface QueuedMail {
  id: number;
  attempts: number;
  mail: OutgoingMail;
}

/** Queues a mail to be sent from `notBefore` on; answers its id. */
export async function queueMail(db: Db, mail: OutgoingMail, notBefore: string): Promise<number> {
  const { kind, to, ...message } = mail;
  const row = await db
    .insertInto('mail_queue')
    .values({
      kind,
      recipient: to,
      message: JSON.stringify(message),
      not_before: notBefore,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The ids of mails that are due at `now`, oldest first. */
export async function dueMailIds(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('mail_queue')
    .select('id')
    .where('not_before', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes a due mail for one sender until `until`, counting the attempt. Null when it is not
 * due, gone, or another sender (perhaps another instance) took it first: the update's
 * condition decides, so two senders never both get it.
 */
export async function claimMail(db: Db, id: number, now: string, until: string): Promise<QueuedMail | null> {
  const row = await db
    .updateTable('mail_queue')
    .set((eb) => ({ not_before: until, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('not_before', '<=', now)
    .returning(['id', 'kind', 'recipient', 'message', 'attempts'])
    .executeTakeFirst();
  if (!row) return null;
  const message = JSON.parse(row.message) as Omit<OutgoingMail, 'kind' | 'to'>;
  return {
    id: row.id,
    attempts: row.attempts,
    mail: { ...message, kind: row.kind as MailKind, to: row.recipient },
  };
}

/** Sets when a mail may be tried again. */
export async function deferMail(db: Db, id: number, notBefore: string): Promise<void> {
  await db.updateTable('mail_queue').set({ not_before: notBefore }).where('id', '=', id).execute();
}

export async function deleteMail(db: Db, id: number): Promise<void> {
  await db.deleteFrom('mail_queue').where('id', '=', id).execute();
}
