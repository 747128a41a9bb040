import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { IntouchStatus } from '../db/schema';
import type { BasketLine } from './baskets';

export interface IntouchPending {
  id: number;
  userId: number;
  transactionId: string;
  amountCents: number;
  currency: string;
  lines: BasketLine[];
  messageForSupplier: string;
  collectorName: string | null;
  attempts: number;
  createdAt: string;
}

/**
 * Stores a payment about to be begun, under a placeholder transaction id until the gateway
 * gives its own, and not due before that. Answers its id.
 */
export async function insertIntouchPayment(
  db: Db,
  p: {
    userId: number;
    customerNumber: string;
    amountCents: number;
    currency: string;
    lines: BasketLine[];
    messageForSupplier: string;
    collectorName: string | null;
    createdAt: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('intouch_payment')
    .values({
      user_id: p.userId,
      transaction_id: `local-${randomBytes(12).toString('hex')}`,
      customer_number: p.customerNumber,
      amount_cents: p.amountCents,
      currency: p.currency,
      lines: JSON.stringify(p.lines),
      message_for_supplier: p.messageForSupplier,
      collector_name: p.collectorName,
      // Far ahead: nobody settles it before the gateway has begun it.
      not_before: '9999-12-31T00:00:00.000Z',
      created_at: p.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The gateway has begun it: its transaction id, and when to ask about it. */
export async function startedIntouchPayment(
  db: Db,
  id: number,
  transactionId: string,
  due: string,
): Promise<void> {
  await db
    .updateTable('intouch_payment')
    .set({ transaction_id: transactionId, not_before: due })
    .where('id', '=', id)
    .execute();
}

/** The gateway refused to begin it: it never was. */
export async function withdrawIntouchPayment(db: Db, id: number): Promise<void> {
  await db.deleteFrom('intouch_payment').where('id', '=', id).execute();
}

export async function dueIntouchPayments(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('intouch_payment')
    .select('id')
    .where('status', '=', 'PENDING')
    .where('not_before', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes a due payment for one sweeper until `until`, counting the attempt; null when another
 * sweeper (perhaps on another instance) took it first or it is settled.
 */
export async function claimIntouchPayment(
  db: Db,
  id: number,
  now: string,
  until: string,
): Promise<IntouchPending | null> {
  const row = await db
    .updateTable('intouch_payment')
    .set((eb) => ({ not_before: until, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .where('not_before', '<=', now)
    .returning([
      'id',
      'user_id',
      'transaction_id',
      'amount_cents',
      'currency',
      'lines',
      'message_for_supplier',
      'collector_name',
      'attempts',
      'created_at',
    ])
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    userId: row.user_id,
    transactionId: row.transaction_id,
    amountCents: row.amount_cents,
    currency: row.currency,
    lines: JSON.parse(row.lines) as BasketLine[],
    messageForSupplier: row.message_for_supplier,
    collectorName: row.collector_name,
    attempts: row.attempts,
    createdAt: row.created_at,
  };
}

export async function deferIntouchPayment(db: Db, id: number, due: string): Promise<void> {
  await db.updateTable('intouch_payment').set({ not_before: due }).where('id', '=', id).execute();
}

/** Ends a payment still pending; false when it had ended already. */
export async function finishIntouchPayment(
  db: Db,
  id: number,
  status: Exclude<IntouchStatus, 'PENDING'>,
  at: string,
  failure: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('intouch_payment')
    .set({ status, finished_at: at, failure })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
