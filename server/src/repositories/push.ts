import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** A browser's subscription as it arrives: where its push service takes pushes, and its keys. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushTarget {
  id: number;
}

export interface ClaimedPush {
  id: number;
  attempts: number;
  topic: string;
  payload: string;
  subscription: StoredSubscription;
}

/**
 * Keeps a subscription for `userId`, with at most `keep` per account (the least recently
 * given go). An endpoint held by another account moves to this one, and what was queued for
 * the other one goes with the old row: a shared phone tells only who is signed in now.
 */
export async function saveSubscription(
  db: Db,
  userId: number,
  target: PushTarget,
  now: string,
  keep: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('push_subscription')
      .where('endpoint', '=', target.endpoint)
      .where('user_id', '<>', userId)
      .execute();
    await tx
      .insertInto('push_subscription')
      .values({ user_id: userId, ...target, created_at: now, seen_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          seen_at: eb.ref('excluded.seen_at'),
        })),
      )
      .execute();
    const beyond = await tx
      .selectFrom('push_subscription')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('seen_at', 'desc')
      .orderBy('id', 'desc')
      .offset(keep)
      .limit(1000)
      .execute();
    if (beyond.length > 0)
      await tx
        .deleteFrom('push_subscription')
        .where(
          'id',
          'in',
          beyond.map((r) => r.id),
        )
        .execute();
  });
}

/** Forgets an endpoint of `userId`'s; someone else's stays. */
export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscription')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute();
}

/** Forgets a subscription its push service says is gone; its queued pushes go with it. */
export async function deleteSubscriptionById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('id', '=', id).execute();
}

/** Queues one push per subscription of `userId`, due from `now`; answers their ids. */
export async function queuePushes(
  db: Db,
  userId: number,
  push: { topic: string; payload: string },
  now: string,
): Promise<number[]> {
  const rows = await db
    .insertInto('push_outbox')
    .columns(['subscription_id', 'topic', 'payload', 'due_at', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscription')
        .select([
          'id',
          eb.val(push.topic).as('topic'),
          eb.val(push.payload).as('payload'),
          eb.val(now).as('due_at'),
          eb.val(now).as('created_at'),
        ])
        .where('user_id', '=', userId),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Nobody holds the push at `now`: never claimed, or the claim has run out. */
const unclaimed = (now: string) => (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
  eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]);

/** The ids of pushes due at `now` that nobody holds, oldest first. */
export async function duePushIds(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_outbox')
    .select('id')
    .where('due_at', '<=', now)
    .where(unclaimed(now))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes a due push for one sender until `until`, counting the attempt, with the subscription
 * it goes to. Null when it is not due, gone, or another sender (perhaps another instance)
 * holds it: the update's condition decides, so two senders never both get it.
 */
export async function claimPush(db: Db, id: number, now: string, until: string): Promise<ClaimedPush | null> {
  const row = await db
    .updateTable('push_outbox')
    .set((eb) => ({ claimed_until: until, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('due_at', '<=', now)
    .where(unclaimed(now))
    .returning(['id', 'subscription_id', 'topic', 'payload', 'attempts'])
    .executeTakeFirst();
  if (!row) return null;
  const subscription = await db
    .selectFrom('push_subscription')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('id', '=', row.subscription_id)
    .executeTakeFirst();
  if (!subscription) return null;
  return { id: row.id, attempts: row.attempts, topic: row.topic, payload: row.payload, subscription };
}

/** Lets a push go again from `dueAt` (a retry's wait); nobody holds it meanwhile. */
export async function deferPush(db: Db, id: number, dueAt: string): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ due_at: dueAt, claimed_until: null })
    .where('id', '=', id)
    .execute();
}

export async function deletePush(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('id', '=', id).execute();
}
