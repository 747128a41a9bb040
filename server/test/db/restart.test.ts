import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { test } from 'node:test';
import type { TestPostgres } from '../../../scripts/postgres.mjs';
import { POSTGRES_URL } from '../helpers';
import { formatCents, paypalUsdAmount } from '../../src/payments/money';
import { account, marketApp } from '../market-fixtures';

const WORKERS = 8;
/** Each worker's most requests, so that the loop is bounded however fast it runs. */
const MOST_PER_WORKER = 2000;
/** Within the simulator's orders a day for one account. */
const MOST_PURCHASES = 40;
/** How long after the server is back every answer must be 200 again. */
const RECOVERY_MS = 3000;
/** One mango (600 XOF) with the PAYPAL fee (4.4 %) at 605.5 XOF a dollar, as seeded. */
const MANGO_DOLLARS = formatCents(paypalUsdAmount(600_00, 4.4, 605.5).cents);

interface Answer {
  at: number;
  status: number;
  retryAfter: string | null;
  what: string;
}

test(
  'a PostgreSQL restart under load answers 503 with retry-after, never 500, and all succeeds again soon after',
  {
    skip: POSTGRES_URL ? false : 'needs PostgreSQL (the second pass of the backend tests)',
    timeout: 60_000,
  },
  async (ctx) => {
    // A cluster of its own, so that restarting it disturbs no other test.
    // Imported when run: the helper is an ES module with a top-level await, which a
    // CommonJS test cannot require.
    const { postgresForTests } = await import('../../../scripts/postgres.mjs');
    const cluster: TestPostgres = await postgresForTests({ env: {}, log: () => {} });
    const restart = cluster.restart;
    assert.ok(restart, 'a throwaway cluster can be restarted');
    let market: Awaited<ReturnType<typeof marketApp>>;
    try {
      market = await marketApp(ctx, { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '6' });
    } finally {
      // After the app has closed (hooks run in the order they are added).
      ctx.after(() => cluster.stop());
    }
    const { t, ids } = market;
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

    const answers: Answer[] = [];
    const send = async (what: string, token: string, method: string, path: string, body?: unknown) => {
      const at = Date.now();
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          division: 'market',
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await res.text();
      answers.push({ at, status: res.status, retryAfter: res.headers.get('retry-after'), what });
      return { status: res.status, body: text };
    };
    /** Sends until the answer is not a 503, as a client honouring retry-after would (sooner). */
    const untilAnswered = async (...args: Parameters<typeof send>) => {
      for (let attempt = 1; ; attempt++) {
        const res = await send(...args);
        if (res.status !== 503 || attempt === 200) return res;
        await wait(50);
      }
    };

    let stopAt = Number.POSITIVE_INFINITY;
    const checkouts: string[] = [];
    const worker = async (n: number) => {
      const token = await account(t, `load${n}@kuvana.test`);
      for (let i = 0; i < MOST_PER_WORKER && Date.now() < stopAt; i++) {
        if (n === 0 && checkouts.length < MOST_PURCHASES) {
          // A whole PayPal purchase; each step sent again after a 503, the checkout with the same capture.
          const added = await untilAnswered('add', token, 'POST', '/api/products-baskets', {
            productId: ids.mango,
            quantity: 1,
          });
          assert.equal(added.status, 200, added.body);
          const value = { currency_code: 'USD', value: MANGO_DOLLARS };
          const created = await untilAnswered(
            'order',
            token,
            'POST',
            '/api/payments/paypal/simulator/orders',
            {
              intent: 'CAPTURE',
              purchase_units: [{ amount: value }],
            },
          );
          const { id } = JSON.parse(created.body) as { id: string };
          const captured = await untilAnswered(
            'capture',
            token,
            'POST',
            `/api/payments/paypal/simulator/orders/${id}/capture`,
            {},
          );
          const paid = await untilAnswered('checkout', token, 'PUT', '/api/checkout/products-baskets', {
            ...(JSON.parse(captured.body) as object),
            messageForSupplier: '',
          });
          assert.equal(paid.status, 200, paid.body);
          checkouts.push(id);
        } else if (i % 2 === 0) {
          await send('add', token, 'POST', '/api/products-baskets', {
            productId: ids.bread,
            quantity: (i % 50) + 1,
          });
        } else {
          await send('basket', token, 'GET', '/api/all/products-baskets');
        }
      }
    };

    // A worker's failure stops the others and is thrown once the restart is over.
    const load = Promise.all(Array.from({ length: WORKERS }, (_, n) => worker(n))).then(
      () => null,
      (error: unknown) => {
        stopAt = 0;
        return error;
      },
    );
    await wait(300);
    const restartedAt = Date.now();
    await restart();
    const backAt = Date.now();
    stopAt = Math.min(stopAt, backAt + RECOVERY_MS + 1000);
    const failed = await load;
    if (failed) throw failed;

    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    const summary = JSON.stringify(Object.fromEntries(statuses));
    // Successes (a simulated PayPal order is created: 201) and 503s, nothing else.
    assert.deepEqual(
      [...statuses.keys()].filter((s) => s !== 200 && s !== 201 && s !== 503),
      [],
      summary,
    );
    const refused = answers.filter((a) => a.status === 503);
    // A busy moment before the restart may answer 503 too; the restart itself must be felt.
    assert.ok(
      refused.some((a) => a.at >= restartedAt - 100),
      `the restart was felt: ${summary}`,
    );
    assert.deepEqual(
      refused.filter((a) => a.retryAfter === null),
      [],
      'every 503 carries retry-after',
    );
    const late = answers.filter((a) => a.at >= backAt + RECOVERY_MS);
    assert.ok(late.length > 0);
    assert.deepEqual(
      late.filter((a) => a.status >= 300),
      [],
      `all 200 from ${RECOVERY_MS} ms after the server is back`,
    );

    // Each purchase, however many times its steps were sent, is one payment with its order.
    const payments = await t.app.db.selectFrom('payment').select(['reference']).execute();
    assert.deepEqual(payments.map((p) => p.reference).sort(), [...checkouts].sort());
    const orders = await t.app.db.selectFrom('customer_order').select('payment_id').execute();
    assert.equal(orders.length, checkouts.length);
  },
);
