/*
 * Runs the PayPal checkout of a market application end to end and checks both the answers and the
 * rows left in the database. Most tests follow one path: marketApp builds an application, fill
 * puts products in a basket, appDollars prices it in dollars, simulatedCapture takes that amount,
 * and checkout sends the capture. The order matters, because a capture is compared with the basket
 * as it stands at checkout, so a change made between the two is how refusals are provoked.
 * Afterwards written counts payments, orders and items, and basketOf shows whether the basket was
 * emptied or kept. Hooks passed under payments let a test fail, pause or time the work from
 * inside.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, expectProblemShape, signedUp } from '../helpers';
import { PRODUCTION_ENV } from '../helpers';
import {
  appDollars,
  basketOf,
  checkout,
  fill,
  marketApp,
  simulatedCapture,
  written,
} from '../market-fixtures';

/**
 * Five characters from a set of 31: capital letters without I, L and O, and digits without 0 and
 * 1.
 */
const ORDER_NUMBER = /^[A-HJKMNP-Z2-9]{5}$/;

describe('PayPal checkout', () => {
  // Mango and shea butter belong to one supplier and bread to the other, so three products give
  // two orders under one payment.
  test('a simulated capture becomes one order per supplier in PAYED, and the basket empties', async (ctx) => {
    const { t, ids, shops, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.mango]: 1, [ids.bread]: 2, [ids.shea]: 1 });
    const value = await appDollars(t, customer);
    const captured = await simulatedCapture(t, customer, value);
    assert.equal(captured.status, 'COMPLETED');

    const res = await checkout(t, customer, captured);
    assert.equal(res.statusCode, 200, res.body);
    const answer = res.json() as { paymentReference: string; orders: string[] };
    assert.equal(answer.paymentReference, captured.id);
    assert.equal(answer.orders.length, 2);
    for (const n of answer.orders) assert.match(n, ORDER_NUMBER);
    assert.deepEqual(await basketOf(t, customer), []);
    assert.equal((await call(t.app, 'GET', '/api/count/products-baskets', { token: customer })).json(), 0);

    // The payment is joined to each order, so its reference and amount come back twice. The amount
    // is that of the whole basket, not the supplier's share, and it is in USD while the orders
    // stay in XOF.
    const orders = await t.app.db
      .selectFrom('customer_order')
      .innerJoin('payment', 'payment.id', 'customer_order.payment_id')
      .select([
        'main_order_sequence_id',
        'supplier_id',
        'customer_order.currency',
        'message_for_supplier',
        'collector_name',
        'payment.reference',
        'payment.amount_cents',
        'payment.currency as paid_in',
      ])
      .orderBy('customer_order.id')
      .execute();
    // Rounding is needed because the product is a binary fraction: Number('1.15') * 100 gives
    // 114.99999999999999, which would not equal the whole cents stored.
    const cents = Math.round(Number(value) * 100);
    const paid = {
      currency: 'XOF',
      message_for_supplier: 'Ring twice',
      collector_name: 'Awa Ndiaye',
      reference: captured.id,
      amount_cents: cents,
      paid_in: 'USD',
    };
    // The order number is taken out before comparing, as it is not known beforehand; its form was
    // matched above. The expected list relies on the sort by id, with the order for medina written
    // first.
    assert.deepEqual(
      orders.map(({ main_order_sequence_id: _, ...o }) => o),
      [
        { supplier_id: shops.medina, ...paid },
        { supplier_id: shops.fatou, ...paid },
      ],
    );
    // Sorting by order and then position puts bread, from the first order, ahead of mango and shea
    // butter. The price stored is per unit: two breads still show 150_00, that is 15000 cents.
    // Images are kept as JSON text, hence the quoted arrays.
    const items = await t.app.db
      .selectFrom('order_item')
      .select(['product_id', 'product_name', 'unit_price_cents', 'quantity', 'status', 'images'])
      .orderBy('order_id')
      .orderBy('position')
      .execute();
    assert.deepEqual(items, [
      {
        product_id: ids.bread,
        product_name: 'Bread',
        unit_price_cents: 150_00,
        quantity: 2,
        status: 'PAYED',
        images: '[]',
      },
      {
        product_id: ids.mango,
        product_name: 'Mango',
        unit_price_cents: 600_00,
        quantity: 1,
        status: 'PAYED',
        images: '["mango.svg","mango-2.svg"]',
      },
      {
        product_id: ids.shea,
        product_name: 'Shea butter',
        unit_price_cents: 3500_00,
        quantity: 1,
        status: 'PAYED',
        images: '[]',
      },
    ]);
  });

  test('the same capture sent again answers the same orders and makes none', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.phone]: 1, [ids.charger]: 2 });
    const captured = await simulatedCapture(t, customer, await appDollars(t, customer));
    const first = await checkout(t, customer, captured);
    assert.equal(first.statusCode, 200, first.body);
    // The customer fills the basket again meanwhile: a replay must not touch it.
    await fill(t, customer, { [ids.mango]: 4 });
    // Ten replays at once, so that they overlap each other as well as follow the first checkout.
    // Each must give the first answer word for word.
    const replays = await Promise.all(Array.from({ length: 10 }, () => checkout(t, customer, captured)));
    for (const r of replays) assert.deepEqual([r.statusCode, r.json()], [200, first.json()]);
    // Phone and charger share a supplier, hence one order with two items; eleven checkouts have
    // not added to it.
    assert.deepEqual(await written(t), { payments: 1, orders: 1, items: 2 });
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => [i.productId, i.quantity]),
      [[ids.mango, 4]],
    );

    // Another account sending it is refused and keeps its basket.
    const bob = await signedUp(t, 'bob@kuvana.test');
    // Bob's basket gets the same products as the one paid for. An empty basket is also answered
    // with 409, so without this the refusal would not show that the capture belongs to someone
    // else.
    await fill(t, bob, { [ids.phone]: 1, [ids.charger]: 2 });
    expectProblemShape(await checkout(t, bob, captured), 409);
    assert.equal((await basketOf(t, bob)).length, 2);
  });

  test('two captures of one basket sent together make one payment; the other is refunded', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.mango]: 2, [ids.shea]: 1 });
    const value = await appDollars(t, customer);
    // A double tap in the simulated buttons: two orders captured before either checkout.
    const captures = [await simulatedCapture(t, customer, value), await simulatedCapture(t, customer, value)];
    const answers = await Promise.all(captures.map((captured) => checkout(t, customer, captured)));
    // Either capture may win the race, so the statuses are sorted before comparing. The bodies are
    // joined into the message to show what was answered if the pair differs.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 409], answers.map((r) => r.body).join());
    assert.deepEqual(await written(t), { payments: 1, orders: 1, items: 2 });
    assert.deepEqual(await basketOf(t, customer), []);
    // Sorted by state, PLACED comes before REFUNDED whichever capture won. The losing capture must
    // end as REFUNDED, since its money was taken too.
    const states = await t.app.db.selectFrom('paypal_capture').select('state').orderBy('state').execute();
    assert.deepEqual(
      states.map((row) => row.state),
      ['PLACED', 'REFUNDED'],
    );
  });

  test('forged, uncaptured, foreign and mismatched captures are refused and change nothing', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const bob = await signedUp(t, 'bob@kuvana.test');
    await fill(t, customer, { [ids.mango]: 2 });
    await fill(t, bob, { [ids.mango]: 2 });
    const value = await appDollars(t, customer);
    // Both baskets hold two mangoes, so Bob's capture has the right amount and only its owner is
    // wrong.
    const bobs = await simulatedCapture(t, bob, value);
    // This order is created but never captured. The body sent later claims COMPLETED for it, so
    // the refusal shows that the status in the body is not what decides.
    const created = await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', {
      token: customer,
      body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value } }] },
    });
    const uncaptured = created.json() as Record<string, unknown>;
    const cents = Math.round(Number(value) * 100);
    // The order of the cases matters: the two wrong amounts sit at indexes 3 and 4 and are picked
    // out by index further down. With a value of '1.04', cents is 104 and they are captured as
    // '1.03' and '1.05'.
    const cases: Array<[string, Record<string, unknown>]> = [
      [
        'forged',
        {
          id: '8XY12345AB678901C',
          status: 'COMPLETED',
          purchase_units: [
            {
              payments: {
                captures: [{ id: 'X', status: 'COMPLETED', amount: { currency_code: 'USD', value } }],
              },
            },
          ],
        },
      ],
      ['not captured', { ...uncaptured, status: 'COMPLETED' }],
      ["another account's", bobs],
      ['a cent short', await simulatedCapture(t, customer, ((cents - 1) / 100).toFixed(2))],
      ['a cent over', await simulatedCapture(t, customer, ((cents + 1) / 100).toFixed(2))],
    ];
    for (const [label, body] of cases) {
      const problem = expectProblemShape(await checkout(t, customer, body), 422);
      assert.ok(String(problem.detail).length > 0, label);
    }
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    // Money was taken only for the two of the wrong amount: they alone are recorded, and refunded.
    const wrongAmount = [cases[3]![1].id, cases[4]![1].id];
    // Rows come back in the order they were recorded, which is the order of the loop above, so
    // wrongAmount is compared unsorted.
    assert.deepEqual(
      await t.app.db
        .selectFrom('paypal_capture')
        .select(['paypal_order_id', 'state'])
        .orderBy('id')
        .execute(),
      wrongAmount.map((id) => ({ paypal_order_id: id, state: 'REFUNDED' })),
    );
    // Looks at the simulator's own orders, to see that the money really went back. Bob's capture
    // must be missing here: someone else sending it must not cost him his payment.
    const refunded = await t.app.db
      .selectFrom('paypal_simulated_order')
      .select('id')
      .where('refunded_at', 'is not', null)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      refunded.map((r) => r.id),
      [...wrongAmount].sort(),
    );
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => i.quantity),
      [2],
    );
    // The right amount still goes through afterwards.
    assert.equal((await checkout(t, customer, await simulatedCapture(t, customer, value))).statusCode, 200);
  });

  test('an empty basket, mixed currencies and products no longer on sale are refused', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    // The amount is arbitrary, as there is nothing to pay for. The empty basket is reported with
    // 409 rather than as a wrong amount, which would be 422.
    expectProblemShape(await checkout(t, customer, await simulatedCapture(t, customer, '1.00')), 409);

    await fill(t, customer, { [ids.mango]: 1, [ids.phone]: 1 });
    // Mango and phone are sold in different currencies, which gives 400 whatever the amount.
    expectProblemShape(await checkout(t, customer, await simulatedCapture(t, customer, '1.00')), 400);
    assert.equal((await basketOf(t, customer)).length, 2);

    // A quantity of 0 takes the phone out of the basket, leaving mango alone and a single currency
    // again.
    await call(t.app, 'PUT', '/api/products-baskets/update/quantity', {
      token: customer,
      body: { productId: ids.phone, quantity: 0 },
    });
    // Priced before the sale ends, so that the capture carries the right amount and the ended
    // price is the one reason left to refuse it.
    const value = await appDollars(t, customer);
    await t.app.db
      .updateTable('product_price')
      .set({ to_date: '2020-06-01' })
      .where('product_id', '=', ids.mango)
      .execute();
    const refused = expectProblemShape(
      await checkout(t, customer, await simulatedCapture(t, customer, value)),
      409,
    );
    assert.match(String(refused.detail), /Mango/);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.equal((await basketOf(t, customer)).length, 1);
  });

  test('a failure inside the transaction rolls everything back; the basket stays whole', async (ctx) => {
    let fail = true;
    const { t, ids, customer } = await marketApp(
      ctx,
      {},
      {
        payments: {
          // Throws for as long as fail is true. The flag is read at each call, so clearing it
          // later lets the same application complete a checkout.
          insideTransaction: async () => {
            if (fail) throw new Error('forced failure after the orders were written');
          },
        },
      },
    );
    await fill(t, customer, { [ids.mango]: 1, [ids.bread]: 3 });
    const captured = await simulatedCapture(t, customer, await appDollars(t, customer));
    const res = await checkout(t, customer, captured);
    // An ordinary error gives 500, unlike a lost database connection, which is answered with 503
    // and a retry-after header.
    expectProblemShape(res, 500);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => [i.productId, i.quantity]),
      [
        [ids.bread, 3],
        [ids.mango, 1],
      ],
    );
    // The capture was not refunded after the failure, so sending the very same one again can still
    // succeed.
    fail = false;
    assert.equal((await checkout(t, customer, captured)).statusCode, 200);
    assert.deepEqual(await written(t), { payments: 1, orders: 2, items: 2 });
  });

  test('order numbers stay unique when they clash, also for checkouts at once', async (ctx) => {
    // Numbers drawn from a handful, so that clashes are certain.
    const pool = ['AAAAA', 'BBBBB', 'CCCCC', 'DDDDD', 'EEEEE', 'FFFFF', 'GGGGG', 'HHHHH'];
    let draws = 0;
    const { t, ids } = await marketApp(
      ctx,
      {},
      {
        payments: {
          // Draws 0, 3, 6 and so on give 'AAAAA', the others a random entry. Six orders need at
          // least six draws, and draws 0 and 3 are the same number, so at least one has to be
          // drawn again. The pool of eight leaves enough distinct numbers for six orders.
          nextOrderNumber: () => pool[draws++ % 3 === 0 ? 0 : Math.floor(Math.random() * pool.length)]!,
        },
      },
    );
    const buyers = await Promise.all(
      ['b1', 'b2', 'b3', 'b4', 'b5', 'b6'].map((n) => signedUp(t, `${n}@kuvana.test`)),
    );
    const captures: Array<Record<string, unknown>> = [];
    for (const token of buyers) {
      await fill(t, token, { [ids.mango]: 1 });
      captures.push(await simulatedCapture(t, token, await appDollars(t, token)));
    }
    // The baskets were filled and paid one after another; only the checkouts run together, so that
    // they compete for the same numbers.
    const answers = await Promise.all(buyers.map((token, i) => checkout(t, token, captures[i]!)));
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      Array(6).fill(200),
    );
    const numbers = answers.flatMap((a) => (a.json() as { orders: string[] }).orders);
    // One mango makes one order per buyer, so six distinct numbers are expected.
    assert.equal(new Set(numbers).size, 6);
    assert.ok(draws > 6, 'some numbers were drawn again');
  });

  test('guards and hostile bodies', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const seller = await signedUp(t, 'seller@kuvana.test', 'Supplier');
    await fill(t, customer, { [ids.mango]: 1 });
    const captured = await simulatedCapture(t, customer, await appDollars(t, customer));
    // Takes the token and body as given, so that a missing token or a malformed body can be sent.
    const put = (token: string | undefined, body: unknown) =>
      call(t.app, 'PUT', '/api/checkout/products-baskets', { token, body });
    // No token and an unknown token give 401; a valid account of the wrong role gives 403. The
    // seller's empty simulator body also gets 403 and not 400, so the role is checked before the
    // body.
    expectProblemShape(await put(undefined, captured), 401);
    expectProblemShape(await put('forged', captured), 401);
    expectProblemShape(await put(seller, captured), 403);
    expectProblemShape(
      await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', { token: seller, body: {} }),
      403,
    );
    let deep: unknown = captured;
    // Wraps the capture in 40 levels of nesting.
    for (let i = 0; i < 40; i++) deep = { nested: deep };
    // The bodies with an altered id are otherwise a valid capture, so the id alone is at fault:
    // empty, holding path characters, 65 characters long, or a number.
    for (const body of [
      {},
      { ...captured, id: '' },
      { ...captured, id: '../../v1/oauth2/token' },
      { ...captured, id: 'A'.repeat(65) },
      { ...captured, id: 42 },
      deep,
      [captured],
    ])
      expectProblemShape(await put(customer, body), 400);
    // Apart from the empty one, each body breaks a single rule: the intent must be CAPTURE, the
    // currency USD, the value has at most two decimals, and there must be a purchase unit.
    for (const body of [
      {},
      { intent: 'AUTHORIZE', purchase_units: [{ amount: { currency_code: 'USD', value: '1.00' } }] },
      { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'EUR', value: '1.00' } }] },
      { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '1.001' } }] },
      { intent: 'CAPTURE', purchase_units: [] },
    ])
      expectProblemShape(
        await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', { token: customer, body }),
        400,
      );
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    // Texts longer than is stored are cut to it, never between the halves of a pair, and texts
    // that cannot be stored are mended: the money is taken already, so they must not make the
    // checkout fail.
    const long = await checkout(t, customer, captured, {
      messageForSupplier: `a\u0000b\ud800c${'x'.repeat(1999)}${'😀'.repeat(10)}`,
      collectorName: 'y'.repeat(5000),
    });
    assert.equal(long.statusCode, 200, long.body);
    assert.deepEqual(
      await t.app.db
        .selectFrom('customer_order')
        .select(['message_for_supplier', 'collector_name'])
        .execute(),
      [{ message_for_supplier: `ab\ufffdc${'x'.repeat(1996)}`, collector_name: 'y'.repeat(200) }],
    );
  });

  test('a capture refused once taken is refunded, and sent again answers the same refusal', async (ctx) => {
    type Market = Awaited<ReturnType<typeof marketApp>>;
    const unchanged = async () => undefined;
    // Each case gives a label, the expected status, a pattern for the reason, a change made
    // between capture and checkout, and optionally extra fields for the checkout body.
    const cases: Array<[string, number, RegExp, (m: Market) => Promise<unknown>, Record<string, unknown>?]> =
      [
        [
          'the collector is named by blanks alone',
          400,
          /^Name the person who will collect the order\./,
          unchanged,
          { collectorName: ' \t\u00a0 ' },
        ],
        [
          'the collector is named by an empty text',
          400,
          /^Name the person who will collect the order\./,
          unchanged,
          { collectorName: '' },
        ],
        [
          'the fee went up since the dialog',
          422,
          /^The payment of USD .* does not match/,
          ({ t }) =>
            t.app.db
              .updateTable('payment_fee')
              .set((eb) => ({ rate: eb('rate', '+', 1) }))
              .where('code', '=', 'PAYPAL')
              .execute(),
        ],
        [
          'a price changed',
          422,
          /does not match/,
          ({ t, ids }) =>
            t.app.db
              .updateTable('product_price')
              .set({ value_cents: 700_00 })
              .where('product_id', '=', ids.mango)
              .execute(),
        ],
        [
          "the supplier's currency changed",
          422,
          /does not match/,
          async ({ t, shops }) => {
            // The currency is referenced by id, so the id of USD is looked up first. The price
            // figure stays the same but now counts in another currency, so the amount captured no
            // longer fits.
            const usd = await t.app.db
              .selectFrom('currency')
              .select('id')
              .where('code', '=', 'USD')
              .executeTakeFirstOrThrow();
            await t.app.db
              .updateTable('supplier')
              .set({ currency_id: usd.id })
              .where('id', '=', shops.fatou)
              .execute();
          },
        ],
        [
          'a product was added',
          422,
          /does not match/,
          ({ t, ids, customer }) => fill(t, customer, { [ids.shea]: 1 }),
        ],
        [
          'the basket was emptied',
          409,
          /^Your basket is empty\./,
          ({ t, ids, customer }) =>
            call(t.app, 'PUT', '/api/products-baskets/update/quantity', {
              token: customer,
              body: { productId: ids.mango, quantity: 0 },
            }),
        ],
        [
          'a product is no longer on sale',
          409,
          /^Mango is no longer on sale/,
          ({ t, ids }) =>
            t.app.db
              .updateTable('product_price')
              .set({ to_date: '2020-06-01' })
              .where('product_id', '=', ids.mango)
              .execute(),
        ],
        [
          'an Orange Money payment of the basket is under way',
          409,
          /^An Orange Money payment of your basket is under way\./,
          async ({ t, customer }) => {
            const begun = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
              token: customer,
              body: { customerOrangeMoneyNumber: '771234567' },
            });
            // If the Orange Money payment had not begun, there would be nothing under way to
            // refuse the checkout for.
            assert.equal(begun.statusCode, 200, begun.body);
          },
        ],
      ];
    // Each case gets its own market, as the changes alter fees, prices and suppliers that other
    // cases rely on.
    for (const [label, status, reason, change, body = {}] of cases) {
      const m = await marketApp(ctx, {}, { payments: { sweepMs: 3600_000 } });
      const { t, ids, customer } = m;
      await fill(t, customer, { [ids.mango]: 1 });
      // Taken before the change, so the capture holds the amount the customer saw. The refusal
      // must quote this value as refunded, not the new price.
      const value = await appDollars(t, customer);
      const captured = await simulatedCapture(t, customer, value);
      await change(m);
      // Read after the change, since some changes add or remove products; what must stay untouched
      // is the basket as the checkout found it.
      const basket = await basketOf(t, customer);

      const refused = expectProblemShape(await checkout(t, customer, captured, body), status);
      assert.match(String(refused.detail), reason, label);
      assert.ok(String(refused.detail).endsWith(`Your payment of USD ${value} has been refunded.`), label);
      // Sent again, even with the fault mended, it answers the same: its money went back.
      const again = await Promise.all(
        [body, body, {}].map((extra) => checkout(t, customer, captured, extra)),
      );
      // The third replay leaves out the extra fields, so a blank collector name is no longer sent,
      // and still the first refusal comes back.
      for (const res of again) assert.deepEqual(expectProblemShape(res, status), refused, label);

      // Four checkouts were sent, yet one refund attempt is recorded: the replays repeat the
      // answer without refunding again.
      assert.deepEqual(
        await t.app.db.selectFrom('paypal_capture').select(['state', 'refund_attempts']).execute(),
        [{ state: 'REFUNDED', refund_attempts: 1 }],
        label,
      );
      const simulated = await t.app.db
        .selectFrom('paypal_simulated_order')
        .select('refunded_at')
        .where('id', '=', String(captured.id))
        .executeTakeFirstOrThrow();
      assert.ok(simulated.refunded_at, label);
      assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 }, label);
      assert.deepEqual(await basketOf(t, customer), basket, label);
    }
  });

  test('a capture being checked out holds off Orange Money; one whose checkout never ends is refunded', async (ctx) => {
    // Kept in an object so that the now hook sees each step forward; the test moves time by hand
    // instead of waiting.
    const clock = { now: Date.parse('2026-06-01T10:00:00Z') };
    let fail = true;
    const { t, ids, customer } = await marketApp(
      ctx,
      {},
      {
        payments: {
          now: () => clock.now,
          sweepMs: 3600_000,
          insideTransaction: async () => {
            if (fail) throw new Error('the instance stops in the middle of the checkout');
          },
        },
      },
    );
    await fill(t, customer, { [ids.mango]: 1 });
    const value = await appDollars(t, customer);
    const captured = await simulatedCapture(t, customer, value);
    // The orders are rolled back, but the capture stays known as being checked out, which is what
    // holds off Orange Money next.
    expectProblemShape(await checkout(t, customer, captured), 500);
    const orangeMoney = () =>
      call(t.app, 'POST', '/api/payments/intouch/checkout', {
        token: customer,
        body: { customerOrangeMoneyNumber: '771234567' },
      });
    const held = expectProblemShape(await orangeMoney(), 409);
    assert.match(String(held.detail), /A PayPal payment of your basket is under way/);

    // At 60 seconds the sweep leaves the capture alone, as its checkout could still be running. At
    // 121 seconds in all it takes it up and returns 1.
    clock.now += 60_000;
    assert.equal(await t.app.payments.sweepPaypal(), 0);
    clock.now += 61_000;
    assert.equal(await t.app.payments.sweepPaypal(), 1);
    // The hook would now let the checkout through, so the refusal that follows comes from the
    // refund alone.
    fail = false;
    const late = expectProblemShape(await checkout(t, customer, captured), 409);
    assert.equal(
      late.detail,
      `The checkout of this payment did not finish in time. Your payment of USD ${value} has been refunded.`,
    );
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    // With the capture refunded, the basket is free again for the other way of paying.
    assert.equal((await orangeMoney()).statusCode, 200);
  });

  test('a PayPal checkout that comes while an Orange Money start is between its look and its write waits for it, then is refunded', async (ctx) => {
    // A promise runs its executor at once, so entered and release are set before use; the
    // exclamation mark tells the compiler so.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { t, ids, customer } = await marketApp(
      ctx,
      {},
      {
        payments: {
          sweepMs: 3600_000,
          // Signals that the Orange Money start has got this far, then keeps it there until
          // release is called.
          insideIntouchStart: async () => {
            entered();
            await held;
          },
        },
      },
    );
    await fill(t, customer, { [ids.mango]: 1 });
    const value = await appDollars(t, customer);
    const captured = await simulatedCapture(t, customer, value);
    // Not awaited here: the call cannot finish before release, so waiting for it now would hang
    // the test.
    const orangeMoney = call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: { customerOrangeMoneyNumber: '771234567' },
    });
    // Makes sure the start is inside the hook before the PayPal checkout is sent; otherwise the
    // order of the two would be left to chance.
    await inside;
    // Without the customer's lock, this checkout would find no payment under way and place orders.
    const paypal = checkout(t, customer, captured);
    // Gives the PayPal checkout 200 ms to get as far as it can while the other is held. Releasing
    // at once could let Orange Money finish first and prove nothing about the waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    assert.equal((await orangeMoney).statusCode, 200);
    const refused = expectProblemShape(await paypal, 409);
    assert.match(String(refused.detail), /An Orange Money payment of your basket is under way/);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
  });

  test('the simulator holds a bounded number of orders per customer, dropping those a day old', async (ctx) => {
    const { t, customer } = await marketApp(ctx);
    const create = () =>
      call(t.app, 'POST', '/api/payments/paypal/simulator/orders', {
        token: customer,
        body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '1.00' } }] },
      });
    // Fifty orders are accepted and the next one gets 429.
    for (let i = 0; i < 50; i++) assert.equal((await create()).statusCode, 201);
    expectProblemShape(await create(), 429);
    // There is no condition, so all fifty orders become old at once.
    await t.app.db
      .updateTable('paypal_simulated_order')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .execute();
    assert.equal((await create()).statusCode, 201);
    const rows = await t.app.db.selectFrom('paypal_simulated_order').select('id').execute();
    // Just the new order is left: creating it removed the fifty old ones, rather than only making
    // room for one.
    assert.equal(rows.length, 1);
  });

  test('production without PayPal credentials has no simulator and verifies nothing', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx, PRODUCTION_ENV);
    await fill(t, customer, { [ids.mango]: 1 });
    const create = await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', {
      token: customer,
      body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '1.04' } }] },
    });
    // The same request gives 201 outside production; here the route is not found. The checkout
    // answers 503 because the payment cannot be verified, and the basket is kept.
    expectProblemShape(create, 404);
    expectProblemShape(await checkout(t, customer, { id: 'SIM0000000000000A', status: 'COMPLETED' }), 503);
    assert.equal((await basketOf(t, customer)).length, 1);
  });
});
