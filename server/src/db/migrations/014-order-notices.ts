import type { Kysely } from 'kysely';

/** When an account stopped the mails about its orders; null while it gets them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_account').addColumn('order_notices_stopped_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_account').dropColumn('order_notices_stopped_at').execute();
}
