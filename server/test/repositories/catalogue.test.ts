/*
 * Checks the catalogue's area and shop lists from three sides: the query plans they get, the rows
 * and order they return, and the statement text they send. Plans come from capturing a call's
 * operation nodes, compiling them and asking the database to explain them. Texts come from
 * wrapping the executor while a call runs. Expected rows are worked out in memory, with the
 * geometry helpers, from shops placed at known distances and bearings.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { type CompiledQuery, type KyselyPlugin, type RootOperationNode, sql } from 'kysely';
import type { Db } from '../../src/db/database';
import { dialectOf } from '../../src/db/dialect';
import { distanceKm, haversine } from '../../src/geo';
import { type CategoryChoice, listProducts, suppliersInArea } from '../../src/repositories/catalogue';
import { appFor } from '../helpers';
import { categoryId, onSale, pointAt, product, shop } from '../catalogue-fixtures';

/** The statements a repository call sends, compiled, without changing what it does. */
async function statementsOf(db: Db, run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const nodes: RootOperationNode[] = [];
  // Kysely hands a plugin the operation tree before it becomes SQL, so trees are what is collected
  // here, and they have to be compiled afterwards to get a text.
  const capture: KyselyPlugin = {
    transformQuery: ({ node }) => {
      nodes.push(node);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  await run(db.withPlugin(capture));
  // The executor wants a query id with each node. Nothing here reads it, so one fixed id does for
  // all of them.
  return nodes.map((node) => db.getExecutor().compileQuery(node, { queryId: 'plan' } as never));
}

/** The query plan's text. PostgreSQL is told to avoid full scans, as it would on a big table. */
async function planOf(db: Db, query: CompiledQuery): Promise<string> {
  // One connection is held for all the statements. SET applies to a session, so an EXPLAIN sent
  // over another pooled connection would still be planned with full scans allowed.
  return db.connection().execute(async (conn) => {
    if (dialectOf(db) === 'postgres') await sql`SET enable_seqscan = off`.execute(conn);
    const prefix = dialectOf(db) === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
    // The spread keeps the bound parameters, so the plan is made for the same values as the real
    // query; only the text gains its prefix.
    const { rows } = await conn.executeQuery<Record<string, unknown>>({ ...query, sql: prefix + query.sql });
    // Undone before the connection goes back to the pool, where a later query would otherwise
    // inherit the setting.
    if (dialectOf(db) === 'postgres') await sql`RESET enable_seqscan`.execute(conn);
    // The two databases name their plan columns differently, so only the values are joined, one
    // plan row to a line. The check for sorts further down relies on that line break.
    return rows.map((r) => Object.values(r).join(' ')).join('\n');
  });
}

describe('area query plans', () => {
  test('suppliers are found through the position index, products through their supplier', async (ctx) => {
    const t = await appFor(ctx);
    const db = t.app.db;
    for (let i = 0; i < 20; i++) {
      // The shops climb in steps of a tenth of a degree, so number 5 stands at 14.5, -16.5, the
      // very centre of the first area.
      const id = await shop(db, { email: `s${i}@shop.test`, latitude: 14 + i / 10, longitude: -17 + i / 10 });
      await product(db, id, { name: `P${i}`, prices: onSale(100) });
    }
    // Across the 180th meridian the box is two ranges; both still go through the index.
    const areas = [
      { latitude: 14.5, longitude: -16.5, radiusKm: 5 },
      { latitude: 0, longitude: 179.99, radiusKm: 5 },
    ];
    for (const area of areas) {
      const [suppliersQuery] = await statementsOf(db, (d) => suppliersInArea(d, area));
      assert.match(await planOf(db, suppliersQuery!), /supplier_position/, JSON.stringify(area));
      // The pictures come in the same answer: one statement for a visitor's list.
      const statements = await statementsOf(db, (d) => listProducts(d, { area }));
      assert.equal(statements.length, 1);
      const plan = await planOf(db, statements[0]!);
      assert.match(plan, /supplier_position/, plan);
      assert.match(plan, /product_supplier/, plan);
      // The current price is read from the index alone, without a sort.
      assert.match(plan, /(COVERING INDEX|Index Only Scan( Backward)? using) product_price_current/, plan);
      // The first half matches only when a sort step is followed on the next line by one naming
      // product_price, so a sort for the order of the list itself is allowed.
      assert.doesNotMatch(plan, /TEMP B-TREE FOR ORDER BY.*\n.*product_price|Sort Key: pp/, plan);
    }
  });
});

/** The statements the database is sent while `run` runs, as they reach the executor. */
async function sentStatements(db: Db, run: () => Promise<unknown>): Promise<CompiledQuery[]> {
  // `run` must use this same `db`: a copy made with withPlugin has an executor of its own, and its
  // statements would go unrecorded.
  const executor = db.getExecutor();
  const sent: CompiledQuery[] = [];
  // Bound before it is replaced, since the wrapper calls it as a plain function and it would lose
  // its `this`.
  const execute = executor.executeQuery.bind(executor);
  executor.executeQuery = ((query: CompiledQuery, ...rest: unknown[]) => {
    // Recorded before it runs, so a statement that fails is counted too.
    sent.push(query);
    return (execute as (...args: unknown[]) => unknown)(query, ...rest);
  }) as typeof executor.executeQuery;
  try {
    await run();
  } finally {
    // The replacement sits on the executor object itself, so later calls on this `db` would go on
    // being recorded if the original were not put back, also when `run` throws.
    executor.executeQuery = execute;
  }
  return sent;
}

describe('area lists compiled once', () => {
  /**
   * Shops around a centre at set distances and bearings, one of them across the 180th
   * meridian from the other centre, with products in two categories; each product's name
   * repeats across shops, so the order by distance, then name, then id shows.
   */
  async function spreadShops(ctx: TestContext) {
    const t = await appFor(ctx);
    const db = t.app.db;
    const fruit = await categoryId(db, 'Fruit & Vegetables');
    const bakery = await categoryId(db, 'Bakery');
    const centres = {
      dakar: { latitude: 14.7, longitude: -17.4 },
      fiji: { latitude: -16.5, longitude: 179.99 },
    };
    // A mirror in memory of what is inserted. The tests work out their expected lists from it, so
    // it must be filled with the same values as the database.
    const placed: Array<{
      latitude: number;
      longitude: number;
      products: Array<{ id: number; name: string; categories: number[] }>;
    }> = [];
    // Centre, kilometres, bearing. At latitude -16.5 a hundredth of a degree of longitude is about
    // 1.07 km, so the 0.8 km shop stays on the centre's side of the meridian while the 12 km one
    // lies past it. The 3 km shop sits at the edge of the 3 km radius used below, where the query
    // has to agree with `distanceKm`.
    const rings: Array<[keyof typeof centres, number, number]> = [
      ['dakar', 0.3, 10],
      ['dakar', 0.9, 200],
      ['dakar', 2.5, 90],
      ['dakar', 4.2, 300],
      ['dakar', 7, 45],
      ['dakar', 19, 180],
      ['dakar', 30, 270],
      ['fiji', 0.8, 90],
      ['fiji', 3, 270],
      ['fiji', 12, 80],
    ];
    for (const [i, [centre, km, bearing]] of rings.entries()) {
      const at = pointAt(centres[centre].latitude, centres[centre].longitude, bearing, km);
      const id = await shop(db, { email: `ring${i}@shop.test`, ...at, shortName: `Ring ${i}` });
      const products = [];
      for (const [name, categories] of [
        ['Bread', [bakery]],
        ['Apple', [fruit]],
        ['Mixed', [fruit, bakery]],
      ] as const) {
        // All three names have five letters, so `i` alone decides: shops 3 and 7 (3 + 5 = 8, 7 + 5
        // = 12) get no products. They still belong in supplier lists, but add nothing to product
        // lists.
        if ((i + name.length) % 4 === 0) continue;
        products.push({
          id: await product(db, id, { name, categoryIds: [...categories], prices: onSale(100 + i) }),
          name,
          categories: [...categories],
        });
      }
      placed.push({ ...at, products });
    }
    return { t, db, centres, placed, fruit, bakery };
  }

  test('each shape, reused with new values, lists what the geometry says, in order', async (ctx) => {
    const { db, centres, placed, fruit, bakery } = await spreadShops(ctx);
    // The same answer worked out without SQL. Products of one shop share their `h`, so there the
    // name decides: Apple, Bread, Mixed. The id counts only when two products tie on both distance
    // and name.
    const expected = (
      area: { latitude: number; longitude: number; radiusKm: number },
      wanted: (c: number[]) => boolean,
    ) =>
      placed
        .map((s) => ({ s, h: haversine(area.latitude, area.longitude, s.latitude, s.longitude) }))
        .filter(
          ({ s }) => distanceKm(area.latitude, area.longitude, s.latitude, s.longitude) <= area.radiusKm,
        )
        .flatMap(({ s, h }) => s.products.filter((p) => wanted(p.categories)).map((p) => ({ ...p, h })))
        .sort((a, b) => a.h - b.h || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
        .map((p) => p.id);
    // A product matches when either list hits it. No choice at all means no filter, whereas a
    // choice that hits nothing gives an empty list. In the fourth case fruit and bakery together
    // cover every product placed.
    const choices: Array<[string, CategoryChoice | undefined, (c: number[]) => boolean]> = [
      ['all', undefined, () => true],
      ['fruit by id', { ids: [fruit], names: [] }, (c) => c.includes(fruit)],
      ['bakery by name', { ids: [], names: ['Bakery'] }, (c) => c.includes(bakery)],
      ['either, one way each', { ids: [fruit], names: ['Bakery'] }, () => true],
      ['unknown ones', { ids: [999_999], names: ['Nothing'] }, () => false],
    ];
    // Twice over, radii growing then shrinking: every shape is met again with other values.
    const radii = [0.5, 1, 3, 5, 20, 50];
    // The loops make 120 calls: 2 rounds, 6 radii, 2 centres and 5 choices. Many rightly find
    // nothing, so the sum makes sure that not all the comparisons were between empty lists.
    let checked = 0;
    for (const round of [radii, [...radii].reverse()])
      for (const radiusKm of round)
        for (const centre of Object.values(centres))
          for (const [label, categories, wanted] of choices) {
            const area = { ...centre, radiusKm };
            const found = await listProducts(db, { area, categories });
            assert.deepEqual(
              found.map((p) => p.id),
              expected(area, wanted),
              `${label} at ${JSON.stringify(area)}`,
            );
            checked += found.length;
          }
    assert.ok(checked > 0);
    for (const radiusKm of radii)
      for (const centre of Object.values(centres)) {
        const area = { ...centre, radiusKm };
        const near = placed
          .filter((s) => distanceKm(area.latitude, area.longitude, s.latitude, s.longitude) <= radiusKm)
          .sort(
            (a, b) =>
              haversine(area.latitude, area.longitude, a.latitude, a.longitude) -
              haversine(area.latitude, area.longitude, b.latitude, b.longitude),
          );
        // `placed` keeps no supplier ids, so shops are compared by their coordinates, which have
        // to come back from the database exactly as they went in.
        assert.deepEqual(
          (await suppliersInArea(db, area)).map((s) => [s.latitude, s.longitude]),
          near.map((s) => [s.latitude, s.longitude]),
          JSON.stringify(area),
        );
      }
  });

  test('a shop list, of all or of one category, keeps each call to its own shop and name', async (ctx) => {
    const { db, placed } = await spreadShops(ctx);
    const shopIds = await db.selectFrom('supplier').select(['id', 'latitude']).orderBy('id').execute();
    for (const round of [0, 1])
      for (const [i, s] of placed.entries()) {
        // Shops are matched by exact latitude, so a ring added on the latitude of another would be
        // mixed up with it.
        const supplierId = shopIds.find((r) => r.latitude === s.latitude)!.id;
        // Restates the category table of `spreadShops` by product name: Bakery holds Bread and
        // Mixed, so Apple is the one left out.
        const byName = (names: string[]) =>
          s.products
            .filter((p) => names.some((n) => (n === 'Bakery' ? p.name !== 'Apple' : p.name !== 'Bread')))
            .map((p) => p.id)
            .sort((a, b) => a - b);
        const all = await listProducts(db, { supplierId });
        assert.deepEqual(
          all.map((p) => p.name),
          s.products.map((p) => p.name).sort(),
          `shop ${i}, round ${round}`,
        );
        const bakery = await listProducts(db, { supplierId, categoryName: 'Bakery' });
        // Both sides are sorted by id, so this checks which products are listed; the order by name
        // was checked just above.
        assert.deepEqual(
          bakery.map((p) => p.id).sort((a, b) => a - b),
          byName(['Bakery']),
          `shop ${i} bakery`,
        );
      }
  });

  test('what a request brings stays a value: the statement text never changes', async (ctx) => {
    const { db, centres, fruit } = await spreadShops(ctx);
    // A category whose name would end a quoted string and add a condition, were it pasted in.
    const hostile = "Fruit' OR '1'='1";
    const hostileId = await categoryId(db, hostile);
    // The product has to lie inside the 50 km area used below, or the hostile category would
    // rightly list nothing.
    const target = await db.selectFrom('product').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db
      .insertInto('product_category')
      .values({ product_id: target.id, category_id: hostileId })
      .execute();
    const area = { ...centres.dakar, radiusKm: 50 };
    // Where 'some' stands, the number found is left open: Bakery is a real category, and the odd
    // names beside it must not keep its products from being found.
    const cases: Array<[CategoryChoice, number[] | 'some']> = [
      [{ ids: [], names: ['Nothing'] }, []],
      [{ ids: [], names: [hostile] }, [target.id]],
      [{ ids: [], names: ["x') OR 1=1 --"] }, []],
      [{ ids: [], names: ['Bakery', '%', '); DROP TABLE product; --'] }, 'some'],
      [{ ids: [], names: ['*/ OR 1=1 /*', '$1', '?'] }, []],
    ];
    const texts = new Set<string>();
    for (const [choice, wanted] of cases) {
      let found: Array<{ id: number }> = [];
      const sent = await sentStatements(db, async () => {
        found = await listProducts(db, { area, categories: choice });
      });
      assert.equal(sent.length, 1);
      // Placeholders such as "?" and "$1" are in every text; longer names must be in none.
      for (const name of choice.names.filter((n) => n.length > 3))
        assert.ok(!sent[0]!.sql.includes(name), name);
      // The lists hold one or three names, so a placeholder for each name would leave two texts in
      // the set.
      texts.add(sent[0]!.sql);
      if (wanted === 'some') assert.ok(found.length > 0);
      else
        assert.deepEqual(
          found.map((p) => p.id),
          wanted,
          choice.names.join(),
        );
    }
    assert.equal(texts.size, 1, 'one text for every list of names');
    // The number of categories changes no text either, on either database.
    const lengths = [[fruit], [fruit, hostileId], Array.from({ length: 40 }, (_, i) => i + 1)];
    const idTexts = new Set<string>();
    for (const ids of lengths)
      for (const s of await sentStatements(db, () =>
        listProducts(db, { area, categories: { ids, names: [] } }),
      ))
        idTexts.add(s.sql);
    // Lists of 1, 2 and 40 ids were sent; a placeholder for each id would have left three texts.
    assert.equal(idTexts.size, 1);
    assert.ok(await db.selectFrom('product').select('id').executeTakeFirst(), 'the products are still there');
  });
});
