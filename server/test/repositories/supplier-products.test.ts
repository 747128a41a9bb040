/*
 * Checks which price period the editor picks for a given day, and that the bound on a supplier's
 * products holds when saves run at once. The first test is a table of cases on a plain function.
 * The second fills a shop to just below the bound, sends more saves than fit and counts the
 * answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../src/db/database';
import {
  editedPeriod,
  MAX_PRODUCTS_PER_SUPPLIER,
  type PricePeriod,
  saveProduct,
} from '../../src/repositories/supplier-products';
import { shop } from '../catalogue-fixtures';
import { appFor } from '../helpers';

test('the editor shows the period holding today, else the next, else the last', () => {
  const today = '2026-06-15';
  const p = (id: number, fromDate: string, toDate: string | null = null): PricePeriod => ({
    id,
    fromDate,
    toDate,
    valueCents: id * 100,
  });
  // The last member is the id of the period to be picked. Some lists are given out of date order,
  // so the pick cannot lean on position. Both ends belong to a period: 2026-06-15 counts as its
  // last day and as its first.
  const cases: Array<[string, PricePeriod[], number | null]> = [
    ['none', [], null],
    ['one open since long ago', [p(1, '2020-01-01')], 1],
    ['the later of two holding today', [p(2, '2026-01-01'), p(1, '2020-01-01')], 2],
    ['today is the last day', [p(1, '2026-01-01', '2026-06-15')], 1],
    ['today is the first day', [p(1, '2026-06-15')], 1],
    ['one ended, one to come', [p(1, '2025-01-01', '2025-12-31'), p(2, '2027-01-01')], 2],
    ['the nearest of those to come', [p(3, '2028-01-01'), p(2, '2027-01-01')], 2],
    [
      'only ended ones: the last started',
      [p(1, '2024-01-01', '2024-12-31'), p(2, '2025-01-01', '2025-12-31')],
      2,
    ],
    ['a current one beats one to come', [p(2, '2027-01-01'), p(1, '2020-01-01', '2030-01-01')], 1],
  ];
  for (const [label, periods, id] of cases) assert.equal(editedPeriod(periods, today)?.id ?? null, id, label);
});

test("a supplier's saves at once, over two instances' pools, never pass the bound of products", async (ctx) => {
  const t = await appFor(ctx);
  // On PostgreSQL a second pool, as a second instance holds; SQLite's one connection is the process's.
  const other = t.settings.database.kind === 'postgres' ? openDatabase(t.settings.database) : t.app.db;
  // Only a pool opened here is closed here.
  ctx.after(() => (other === t.app.db ? undefined : other.destroy()));
  const supplierId = await shop(t.app.db, { email: 'full@shop.test', latitude: 14.7, longitude: -17.4 });
  const left = 5;
  await t.app.db
    .insertInto('product')
    .values(
      Array.from({ length: MAX_PRODUCTS_PER_SUPPLIER - left }, (_, i) => ({
        supplier_id: supplierId,
        name: `Held ${i}`,
        product_type: 'GOOD' as const,
        units_in_stock: 1,
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
  const change = (i: number) => ({
    name: `New ${i}`,
    description: null,
    productType: 'GOOD' as const,
    unitsInStock: 1,
    quantityPerUnit: null,
    reOrderLevel: null,
    price: null,
  });
  // Odd numbers go to `other` and even ones to the app's own pool, fifteen each. All are started
  // before any is awaited, so they compete for the five free places.
  const results = await Promise.all(
    Array.from({ length: 30 }, (_, i) => saveProduct(i % 2 ? other : t.app.db, supplierId, change(i))),
  );
  // More than five would mean that two saves took the same free place, fewer that one was refused
  // while there was room. The other 25 have to come back as refusals, since a thrown error would
  // reject the whole Promise.all.
  assert.equal(results.filter((r) => 'id' in r).length, left);
  assert.equal(results.filter((r) => 'refused' in r && r.refused === 'too-many-products').length, 30 - left);
});
