/*
 * Creates a table of queued messages, each with a count of attempts that starts at 0 and a
 * required `not_before` time.
 */
import type { Kysely } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);
  await db.schema
    .createTable('mail_queue')
    .addColumn('id', 'integer', column.id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('not_before', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // ISO times in one format sort as text in time order, so this index finds rows whose
  // `not_before` has passed.
  await db.schema.createIndex('mail_queue_due').on('mail_queue').column('not_before').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_queue').execute();
}
