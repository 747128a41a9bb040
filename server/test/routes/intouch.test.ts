import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import {
  type IntouchOutcome,
  type IntouchRequest,
  type OrangeMoneyGateway,
  SimulatedOrangeMoneyGateway,
} from '../../src/payments/orange-money';
import { repoRoot } from '../../src/settings';
import { product, onSale } from '../catalogue-fixtures';
import { appFor, call, expectProblemShape, PRODUCTION_ENV, testDatabase } from '../helpers';
import { account, basketOf, fill, marketApp, written } from '../market-fixtures';
import type { TestApp } from '../helpers';

const DELAY_S = 5;

/** Baskets with the totals the app shows for them; its own tests read the same file. */
const BASKETS = JSON.parse(
  readFileSync(join(repoRoot, 'src/testing/orange-money-baskets.json'), 'utf8'),
) as Array<{
  label: string;
  items: Array<{ price: number; quantity: number }>;
  cart: number;
  charged: number;
}>;

/** A market whose payments run on a clock the test moves; no background sweep interferes. */
async function intouchMarket(
  ctx: TestContext,
  env: Record<string, string> = {},
  gateway?: OrangeMoneyGateway,
) {
  const clock = { now: Date.parse('2026-06-01T10:00:00Z') };
  const m = await marketApp(
    ctx,
    { ORANGE_MONEY_SIMULATED_DELAY_SECONDS: String(DELAY_S), ...env },
    { payments: { now: () => clock.now, sweepMs: 3600_000, ...(gateway ? { orangeMoney: gateway } : {}) } },
  );
  return { ...m, clock };
}

const begin = (t: TestApp, token: string | undefined, body: unknown) =>
  call(t.app, 'POST', '/api/payments/intouch/checkout', { token, body });

const payment = {
  customerOrangeMoneyNumber: '771234567',
  messageForSupplier: 'After five',
  collectorName: 'Moussa',
};

/** The Orange Money payments stored for one customer, by address. */
async function paymentsOf(t: TestApp, email: string) {
  return t.app.db
    .selectFrom('intouch_payment')
    .innerJoin('user_account', 'user_account.id', 'intouch_payment.user_id')
    .select(['amount_cents', 'collector_name'])
    .where('user_account.email', '=', email)
    .execute();
}

async function pending(t: TestApp) {
  return t.app.db
    .selectFrom('intouch_payment')
    .select(['status', 'amount_cents', 'currency', 'customer_number'])
    .execute();
}

describe('Orange Money checkout', () => {
  test('an XOF basket is initiated, then completed a little later into orders, and the basket empties', async (ctx) => {
    const { t, ids, shops, customer, clock } = await intouchMarket(ctx);
    // 600 + 2 x 150 = 900 XOF; with 1.5 %, 913.5, to a multiple of 5: 915.
    await fill(t, customer, { [ids.mango]: 1, [ids.bread]: 2 });
    const res = await begin(t, customer, payment);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { message: 'INITIATED' });
    assert.deepEqual(await pending(t), [
      { status: 'PENDING', amount_cents: 915_00, currency: 'XOF', customer_number: '771234567' },
    ]);
    assert.equal((await basketOf(t, customer)).length, 2);

    clock.now += (DELAY_S - 1) * 1000;
    assert.equal(await t.app.payments.sweep(), 0);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });

    clock.now += 1000;
    assert.equal(await t.app.payments.sweep(), 1);
    assert.equal(await t.app.payments.sweep(), 0);
    assert.deepEqual(await written(t), { payments: 1, orders: 2, items: 2 });
    assert.deepEqual(await basketOf(t, customer), []);
    const orders = await t.app.db
      .selectFrom('customer_order')
      .innerJoin('payment', 'payment.id', 'customer_order.payment_id')
      .select(['supplier_id', 'message_for_supplier', 'collector_name', 'provider', 'amount_cents'])
      .orderBy('customer_order.id')
      .execute();
    const paid = {
      message_for_supplier: 'After five',
      collector_name: 'Moussa',
      provider: 'ORANGE_MONEY',
      amount_cents: 915_00,
    };
    assert.deepEqual(orders, [
      { supplier_id: shops.medina, ...paid },
      { supplier_id: shops.fatou, ...paid },
    ]);
    assert.deepEqual(
      (await pending(t)).map((p) => p.status),
      ['COMPLETED'],
    );
  });

  test('charges every basket the amount the app shows for it, XOF prices with decimals included', async (ctx) => {
    const { t, shops } = await intouchMarket(ctx);
    for (const [index, basket] of BASKETS.entries()) {
      const customer = await account(t, `basket${index}@kuvana.test`);
      const units: Record<number, number> = {};
      for (const [line, { price, quantity }] of basket.items.entries()) {
        const id = await product(t.app.db, shops.fatou, {
          name: `Basket ${index} line ${line}`,
          prices: onSale(Math.round(price * 100)),
        });
        if (quantity > 0) units[id] = quantity;
      }
      await fill(t, customer, units);
      // The app sums the prices the basket answers with: the fixture's own.
      const shown = (await basketOf(t, customer)).map((item) => item.price);
      const bought = basket.items.filter((item) => item.quantity > 0).map((item) => item.price);
      assert.deepEqual(shown.sort(), bought.sort(), basket.label);
      const res = await begin(t, customer, payment);
      assert.equal(res.statusCode, 200, `${basket.label}: ${res.body}`);
      const stored = await paymentsOf(t, `basket${index}@kuvana.test`);
      assert.deepEqual(
        stored.map((p) => p.amount_cents),
        [basket.charged * 100],
        basket.label,
      );
    }
  });

  test('what was added while the payment ran stays in the basket', async (ctx) => {
    const { t, ids, customer, clock } = await intouchMarket(ctx);
    await fill(t, customer, { [ids.mango]: 2 });
    assert.equal((await begin(t, customer, payment)).statusCode, 200);
    await call(t.app, 'POST', '/api/products-baskets', { token: customer, body: { productId: ids.mango } });
    await fill(t, customer, { [ids.shea]: 1 });
    clock.now += DELAY_S * 1000;
    assert.equal(await t.app.payments.sweep(), 1);
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => [i.productId, i.quantity]),
      [
        [ids.mango, 1],
        [ids.shea, 1],
      ],
    );
    const items = await t.app.db.selectFrom('order_item').select(['product_id', 'quantity']).execute();
    assert.deepEqual(items, [{ product_id: ids.mango, quantity: 2 }]);
  });

  test('refused numbers get a problem with a detail; non-XOF, mixed and empty baskets are refused', async (ctx) => {
    const { t, ids, customer } = await intouchMarket(ctx);
    await fill(t, customer, { [ids.mango]: 1 });
    for (const [number, otp] of [
      ['77 12 34', undefined],
      ['abcdefghi', undefined],
      ['0771234567', undefined],
      ['012345678', undefined],
      ['70123456', undefined],
      ['70123456', '12'],
    ] as const) {
      const problem = expectProblemShape(
        await begin(t, customer, { ...payment, customerOrangeMoneyNumber: number, ...(otp ? { otp } : {}) }),
        400,
      );
      assert.ok(String(problem.detail).length > 10, number);
    }
    assert.deepEqual(await pending(t), []);
    // A Burkina number with its OTP, and a number written with blanks, are fine.
    assert.equal(
      (await begin(t, customer, { ...payment, customerOrangeMoneyNumber: '70123456', otp: '4821' }))
        .statusCode,
      200,
    );

    const { t: t2, ids: ids2, customer: c2 } = await intouchMarket(ctx);
    expectProblemShape(await begin(t2, c2, payment), 409);
    await fill(t2, c2, { [ids2.phone]: 1 });
    assert.match(String(expectProblemShape(await begin(t2, c2, payment), 400).detail), /XOF/);
    await fill(t2, c2, { [ids2.mango]: 1 });
    expectProblemShape(await begin(t2, c2, payment), 400);
    assert.deepEqual(await pending(t2), []);
    assert.equal((await basketOf(t2, c2)).length, 2);
  });

  test('one payment at a time per customer, also when two are begun together', async (ctx) => {
    const { t, ids, customer, clock } = await intouchMarket(ctx);
    await fill(t, customer, { [ids.mango]: 1 });
    const answers = await Promise.all(
      [1, 2, 3].map(() => begin(t, customer, { ...payment, customerOrangeMoneyNumber: '77 123 45 67' })),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409]);
    assert.equal((await pending(t)).length, 1);
    clock.now += DELAY_S * 1000;
    await t.app.payments.sweep();
    // Once settled, the next basket can be paid.
    await fill(t, customer, { [ids.bread]: 1 });
    assert.equal((await begin(t, customer, payment)).statusCode, 200);
  });

  test('a payment begun on one instance is settled by another after the first has stopped', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-intouch-'));
    const database = await testDatabase(join(dir, 'shared.sqlite'));
    const first = await intouchMarket(ctx, database.env);
    await fill(first.t, first.customer, { [first.ids.bread]: 3 });
    assert.equal((await begin(first.t, first.customer, payment)).statusCode, 200);
    await first.t.app.close();

    const clock = { now: first.clock.now + DELAY_S * 1000 };
    const second = await appFor(ctx, database.env, { payments: { now: () => clock.now, sweepMs: 3600_000 } });
    // After the apps' own closing, which the hooks run first.
    ctx.after(async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    assert.equal(await second.app.payments.sweep(), 1);
    assert.deepEqual(await written(second), { payments: 1, orders: 1, items: 1 });
    assert.deepEqual(await basketOf(second, first.customer), []);
  });

  test('with the gateway turned off, a payment begun before ends expired past its bound and frees its customer', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-intouch-'));
    const database = await testDatabase(join(dir, 'shared.sqlite'));
    const first = await intouchMarket(ctx, database.env);
    await fill(first.t, first.customer, { [first.ids.mango]: 1 });
    assert.equal((await begin(first.t, first.customer, payment)).statusCode, 200);
    await first.t.app.close();

    const clock = { now: first.clock.now + 60_000 };
    const off = await appFor(
      ctx,
      { ...database.env, ORANGE_MONEY_PENDING_MINUTES: '15' },
      { payments: { now: () => clock.now, sweepMs: 3600_000, orangeMoney: null } },
    );
    ctx.after(async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const status = async () =>
      (await off.app.db.selectFrom('intouch_payment').select('status').executeTakeFirstOrThrow()).status;
    assert.equal(await off.app.payments.sweep(), 0);
    assert.equal(await status(), 'PENDING');
    clock.now = first.clock.now + 16 * 60_000;
    assert.equal(await off.app.payments.sweep(), 0);
    assert.equal(await status(), 'EXPIRED');
    assert.deepEqual(await written(off), { payments: 0, orders: 0, items: 0 });
  });

  test('a payment the gateway reports failed makes no orders and frees the basket to be paid again', async (ctx) => {
    let outcome: 'FAILED' | 'SUCCESSFUL' = 'FAILED';
    const gateway: OrangeMoneyGateway = {
      initiate: async () => ({ transactionId: `T-${outcome}`, checkAfterMs: 0 }),
      status: async () => outcome,
    };
    const { t, ids, customer } = await intouchMarket(ctx, {}, gateway);
    await fill(t, customer, { [ids.mango]: 1 });
    assert.equal((await begin(t, customer, payment)).statusCode, 200);
    assert.equal(await t.app.payments.sweep(), 0);
    assert.deepEqual(
      (await pending(t)).map((p) => p.status),
      ['FAILED'],
    );
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.equal((await basketOf(t, customer)).length, 1);
    outcome = 'SUCCESSFUL';
    assert.equal((await begin(t, customer, payment)).statusCode, 200);
    assert.equal(await t.app.payments.sweep(), 1);
  });

  test('a payment whose start went unanswered is settled by asking the gateway by our reference, or cancelled', async (ctx) => {
    type Initiate = OrangeMoneyGateway['initiate'];
    const cases: Array<[string, 'COMPLETED' | 'CANCELLED', (sim: SimulatedOrangeMoneyGateway) => Initiate]> =
      [
        [
          'the gateway began it; its answer was lost',
          'COMPLETED',
          (sim) => async (r) => {
            await sim.initiate(r);
            throw new Error('socket hang up');
          },
        ],
        [
          'the request never reached the gateway',
          'CANCELLED',
          () => async () => {
            throw new Error('connect ECONNREFUSED');
          },
        ],
        [
          'the instance stopped before the gateway answered',
          'COMPLETED',
          (sim) => async (r) => {
            await sim.initiate(r);
            return new Promise(() => {});
          },
        ],
      ];
    for (const [label, outcome, initiateOf] of cases) {
      // The simulated gateway needs the app's database: made once the app is.
      const sim: { gateway?: SimulatedOrangeMoneyGateway } = {};
      let initiate: Initiate = async () => {
        throw new Error('not yet');
      };
      const requests: IntouchRequest[] = [];
      const gateway: OrangeMoneyGateway = {
        initiate: (r) => {
          requests.push(r);
          return initiate(r);
        },
        status: (p) => (sim.gateway as SimulatedOrangeMoneyGateway).status(p),
      };
      const { t, ids, customer, clock } = await intouchMarket(ctx, {}, gateway);
      const simulated = new SimulatedOrangeMoneyGateway(t.app.db, DELAY_S * 1000, () => clock.now);
      sim.gateway = simulated;
      initiate = initiateOf(simulated);
      await fill(t, customer, { [ids.mango]: 1 });
      if (label.includes('stopped')) {
        // Its answer never comes.
        begin(t, customer, payment).catch(() => undefined);
        while (
          (await t.app.db.selectFrom('intouch_simulated_payment').select('reference').execute()).length === 0
        )
          await wait(5);
      } else {
        const lost = expectProblemShape(await begin(t, customer, payment), 502);
        assert.match(String(lost.detail), /orders are made within a few minutes/, label);
      }
      const stored = await t.app.db
        .selectFrom('intouch_payment')
        .select(['status', 'reference', 'transaction_id'])
        .executeTakeFirstOrThrow();
      assert.match(stored.reference, /^OM[0-9A-F]{20}$/, label);
      assert.deepEqual(
        [stored.status, stored.transaction_id, requests.map((r) => r.reference)],
        ['PENDING', stored.reference, [stored.reference]],
        label,
      );

      clock.now += 29_000;
      assert.equal(await t.app.payments.sweep(), 0, label);
      clock.now += 2_000;
      assert.equal(await t.app.payments.sweep(), outcome === 'COMPLETED' ? 1 : 0, label);
      const settled = await t.app.db
        .selectFrom('intouch_payment')
        .select(['status', 'failure'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        settled,
        { status: outcome, failure: outcome === 'CANCELLED' ? 'the gateway never heard of it' : null },
        label,
      );
      if (outcome === 'COMPLETED') {
        const paid = await t.app.db.selectFrom('payment').select('reference').execute();
        assert.deepEqual(paid, [{ reference: stored.reference }], label);
        assert.deepEqual(await basketOf(t, customer), [], label);
        await fill(t, customer, { [ids.bread]: 1 });
      } else {
        assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 }, label);
        assert.equal((await basketOf(t, customer)).length, 1, label);
      }
      // Nothing is left pending: the customer can pay again.
      initiate = (r) => simulated.initiate(r);
      assert.equal((await begin(t, customer, payment)).statusCode, 200, label);
    }
  });

  test('no payment stays pending past its bound; the gateway is asked one last time', async (ctx) => {
    const BOUND_MIN = 20;
    const cases: Array<[string, 'COMPLETED' | 'EXPIRED', (overdue: boolean) => IntouchOutcome]> = [
      ['the gateway never settles it', 'EXPIRED', () => 'PENDING'],
      [
        'the gateway settles it at the last ask',
        'COMPLETED',
        (overdue) => (overdue ? 'SUCCESSFUL' : 'PENDING'),
      ],
      [
        'the gateway cannot be reached past the bound',
        'EXPIRED',
        (overdue) => {
          if (overdue) throw new Error('connect ETIMEDOUT');
          return 'PENDING';
        },
      ],
    ];
    for (const [label, outcome, answer] of cases) {
      const begun = { at: 0 };
      const clockOf: { now?: () => number } = {};
      const gateway: OrangeMoneyGateway = {
        initiate: async () => ({ transactionId: `T-${Math.random()}`, checkAfterMs: 0 }),
        status: async () => answer((clockOf.now?.() ?? 0) >= begun.at + BOUND_MIN * 60_000),
      };
      const { t, ids, customer, clock } = await intouchMarket(
        ctx,
        { ORANGE_MONEY_PENDING_MINUTES: String(BOUND_MIN) },
        gateway,
      );
      clockOf.now = () => clock.now;
      begun.at = clock.now;
      await fill(t, customer, { [ids.mango]: 1 });
      assert.equal((await begin(t, customer, payment)).statusCode, 200, label);
      clock.now += (BOUND_MIN - 1) * 60_000;
      assert.equal(await t.app.payments.sweep(), 0, label);
      expectProblemShape(await begin(t, customer, payment), 409);
      clock.now += 60_000;
      assert.equal(await t.app.payments.sweep(), outcome === 'COMPLETED' ? 1 : 0, label);
      const ended = await t.app.db.selectFrom('intouch_payment').select(['status', 'failure']).execute();
      assert.deepEqual(
        ended,
        [
          {
            status: outcome,
            failure: outcome === 'EXPIRED' ? `no outcome within ${BOUND_MIN} minutes` : null,
          },
        ],
        label,
      );
      if (outcome === 'COMPLETED') await fill(t, customer, { [ids.bread]: 1 });
      assert.equal((await begin(t, customer, payment)).statusCode, 200, label);
    }
  });

  test('a collector named by blanks alone is refused before anything is stored or asked', async (ctx) => {
    const initiated: IntouchRequest[] = [];
    const gateway: OrangeMoneyGateway = {
      initiate: async (request) => {
        initiated.push(request);
        return { transactionId: `TX-${initiated.length}`, checkAfterMs: 60_000 };
      },
      status: async () => 'PENDING',
    };
    const { t, ids } = await intouchMarket(ctx, {}, gateway);
    const refused = { stored: 'nothing' } as const;
    const cases: Array<[string, Record<string, unknown>, { stored: string | null } | typeof refused]> = [
      ['an empty name', { collectorName: '' }, refused],
      ['spaces', { collectorName: '   ' }, refused],
      ['tabs, a line break and a no-break space', { collectorName: '\t\n\u00a0' }, refused],
      ['a name with blanks around it', { collectorName: '  Moussa Diop ' }, { stored: 'Moussa Diop' }],
      ['no name at all', { collectorName: undefined }, { stored: null }],
      ['a null name', { collectorName: null }, { stored: null }],
    ];
    for (const [index, [label, collector, outcome]] of cases.entries()) {
      const customer = await account(t, `payer${index}@kuvana.test`);
      await fill(t, customer, { [ids.mango]: 1 });
      const before = initiated.length;
      const res = await begin(t, customer, { ...payment, ...collector });
      const rows = (await paymentsOf(t, `payer${index}@kuvana.test`)).map(({ collector_name }) => ({
        collector_name,
      }));
      if (outcome === refused) {
        const problem = expectProblemShape(res, 400);
        assert.equal(problem.detail, 'Name the person who will collect the order', label);
        assert.deepEqual(rows, [], label);
        assert.equal(initiated.length, before, label);
      } else {
        assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
        assert.deepEqual(rows, [{ collector_name: outcome.stored }], label);
      }
    }
  });

  test('guards, hostile bodies, and production without a gateway', async (ctx) => {
    const { t, ids, customer } = await intouchMarket(ctx);
    expectProblemShape(await begin(t, undefined, payment), 401);
    expectProblemShape(await begin(t, 'forged', payment), 401);
    expectProblemShape(await begin(t, await account(t, 'shop@kuvana.test', 'SUPPLIER'), payment), 403);
    await fill(t, customer, { [ids.mango]: 1 });
    for (const body of [
      {},
      { ...payment, customerOrangeMoneyNumber: '' },
      { ...payment, customerOrangeMoneyNumber: '7'.repeat(31) },
      { ...payment, customerOrangeMoneyNumber: 771234567 },
      { ...payment, otp: '1'.repeat(21) },
      { ...payment, messageForSupplier: 'x'.repeat(2001) },
      { ...payment, collectorName: ['Moussa'] },
      [payment],
    ])
      expectProblemShape(await begin(t, customer, body), 400);
    assert.deepEqual(await pending(t), []);

    const prod = await marketApp(ctx, PRODUCTION_ENV);
    await fill(prod.t, prod.customer, { [prod.ids.mango]: 1 });
    expectProblemShape(await begin(prod.t, prod.customer, payment), 503);
  });
});
