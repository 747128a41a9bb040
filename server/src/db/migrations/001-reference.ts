/*
 * Creates the lookup tables (currencies, rates, retail types, categories, payment fees) and drops
 * them again, with `columnsFor` giving the column types that differ between SQLite and PostgreSQL.
 */
import { type Kysely, sql } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);
  // The code must be unique, since `currency_rate` refers to it and a foreign key needs a unique
  // target.
  await db.schema
    .createTable('currency')
    .addColumn('id', 'integer', column.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('symbol', 'text')
    .execute();

  await db.schema
    .createTable('retail_type')
    .addColumn('id', 'integer', column.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable('category')
    .addColumn('id', 'integer', column.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable('payment_fee')
    .addColumn('id', 'integer', column.id)
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('rate', column.float, (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Old fees may stay as history, but only one fee per code can be the active one.
  await sql`CREATE UNIQUE INDEX payment_fee_one_active ON payment_fee (code) WHERE active = 1`.execute(db);

  // The code is both key and reference: one rate at most per currency, deleted along with it. A
  // rate of 0 is refused, so dividing by one cannot hit zero.
  await db.schema
    .createTable('currency_rate')
    .addColumn('code', 'text', (c) => c.primaryKey().references('currency.code').onDelete('cascade'))
    .addColumn('units_per_usd', column.float, (c) => c.notNull().check(sql`units_per_usd > 0`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `currency_rate` goes before `currency`: PostgreSQL refuses to drop a table another still
  // references.
  for (const table of ['currency_rate', 'payment_fee', 'category', 'retail_type', 'currency']) {
    await db.schema.dropTable(table).execute();
  }
}
