/*
 * Builds a database that stops short of the payment-states migration, puts one old-style payment
 * in it, then migrates the rest of the way and checks what became of that row. The name filter
 * compares strings, so the zero-padded prefixes decide which migrations count as old. After the
 * upgrade the same table is written to again, to see which rows and states the database itself
 * accepts or refuses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Migration, Migrator } from 'kysely/migration';
import { migrateToLatest, migrations, openDatabase } from '../../src/db/database';
import { isUniqueViolation, migrationSchema } from '../../src/db/dialect';
import { insertActiveAccount } from '../../src/repositories/accounts';
import { testDatabase } from '../helpers';

/** The migrations a database had before payment states. */
const before009: Record<string, Migration> = Object.fromEntries(
  Object.entries(migrations).filter(([name]) => name < '009'),
);

describe('payment states migration', () => {
  test('Orange Money payments stored before payment states keep their rows, gain a reference and the new states', async (ctx) => {
    const database = await testDatabase();
    const env = database.env;
    const db = openDatabase(
      env.DATABASE_URL
        ? { kind: 'postgres', url: env.DATABASE_URL, poolSize: 2 }
        : { kind: 'sqlite', file: ':memory:' },
    );
    ctx.after(async () => {
      await db.destroy();
      await database.drop();
    });
    // Uses the same migration table schema as the full run below, so that run finds these
    // migrations recorded and does not repeat them.
    const old = new Migrator({
      db,
      provider: { getMigrations: async () => before009 },
      migrationTableSchema: await migrationSchema(db),
    });
    // Kysely's migrator hands a failure back in its result instead of throwing, so it has to be
    // checked here.
    assert.equal((await old.migrateToLatest()).error, undefined);
    const userId = await insertActiveAccount(db, {
      email: 'early@kuvana.test',
      passwordHash: 'not-a-hash',
      role: 'CUSTOMER',
      langKey: 'en',
    });
    // Shared by all three inserts, so they have the same user. The second insert differs in
    // reference and transaction id, which leaves the pending payment of that user to collide with.
    const row = {
      user_id: userId,
      customer_number: '771234567',
      amount_cents: 915_00,
      currency: 'XOF',
      lines: '[]',
      message_for_supplier: '',
      collector_name: null,
      failure: null,
      finished_at: null,
      not_before: '9999-12-31T00:00:00.000Z',
      created_at: '2026-01-01T00:00:00.000Z',
    };
    // What an instance stopped mid-start left before: a placeholder id, due never.
    // (The table has no reference yet, which its type already names.)
    const { id } = await db
      .insertInto('intouch_payment')
      .values({ ...row, transaction_id: 'local-0123' } as never)
      .returning('id')
      .executeTakeFirstOrThrow();

    assert.equal((await migrateToLatest(db))[0], '009-payment-states');
    const kept = await db
      .selectFrom('intouch_payment')
      .select(['id', 'reference', 'transaction_id', 'status', 'amount_cents', 'not_before'])
      .execute();
    assert.deepEqual(kept, [
      {
        id,
        reference: `OM-BEFORE-${id}`,
        transaction_id: 'local-0123',
        status: 'PENDING',
        amount_cents: 915_00,
        // Due at once, so the sweep takes it up.
        not_before: row.created_at,
      },
    ]);
    // The one-pending rule still holds, and the new states are allowed.
    await assert.rejects(
      db
        .insertInto('intouch_payment')
        .values({ ...row, reference: 'OM-2', transaction_id: 'T-2' })
        .execute(),
      isUniqueViolation,
    );
    // Once the first payment is no longer pending, the same user can have a new one, so the insert
    // after this succeeds.
    await db.updateTable('intouch_payment').set({ status: 'CANCELLED' }).where('id', '=', id).execute();
    await db
      .insertInto('intouch_payment')
      .values({ ...row, reference: 'OM-3', transaction_id: 'T-3' })
      .execute();
    // The cast gets the unknown state past the compiler, leaving the refusal to the database.
    await assert.rejects(
      db
        .updateTable('intouch_payment')
        .set({ status: 'LOST' as never })
        .where('id', '=', id)
        .execute(),
    );
  });
});
