import type { Kysely } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);

  // A browser's push subscription: its endpoint is a capability of the push service, held by
  // one account at a time (the last one signed in on that browser).
  await db.schema
    .createTable('push_subscription')
    .addColumn('id', 'integer', column.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // When the account last gave it: an account keeps its most recently given ones.
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscription_by_user')
    .on('push_subscription')
    .columns(['user_id', 'seen_at'])
    .execute();

  // One row per message and subscription, written in the transaction of the change it tells of;
  // whichever instance claims a row (claimed_until) sends it.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', column.id)
    .addColumn('subscription_id', 'integer', (c) =>
      c.notNull().references('push_subscription.id').onDelete('cascade'),
    )
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').column('due_at').execute();
  await db.schema
    .createIndex('push_outbox_by_subscription')
    .on('push_outbox')
    .column('subscription_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_subscription').execute();
}
