/*
 * Builds a database that holds only what the first migration creates, fills it with a rate and two
 * fees, then runs the full migration over it. The rows must be in place before that second step,
 * because the test checks what the upgrade copies from them into the history. Both steps go
 * through one connection, so the check also works for an in-place upgrade of a used database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import * as m001 from '../../src/db/migrations/001-reference';
import { migrateToLatest, openDatabase } from '../../src/db/database';
import { migrationSchema } from '../../src/db/dialect';
import { testDatabase, testSettings } from '../helpers';

test('an existing database keeps its rates and fees, which start their history', async (ctx) => {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-history-'));
  const database = await testDatabase(join(dir, 'kuvana.sqlite'));
  const db = openDatabase(testSettings(database.env, dir).database);
  // The connection closes first, then the database is dropped, and the folder that may hold its
  // file goes last.
  ctx.after(async () => {
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A database from before the history, holding the rates and fee it had then.
  const old = new Migrator({
    db,
    provider: { getMigrations: async () => ({ '001-reference': m001 }) },
    migrationTableSchema: await migrationSchema(db),
  });
  // The migrator returns a failure in its result instead of throwing it, so it has to be checked
  // here.
  assert.equal((await old.migrateToLatest()).error, undefined);
  // The cast drops the typed schema, so rows can be written to the tables as the first migration
  // left them.
  const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await raw.insertInto('currency').values({ name: 'CFA franc BCEAO', code: 'XOF', symbol: null }).execute();
  await raw.insertInto('currency_rate').values({ code: 'XOF', units_per_usd: 612.25 }).execute();
  await raw
    .insertInto('payment_fee')
    .values([
      { code: 'PAYPAL', rate: 3.9, active: 0 },
      { code: 'PAYPAL', rate: 4.9, active: 1 },
    ])
    .execute();

  await migrateToLatest(db);
  const history = await db
    .selectFrom('rate_history')
    .select(['kind', 'code', 'value', 'source'])
    .orderBy('kind')
    .execute();
  // The fee no longer active was not in force, so it does not enter the history.
  assert.deepEqual(history, [
    { kind: 'FEE', code: 'PAYPAL', value: 4.9, source: 'EXISTING' },
    { kind: 'RATE', code: 'XOF', value: 612.25, source: 'EXISTING' },
  ]);
});
