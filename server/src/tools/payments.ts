/**
 * `npm run payments`: the operator's view of where the money is, and where rates and fees are
 * set. It opens the database the settings name, as the server does.
 */
import { existsSync } from 'node:fs';
import { migrateToLatest, openDatabase } from '../db/database';
import { type DatabaseSettings, loadEnvFiles, loadSettings, SettingsError } from '../settings';
import { parsePaymentsCommand, runPaymentsCommand, UsageError, USAGE } from './payments-command';

/** The database as it may be printed: a PostgreSQL address loses its user and password. */
function describeDatabase(database: DatabaseSettings): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  const url = new URL(database.url);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

async function main(): Promise<number> {
  let command;
  try {
    command = parsePaymentsCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n(npm run payments -- --help lists the commands)\n`);
    return 2;
  }
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }

  loadEnvFiles();
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  const { database } = settings;
  // Opening a SQLite file that is not there would make an empty database and report on it.
  if (database.kind === 'sqlite' && database.file !== ':memory:' && !existsSync(database.file)) {
    process.stderr.write(
      `There is no database at ${database.file}: start the server once, or set DATABASE_FILE or DATABASE_URL\n`,
    );
    return 1;
  }
  const db = openDatabase(database);
  try {
    // As at a server start (under the same lock), so the rate history is there to write to.
    await migrateToLatest(db);
    return await runPaymentsCommand(db, command, {
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
      now: Date.now,
      source: describeDatabase(database),
      pendingMinutes: settings.orangeMoneyPendingMinutes,
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `npm run payments failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
