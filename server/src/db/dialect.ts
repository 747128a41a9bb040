import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Dialect,
  type Expression,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  PostgresDialect,
  type PostgresPool,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { withFileLock } from '../file-lock';
import type { DatabaseSettings } from '../settings';

/**
 * Everything that differs between the embedded SQLite file and PostgreSQL lives here, so
 * migrations, repositories and routes are written once. What both share needs no help:
 * upserts (ON CONFLICT), RETURNING, ISO dates as text, flags as 0/1 integers, JSON as text,
 * addresses stored lower-cased.
 */
export type DialectName = DatabaseSettings['kind'];

// PostgreSQL's 8-byte integers (counts, sums) arrive as text by default; the values this
// backend counts stay far below 2^53, so they are read as numbers.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Marks a hot statement to be kept prepared on each PostgreSQL connection: parsed once, and
 * planned once PostgreSQL finds its generic plan as good, instead of on every call (planning is
 * most of a short area search). The marker is a comment, so SQLite reads the same text. A
 * marked statement's text must not vary with its values (no `IN` lists: see `isInList`).
 */
export const PREPARED_MARK = '/* prepared */';

/**
 * `ref IN (list)`, with the list bound as one value made by `listValue`: on PostgreSQL
 * `ref = any($1)` with an array, on SQLite `ref IN (SELECT value FROM json_each(?))` with its
 * JSON text. A statement's text then stays the same whatever the number of values, as a prepared
 * or compiled-once one must.
 */
export function isInList(db: Executing, ref: Expression<unknown>, list: unknown): RawBuilder<boolean> {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${ref} = any(${list})`
    : sql<boolean>`${ref} in (select value from json_each(${list}))`;
}

/** The one value `isInList` binds for these values. */
export function listValue(db: Executing, values: ReadonlyArray<string | number>): unknown {
  return dialectOf(db) === 'postgres' ? values : JSON.stringify(values);
}

/** `ref IN (values)`, with the values bound as one list (see `isInList`). */
export function isAnyOf(
  db: Executing,
  ref: Expression<unknown>,
  values: ReadonlyArray<string | number>,
): RawBuilder<boolean> {
  return isInList(db, ref, listValue(db, values));
}

/** Whether the dialect's placeholders are numbered (`$1`), so one may stand at several places. */
export function numbersPlaceholders(db: Executing): boolean {
  return dialectOf(db) === 'postgres';
}

/** How many marked statements a connection keeps; beyond them, statements run unprepared. */
export const MAX_PREPARED_PER_CONNECTION = 32;

export function prepared<Q extends { modifyFront(modifier: Expression<unknown>): Q }>(query: Q): Q {
  return query.modifyFront(sql.raw(PREPARED_MARK));
}

type QueryFn = (...args: unknown[]) => unknown;

/** Names of marked statements by their text, so a hot statement is hashed once, not on each run. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('hex')}`;
    if (statementNames.size < MAX_PREPARED_PER_CONNECTION * 8) statementNames.set(text, name);
  }
  return name;
}

/** Sends the connection's marked statements as named ones, within the per-connection bound. */
function preparingMarked(client: pg.PoolClient): void {
  const names = new Set<string>();
  const query = client.query.bind(client) as QueryFn;
  (client as unknown as { query: QueryFn }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (
      typeof text === 'string' &&
      text.includes(PREPARED_MARK) &&
      (args.length === 1 || Array.isArray(values))
    ) {
      const name = statementName(text);
      if (names.has(name) || names.size < MAX_PREPARED_PER_CONNECTION) {
        names.add(name);
        return query({ name, text, values: values ?? [] });
      }
    }
    return query(...args);
  };
}

/** Where the loss of a PostgreSQL connection is reported. */
export type ConnectionLossLog = (lost: { code?: string; reason: string }) => void;

/**
 * pg's pool, made to end for real and to survive a connection the server ends. Its own `end()`
 * answers as soon as it has asked its connections to close, not once they are closed: a server
 * stopping or a database being dropped right after then terminates them, and their error goes
 * to a listener nobody has. Without a listener, such an error (a server restart, an
 * administrator ending sessions, even while a connection waits in the pool) would take the
 * whole process down; the pool lets the connection go and opens another when needed.
 */
function closingPool(config: pg.PoolConfig, onLost: ConnectionLossLog): PostgresPool {
  const pool = new pg.Pool(config);
  const open = new Set<pg.PoolClient>();
  let allClosed: (() => void) | undefined;
  pool.on('connect', (client) => {
    open.add(client);
    preparingMarked(client);
    client.on('error', (error: Error & { code?: string }) =>
      onLost({ code: error.code, reason: error.message }),
    );
  });
  pool.on('remove', (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
  // The connection's own listener has reported it; the pool has let it go already.
  pool.on('error', () => {});
  return {
    options: pool.options,
    connect: () => pool.connect(),
    async end() {
      const closed = new Promise<void>((resolve) => {
        allClosed = resolve;
      });
      await pool.end();
      if (open.size > 0) await closed;
    },
  };
}

export function createDialect(settings: DatabaseSettings, onLost: ConnectionLossLog = () => {}): Dialect {
  if (settings.kind === 'postgres') {
    return new PostgresDialect({
      pool: closingPool(
        {
          connectionString: settings.url,
          max: settings.poolSize,
          types: pgTypes,
          // A stuck query must not hold a request (and its connection) for ever.
          statement_timeout: 15_000,
          connectionTimeoutMillis: 10_000,
        },
        onLost,
      ),
      // Kysely cancels a query over a connection of its own, made with this class.
      controlClient: pg.Client,
    });
  }
  const { file } = settings;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  return new SqliteDialect({ database: sqlite });
}

/** A database or a transaction on it, of any tables. */
type Executing = Pick<Kysely<unknown>, 'getExecutor'>;

export function dialectOf(db: Executing): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Where the migrator keeps its own tables. On PostgreSQL it is the connection's current
 * schema: left unnamed, the migrator would take the tables of any schema on the server
 * for its own.
 */
export async function migrationSchema<DB>(db: Kysely<DB>): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0]?.schema;
}

/**
 * An advisory lock's key on PostgreSQL: a hash of the name, marked as this backend's, since other
 * programs on the same database share the key space (a clash only makes two takers wait).
 */
const advisoryKey = (name: string) => sql`hashtext(${`kuvana:${name}`})`;

/**
 * A transaction that holds, before its first read, a lock every instance on the database takes
 * for `name`, so a count and the write it allows cannot interleave with another's. On
 * PostgreSQL it is an advisory lock of the transaction; on SQLite the file's write lock, taken at
 * BEGIN (IMMEDIATE) rather than at the first write, which another process may have made stale by
 * then. Not for work that opens transactions of its own.
 */
export async function lockedTransaction<DB, T>(
  db: Kysely<DB>,
  name: string,
  work: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres')
    return db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${advisoryKey(name)})`.execute(tx);
      return work(tx);
    });
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (error) {
      // SQLite has rolled some failures back itself; the first error is the one to tell.
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw error;
    }
  });
}

/** How long a start waits for another instance's to finish. */
export const START_LOCK_WAIT_MS = 10 * 60_000;

/**
 * Runs the work of a start (migrations, seeding) while no other instance on the same database
 * runs its own, so two instances started together neither race nor fail on each other's rows.
 * On PostgreSQL a session's advisory lock, taken on one connection that the work then runs on
 * (it may open transactions of its own); on SQLite a lock file beside the database file (see
 * `withFileLock`): the processes sharing a file share its folder. Either lock ends with its
 * process, so a crashed start holds up no other.
 */
export async function holdingStartLock<DB, T>(
  db: Kysely<DB>,
  settings: DatabaseSettings,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (settings.kind === 'sqlite')
    return settings.file === ':memory:'
      ? work(db)
      : withFileLock(`${settings.file}-start-lock`, () => work(db), START_LOCK_WAIT_MS);
  return db.connection().execute(async (conn) => {
    const deadline = Date.now() + START_LOCK_WAIT_MS;
    // Polled rather than waited for, so no statement outlasts the statement timeout.
    for (;;) {
      const { rows } = await sql<{ taken: boolean }>`
        SELECT pg_try_advisory_lock(${advisoryKey('start')}) AS taken`.execute(conn);
      if (rows[0]?.taken) break;
      if (Date.now() >= deadline) throw new Error('Another instance has been starting for too long');
      await wait(100);
    }
    try {
      return await work(conn);
    } finally {
      // A connection that failed took its lock with it.
      await sql`SELECT pg_advisory_unlock(${advisoryKey('start')})`.execute(conn).catch(() => {});
    }
  });
}

/** A write refused by a unique index or key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite names the constraint; PostgreSQL gives its SQLSTATE.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Socket failures of a connection refused, reset or cut on its way to the server. */
const LOST_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * What pg and its pool say, with no code, of a connection that could not be had or was lost:
 * the server closed it (a restart), a query was sent on one already broken, or no connection
 * came in time.
 */
const LOST_CONNECTION_MESSAGES = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout expired',
  'timeout exceeded when trying to connect',
]);

/**
 * A failure of the moment rather than of the request, so the request may be sent again: no
 * pool connection came in time, the server refused, dropped or lost connections (a restart),
 * or SQLite's file stayed locked.
 */
export function isDatabaseBusy(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    // SQLite's extended codes name the kind of lock: SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE.
    if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code) || LOST_SOCKET_CODES.has(code)) return true;
    // 53300 too many connections, 57P01–57P03 shutting down or starting, 08xxx connection failures.
    if (/^(53300|57P0[123])$/.test(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  // Node reports a connection tried on several addresses as one error holding each failure.
  if (error instanceof AggregateError && Array.isArray(errors)) return errors.some(isDatabaseBusy);
  return typeof message === 'string' && code === undefined && LOST_CONNECTION_MESSAGES.has(message);
}

/**
 * The values of an aggregated subquery as the text of one JSON array, in the given order. The
 * two aggregates differ only in name; both answer text, so one reader parses either. No rows
 * give NULL on PostgreSQL and "[]" on SQLite.
 */
export function jsonTextList<DB>(
  db: Kysely<DB>,
  value: Expression<unknown>,
  orderBy: Expression<unknown>,
): RawBuilder<string | null> {
  return dialectOf(db) === 'postgres'
    ? sql<string | null>`json_agg(${value} ORDER BY ${orderBy})::text`
    : sql<string | null>`json_group_array(${value} ORDER BY ${orderBy})`;
}

/**
 * Gives an existing integer column 4 or 8 bytes. PostgreSQL's `integer` has 4 and `bigint` 8;
 * SQLite's INTEGER always has 8, so there it changes nothing.
 */
export async function setIntegerBytes(
  db: Kysely<unknown>,
  table: string,
  column: string,
  bytes: 4 | 8,
): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const type = sql.raw(bytes === 8 ? 'bigint' : 'integer');
  await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE ${type}`.execute(db);
}

/**
 * Whether a migration can change a table's constraints in place (PostgreSQL). SQLite cannot
 * alter a CHECK: the table is made anew under the new one and its rows copied.
 */
export function altersConstraints<DB>(db: Kysely<DB>): boolean {
  return dialectOf(db) === 'postgres';
}

/** Column types and modifiers for migrations. */
export function columnsFor(db: Kysely<unknown>) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    /** An integer key the database numbers itself. */
    id: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    /** An 8-byte float: SQLite's REAL is one, PostgreSQL's REAL has only 4 bytes. */
    float: (postgres ? 'double precision' : 'real') as ColumnDataType,
    /**
     * An amount in minor units: 8 bytes on both (SQLite's INTEGER is; PostgreSQL's is 4), read
     * back as a number, exact below 2^53.
     */
    money: (postgres ? 'bigint' : 'integer') as ColumnDataType,
    /**
     * An address column: unique, and stored lower-cased by every writer. SQLite compares it
     * without case as a second guard; PostgreSQL refuses a writer that forgets instead.
     */
    email: (c: ColumnDefinitionBuilder) =>
      postgres
        ? c
            .notNull()
            .unique()
            .check(sql`email = lower(email)`)
        : c
            .notNull()
            .unique()
            .modifyEnd(sql`COLLATE NOCASE`),
  };
}
