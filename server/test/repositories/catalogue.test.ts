import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type CompiledQuery, type KyselyPlugin, type RootOperationNode, sql } from 'kysely';
import type { Db } from '../../src/db/database';
import { dialectOf } from '../../src/db/dialect';
import { listProducts, suppliersInArea } from '../../src/repositories/catalogue';
import { appFor } from '../helpers';
import { onSale, product, shop } from '../catalogue-fixtures';

/** The statements a repository call sends, compiled, without changing what it does. */
async function statementsOf(db: Db, run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const nodes: RootOperationNode[] = [];
  const capture: KyselyPlugin = {
    transformQuery: ({ node }) => {
      nodes.push(node);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  await run(db.withPlugin(capture));
  return nodes.map((node) => db.getExecutor().compileQuery(node, { queryId: 'plan' } as never));
}

/** The query plan's text. PostgreSQL is told to avoid full scans, as it would on a big table. */
async function planOf(db: Db, query: CompiledQuery): Promise<string> {
  return db.connection().execute(async (conn) => {
    if (dialectOf(db) === 'postgres') await sql`SET enable_seqscan = off`.execute(conn);
    const prefix = dialectOf(db) === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
    const { rows } = await conn.executeQuery<Record<string, unknown>>({ ...query, sql: prefix + query.sql });
    if (dialectOf(db) === 'postgres') await sql`RESET enable_seqscan`.execute(conn);
    return rows.map((r) => Object.values(r).join(' ')).join('\n');
  });
}

describe('area query plans', () => {
  test('suppliers are found through the position index, products through their supplier', async (ctx) => {
    const t = await appFor(ctx);
    const db = t.app.db;
    for (let i = 0; i < 20; i++) {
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
      assert.doesNotMatch(plan, /TEMP B-TREE FOR ORDER BY.*\n.*product_price|Sort Key: pp/, plan);
    }
  });
});
