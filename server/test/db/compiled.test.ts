import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { compiledOnce } from '../../src/db/compiled';
import type { Db } from '../../src/db/database';
import { isInList, listValue } from '../../src/db/dialect';
import { appFor } from '../helpers';

/** Currency codes of a list, in order, once or twice the shape of a condition on the code. */
const codes = compiledOnce(
  (shape: { listed: boolean }) => `${shape.listed}`,
  (db: Db, shape: { listed: boolean }, v: { from: string; listed: unknown }) =>
    db
      .selectFrom('currency')
      .select('code')
      .where((eb) => (shape.listed ? isInList(db, eb.ref('code'), v.listed) : eb('code', '>=', v.from)))
      .orderBy('code'),
);

describe('statements compiled once', () => {
  test('every run binds its own values, and a shape is compiled once per database', async (ctx) => {
    const db = (await appFor(ctx)).app.db;
    const run = (shape: { listed: boolean }, from: string, listed: string[]) =>
      codes.run(db, shape, { from, listed: listValue(db, listed) }).then((rows) => rows.map((r) => r.code));
    assert.deepEqual(await run({ listed: false }, 'XA', []), ['XAF', 'XOF', 'ZAR']);
    // The unlisted shape's `from` plays no part here, and the rows come in code order, not in the
    // order of the list.
    assert.deepEqual(await run({ listed: true }, '', ['ZAR', 'EUR']), ['EUR', 'ZAR']);
    assert.deepEqual(await run({ listed: false }, 'ZA', []), ['ZAR']);
    // The quotes reach the database as part of one bound value, which equals no code, so nothing
    // is found.
    assert.deepEqual(await run({ listed: true }, '', ["ZAR' OR '1'='1"]), []);
    // `equal` compares by identity: the two separate shape objects give the same key and so the
    // same compiled statement.
    assert.equal(codes.compiled(db, { listed: true }), codes.compiled(db, { listed: true }));
    assert.notEqual(codes.compiled(db, { listed: true }).sql, codes.compiled(db, { listed: false }).sql);
  });

  test('a value used while building, or missing at the run, is refused with its name', async (ctx) => {
    const db = (await appFor(ctx)).app.db;
    // `Math.round` needs the number while the query is being built, when no real value exists yet.
    const computed = compiledOnce(
      () => 'one',
      (d: Db, _shape: null, v: { radius: number }) =>
        d
          .selectFrom('currency')
          .select('code')
          .where('id', '<=', Math.round(v.radius * 2)),
    );
    await assert.rejects(
      computed.run(db, null, { radius: 1 }),
      /"radius" is only known when the statement runs/,
    );
    await assert.rejects(codes.run(db, { listed: false }, {} as never), /No value for "from"/);
  });

  test('on a database with a plugin, the plugin sees every run', async (ctx) => {
    const db = (await appFor(ctx)).app.db;
    const seen: RootOperationNode[] = [];
    const watching: KyselyPlugin = {
      // Records the node and hands it back unchanged.
      transformQuery: ({ node }) => (seen.push(node), node),
      transformResult: async ({ result }) => result,
    };
    const watched = db.withPlugin(watching);
    // The three runs share one shape, yet the plugin must see three queries, not one.
    for (const from of ['A', 'X', 'Z']) await codes.run(watched, { listed: false }, { from, listed: null });
    assert.equal(seen.length, 3);
  });
});
