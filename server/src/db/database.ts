import { setTimeout as wait } from 'node:timers/promises';
import { Kysely } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import * as m001 from './migrations/001-reference';
import * as m002 from './migrations/002-accounts';
import * as m003 from './migrations/003-limits';
import * as m004 from './migrations/004-mail-queue';
import * as m005 from './migrations/005-catalogue';
import * as m006 from './migrations/006-orders';
import * as m007 from './migrations/007-area-index';
import * as m008 from './migrations/008-money-columns';
import * as m009 from './migrations/009-payment-states';
import * as m010 from './migrations/010-rate-history';
import * as m011 from './migrations/011-intouch-failure-code';
import * as m012 from './migrations/012-intouch-outcomes';
import * as m013 from './migrations/013-supplier-rating';
import * as m014 from './migrations/014-order-notices';
import * as m015 from './migrations/015-push';
import type { DatabaseSettings } from '../settings';
import { type ConnectionLossLog, createDialect, dialectOf, migrationSchema } from './dialect';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Listed by hand rather than globbed, so a bundled or renamed build still finds them. */
export const migrations: Record<string, Migration> = {
  '001-reference': m001,
  '002-accounts': m002,
  '003-limits': m003,
  '004-mail-queue': m004,
  '005-catalogue': m005,
  '006-orders': m006,
  '007-area-index': m007,
  '008-money-columns': m008,
  '009-payment-states': m009,
  '010-rate-history': m010,
  '011-intouch-failure-code': m011,
  '012-intouch-outcomes': m012,
  '013-supplier-rating': m013,
  '014-order-notices': m014,
  '015-push': m015,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** `onLost` hears of PostgreSQL connections the server ended (the pool replaces them). */
export function openDatabase(settings: DatabaseSettings, onLost?: ConnectionLossLog): Db {
  return new Kysely<Database>({ dialect: createDialect(settings, onLost) });
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new StaticMigrationProvider(),
    migrationTableSchema: await migrationSchema(db),
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
    // PostgreSQL's migrations take a lock; SQLite's cannot between processes, so two instances
    // starting on a new file race and the loser's transaction is rolled back. Trying again
    // finds the winner's work done.
    if (dialectOf(db) !== 'sqlite' || attempt >= 3) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    await wait(100 * attempt);
  }
}

export const nowIso = (): string => new Date().toISOString();
