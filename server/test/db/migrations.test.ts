import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { type Db, migrateToLatest, migrations, openDatabase } from '../../src/db/database';
import { migrationSchema } from '../../src/db/dialect';
import { MONEY_COLUMNS } from '../../src/db/migrations/008-money-columns';
import { insertActiveAccount } from '../../src/repositories/accounts';
import { DATABASE_KIND, POSTGRES_URL, testDatabase } from '../helpers';

/** The migrations before money had 8 bytes, as a database made then has them. */
const beforeMoney = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '008'));

async function migratedBeforeMoney(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => beforeMoney },
    migrationTableSchema: await migrationSchema(db),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** PostgreSQL's type of each column whose name says it holds hundredths. */
async function centsColumnTypes(db: Db): Promise<Record<string, string>> {
  const { rows } = await sql<{ name: string; type: string }>`
    SELECT table_name || '.' || column_name AS name, data_type AS type
    FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name LIKE '%cents'
    ORDER BY 1`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.name, r.type]));
}

test(`an existing database's money takes 8 bytes and keeps its amounts, read back exact as numbers (${DATABASE_KIND})`, async (ctx) => {
  const database = await testDatabase();
  const db = openDatabase(
    POSTGRES_URL
      ? { kind: 'postgres', url: database.env.DATABASE_URL ?? '', poolSize: 1 }
      : { kind: 'sqlite', file: ':memory:' },
  );
  ctx.after(async () => {
    await db.destroy();
    await database.drop();
  });
  await migratedBeforeMoney(db);
  const customer = await insertActiveAccount(db, {
    email: 'old@kuvana.test',
    passwordHash: 'not-a-hash',
    role: 'CUSTOMER',
    langKey: 'en',
  });
  const payment = (reference: string, amountCents: number) => ({
    customer_user_id: customer,
    provider: 'PAYPAL' as const,
    reference,
    amount_cents: amountCents,
    currency: 'USD',
    created_at: '2026-01-01T00:00:00Z',
  });
  await db
    .insertInto('payment')
    .values(payment('before', 2 ** 31 - 1))
    .execute();
  if (POSTGRES_URL) {
    assert.equal((await centsColumnTypes(db))['payment.amount_cents'], 'integer');
    await assert.rejects(
      db
        .insertInto('payment')
        .values(payment('too-big', 2 ** 31))
        .execute(),
      /out of range/,
    );
  }

  assert.equal((await migrateToLatest(db))[0], '008-money-columns');
  if (POSTGRES_URL) {
    // Every column of hundredths, those listed and any a later migration adds, has 8 bytes.
    const types = await centsColumnTypes(db);
    for (const c of MONEY_COLUMNS) assert.ok(`${c.table}.${c.column}` in types, `${c.table}.${c.column}`);
    assert.deepEqual(new Set(Object.values(types)), new Set(['bigint']));
  }
  await db.insertInto('payment').values(payment('largest', Number.MAX_SAFE_INTEGER)).execute();
  const rows = await db.selectFrom('payment').select(['reference', 'amount_cents']).orderBy('id').execute();
  assert.deepEqual(rows, [
    { reference: 'before', amount_cents: 2 ** 31 - 1 },
    { reference: 'largest', amount_cents: Number.MAX_SAFE_INTEGER },
  ]);
});
