/*
 * Creates a table of counts, one row per key and window start, so an upsert on that pair can raise
 * the count in place.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counter')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counter_key_window', ['key', 'window_start'])
    .execute();
  // Lets rows be picked by expiry across all keys without reading the whole table.
  await db.schema.createIndex('limit_counter_expires').on('limit_counter').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_counter').execute();
}
