import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as wait } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { type Db, openDatabase } from '../../src/db/database';
import {
  holdingStartLock,
  isAnyOf,
  isDatabaseBusy,
  isUniqueViolation,
  lockedTransaction,
  MAX_PREPARED_PER_CONNECTION,
  prepared,
} from '../../src/db/dialect';
import type { DatabaseSettings } from '../../src/settings';
import { appFor, call, makeApp, POSTGRES_URL, testDatabase } from '../helpers';

const needsPostgres = {
  skip: POSTGRES_URL ? false : 'needs PostgreSQL (the second pass of the backend tests)',
};

/** Runs `fn` and answers what it threw. */
async function thrown(fn: () => unknown): Promise<unknown> {
  try {
    await fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('failures of the moment', () => {
  test("SQLite's locked file counts as busy", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-busy-'));
    const holder = new SQLite(join(dir, 'x.sqlite'));
    const other = new SQLite(join(dir, 'x.sqlite'), { timeout: 0 });
    try {
      holder.exec('CREATE TABLE t (x INTEGER); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1);');
      const error = await thrown(() => other.exec('INSERT INTO t VALUES (2)'));
      assert.equal(isDatabaseBusy(error), true);
      const fresh = new SQLite(':memory:');
      assert.equal(isDatabaseBusy(await thrown(() => fresh.exec('SELECT * FROM missing'))), false);
      fresh.close();
    } finally {
      holder.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    "a full PostgreSQL pool and a refused connection count as busy; a query's own fault does not",
    needsPostgres,
    async () => {
      const pool = new pg.Pool({
        connectionString: POSTGRES_URL ?? '',
        max: 1,
        connectionTimeoutMillis: 10_000,
      });
      const held = await pool.connect();
      // Only the wait for a second connection is to time out, not the first one's connecting
      // on a busy machine (the pool reads this at each connect).
      pool.options.connectionTimeoutMillis = 100;
      try {
        assert.equal(isDatabaseBusy(await thrown(() => pool.connect())), true);
        const fault = await thrown(() => held.query('SELECT * FROM missing_table'));
        assert.equal(isDatabaseBusy(fault), false);
      } finally {
        held.release();
        await pool.end();
      }
      const closed = new pg.Client({ host: '127.0.0.1', port: 1, user: 'x', database: 'x' });
      assert.equal(isDatabaseBusy(await thrown(() => closed.connect())), true);
    },
  );

  test('every kind of lost or refused connection counts as busy; faults of the query, or like words elsewhere, do not', () => {
    const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
    const busy: Array<[string, unknown]> = [
      ['the server closed the socket', new Error('Connection terminated unexpectedly')],
      ['ended while a query ran', new Error('Connection terminated')],
      [
        'a query on a broken client',
        new Error('Client has encountered a connection error and is not queryable'),
      ],
      ['a query on a closed client', new Error('Client was closed and is not queryable')],
      ['connecting took too long', new Error('Connection terminated due to connection timeout')],
      ['the pool had no connection in time', new Error('timeout exceeded when trying to connect')],
      ['administrator shutdown', withCode('57P01', 'terminating connection due to administrator command')],
      ['starting up', withCode('57P03', 'the database system is starting up')],
      ['too many connections', withCode('53300')],
      ['connection failure', withCode('08006')],
      ['refused', withCode('ECONNREFUSED')],
      ['reset', withCode('ECONNRESET')],
      ['written to a closed socket', withCode('EPIPE')],
      ['refused on every address', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')])],
      ["SQLite's snapshot moved on", withCode('SQLITE_BUSY_SNAPSHOT')],
    ];
    const notBusy: Array<[string, unknown]> = [
      ['a missing table', withCode('42P01', 'relation "x" does not exist')],
      ['a value out of range', withCode('22003', 'value "8981852000" is out of range for type integer')],
      ['a unique violation', withCode('23505')],
      ['a statement timeout', withCode('57014', 'canceling statement due to statement timeout')],
      ['the words inside another message', new Error('Upload failed: Connection terminated unexpectedly')],
      ['the words with a code of their own', withCode('ERR_STREAM_PREMATURE_CLOSE', 'Connection terminated')],
      ['a constraint of SQLite', withCode('SQLITE_CONSTRAINT_CHECK')],
      ['nothing', null],
      ['a text', 'Connection terminated'],
    ];
    for (const [what, error] of busy) assert.equal(isDatabaseBusy(error), true, what);
    for (const [what, error] of notBusy) assert.equal(isDatabaseBusy(error), false, what);
  });

  test(
    'what pg reports of a connection the server ends counts as busy, idle or mid-query',
    needsPostgres,
    async () => {
      const admin = new pg.Client({ connectionString: POSTGRES_URL ?? '' });
      await admin.connect();
      const seen: unknown[] = [];
      const client = async () => {
        const c = new pg.Client({ connectionString: POSTGRES_URL ?? '' });
        c.on('error', (error) => seen.push(error));
        await c.connect();
        const pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
        return { c, end: () => admin.query('SELECT pg_terminate_backend($1)', [pid]) };
      };
      try {
        const idle = await client();
        await idle.end();
        await wait(100);
        seen.push(await thrown(() => idle.c.query('SELECT 1')));
        const busy = await client();
        const running = thrown(() => busy.c.query('SELECT pg_sleep(5)'));
        await wait(100);
        await busy.end();
        seen.push(await running);
        seen.push(await thrown(() => busy.c.query('SELECT 1')));
        const messages = seen.map((e) => (e as Error).message);
        for (const expected of [
          'terminating connection due to administrator command',
          'Connection terminated unexpectedly',
          'Client has encountered a connection error and is not queryable',
        ])
          assert.ok(messages.includes(expected), `${expected} in ${messages.join(' | ')}`);
        for (const error of seen) assert.equal(isDatabaseBusy(error), true, (error as Error).message);
      } finally {
        await admin.end();
      }
    },
  );

  test('a busy database is a 503 problem with retry-after, not a 500', async (ctx) => {
    const { app } = await appFor(ctx, {}, {}, (app) => {
      app.get('/api/busy', async () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      });
    });
    const res = await call(app, 'GET', '/api/busy');
    assert.equal(res.statusCode, 503);
    assert.equal(res.headers['retry-after'], '2');
  });
});

test('a unique violation is told apart on both databases', () => {
  assert.equal(isUniqueViolation({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), true);
  assert.equal(isUniqueViolation({ code: '23505' }), true);
  assert.equal(isUniqueViolation({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }), false);
  assert.equal(isUniqueViolation(null), false);
});

/** A log the test reads: one JSON line per entry. */
function capturedLog() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

describe('PostgreSQL connections', needsPostgres, () => {
  // Opened beforehand, so that it acts on the server the moment the app is closed.
  let admin: pg.Client;
  before(async () => {
    admin = new pg.Client({ connectionString: POSTGRES_URL ?? '' });
    await admin.connect();
  });
  after(() => admin?.end());

  const nameOf = (url: string | undefined) => new URL(url ?? '').pathname.slice(1);
  const connectionsTo = async (name: string) =>
    (
      await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [
        name,
      ])
    ).rows[0]?.n ?? 0;

  test('a closed app has none left, so dropping its database at once ends nothing, however busy its sweeps', async () => {
    // The race is one of moments: a few rounds give it the chance to show.
    for (let round = 0; round < 5; round++) {
      const database = await testDatabase();
      const name = nameOf(database.env.DATABASE_URL);
      const { lines, logStream } = capturedLog();
      const t = await makeApp(
        { ...database.env, LOG_LEVEL: 'warn' },
        { logStream, payments: { sweepMs: 5 }, mail: { sweepMs: 5 } },
      );
      let dropped = false;
      try {
        await Promise.all([1, 2, 3, 4].map(() => sql`SELECT pg_sleep(0.02)`.execute(t.app.db)));
        assert.ok((await connectionsTo(name)) > 0, 'the app has connections before it closes');
        const atClose = lines.length;
        await t.app.close();
        // As a test's teardown does; it ends (and the app would log) any connection still there.
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        dropped = true;
        // Long enough for a sweep of the closed app, or a connection's late end, to show in the log.
        await wait(100);
        assert.deepEqual(lines.slice(atClose), [], `round ${round}: logged from the close on`);
      } finally {
        await t.close();
        if (!dropped) await database.drop();
      }
    }
  });

  test('a connection the server ends while it waits in the pool is logged and replaced; the app answers on', async (ctx) => {
    const { lines, logStream } = capturedLog();
    const t = await appFor(ctx, { LOG_LEVEL: 'warn' }, { logStream });
    assert.equal((await call(t.app, 'GET', '/api/categories')).statusCode, 200);
    const name = nameOf(t.settings.database.kind === 'postgres' ? t.settings.database.url : undefined);
    const ended = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    assert.ok((ended.rowCount ?? 0) > 0, 'the app had a connection waiting');
    let lost: { msg?: string; code?: string } | undefined;
    for (let i = 0; i < 100 && !lost; i++) {
      lost = lines
        .map((l) => JSON.parse(l) as typeof lost)
        .find((e) => e?.msg === 'database connection lost');
      if (!lost) await wait(20);
    }
    assert.equal(lost?.code, '57P01', 'the loss is logged with its reason');
    assert.equal((await call(t.app, 'GET', '/api/categories')).statusCode, 200);
  });

  test('an idle connection the server terminates is replaced, and the process lives on', async () => {
    const db = openDatabase({ kind: 'postgres', url: POSTGRES_URL ?? '', poolSize: 1 });
    try {
      const pid = async () =>
        (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]?.pid;
      const before = await pid();
      const admin = new pg.Client({ connectionString: POSTGRES_URL ?? undefined });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [before]);
      await admin.end();
      // The pool learns of it on the dead connection's error, or on the first query sent there.
      let after: number | undefined;
      for (let attempt = 0; attempt < 20 && after === undefined; attempt++)
        after = await pid().catch(() => undefined);
      assert.ok(after !== undefined && after !== before);
    } finally {
      await db.destroy();
    }
  });
});

describe('prepared statements', () => {
  // One connection, so every statement below meets the same session's prepared ones.
  const withOneConnection = async (fn: (db: ReturnType<typeof openDatabase>) => Promise<void>) => {
    const database = await testDatabase();
    const db = openDatabase(
      database.env.DATABASE_URL
        ? { kind: 'postgres', url: database.env.DATABASE_URL, poolSize: 1 }
        : { kind: 'sqlite', file: ':memory:' },
    );
    try {
      await fn(db);
    } finally {
      await db.destroy();
      await database.drop();
    }
  };
  const keptPrepared = async (db: ReturnType<typeof openDatabase>) =>
    POSTGRES_URL
      ? (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements`.execute(db)).rows[0]
          ?.n
      : undefined;
  /** A marked statement whose text differs with `variant` and whose answer depends on `value`. */
  const marked = (db: ReturnType<typeof openDatabase>, variant: number, value: number) =>
    prepared(db.selectFrom('currency'))
      .select(sql<number>`${sql.lit(variant)} + ${value}`.as('n'))
      .limit(1)
      .executeTakeFirstOrThrow();

  test('a marked statement answers each call with its own values, and PostgreSQL keeps it once', async () => {
    await withOneConnection(async (db) => {
      await db.schema.createTable('currency').addColumn('code', 'text').addColumn('name', 'text').execute();
      await db.insertInto('currency').values({ code: 'XOF', name: 'franc' }).execute();
      for (const value of [1, 2, 3, 40]) assert.equal(Number((await marked(db, 0, value)).n), value);
      if (POSTGRES_URL) assert.equal(await keptPrepared(db), 1);
    });
  });

  test('a connection keeps a bounded number of them; the rest still answer, unprepared', async () => {
    await withOneConnection(async (db) => {
      await db.schema.createTable('currency').addColumn('code', 'text').addColumn('name', 'text').execute();
      await db.insertInto('currency').values({ code: 'XOF', name: 'franc' }).execute();
      const variants = MAX_PREPARED_PER_CONNECTION + 8;
      for (let round = 0; round < 2; round++)
        for (let variant = 0; variant < variants; variant++)
          assert.equal(Number((await marked(db, variant * 100, round)).n), variant * 100 + round);
      if (POSTGRES_URL) assert.equal(await keptPrepared(db), MAX_PREPARED_PER_CONNECTION);
    });
  });

  test('a list condition reads the same whatever its length, and matches as IN does', async () => {
    await withOneConnection(async (db) => {
      await db.schema.createTable('currency').addColumn('code', 'text').addColumn('name', 'text').execute();
      await db
        .insertInto('currency')
        .values(['XOF', 'ZAR', 'USD'].map((code) => ({ code, name: code })))
        .execute();
      const query = (codes: string[]) =>
        db
          .selectFrom('currency')
          .select('code')
          .where(isAnyOf(db, sql.ref('code'), codes))
          .orderBy('code');
      const cases: Array<[string[], string[]]> = [
        [['ZAR'], ['ZAR']],
        [
          ['USD', 'XOF', 'EUR'],
          ['USD', 'XOF'],
        ],
        [["x' OR '1'='1"], []],
      ];
      for (const [codes, found] of cases)
        assert.deepEqual(
          (await query(codes).execute()).map((r) => r.code),
          found,
          codes.join(),
        );
      if (POSTGRES_URL) assert.equal(query(['ZAR']).compile().sql, query(['A', 'B', 'C']).compile().sql);
    });
  });
});

describe('locks every instance on one database shares', () => {
  /**
   * Two handles on one new database, as two instances hold it. On SQLite (a file of its own) both
   * are one: two connections of one process would wait for each other's lock with the event loop
   * stopped, since SQLite's busy wait is synchronous; instances.test.ts runs processes of their own.
   */
  const withTwo = async (fn: (a: Db, b: Db, settings: DatabaseSettings) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-locks-'));
    const database = await testDatabase();
    const settings: DatabaseSettings = database.env.DATABASE_URL
      ? { kind: 'postgres', url: database.env.DATABASE_URL, poolSize: 4 }
      : { kind: 'sqlite', file: join(dir, 'shared.sqlite') };
    const a = openDatabase(settings);
    const b = settings.kind === 'postgres' ? openDatabase(settings) : a;
    try {
      await sql`CREATE TABLE slot (taker INTEGER NOT NULL)`.execute(a);
      await fn(a, b, settings);
    } finally {
      await Promise.all([a.destroy(), b === a ? undefined : b.destroy()]);
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const slots = async (db: Db) =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM slot`.execute(db)).rows[0]?.n);

  test('a count and the write it allows, run at once on both, never pass the bound', async () => {
    await withTwo(async (a, b) => {
      const take = (db: Db, taker: number) =>
        lockedTransaction(db, 'slots', async (tx) => {
          if ((await slots(tx)) >= 10) return false;
          await sql`INSERT INTO slot (taker) VALUES (${taker})`.execute(tx);
          return true;
        });
      const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => take(i % 2 ? a : b, i)));
      assert.equal(taken.filter(Boolean).length, 10);
      assert.equal(await slots(b), 10);
    });
  });

  test('a failed work writes nothing and holds the lock no longer', async () => {
    await withTwo(async (a, b) => {
      const failed = lockedTransaction(a, 'slots', async (tx) => {
        await sql`INSERT INTO slot (taker) VALUES (1)`.execute(tx);
        throw new Error('work failed');
      });
      await assert.rejects(failed, /work failed/);
      const next = await lockedTransaction(b, 'slots', async (tx) => slots(tx));
      assert.equal(next, 0);
    });
  });

  test('two starts take turns: the second begins once the first has finished', async () => {
    await withTwo(async (a, b, settings) => {
      const steps: string[] = [];
      const start = (db: Db, name: string) =>
        holdingStartLock(db, settings, async (locked) => {
          steps.push(`${name} begins`);
          await wait(100);
          // The work runs on what it is handed: on PostgreSQL the connection holding the lock.
          await sql`INSERT INTO slot (taker) VALUES (1)`.execute(locked);
          steps.push(`${name} ends`);
        });
      await Promise.all([start(a, 'one'), start(b, 'two')]);
      assert.deepEqual(
        steps.map((step) => step.split(' ')[1]),
        ['begins', 'ends', 'begins', 'ends'],
      );
      assert.equal(await slots(a), 2);
    });
  });
});
