/*
 * Reads the categories, currencies, retail types, dollar rates and payment fees through the API,
 * without a token, and checks their shape and a few known values. The later tests change rows
 * directly in the database and run the seeding again, to pin down what a restart may touch: a
 * deactivated fee comes back, while an edited rate stays. Calling the seeding by hand stands for
 * that restart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seedReferenceData } from '../../src/repositories/reference';
import { appFor, call, expectProblemShape } from '../helpers';

describe('reference data', () => {
  test('categories include names with spaces and accents, as {id, name}', async (ctx) => {
    const t = await appFor(ctx);
    const res = await call(t.app, 'GET', '/api/categories');
    assert.equal(res.statusCode, 200);
    const list = res.json() as Array<{ id: number; name: string }>;
    assert.ok(list.length >= 10);
    // Comparing the sorted keys fails on an extra member as well as on a missing one, so no
    // further column can slip into the answer.
    assert.deepEqual(Object.keys(list[0]!).sort(), ['id', 'name']);
    const names = list.map((c) => c.name);
    assert.ok(names.includes('Fruit & Vegetables'));
    assert.ok(names.includes('Épicerie fine'));
  });

  test('currencies carry id, name, code and symbol', async (ctx) => {
    const t = await appFor(ctx);
    const list = (await call(t.app, 'GET', '/api/currencies')).json() as Array<{
      id: number;
      name: string;
      code: string;
      symbol?: string;
    }>;
    // Indexed by code, so that the checks do not depend on the order of the list.
    const byCode = new Map(list.map((c) => [c.code, c]));
    for (const code of ['XOF', 'USD', 'ZAR', 'EUR', 'GBP', 'XAF', 'NGN', 'GHS', 'KES', 'MAD'])
      assert.ok(byCode.has(code), code);
    assert.equal(byCode.get('USD')?.symbol, '$');
    assert.equal(byCode.get('ZAR')?.symbol, 'R');
    assert.equal(byCode.get('EUR')?.symbol, '€');
    assert.match(byCode.get('XOF')?.symbol ?? '', /CFA/);
    assert.equal(typeof byCode.get('XOF')?.id, 'number');
  });

  test('retail types are {id, name}', async (ctx) => {
    const t = await appFor(ctx);
    const list = (await call(t.app, 'GET', '/api/retail-types')).json() as Array<{
      id: number;
      name: string;
    }>;
    assert.ok(list.some((r) => r.name === 'Grocery'));
    assert.deepEqual(Object.keys(list[0]!).sort(), ['id', 'name']);
  });

  test('US-dollar rates by code', async (ctx) => {
    const t = await appFor(ctx);
    // Each case holds the code asked for, the code expected as key in the answer, and the units
    // per dollar. The lower-case "xof" must find the same rate and come back under "XOF".
    const cases: Array<[string, string, number]> = [
      ['XOF', 'XOF', 605.5],
      ['xof', 'XOF', 605.5],
      ['USD', 'USD', 1],
      ['ZAR', 'ZAR', 18.3],
    ];
    for (const [asked, code, units] of cases) {
      const res = await call(t.app, 'GET', `/api/currencies/rate/${asked}`);
      assert.equal(res.statusCode, 200, asked);
      assert.deepEqual((res.json() as { rates: unknown }).rates, { [code]: units });
    }
    // A well-formed code without a rate is not found, whereas the 50-character one below is
    // refused as invalid input.
    expectProblemShape(await call(t.app, 'GET', '/api/currencies/rate/ABC'), 404);
    expectProblemShape(await call(t.app, 'GET', `/api/currencies/rate/${'X'.repeat(50)}`), 400);
  });

  test('the active PAYPAL fee; other codes have none', async (ctx) => {
    const t = await appFor(ctx);
    const res = await call(t.app, 'GET', '/api/payment-fees/PAYPAL/active');
    assert.equal(res.statusCode, 200);
    assert.equal((res.json() as { rate: number }).rate, 4.4);
    expectProblemShape(await call(t.app, 'GET', '/api/payment-fees/CARD/active'), 404);

    // The row stays in the table but is inactive, and the route must then answer as if there were
    // no fee.
    await t.app.db.updateTable('payment_fee').set({ active: 0 }).where('code', '=', 'PAYPAL').execute();
    expectProblemShape(await call(t.app, 'GET', '/api/payment-fees/PAYPAL/active'), 404);
    // The next start brings the fee back rather than adding a second active one.
    await seedReferenceData(t.app.db);
    // Counts active rows only, so both a fee left inactive (0) and a duplicate (2) would fail.
    const fees = await t.app.db
      .selectFrom('payment_fee')
      .selectAll()
      .where('code', '=', 'PAYPAL')
      .where('active', '=', 1)
      .execute();
    assert.equal(fees.length, 1);
  });

  test('seeding again changes nothing and keeps a rate changed in the database', async (ctx) => {
    const t = await appFor(ctx);
    // Database drivers may return a count as a string or a bigint; Number makes the counts
    // comparable whatever the database.
    const count = async (table: 'currency' | 'category' | 'retail_type' | 'currency_rate') =>
      Number(
        (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = [
      await count('currency'),
      await count('category'),
      await count('retail_type'),
      await count('currency_rate'),
    ];
    // A value unlike the seeded 605.5, so that a seeding which overwrites existing rates would
    // show up below.
    await t.app.db
      .updateTable('currency_rate')
      .set({ units_per_usd: 1000 })
      .where('code', '=', 'XOF')
      .execute();
    // Run twice, so that rows added by the first run or the second would both raise the counts.
    await seedReferenceData(t.app.db);
    await seedReferenceData(t.app.db);
    const afterSeed = [
      await count('currency'),
      await count('category'),
      await count('retail_type'),
      await count('currency_rate'),
    ];
    // Equal counts prove only that no rows came or went; the rate itself is read back separately
    // below.
    assert.deepEqual(afterSeed, before);
    const xof = await t.app.db
      .selectFrom('currency_rate')
      .select('units_per_usd')
      .where('code', '=', 'XOF')
      .executeTakeFirstOrThrow();
    // The operator's rate stands: a start only adds rates that are missing.
    assert.equal(xof.units_per_usd, 1000);
  });
});
