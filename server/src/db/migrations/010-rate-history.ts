import { type Kysely, sql } from 'kysely';
import { columnsFor } from '../dialect';

/**
 * Every US-dollar rate and payment fee that was ever in force, with the time it took effect,
 * so a disputed payment can be checked against the rate it was computed with. The rows that
 * stand today are written as the first entries: what was in force before is not known.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);
  await db.schema
    .createTable('rate_history')
    .addColumn('id', 'integer', column.id)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('RATE', 'FEE')`))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('value', column.float, (c) => c.notNull().check(sql`value >= 0`))
    .addColumn('source', 'text', (c) => c.notNull().check(sql`source IN ('EXISTING', 'SEED', 'OPERATOR')`))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_history_by_code')
    .on('rate_history')
    .columns(['kind', 'code', 'changed_at'])
    .execute();

  const now = new Date().toISOString();
  await sql`INSERT INTO rate_history (kind, code, value, source, changed_at)
    SELECT 'RATE', code, units_per_usd, 'EXISTING', ${now} FROM currency_rate`.execute(db);
  await sql`INSERT INTO rate_history (kind, code, value, source, changed_at)
    SELECT 'FEE', code, rate, 'EXISTING', ${now} FROM payment_fee WHERE active = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_history').execute();
}
