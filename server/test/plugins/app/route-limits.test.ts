/*
 * Drives the app past its request budgets and checks who is refused, for how long, and that others
 * are still served. One table of requests feeds both parameterised suites: the first makes the
 * client budget small and the account budget large, the second the reverse, so each refusal has
 * one possible source. Clients and accounts are drawn from counters, which lets tests share an app
 * without using up each other's budgets. Two further parts cover budgets shared by two instances
 * on one database, and the upload service, which counts pictures instead of requests.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { HTTPMethods, LightMyRequestResponse } from 'fastify';
import { LIMITED_ROUTES } from '../../../src/plugins/app/limits';
import { onSale, product, shop } from '../../catalogue-fixtures';
import { expectProblemShape, makeApp, signedUp, type TestApp, testDatabase } from '../../helpers';

/**
 * Decides which account tokenFor signs up; anyone means the request carries no token, so such a
 * route is left out of the account suite.
 */
type Who = 'customer' | 'supplier' | 'anyone';

interface RouteCase {
  /** The route as the limits' table names it. */
  route: string;
  method: HTTPMethods;
  url: string;
  who: Who;
  body?: unknown;
  /** Counted per account only: a PayPal checkout carries money already captured. */
  accountOnly?: true;
}

/** Filled in once the shop and its product exist. */
let productId = 0;

/**
 * The shop that appWith creates stands at this same point.
 */
const AREA = 'latitude=14.7&longitude=-17.4&radius=5';

/** One request to every limited route, as the app sends it (the answer beside a 429 does not matter here). */
const ROUTES: RouteCase[] = [
  { route: '/api/orders/customer', method: 'GET', url: '/api/orders/customer', who: 'customer' },
  { route: '/api/orders/status/payed', method: 'GET', url: '/api/orders/status/payed', who: 'supplier' },
  { route: '/api/orders/orderId/:id', method: 'GET', url: '/api/orders/orderId/ABCDE', who: 'customer' },
  {
    route: '/api/orders/delivered/',
    method: 'PUT',
    url: '/api/orders/delivered/',
    who: 'supplier',
    body: { orderId: 'ABCDE', collectorName: 'Awa', collectorCellphoneNumber: '+221 77 000 00 01' },
  },
  {
    route: '/api/order-items/orderId/:id',
    method: 'GET',
    url: '/api/order-items/orderId/ABCDE',
    who: 'customer',
  },
  { route: '/api/reviews/order/:id', method: 'GET', url: '/api/reviews/order/ABCDE', who: 'customer' },
  { route: '/api/products-baskets', method: 'POST', url: '/api/products-baskets', who: 'customer' },
  {
    route: '/api/products-baskets/update/quantity',
    method: 'PUT',
    url: '/api/products-baskets/update/quantity',
    who: 'customer',
  },
  {
    route: '/api/checkout/products-baskets',
    method: 'PUT',
    url: '/api/checkout/products-baskets',
    who: 'customer',
    body: { id: 'SIM-UNKNOWN' },
    accountOnly: true,
  },
  {
    route: '/api/payments/intouch/checkout',
    method: 'POST',
    url: '/api/payments/intouch/checkout',
    who: 'customer',
    body: { customerOrangeMoneyNumber: '+221 77 000 00 02' },
  },
  {
    route: '/api/payments/intouch/latest',
    method: 'GET',
    url: '/api/payments/intouch/latest',
    who: 'customer',
  },
  {
    route: '/api/payments/paypal/simulator/orders',
    method: 'POST',
    url: '/api/payments/paypal/simulator/orders',
    who: 'customer',
    body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '1.00' } }] },
  },
  {
    route: '/api/payments/paypal/simulator/orders/:id/capture',
    method: 'POST',
    url: '/api/payments/paypal/simulator/orders/SIM-UNKNOWN/capture',
    who: 'customer',
    body: {},
  },
  {
    route: '/api/reviews',
    method: 'POST',
    url: '/api/reviews',
    who: 'customer',
    body: { orderId: 'ABCDE', reviewRating: '5', reviewText: 'Fresh and quick' },
  },
  {
    route: '/api/suppliers/byLocation',
    method: 'GET',
    url: `/api/suppliers/byLocation?${AREA}`,
    who: 'anyone',
  },
  {
    route: '/api/products/categoriesAndLocation',
    method: 'POST',
    url: '/api/products/categoriesAndLocation',
    who: 'anyone',
    body: { categories: [], latitude: 14.7, longitude: -17.4, radius: 5 },
  },
  {
    route: '/api/products/view',
    method: 'POST',
    url: '/api/products/view',
    who: 'anyone',
    body: { latitude: 14.7, longitude: -17.4, radius: 5 },
  },
  {
    route: '/api/products/supplier/:id/categoryName/:name',
    method: 'GET',
    url: '/api/products/supplier/1/categoryName/Fruit',
    who: 'anyone',
  },
  { route: '/api/categories/supplier/:id', method: 'GET', url: '/api/categories/supplier/1', who: 'anyone' },
  {
    route: '/api/payments/intouch/callback',
    method: 'POST',
    url: '/api/payments/intouch/callback',
    who: 'anyone',
    body: { depositId: 'not-signed' },
  },
  { route: '/api/push/key', method: 'GET', url: '/api/push/key', who: 'anyone' },
  {
    route: '/api/push/subscription',
    method: 'PUT',
    url: '/api/push/subscription',
    who: 'customer',
    body: {
      endpoint: 'https://fcm.googleapis.com/fcm/send/limits',
      expirationTime: null,
      keys: { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    },
  },
];

/** The basket routes need a product on sale; the others take their body as it stands. */
function bodyOf(c: RouteCase): unknown {
  // Read when a request is sent, not when the table is built: the table exists before any product
  // does, and productId is still 0 then.
  if (c.route.startsWith('/api/products-baskets')) return { productId, quantity: 1 };
  return c.body;
}

/**
 * The remote address stands for the client and the token for the account, so a test can vary
 * either one while the other stays put.
 */
function send(t: TestApp, c: RouteCase, remoteAddress: string, token?: string) {
  // Without a body the content type is left out as well, because a JSON type with nothing behind
  // it could be refused as an empty document before the route is reached.
  const body = bodyOf(c);
  return t.app.inject({
    method: c.method,
    url: c.url,
    remoteAddress,
    headers: {
      division: 'market',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Other 4xx answers count as served: ABCDE is no real order, so such requests may well be turned
 * down by the route itself. What matters is that the limiter let them through and nothing broke.
 */
function expectServed(res: LightMyRequestResponse, what: string) {
  assert.ok(res.statusCode < 500 && res.statusCode !== 429, `${what}: ${res.statusCode} ${res.body}`);
}

/**
 * The from argument checks which budget ran out, since the client and account refusals share the
 * status and differ in wording. Retry-After must be at least one second and no longer than the
 * window, so 0 or a missing header fails.
 */
function expectRefused(res: LightMyRequestResponse, from: 'client' | 'account', windowSeconds: number) {
  const body = expectProblemShape(res, 429);
  const retryAfter = Number(res.headers['retry-after']);
  assert.ok(retryAfter >= 1 && retryAfter <= windowSeconds, `retry-after ${res.headers['retry-after']}`);
  assert.match(String(body.detail), new RegExp(`^Too many .+ from this ${from}\\. Please wait \\d+ `));
}

/**
 * 900 seconds.
 */
const WINDOW_SECONDS = 15 * 60;

/** Every group's budget per client, then per account, set to `perClient` and `perAccount`. */
function budgets(perClient: number, perAccount: number): Record<string, string> {
  // Search and notices get a client budget only. The groups in the loop below get one of each
  // kind.
  const env: Record<string, string> = {
    RATE_LIMIT_SEARCH_PER_CLIENT: String(perClient),
    RATE_LIMIT_NOTICES_PER_CLIENT: String(perClient),
  };
  for (const group of ['ORDERS', 'BASKET', 'CHECKOUT', 'REVIEWS', 'PUSH']) {
    env[`RATE_LIMIT_${group}_PER_CLIENT`] = String(perClient);
    env[`RATE_LIMIT_${group}_PER_ACCOUNT`] = String(perAccount);
  }
  return env;
}

/**
 * Shared by customers, suppliers and shops across the file, so no two sign-ups on one database use
 * the same address.
 */
let accounts = 0;
/** A fresh signed-in account of the role the route needs, or none. */
async function tokenFor(t: TestApp, who: Who): Promise<string | undefined> {
  if (who === 'anyone') return undefined;
  // The raised counter goes into the e-mail address, so each call makes a new account with an
  // unused account budget.
  return signedUp(t, `${who}${++accounts}@kuvana.test`, who === 'customer' ? 'Customer' : 'Supplier');
}

/** Addresses never used twice across the tests of this file, IPv4 and IPv6 in turn. */
let clients = 0;
/**
 * The number sits in the third group of the IPv6 form, so two such clients differ well before the
 * host part and stay apart even where a whole network prefix is counted as one client.
 */
const freshClient = () => (++clients % 2 ? `198.51.100.${clients % 250}` : `2001:db8:${clients}::1`);

/** The limits' clock stands still, so no window ends in the middle of a test. */
const STILL = { limits: { now: () => Date.parse('2026-03-02T10:05:00.000Z') } };

/**
 * Starts an app with the given budgets and puts a shop with one product into its database. It also
 * sets the module's productId, which bodyOf reads, so suites that call it must run one after the
 * other.
 */
async function appWith(env: Record<string, string>) {
  const t = await makeApp(env, STILL);
  const supplierId = await shop(t.app.db, {
    email: `shop${++accounts}@shop.test`,
    latitude: 14.7,
    longitude: -17.4,
  });
  productId = await product(t.app.db, supplierId, { name: 'Mangoes', prices: onSale(600_00) });
  return t;
}

const UPLOADS = '/default/generate_temp_s3_url';

test('every route of the limits table is a route of the app and has a case here', async () => {
  const t = await makeApp();
  // Equality in both directions: a limited route without a case fails here, and so does a case
  // whose route has left the table.
  try {
    // The upload service has its own cases below: its budget counts pictures, not requests.
    assert.deepEqual([...ROUTES.map((c) => c.route), UPLOADS].sort(), Object.keys(LIMITED_ROUTES).sort());
    // hasRoute compares the pattern with its parameters, such as :id, so a table key that no
    // longer matches the route's spelling is caught, not just a wrong address.
    for (const c of [...ROUTES, { route: UPLOADS, method: 'POST' as const }])
      assert.ok(t.app.hasRoute({ method: c.method, url: c.route }), c.route);
  } finally {
    await t.close();
  }
});

describe('each limited route, per client', () => {
  let t: TestApp;
  before(async () => {
    // Three requests per client, with an account budget far out of reach, so a 429 in this suite
    // must come from the client's side.
    t = await appWith(budgets(3, 1000));
  });
  after(() => t.close());

  // The tests are registered while the suite is being defined, before t has a value. Their
  // callbacks read it later, once the before hook has run.
  for (const c of ROUTES.filter((r) => r.accountOnly))
    test(`${c.method} ${c.route}: a client past every budget still has its checkouts answered`, async () => {
      const flooder = freshClient();
      // Six requests are twice the client budget of three. Each comes from a new account, so no
      // account budget is touched.
      for (let i = 0; i < 6; i++)
        expectServed(await send(t, c, flooder, await tokenFor(t, c.who)), `request ${i + 1}`);
    });

  for (const c of ROUTES.filter((r) => !r.accountOnly))
    test(`${c.method} ${c.route}: a fourth request from one client is refused, another client is served`, async () => {
      // Two accounts behind one client: their requests must add up to one count.
      const [one, two] = [await tokenFor(t, c.who), await tokenFor(t, c.who)];
      const flooder = freshClient();
      // Which account asks does not matter to the client's budget.
      for (const token of [one, two, one]) expectServed(await send(t, c, flooder, token), 'within budget');
      expectRefused(await send(t, c, flooder, two), 'client', WINDOW_SECONDS);
      // The account is one that already asked from the flooded client, so being served shows that
      // the refusal did not stick to the account.
      expectServed(await send(t, c, freshClient(), one), 'another client');
    });

  test('following a payment counts as an order look-up, never against the payment requests', async () => {
    const [follow, begin, orders] = [
      '/api/payments/intouch/latest',
      '/api/payments/intouch/checkout',
      '/api/orders/customer',
    ].map((route) => ROUTES.find((c) => c.route === route)!);
    const token = await tokenFor(t, 'customer');
    const client = freshClient();
    // Three look-ups use up the client's order budget of three.
    for (let i = 0; i < 3; i++) expectServed(await send(t, follow!, client, token), `look-up ${i + 1}`);
    // Would be refused if following a payment were counted with payments; it is the first request
    // of its own group.
    expectServed(await send(t, begin!, client, token), 'the payment after three look-ups');
    // The first order request of this client, yet already the fourth of its group, which shows
    // where the look-ups were counted.
    expectRefused(await send(t, orders!, client, token), 'client', WINDOW_SECONDS);
  });

  test('a refused client costs the database nothing more, and still counts across the group', async () => {
    // Taken from the limits table, so the group is the app's own. The test needs at least four
    // search routes: three to use up the budget and a fourth to be refused.
    const search = ROUTES.filter((c) => LIMITED_ROUTES[c.route] === 'search');
    const flooder = freshClient();
    // The searches share one budget: three different ones use it up.
    for (const c of search.slice(0, 3)) expectServed(await send(t, c, flooder), c.route);
    expectRefused(await send(t, search[3]!, flooder), 'client', WINDOW_SECONDS);
    // Sums the counters of all clients and groups, so a write for a refused request would show
    // wherever it landed.
    const total = async () =>
      (await t.app.db.selectFrom('limit_counter').select('count').execute()).reduce((n, r) => n + r.count, 0);
    const before = await total();
    // Goes round the search routes, so each of the group's addresses is tried while the client is
    // over budget.
    for (let i = 0; i < 20; i++)
      expectRefused(await send(t, search[i % search.length]!, flooder), 'client', WINDOW_SECONDS);
    assert.equal(await total(), before);
  });
});

describe('each limited route with an account, per account', () => {
  let t: TestApp;
  before(async () => {
    // The reverse of the client suite: the client budget is out of reach and three requests use up
    // an account's.
    t = await appWith(budgets(1000, 3));
  });
  after(() => t.close());

  // The account-only checkout belongs here too: it is spared the client budget but not this one.
  for (const c of ROUTES.filter((r) => r.who !== 'anyone'))
    test(`${c.method} ${c.route}: an account is refused past its budget from any client, another account is not`, async () => {
      const [flooder, other] = [await tokenFor(t, c.who), await tokenFor(t, c.who)];
      const [a, b] = [freshClient(), freshClient()];
      // Two clients take turns, so neither sends more than two of the three requests; only a count
      // kept by account reaches three.
      for (const ip of [a, b, a]) expectServed(await send(t, c, ip, flooder), `within budget from ${ip}`);
      // The client is new, so nothing but the account can be over its budget.
      expectRefused(await send(t, c, freshClient(), flooder), 'account', WINDOW_SECONDS);
      // Sent from a client the flooder used, which shows that the refusal did not spread to the
      // address.
      expectServed(await send(t, c, b, other), 'another account at the same client');
    });
});

test('concurrent requests over two instances on one database take exactly the budget', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-route-limits-'));
  const shared = await testDatabase(join(dir, 'shared.sqlite'));
  // Both apps get the same database settings, the same budgets and the same standing clock, so
  // they count in the same window.
  const env = { ...shared.env, ...budgets(10, 10) };
  const one = await makeApp(env, STILL);
  const two = await makeApp(env, STILL);
  try {
    const byLocation = ROUTES.find((c) => c.route === '/api/suppliers/byLocation')!;
    const orders = ROUTES.find((c) => c.route === '/api/orders/customer')!;
    // Waits for all answers, requires each 429 to name the expected budget, and returns how many
    // got 200. A test can then compare that with the budget exactly.
    const outcome = async (answers: Array<Promise<LightMyRequestResponse>>, from: 'client' | 'account') => {
      const all = await Promise.all(answers);
      for (const res of all.filter((r) => r.statusCode === 429)) expectRefused(res, from, WINDOW_SECONDS);
      return all.filter((r) => r.statusCode === 200).length;
    };

    const client = freshClient();
    // Fifteen requests go to each instance at once. With a shared count 10 pass and 20 are
    // refused; if each instance kept its own, 20 would pass, and a read followed by a separate
    // write could let through more than 10.
    const searches = Array.from({ length: 30 }, (_, i) => send(i % 2 ? one : two, byLocation, client));
    assert.equal(await outcome(searches, 'client'), 10);
    // A refusal seen by one instance is the other's too, also for later requests.
    expectRefused(await send(one, byLocation, client), 'client', WINDOW_SECONDS);
    expectRefused(await send(two, byLocation, client), 'client', WINDOW_SECONDS);

    // Tokens are signed with the key every instance shares; each look-up comes from another client.
    const token = await tokenFor(one, 'customer');
    // A new client per request keeps the client budget of 10 out of play, so the account's 10 is
    // the one being measured.
    const lookUps = Array.from({ length: 30 }, (_, i) =>
      send(i % 2 ? one : two, orders, freshClient(), token),
    );
    assert.equal(await outcome(lookUps, 'account'), 10);
  } finally {
    // Both apps are closed before the database is dropped and its folder removed, since they still
    // hold it open until then.
    await one.close();
    await two.close();
    await shared.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the signed-upload service', () => {
  const API_KEY = 'TestUploadKey000000000000000000000000000';
  const HOUR = 3_600_000;
  // An object, so the app's closure sees each new time a test sets. Unlike STILL, this clock has
  // to move, because the hourly and daily windows must end during a test.
  const clock = { now: 0 };
  let t: TestApp;
  before(async () => {
    // Ten an hour and 25 a day: the daily limit is not a multiple of the hourly one, so two full
    // hours leave five over and the two limits can be told apart.
    t = await makeApp(
      {
        SIGNED_UPLOAD_API_KEY: API_KEY,
        RATE_LIMIT_UPLOADS_PER_HOUR: '10',
        RATE_LIMIT_UPLOADS_PER_DAY: '25',
      },
      { limits: { now: () => clock.now } },
    );
  });
  after(() => t.close());

  // Runs on across batches, so no name is asked for twice and a batch of ten is ten different
  // pictures.
  let serial = 0;
  const batch = (size: number, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: UPLOADS,
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
      payload: JSON.stringify(
        Array.from({ length: size }, () => {
          const n = ++serial;
          return {
            imageContentContentType: 'image/jpeg',
            defaultFileName: `IMG_${n}.jpg`,
            imageFilename: `_prod_${String(n).padStart(13, '0')}`,
          };
        }),
      ),
    });

  // Counting the keys matters as much as the status: a batch signed only in part would also answer
  // 200.
  const expectSigned = async (size: number, ip: string) => {
    const res = await batch(size, ip);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(Object.keys(res.json() as object).length, size);
  };

  test('bounds the pictures it signs per client per hour and per day', async () => {
    clock.now = Date.parse('2026-03-02T10:00:00.000Z');
    const supplier = freshClient();
    // A supplier's ten pictures at once, then nothing more this hour, whatever the batch.
    await expectSigned(10, supplier);
    // Each would push the hour past ten. Together they ask for 11 more, which would bring the day
    // to 21 if refused pictures were counted, and the full ten an hour later would no longer fit.
    for (const size of [1, 5, 5]) {
      const refused = await batch(size, supplier);
      expectRefused(refused, 'client', 3600);
      assert.match(String(expectProblemShape(refused, 429).detail), /^Too many pictures to upload/);
    }
    await expectSigned(10, freshClient());

    // The hourly refusals took nothing from the day's 25: 10 + 10 + 5 still fit.
    clock.now += HOUR;
    // The new hour allows ten again, and the day now stands at 20.
    await expectSigned(10, supplier);
    // The day still has room for five, so the hourly limit is what refuses, hence the window of
    // 3,600 seconds.
    expectRefused(await batch(1, supplier), 'client', 3600);
    clock.now += HOUR;
    // Brings the day to exactly 25 while the hour has five left, so the next refusal can come only
    // from the daily limit.
    await expectSigned(5, supplier);
    const day = await batch(1, supplier);
    // From noon to midnight UTC is 43,200 seconds: within a day's window, and more than an hourly
    // refusal could ever ask for.
    expectRefused(day, 'client', 86_400);
    // Until midnight: twelve hours.
    assert.ok(Number(day.headers['retry-after']) > 11 * 3600, String(day.headers['retry-after']));
    assert.match(String(expectProblemShape(day, 429).detail), /Please wait 12 hour\(s\)/);
    await expectSigned(1, freshClient());

    // The day turns at midnight UTC, not 24 hours after the first upload at ten, so a full batch
    // fits again.
    clock.now = Date.parse('2026-03-03T00:00:00.000Z');
    await expectSigned(10, supplier);
  });

  test('a batch larger than what is left of the hour is refused whole', async () => {
    clock.now = Date.parse('2026-03-04T10:00:00.000Z');
    const supplier = freshClient();
    // Leaves four of the hour's ten.
    await expectSigned(6, supplier);
    // Five do not fit into four, and the service must not sign four of them and drop one.
    expectRefused(await batch(5, supplier), 'client', 3600);
  });
});
