import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../src/db/database';
import { isDatabaseBusy, isUniqueViolation } from '../../src/db/dialect';
import { appFor, call, POSTGRES_URL } from '../helpers';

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
    {
      skip: POSTGRES_URL ? false : 'needs PostgreSQL (the second pass of the backend tests)',
    },
    async () => {
      const pool = new pg.Pool({
        connectionString: POSTGRES_URL ?? '',
        max: 1,
        connectionTimeoutMillis: 100,
      });
      const held = await pool.connect();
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

describe('PostgreSQL connections', () => {
  test(
    'an idle connection the server terminates is replaced, and the process lives on',
    { skip: !POSTGRES_URL },
    async () => {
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
    },
  );
});
