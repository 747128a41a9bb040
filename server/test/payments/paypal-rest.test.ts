import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import type { BuildOptions } from '../../src/app';
import { type PaypalVerifier, PaypalRestVerifier } from '../../src/payments/paypal';
import { appFor, call, expectProblemShape, type TestApp, testDatabase } from '../helpers';
import { appDollars, basketOf, checkout, fill, marketApp, written } from '../market-fixtures';

const CLIENT_ID = 'stand-in-client-id';
const SECRET = 'stand-in-secret-never-logged';

interface Seen {
  method: string;
  url: string;
  authorization: string;
  body: string;
}

const capturedOrder = (id: string, value: string, status = 'COMPLETED', captureStatus = 'COMPLETED') => ({
  id,
  status,
  intent: 'CAPTURE',
  purchase_units: [
    {
      reference_id: 'default',
      amount: { currency_code: 'USD', value },
      payments: {
        captures: [{ id: `CAP-${id}`, status: captureStatus, amount: { currency_code: 'USD', value } }],
      },
    },
  ],
});

interface StandInRefund {
  id: string;
  captureId: string;
  requestId: string;
}

/**
 * PayPal's token, order and refund endpoints as a local server; `orders` answers by id, 404
 * otherwise. A refund is made once per capture: the same PayPal-Request-Id answers the same
 * refund again, another one gets PayPal's 422 for a capture already refunded. The first
 * `failRefunds.left` refund requests answer 500.
 */
async function paypalStandIn(ctx: TestContext, orders: Map<string, unknown>, failRefunds = { left: 0 }) {
  const seen: Seen[] = [];
  const refunds: StandInRefund[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += String(c)));
      req.on('end', () => resolve(body));
    });
  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  async function answer(req: IncomingMessage, res: ServerResponse) {
    const body = await read(req);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization ?? '',
      body,
    });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST' && req.url === '/v1/oauth2/token') {
      const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64')}`;
      if (req.headers.authorization !== basic || body !== 'grant_type=client_credentials')
        return json(401, { error: 'invalid_client' });
      return json(200, { access_token: 'token-of-the-stand-in', token_type: 'Bearer', expires_in: 32400 });
    }
    const match = /^\/v2\/checkout\/orders\/([^/]+)$/.exec(req.url ?? '');
    if (req.method === 'GET' && match) {
      if (req.headers.authorization !== 'Bearer token-of-the-stand-in')
        return json(401, { name: 'AUTHENTICATION_FAILURE' });
      const id = decodeURIComponent(match[1] ?? '');
      if (id === 'BROKEN') return json(500, { name: 'INTERNAL_SERVER_ERROR' });
      if (id === 'ANOTHERSHOP') return json(403, { name: 'NOT_AUTHORIZED' });
      const order = orders.get(id);
      return order ? json(200, order) : json(404, { name: 'RESOURCE_NOT_FOUND' });
    }
    const refund = /^\/v2\/payments\/captures\/([^/]+)\/refund$/.exec(req.url ?? '');
    if (req.method === 'POST' && refund) {
      if (req.headers.authorization !== 'Bearer token-of-the-stand-in')
        return json(401, { name: 'AUTHENTICATION_FAILURE' });
      if (failRefunds.left > 0) {
        failRefunds.left--;
        return json(500, { name: 'INTERNAL_SERVER_ERROR' });
      }
      const captureId = decodeURIComponent(refund[1] ?? '');
      const requestId = String(req.headers['paypal-request-id'] ?? '');
      const replay = refunds.find((r) => r.requestId === requestId && requestId !== '');
      if (replay) return json(200, { id: replay.id, status: 'COMPLETED' });
      if (refunds.some((r) => r.captureId === captureId))
        return json(422, {
          name: 'UNPROCESSABLE_ENTITY',
          details: [
            { issue: 'CAPTURE_FULLY_REFUNDED', description: 'The capture has already been fully refunded' },
          ],
        });
      const made = { id: `REFUND-${refunds.length + 1}`, captureId, requestId };
      refunds.push(made);
      return json(201, { id: made.id, status: 'COMPLETED' });
    }
    json(404, {});
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, refunds };
}

const paypalEnv = (base: string, secret = SECRET) => ({
  PAYPAL_CLIENT_ID: CLIENT_ID,
  PAYPAL_SECRET: secret,
  PAYPAL_API_BASE: base,
});

async function liveApp(ctx: TestContext, base: string, secret = SECRET, options: BuildOptions = {}) {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  const m = await marketApp(
    ctx,
    { ...paypalEnv(base, secret), LOG_LEVEL: 'debug' },
    { logStream, ...options },
  );
  return { ...m, log: () => log };
}

describe('PayPal captures verified with PayPal’s REST API', () => {
  test('a completed capture of the right amount becomes orders once; the token and order are asked for', async (ctx) => {
    const orders = new Map<string, unknown>();
    const paypal = await paypalStandIn(ctx, orders);
    const { t, ids, customer, log } = await liveApp(ctx, paypal.base);
    await fill(t, customer, { [ids.mango]: 1, [ids.shea]: 2 });
    const value = await appDollars(t, customer);
    orders.set('5O190127TN364715T', capturedOrder('5O190127TN364715T', value));

    // What the app reports may claim anything; only PayPal's own answer counts.
    const reported = { ...capturedOrder('5O190127TN364715T', '0.01') };
    const res = await checkout(t, customer, reported);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(await basketOf(t, customer), []);
    assert.deepEqual(
      paypal.seen.map((s) => [s.method, s.url]),
      [
        ['POST', '/v1/oauth2/token'],
        ['GET', '/v2/checkout/orders/5O190127TN364715T'],
      ],
    );
    assert.equal((await checkout(t, customer, reported)).statusCode, 200);
    assert.deepEqual(await written(t), { payments: 1, orders: 1, items: 2 });
    assert.ok(!log().includes(SECRET), 'the secret is never logged');
    assert.ok(!log().includes('token-of-the-stand-in'), 'nor the token');

    // The simulator does not exist where PayPal itself verifies.
    const simulated = await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', {
      token: customer,
      body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value } }] },
    });
    expectProblemShape(simulated, 404);
  });

  test('unknown, unfinished, declined and mismatched orders are refused and change nothing', async (ctx) => {
    const orders = new Map<string, unknown>();
    const paypal = await paypalStandIn(ctx, orders);
    const { t, ids, customer } = await liveApp(ctx, paypal.base);
    await fill(t, customer, { [ids.phone]: 1 });
    const value = await appDollars(t, customer);
    orders.set('APPROVED1', capturedOrder('APPROVED1', value, 'APPROVED'));
    orders.set('DECLINED1', capturedOrder('DECLINED1', value, 'COMPLETED', 'DECLINED'));
    orders.set('SHORT1', capturedOrder('SHORT1', '1.00'));
    orders.set('EUROS1', {
      ...capturedOrder('EUROS1', value),
      purchase_units: [
        {
          payments: { captures: [{ id: 'C', status: 'COMPLETED', amount: { currency_code: 'EUR', value } }] },
        },
      ],
    });
    orders.set('OTHER1', capturedOrder('NOT-OTHER1', value));
    for (const id of ['NOSUCHORDER', 'ANOTHERSHOP', 'APPROVED1', 'DECLINED1', 'SHORT1', 'EUROS1', 'OTHER1'])
      expectProblemShape(await checkout(t, customer, { id, status: 'COMPLETED' }), 422);
    // PayPal failing or unreachable is the provider's fault, not the customer's: 502.
    expectProblemShape(await checkout(t, customer, { id: 'BROKEN' }), 502);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.equal((await basketOf(t, customer)).length, 1);
  });

  test('wrong credentials and an unreachable PayPal are 502 problems without the secret', async (ctx) => {
    const paypal = await paypalStandIn(ctx, new Map());
    const wrong = await liveApp(ctx, paypal.base, 'a-wrong-secret-value');
    await fill(wrong.t, wrong.customer, { [wrong.ids.mango]: 1 });
    const refused = await checkout(wrong.t, wrong.customer, { id: 'ANY1' });
    expectProblemShape(refused, 502);
    assert.ok(!refused.body.includes('a-wrong-secret-value'));

    const closed = await liveApp(ctx, 'http://127.0.0.1:9');
    await fill(closed.t, closed.customer, { [closed.ids.mango]: 1 });
    expectProblemShape(await checkout(closed.t, closed.customer, { id: 'ANY1' }), 502);
    assert.equal((await basketOf(closed.t, closed.customer)).length, 1);
  });
});

/** A captured order whose amount the basket no longer matches: the fee went up after the dialog. */
async function refusedOrder(
  t: TestApp,
  token: string,
  mango: number,
  orders: Map<string, unknown>,
  id: string,
) {
  await fill(t, token, { [mango]: 1 });
  const value = await appDollars(t, token);
  orders.set(id, capturedOrder(id, value));
  await t.app.db
    .updateTable('payment_fee')
    .set((eb) => ({ rate: eb('rate', '+', 1) }))
    .where('code', '=', 'PAYPAL')
    .execute();
  return value;
}

async function captureRow(t: TestApp, id: string) {
  return t.app.db
    .selectFrom('paypal_capture')
    .select(['state', 'refund_id', 'refund_attempts', 'refund_error', 'refusal'])
    .where('paypal_order_id', '=', id)
    .executeTakeFirstOrThrow();
}

const refundPosts = (seen: Seen[]) => seen.filter((s) => s.url.endsWith('/refund'));

describe('Refused PayPal captures are refunded through PayPal’s REST API', () => {
  test('a refused capture is refunded once; sent again, also at once, it answers the same and refunds nothing more', async (ctx) => {
    const orders = new Map<string, unknown>();
    const paypal = await paypalStandIn(ctx, orders);
    const { t, ids, customer } = await liveApp(ctx, paypal.base);
    const value = await refusedOrder(t, customer, ids.mango, orders, 'FEEROSE1');

    const first = expectProblemShape(await checkout(t, customer, { id: 'FEEROSE1' }), 422);
    assert.match(
      String(first.detail),
      new RegExp(
        `^The payment of USD ${value.replace('.', '\\.')} does not match .*\\. Your payment of USD ${value.replace('.', '\\.')} has been refunded\\.$`,
      ),
    );
    assert.deepEqual(paypal.refunds, [
      { id: 'REFUND-1', captureId: 'CAP-FEEROSE1', requestId: 'kuvana-refund-CAP-FEEROSE1' },
    ]);
    assert.deepEqual(
      refundPosts(paypal.seen).map((s) => [s.url, s.body]),
      [['/v2/payments/captures/CAP-FEEROSE1/refund', '{}']],
    );

    const again = [
      await checkout(t, customer, { id: 'FEEROSE1' }),
      await checkout(t, customer, { id: 'FEEROSE1' }),
      ...(await Promise.all([1, 2, 3].map(() => checkout(t, customer, { id: 'FEEROSE1' })))),
    ];
    for (const res of again) assert.deepEqual(expectProblemShape(res, 422), first);
    assert.equal(await t.app.payments.sweepPaypal(), 0);
    assert.equal(refundPosts(paypal.seen).length, 1);
    assert.equal(paypal.seen.filter((s) => s.url.startsWith('/v2/checkout/orders/')).length, 1);
    assert.deepEqual(await captureRow(t, 'FEEROSE1'), {
      state: 'REFUNDED',
      refund_id: 'REFUND-1',
      refund_attempts: 1,
      refund_error: null,
      refusal: String(first.detail).replace(/\. Your payment .*$/, ''),
    });
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    assert.equal((await basketOf(t, customer)).length, 1);
  });

  test('while PayPal fails, the sweep tries again later and later until the refund is taken', async (ctx) => {
    const orders = new Map<string, unknown>();
    const failing = { left: 2 };
    const paypal = await paypalStandIn(ctx, orders, failing);
    const clock = { now: Date.parse('2026-06-01T10:00:00Z') };
    const { t, ids, customer } = await liveApp(ctx, paypal.base, SECRET, {
      payments: { now: () => clock.now, sweepMs: 3600_000 },
    });
    const value = await refusedOrder(t, customer, ids.mango, orders, 'FLAKY1');
    const refused = expectProblemShape(await checkout(t, customer, { id: 'FLAKY1' }), 422);
    assert.match(
      String(refused.detail),
      new RegExp(`Your payment of USD ${value.replace('.', '\\.')} is being refunded\\.$`),
    );
    const row = await captureRow(t, 'FLAKY1');
    assert.deepEqual([row.state, row.refund_attempts], ['REFUND_PENDING', 1]);
    assert.match(String(row.refund_error), /500/);

    // Waits of 10 s, then 20 s.
    const steps: Array<[number, number, number]> = [
      [0, 0, 1],
      [10_000, 0, 2],
      [10_000, 0, 2],
      [10_000, 1, 3],
      [3600_000, 0, 3],
    ];
    for (const [advance, refunded, attempts] of steps) {
      clock.now += advance;
      assert.equal(await t.app.payments.sweepPaypal(), refunded);
      assert.equal((await captureRow(t, 'FLAKY1')).refund_attempts, attempts);
    }
    assert.equal(failing.left, 0);
    assert.equal(paypal.refunds.length, 1);
    assert.equal((await captureRow(t, 'FLAKY1')).state, 'REFUNDED');
    const later = expectProblemShape(await checkout(t, customer, { id: 'FLAKY1' }), 422);
    assert.match(String(later.detail), /has been refunded\.$/);
  });

  test('a capture PayPal has already refunded counts as refunded', async (ctx) => {
    const orders = new Map<string, unknown>();
    const paypal = await paypalStandIn(ctx, orders);
    const { t, ids, customer } = await liveApp(ctx, paypal.base);
    await refusedOrder(t, customer, ids.mango, orders, 'ELSEWHERE1');
    // Refunded from PayPal's own dashboard, under another key.
    paypal.refunds.push({ id: 'BY-HAND', captureId: 'CAP-ELSEWHERE1', requestId: 'dashboard' });
    expectProblemShape(await checkout(t, customer, { id: 'ELSEWHERE1' }), 422);
    assert.deepEqual(await captureRow(t, 'ELSEWHERE1'), {
      state: 'REFUNDED',
      refund_id: null,
      refund_attempts: 1,
      refund_error: null,
      refusal: (await captureRow(t, 'ELSEWHERE1')).refusal,
    });
    assert.equal(paypal.refunds.length, 1);
  });

  test('an instance that stops between the refusal and the refund leaves exactly one refund, made by another', async (ctx) => {
    const dying: Array<[string, (rest: PaypalVerifier) => PaypalVerifier['refund']]> = [
      ['before PayPal heard of the refund', () => () => new Promise(() => {})],
      [
        'after PayPal took the refund, before it was recorded',
        (rest) => (capture) => rest.refund(capture).then(() => new Promise(() => {})),
      ],
    ];
    for (const [label, refundOf] of dying) {
      const orders = new Map<string, unknown>();
      const paypal = await paypalStandIn(ctx, orders);
      const dir = mkdtempSync(join(tmpdir(), 'kuvana-refund-'));
      const database = await testDatabase(join(dir, 'shared.sqlite'));
      const clock = { now: Date.parse('2026-06-01T10:00:00Z') };
      const rest = new PaypalRestVerifier({ apiBase: paypal.base, clientId: CLIENT_ID, secret: SECRET });
      const first = await marketApp(
        ctx,
        { ...paypalEnv(paypal.base), ...database.env },
        {
          payments: {
            paypal: { verify: (id) => rest.verify(id), refund: refundOf(rest) },
            now: () => clock.now,
            sweepMs: 3600_000,
          },
        },
      );
      await refusedOrder(first.t, first.customer, first.ids.mango, orders, 'DIES1');
      // The answer never comes: the instance is stopped while it asks PayPal for the refund.
      checkout(first.t, first.customer, { id: 'DIES1' }).catch(() => undefined);
      for (let i = 0; i < 200; i++) {
        const row = await first.t.app.db
          .selectFrom('paypal_capture')
          .select('refund_attempts')
          .executeTakeFirst();
        if (row?.refund_attempts === 1) break;
        await wait(10);
      }
      await first.t.app.close();

      const second = await appFor(
        ctx,
        { ...paypalEnv(paypal.base), ...database.env },
        {
          payments: { now: () => clock.now + 61_000, sweepMs: 3600_000 },
        },
      );
      ctx.after(async () => {
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      assert.equal(await second.app.payments.sweepPaypal(), 1, label);
      assert.equal(await second.app.payments.sweepPaypal(), 0, label);
      assert.deepEqual(
        paypal.refunds.map((r) => r.requestId),
        ['kuvana-refund-CAP-DIES1'],
        label,
      );
      assert.equal((await captureRow(second, 'DIES1')).state, 'REFUNDED', label);
      const replay = expectProblemShape(await checkout(second, first.customer, { id: 'DIES1' }), 422);
      assert.match(String(replay.detail), /has been refunded\.$/, label);
      assert.equal(paypal.refunds.length, 1, label);
    }
  });
});
