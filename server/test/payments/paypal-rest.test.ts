import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { call, expectProblemShape } from '../helpers';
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

/** PayPal's token and order endpoints as a local server; `orders` answers by id, 404 otherwise. */
async function paypalStandIn(ctx: TestContext, orders: Map<string, unknown>) {
  const seen: Seen[] = [];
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
    json(404, {});
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function liveApp(ctx: TestContext, base: string, secret = SECRET) {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  const m = await marketApp(
    ctx,
    { PAYPAL_CLIENT_ID: CLIENT_ID, PAYPAL_SECRET: secret, PAYPAL_API_BASE: base, LOG_LEVEL: 'debug' },
    { logStream },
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
