// `node --test scripts/`: PostgreSQL for the backend tests, on a real throwaway cluster and on
// stand-in binaries that fail the way a broken install does.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { NEEDED, postgresForTests } from './postgres.mjs';

const quiet = () => {};

async function query(url, sql) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  await client.connect();
  try {
    // Several statements give one result each; the last one's rows are the answer.
    const results = [await client.query(sql)].flat();
    return results.at(-1).rows;
  } finally {
    await client.end();
  }
}

describe('a throwaway cluster', () => {
  let cluster;
  before(async () => {
    cluster = await postgresForTests({ log: quiet, env: {} });
  });
  after(() => cluster?.stop());

  test('is a loopback database where schemas and tables can be made', async () => {
    assert.match(cluster.url, /^postgres:\/\/kuvana@127\.0\.0\.1:\d+\/postgres$/);
    assert.match(cluster.source, /^throwaway cluster \(\d+\.\d+/);
    const rows = await query(
      cluster.url,
      'CREATE SCHEMA trial; CREATE TABLE trial.item (name text); ' +
        "INSERT INTO trial.item VALUES ('kettle'); SELECT name FROM trial.item",
    );
    assert.deepEqual(rows, [{ name: 'kettle' }]);
  });

  test('is used as it is when DATABASE_URL names it, and is left running by stop()', async () => {
    const given = await postgresForTests({ log: quiet, env: { DATABASE_URL: cluster.url } });
    assert.equal(given.url, cluster.url);
    assert.equal(given.source, 'DATABASE_URL');
    await given.stop();
    assert.deepEqual(await query(cluster.url, 'SELECT 1 AS one'), [{ one: 1 }]);
  });

  test('stop() ends the server and removes its folder', async () => {
    await cluster.stop();
    assert.equal(existsSync(cluster.dir), false);
    await assert.rejects(query(cluster.url, 'SELECT 1'), /ECONNREFUSED/);
  });
});

describe('when PostgreSQL cannot be had', () => {
  // Stand-in binaries; as root the server tools run as another user, who must be able to run them.
  function fakeBinaries(scripts) {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-fake-pg-'));
    chmodSync(dir, 0o755);
    const all = {
      postgres: 'echo "postgres (PostgreSQL) 99.1"',
      initdb: 'exit 0',
      pg_ctl: 'exit 0',
      ...scripts,
    };
    for (const [name, body] of Object.entries(all)) {
      writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }

  const cases = [
    {
      name: 'no server binaries anywhere',
      options: () => ({ path: '', binDirs: [] }),
      cause: /No initdb, pg_ctl and postgres found/,
    },
    {
      name: 'initdb fails',
      options: () => ({
        path: '',
        binDirs: [fakeBinaries({ initdb: 'echo "initdb: error: disk full" >&2; exit 1' })],
      }),
      cause: /initdb failed: initdb: error: disk full/,
    },
    {
      name: 'the server does not start',
      options: () => ({
        path: '',
        binDirs: [fakeBinaries({ pg_ctl: 'echo "pg_ctl: could not start server" >&2; exit 1' })],
      }),
      cause: /did not start: pg_ctl: could not start server/,
    },
    {
      name: 'DATABASE_URL does not answer',
      options: () => ({ env: { DATABASE_URL: 'postgresql://shop:hunter2@127.0.0.1:1/shop' } }),
      cause: /DATABASE_URL \(postgresql:\/\/shop:\*\*\*@127\.0\.0\.1:1\/shop\) does not answer/,
    },
  ];
  for (const { name, options, cause } of cases) {
    test(`${name}: says what is missing and leaves no folder behind`, async (t) => {
      // A temporary folder of our own for the cluster folders, to see that none remains.
      const base = mkdtempSync(join(tmpdir(), 'kuvana-pg-base-'));
      chmodSync(base, 0o755);
      const previous = process.env.TMPDIR;
      const fakes = [];
      t.after(() => {
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
        for (const dir of [base, ...fakes]) rmSync(dir, { recursive: true, force: true });
      });
      const given = options();
      fakes.push(...(given.binDirs ?? []));
      process.env.TMPDIR = base;
      const error = await postgresForTests({ log: quiet, env: {}, ...given }).then(
        () => assert.fail('expected PostgreSQL to be unavailable'),
        (e) => e,
      );
      assert.ok(error.message.startsWith(NEEDED), error.message);
      assert.match(error.message, cause);
      assert.doesNotMatch(error.message, /hunter2/);
      assert.deepEqual(readdirSync(base), []);
    });
  }
});
