/*
 * Takes baskets worth more than a 4-byte integer can count through Orange Money and PayPal, then
 * checks the bounds on a basket's total and on its number of products. Requests go through the
 * API, while the results are mostly read from the tables, where a cut-off amount would show.
 * market() gives the tests their clock: an Orange Money payment settles when a test moves the
 * clock and then calls sweep(), in that order.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { MAX_BASKET_CENTS } from '../../src/payments/money';
import { MAX_BASKET_PRODUCTS } from '../../src/repositories/catalogue';
import { call, expectProblemShape, type TestApp } from '../helpers';
import { onSale, product } from '../catalogue-fixtures';
import {
  appDollars,
  basketOf,
  checkout,
  fill,
  marketApp,
  simulatedCapture,
  written,
} from '../market-fixtures';

/** Amounts past 2^31 hundredths (21,474,836.47): what a 4-byte column cannot hold. */
const FOUR_BYTES = 2 ** 31;

/** The market on a clock the test moves, with no background sweep. */
async function market(ctx: TestContext) {
  // An object, not a bare number: tests take it out of the returned market and change clock.now,
  // and the now() given to the app reads the same object. A copied number would leave the app's
  // time standing still.
  const clock = { now: Date.parse('2026-06-01T10:00:00Z') };
  const m = await marketApp(
    ctx,
    { ORANGE_MONEY_SIMULATED_DELAY_SECONDS: '5' },
    { payments: { now: () => clock.now, sweepMs: 3600_000 } },
  );
  return { ...m, clock };
}

/**
 * Without a quantity the route adds one unit. With one, it sets the quantity: asking for 6 while 5
 * are held is refused below at 120,000,000.00, which is 6 x 20,000,000.00, not 11 x.
 */
const add = (t: TestApp, token: string, productId: number, quantity?: number) =>
  call(t.app, 'POST', '/api/products-baskets', {
    token,
    body: quantity === undefined ? { productId } : { productId, quantity },
  });
const update = (t: TestApp, token: string, productId: number, quantity: number) =>
  call(t.app, 'PUT', '/api/products-baskets/update/quantity', { token, body: { productId, quantity } });

const units = async (t: TestApp, token: string) =>
  Object.fromEntries((await basketOf(t, token)).map((i) => [i.productId, i.quantity]));

describe('baskets beyond 4-byte amounts are paid', () => {
  test('five XOF products at 9,999 units each are paid with Orange Money to the franc', async (ctx) => {
    const { t, shops, customer, clock } = await market(ctx);
    const products = [];
    for (let i = 1; i <= 5; i++)
      products.push(await product(t.app.db, shops.fatou, { name: `Sack ${i}`, prices: onSale(1744_00) }));
    await fill(t, customer, Object.fromEntries(products.map((id) => [id, 9999])));

    const res = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: { customerOrangeMoneyNumber: '771234567' },
    });
    assert.equal(res.statusCode, 200, res.body);
    // 5 x 9,999 x 1,744 = 87,191,280 XOF; with 1.5 %, 88,499,149.2, up to a multiple of 5.
    const charged = 88_499_150_00;
    // Keeps the test honest should the prices be changed: 8,849,915,000 hundredths against
    // 2,147,483,648. The XOF amounts are held in hundredths too, like the dollars.
    assert.ok(charged > FOUR_BYTES);
    const [pending] = await t.app.db.selectFrom('intouch_payment').select('amount_cents').execute();
    assert.equal(pending?.amount_cents, charged);

    // Exactly the 5 seconds of delay that market() configures, so this sweep is the first that may
    // settle the payment. The rows in payment and order_item are read after it.
    clock.now += 5000;
    assert.equal(await t.app.payments.sweep(), 1);
    const paid = await t.app.db.selectFrom('payment').select(['amount_cents', 'currency']).execute();
    assert.deepEqual(paid, [{ amount_cents: charged, currency: 'XOF' }]);
    const items = await t.app.db.selectFrom('order_item').select(['unit_price_cents', 'quantity']).execute();
    assert.deepEqual(
      items,
      products.map(() => ({ unit_price_cents: 1744_00, quantity: 9999 })),
    );
    assert.deepEqual(await basketOf(t, customer), []);
  });

  test('PayPal amounts past 21,474,836.47 dollars are simulated, captured and checked out', async (ctx) => {
    const { t, shops, customer } = await market(ctx);
    // The simulator's order of exactly 2^31 cents, as the 500 had it.
    const captured = await simulatedCapture(t, customer, '21474836.48');
    const [order] = await t.app.db.selectFrom('paypal_simulated_order').select('amount_cents').execute();
    // 2,147,483,648 is the first value past a signed 4-byte integer, whose largest is
    // 2,147,483,647.
    assert.equal(order?.amount_cents, FOUR_BYTES);
    assert.match(JSON.stringify(captured), /"value":"21474836.48"/);

    // A basket of 3 x 10,000,000.00 USD: with the 4.4 % fee, 31,320,000.00 dollars.
    const yacht = await product(t.app.db, shops.bree, { name: 'Yacht', prices: onSale(10_000_000_00) });
    await fill(t, customer, { [yacht]: 3 });
    const dollars = await appDollars(t, customer);
    assert.equal(dollars, '31320000.00');
    const res = await checkout(t, customer, await simulatedCapture(t, customer, dollars));
    assert.equal(res.statusCode, 200, res.body);
    const paid = await t.app.db.selectFrom('payment').select(['amount_cents', 'currency']).execute();
    // The fee is in the amount paid but not in the item's unit price, which stays at
    // 10,000,000.00.
    assert.deepEqual(paid, [{ amount_cents: 3_132_000_000, currency: 'USD' }]);
    const items = await t.app.db.selectFrom('order_item').select(['unit_price_cents', 'quantity']).execute();
    assert.deepEqual(items, [{ unit_price_cents: 10_000_000_00, quantity: 3 }]);
  });
});

describe('a basket takes only what can be paid', () => {
  // 20,000,000.00 USD, the most a unit may cost: five of them are the most a basket may total.
  async function dearMarket(ctx: TestContext) {
    const m = await market(ctx);
    const dear = await product(m.t.app.db, m.shops.bree, { name: 'Jet', prices: onSale(20_000_000_00) });
    // Guards the numbers the tests below rely on: if the bound changes, this fails first, with a
    // plainer message than a wrong count of units would give.
    assert.equal(5 * 20_000_000_00, MAX_BASKET_CENTS);
    return { ...m, dear };
  }

  test('units past the total are refused with a 409 that says why, however they are asked for; fewer always go', async (ctx) => {
    const { t, ids, customer, dear } = await dearMarket(ctx);
    await fill(t, customer, { [dear]: 4, [ids.mango]: 9999 });
    // The fifth unit brings the total to exactly 100,000,000.00, so the bound itself is still
    // allowed.
    assert.equal((await add(t, customer, dear)).statusCode, 200);
    assert.deepEqual(await units(t, customer), { [dear]: 5, [ids.mango]: 9999 });

    // The awaits run one after another, in the order written, and each must leave the basket at
    // five units for the next total to come out right. Six jets make 120,000,000.00; five and a
    // charger at 3.50 make 100,000,003.50.
    for (const [how, res] of [
      ['one more', await add(t, customer, dear)],
      ['a quantity', await add(t, customer, dear, 6)],
      ['an update', await update(t, customer, dear, 6)],
      ['another product in the currency', await add(t, customer, ids.charger)],
    ] as const) {
      const problem = expectProblemShape(res, 409);
      assert.equal(
        problem.detail,
        `A basket can be paid up to 100000000.00 USD; this one would total ${how === 'another product in the currency' ? '100000003.50' : '120000000.00'} USD`,
        how,
      );
    }
    // The mangoes are in XOF: they count towards their own currency's total only.
    assert.equal((await add(t, customer, ids.shea, 10)).statusCode, 200);
    assert.equal((await update(t, customer, dear, 2)).statusCode, 200);
    assert.deepEqual(await units(t, customer), { [dear]: 2, [ids.mango]: 9999, [ids.shea]: 10 });
  });

  test('adds arriving together cannot pass the total between them', async (ctx) => {
    const { t, customer, dear } = await dearMarket(ctx);
    await fill(t, customer, { [dear]: 3 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => add(t, customer, dear)));
    // Three units are held and five are allowed, so two of the eight adds fit. Which two is left
    // to chance, hence the sort. The five units read afterwards show that neither success
    // overwrote the other.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 200, 409, 409, 409, 409, 409, 409]);
    assert.deepEqual(await units(t, customer), { [dear]: 5 });
  });

  test(`a basket holds at most ${MAX_BASKET_PRODUCTS} different products`, async (ctx) => {
    const { t, shops, customer } = await market(ctx);
    const many = [];
    // The <= makes one product more than a basket holds; the last is taken off the list below to
    // be the one refused.
    for (let i = 0; i <= MAX_BASKET_PRODUCTS; i++)
      many.push(await product(t.app.db, shops.medina, { name: `Item ${i}`, prices: onSale(1_00) }));
    const last = many.pop() ?? 0;
    await fill(t, customer, Object.fromEntries(many.map((id) => [id, 1])));
    const problem = expectProblemShape(await add(t, customer, last), 409);
    assert.equal(
      problem.detail,
      `A basket holds at most ${MAX_BASKET_PRODUCTS} different products; pay for these first`,
    );
    // One held already may still grow, and one out makes room.
    assert.equal((await add(t, customer, many[0] ?? 0, 3)).statusCode, 200);
    assert.equal((await update(t, customer, many[1] ?? 0, 0)).statusCode, 200);
    assert.equal((await add(t, customer, last)).statusCode, 200);
  });

  test('a basket that grew past the total with a price is refused at Orange Money before any payment begins', async (ctx) => {
    const { t, shops, customer } = await market(ctx);
    const gold = await product(t.app.db, shops.fatou, { name: 'Gold', prices: onSale(10_000_000_00) });
    await fill(t, customer, { [gold]: 10 });
    // Writes the price straight to the table, so the check made when adding does not run again and
    // checkout has to make its own. Ten units go from exactly 100,000,000.00 to 10 x 10,000,001.00
    // = 100,000,010.00.
    await t.app.db
      .updateTable('product_price')
      .set({ value_cents: 10_000_001_00 })
      .where('product_id', '=', gold)
      .execute();
    const res = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: { customerOrangeMoneyNumber: '771234567' },
    });
    const problem = expectProblemShape(res, 409);
    assert.equal(
      problem.detail,
      'A basket can be paid up to 100000000.00 XOF; this one would total 100000010.00 XOF',
    );
    assert.deepEqual(await t.app.db.selectFrom('intouch_payment').select('id').execute(), []);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.deepEqual(await units(t, customer), { [gold]: 10 });
  });
});
