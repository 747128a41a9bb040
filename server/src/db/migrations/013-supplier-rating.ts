import { type Kysely, sql } from 'kysely';

/**
 * Each shop's rating as buyers see it, kept as a sum and a count of the reviews that count, so
 * the catalogue joins one row by key instead of reading every review. A review counts once per
 * order and customer: the latest. The shops' ratings are first filled from the reviews stored.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('supplier_rating')
    .addColumn('supplier_id', 'integer', (c) => c.primaryKey().references('supplier.id').onDelete('cascade'))
    .addColumn('rating_sum', 'integer', (c) => c.notNull().check(sql`rating_sum >= 0`))
    .addColumn('rating_count', 'integer', (c) => c.notNull().check(sql`rating_count >= 0`))
    .execute();
  await sql`INSERT INTO supplier_rating (supplier_id, rating_sum, rating_count)
    SELECT o.supplier_id, SUM(CAST(r.rating AS integer)), COUNT(*)
    FROM order_review r
    JOIN customer_order o ON o.id = r.order_id
    WHERE r.id IN (SELECT MAX(id) FROM order_review GROUP BY order_id, user_id)
    GROUP BY o.supplier_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('supplier_rating').execute();
}
