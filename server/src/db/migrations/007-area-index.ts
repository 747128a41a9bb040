import type { Kysely } from 'kysely';

/**
 * Every listed product looks up its current price. With the period's end and value in the
 * key, and the id after the start so the newest period comes first when read backwards, the
 * look-up reads one index entry and never the table, and needs no sort. It replaces the
 * narrower index that only led to the rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('product_price_current')
    .on('product_price')
    .columns(['product_id', 'from_date', 'id', 'to_date', 'value_cents'])
    .execute();
  await db.schema.dropIndex('product_price_by_product').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('product_price_by_product')
    .on('product_price')
    .columns(['product_id', 'from_date'])
    .execute();
  await db.schema.dropIndex('product_price_current').execute();
}
