/*
 * Runs real backend processes in pairs on one database and checks that they behave as one service.
 * Most scenarios split their steps, or a burst of concurrent requests, between the two, then
 * compare the answers and often the stored rows. The first group shares two instances, one
 * database and one picture folder among its tests, which run in order, so rows left by one test
 * are there for the next. The second group starts its own pair on an empty database to check that
 * demo data is filled in once.
 */
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { keyOfLink, latestMail } from '../src/mail/outbox';
import { repoRoot } from '../src/settings';
import { type Db, openDatabase } from '../src/db/database';
import { demoAccounts, demoOrders, demoShops } from '../src/db/demo';
import { MAX_SIMULATED_ORDERS } from '../src/repositories/payments';
import { MAX_REVIEWS_PER_ORDER } from '../src/repositories/reviews';
import { MAX_UPLOAD_ENTRIES } from '../src/routes/uploads';
import { onSale, product, shop } from './catalogue-fixtures';
import { DATABASE_KIND, GENEROUS_ROUTE_LIMITS, PASSWORD, type TestDatabase, testDatabase } from './helpers';

/** One backend process, as a second machine behind the same address would run it. */
interface Instance {
  /**
   * Loopback address with the port the system gave this process.
   */
  url: string;
  /**
   * Each instance writes mail to its own folder, so a mail has to be looked for at the instance
   * that sent it.
   */
  outbox: string;
  /**
   * Resolves once the process has ended, not merely when it has been signalled.
   */
  stop(): Promise<void>;
}

/**
 * Spawns the server and resolves when it prints its address; a process that exits before that
 * rejects with everything it wrote. The child gets only the variables listed here, not the test's
 * own environment, and `env` is spread last so a caller can override them.
 */
async function startInstance(name: string, dir: string, env: Record<string, string>): Promise<Instance> {
  const outbox = join(dir, `outbox-${name}`);
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        // The same key on every instance, as production's settings give it.
        JWT_SECRET: 'one-key-for-every-instance-0000000000000',
        PUBLIC_URL: 'http://market.test',
        APP_DIR: join(dir, 'no-app'),
        OUTBOX_DIR: outbox,
        LOG_LEVEL: 'warn',
        RATE_LIMIT_PER_ADDRESS: '3',
        RATE_LIMIT_PER_CLIENT: '1000',
        // The replays below all come from one account at one address.
        ...GENEROUS_ROUTE_LIMITS,
        ...env,
      },
    },
  );
  // Listened for from the start: the promise stays resolved, so stop() also returns for a child
  // that has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => {
    output += String(chunk);
  });
  // Port 0 lets the system pick a free port, so two instances never collide, and the printed line
  // is the only place the test learns it.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      // Matched against all output so far, because the line may arrive split over two chunks.
      const match = /Kuvana Market is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // After the address has been found this rejection has no effect, so a normal stop does not
    // raise an error.
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}: ${output}`)));
  });
  return {
    url,
    outbox,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A request as the app sends it: JSON bodies, or a bare text (the reset request's address). */
async function send(instance: Instance, method: string, path: string, body?: unknown, token?: string) {
  // The content type follows the body: a string goes as plain text, anything else as JSON.
  const headers: Record<string, string> = {
    division: 'market',
    'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${instance.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  // An empty answer becomes '{}' so that callers can parse the body without a check of their own.
  return { status: res.status, body: (await res.text()) || '{}' };
}

/** How many answers came with each status. */
function tally(answers: ReadonlyArray<{ status: number }>): Record<number, number> {
  // Statuses 201, 409, 201 give { 201: 2, 409: 1 }. A status that never came has no key, so
  // comparing the whole object also rules out unexpected ones.
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000005000155a5d8a80000000049454e44ae426082',
  'hex',
);

/** A PUT of a picture to a signed address of the store, sent to an instance under the host it names. */
function putSigned(instance: Instance, address: string, bytes: Buffer): Promise<number> {
  // The connection goes to the chosen instance, while the path, query and Host header come from
  // the signed address. This lets an address signed by one instance be used on the other.
  const signed = new URL(address);
  const target = new URL(instance.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: `${signed.pathname}${signed.search}`,
        headers: { host: signed.host, 'content-type': 'image/png', 'content-length': bytes.length },
      },
      (res) => {
        // The body is discarded, but it must be read: without this the 'end' event would not come
        // and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Waits for the newest mail of a kind to an address in one instance's outbox. */
async function mailed(instance: Instance, to: string, kind: 'activation' | 'reset') {
  // Up to 100 looks 50 ms apart, so about 5 seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    const mail = await latestMail(instance.outbox, { to, kind });
    if (mail) return keyOfLink(mail.link) ?? '';
    await wait(50);
  }
  throw new Error(`no ${kind} mail to ${to}`);
}

/**
 * Registers on `via` and follows the link on `activateVia`. The mail is read from the outbox of
 * `via`, as that instance sent it. Passing the same instance twice makes an ordinary account.
 */
async function activeAccount(via: Instance, activateVia: Instance, email: string): Promise<void> {
  const reg = await send(via, 'POST', '/api/register', {
    user: { langKey: 'en', email, password: PASSWORD },
    roles: 'Customer',
  });
  assert.equal(reg.status, 201, reg.body);
  const key = await mailed(via, email, 'activation');
  assert.equal((await fetch(`${activateVia.url}/api/activate?key=${key}`)).status, 200);
}

/**
 * Does not assert success, because some tests expect a refusal; the token is then an empty string
 * and the caller looks at the status.
 */
async function signIn(instance: Instance, email: string, password = PASSWORD) {
  const res = await send(instance, 'POST', '/api/authenticate', { username: email, password });
  return { status: res.status, token: (JSON.parse(res.body) as { id_token?: string }).id_token ?? '' };
}

/**
 * The limit given to both instances. The upload test fills the folder up to it, so any other test
 * that stores pictures here would change its numbers.
 */
const STORE_MAX_FILES = 50;
/**
 * Set in both instances and sent back as x-api-key when the upload test asks for signed addresses.
 */
const UPLOAD_KEY = 'InstancesUploadKey0000000000000000000000';

describe(`two backend instances on one ${DATABASE_KIND} database`, { timeout: 120_000 }, () => {
  let dir: string;
  let database: TestDatabase;
  let one: Instance;
  let two: Instance;
  /** The shared database itself, for what no route writes yet (shops and products). */
  let db: Db;
  /** The development picture store both keep their uploads in. */
  let pictures: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kuvana-instances-'));
    database = await testDatabase(join(dir, 'shared.sqlite'));
    // With PostgreSQL, DATABASE_FILE only places the data folder.
    pictures = join(dir, 'pictures');
    // The simulated Orange Money gateway settles within a second.
    const env = {
      DATABASE_FILE: join(dir, 'shared.sqlite'),
      ORANGE_MONEY_SIMULATED_DELAY_SECONDS: '1',
      ...database.env,
      PICTURE_STORE_DIR: pictures,
      PICTURE_STORE_MAX_FILES: String(STORE_MAX_FILES),
      SIGNED_UPLOAD_API_KEY: UPLOAD_KEY,
    };
    // Both start at the same moment on the empty database, so their start-up work meets there too.
    // Nothing in this test migrates, so the tables used through `db` are those the instances made.
    [one, two] = await Promise.all([startInstance('one', dir, env), startInstance('two', dir, env)]);
    db = openDatabase(
      'DATABASE_URL' in database.env
        ? { kind: 'postgres', url: database.env.DATABASE_URL ?? '', poolSize: 2 }
        : { kind: 'sqlite', file: env.DATABASE_FILE },
    );
  });
  // The optional calls cover a setup that failed before these were assigned. The test's connection
  // and both processes end before the database is dropped and the folder removed.
  after(async () => {
    await db?.destroy();
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('an account made and signed in on one is activated on and honoured by the other', async () => {
    // Registered on one, activated on two, signed in on one and read on two: the account comes
    // from the shared database, and the token is accepted because both have the same JWT_SECRET.
    await activeAccount(one, two, 'both@kuvana.test');
    const { status, token } = await signIn(one, 'both@kuvana.test');
    assert.equal(status, 200);
    const account = await send(two, 'GET', '/api/account', undefined, token);
    assert.equal(account.status, 200);
    assert.equal((JSON.parse(account.body) as { email: string }).email, 'both@kuvana.test');
  });

  test('failed sign-ins counted on one are refused on the other', async () => {
    await activeAccount(two, two, 'guarded@kuvana.test');
    // Three failures on one use up the limit of 3 that startInstance sets, so the fourth attempt,
    // the first on two, must already be refused with 429. Counting per process would give 401
    // there.
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(one, 'guarded@kuvana.test', 'wrong-pass')).status, 401);
    assert.equal((await signIn(two, 'guarded@kuvana.test', 'wrong-pass')).status, 429);
  });

  test('a reset key mailed by one works once across both', async () => {
    await activeAccount(one, one, 'forgot@kuvana.test');
    assert.equal(
      (await send(one, 'POST', '/api/account/reset-password/init', 'forgot@kuvana.test')).status,
      200,
    );
    const key = await mailed(one, 'forgot@kuvana.test', 'reset');
    const finish = (instance: Instance) =>
      fetch(`${instance.url}/api/reset-password/finish`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ key, password: 'Changed-pass3', confirmPassword: 'Changed-pass3' }),
      });
    // Both requests carry the same key at once. Either may win, so the statuses are sorted before
    // they are compared.
    const [first, second] = await Promise.all([finish(two), finish(one)]);
    assert.deepEqual([first.status, second.status].sort(), [200, 400]);
    assert.equal((await signIn(one, 'forgot@kuvana.test', 'Changed-pass3')).status, 200);
    // The old password must fail on the instance where the sign-in with the new one was not tried.
    assert.equal((await signIn(two, 'forgot@kuvana.test')).status, 401);
  });

  test('50 concurrent profile writes spread over both lose nothing', async () => {
    const people = Array.from({ length: 25 }, (_, i) => `writer${i}@kuvana.test`);
    // Odd people register on one and activate on two, even people the other way round.
    await Promise.all(people.map((email, i) => activeAccount(i % 2 ? one : two, i % 2 ? two : one, email)));
    const tokens = await Promise.all(people.map(async (email) => (await signIn(one, email)).token));
    // The instance's name is part of both names, so a stored row shows which write it came from.
    // The occupation is the same in both writes and cannot tell them apart.
    const body = (person: number, via: string) => ({
      firstName: `First ${person} ${via}`,
      lastName: `Last ${person} ${via}`,
      occupation: `Writer ${person}`,
    });
    // Two writes for each of the 25 people, one through each instance, make the 50.
    const writes = tokens.flatMap((token, person) => [
      send(one, 'PUT', '/api/customers', body(person, 'one'), token),
      send(two, 'PUT', '/api/customers', body(person, 'two'), token),
    ]);
    const answers = await Promise.all(writes);
    // Comparing the failing answers with an empty list prints them when the check fails.
    assert.deepEqual(
      answers.filter((a) => a.status !== 200),
      [],
    );
    for (const [person, token] of tokens.entries()) {
      const read = await send(person % 2 ? one : two, 'GET', '/api/customers/profile', undefined, token);
      const stored = JSON.parse(read.body) as Record<string, string>;
      // One write wins whole; no member of the other is mixed in, nothing is missing.
      const winner = stored.firstName?.endsWith(' one') ? 'one' : 'two';
      assert.deepEqual(
        { firstName: stored.firstName, lastName: stored.lastName, occupation: stored.occupation },
        body(person, winner),
      );
    }
  });

  /**
   * A new buyer's basket of two bags of mangoes from a new shop, paid with the PayPal simulator:
   * the buyer's token and the checkout's body.
   */
  async function paidBasket(name: string) {
    // A new shop and buyer for each call, so `name` must be unique within this group. The steps
    // alternate between the instances, so each builds on what the other stored.
    const supplierId = await shop(db, { email: `${name}@shop.test`, latitude: 14.7, longitude: -17.4 });
    const productId = await product(db, supplierId, { name: 'Mangoes', prices: onSale(600_00) });
    await activeAccount(one, two, `${name}@kuvana.test`);
    const { token } = await signIn(two, `${name}@kuvana.test`);
    assert.equal(
      (await send(one, 'POST', '/api/products-baskets', { productId, quantity: 2 }, token)).status,
      200,
    );

    const fee = JSON.parse((await send(two, 'GET', '/api/payment-fees/PAYPAL/active')).body) as {
      rate: number;
    };
    const rates = JSON.parse((await send(one, 'GET', '/api/currencies/rate/XOF')).body) as {
      rates: Record<string, number>;
    };
    // Prices are in cents, so 600_00 is 600 XOF and two bags cost 1200. With a fee of 4.4 % and
    // 605.5 XOF to the dollar this is 1252.8 / 605.5, sent as "2.07". A missing rate yields "NaN"
    // rather than a believable amount.
    const value = ((1200 * (1 + fee.rate / 100)) / (rates.rates.XOF ?? NaN)).toFixed(2);
    const created = await send(
      one,
      'POST',
      '/api/payments/paypal/simulator/orders',
      {
        intent: 'CAPTURE',
        purchase_units: [{ amount: { currency_code: 'USD', value } }],
      },
      token,
    );
    assert.equal(created.status, 201, created.body);
    const { id } = JSON.parse(created.body) as { id: string };
    const captured = await send(
      two,
      'POST',
      `/api/payments/paypal/simulator/orders/${id}/capture`,
      {},
      token,
    );
    assert.equal(captured.status, 200, captured.body);
    // The checkout takes the capture's answer as it came, with the buyer's message added.
    return {
      token,
      body: { ...(JSON.parse(captured.body) as object), messageForSupplier: 'Two bags please' },
    };
  }

  test('100 concurrent replays of one PayPal capture spread over both make its orders once', async () => {
    const { token, body } = await paidBasket('buyer');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        send(i % 2 ? one : two, 'PUT', '/api/checkout/products-baskets', body, token),
      ),
    );
    assert.deepEqual(
      answers.filter((a) => a.status !== 200),
      [],
    );
    // Identical bodies mean that each replay was answered with the same order, not just with a
    // success.
    const results = new Set(answers.map((a) => a.body));
    assert.equal(results.size, 1);
    assert.equal((JSON.parse([...results][0] ?? '{}') as { orders: string[] }).orders.length, 1);
    // Counts whole tables, so no earlier test in this group may place an order. Number() is needed
    // because the PostgreSQL driver returns counts as strings.
    const count = async (table: 'payment' | 'customer_order' | 'order_item' | 'basket_item') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Two bags of one product are a single order item, and the paid basket is empty.
    assert.deepEqual(
      [
        await count('payment'),
        await count('customer_order'),
        await count('order_item'),
        await count('basket_item'),
      ],
      [1, 1, 1, 0],
    );
    const listed = await send(one, 'GET', '/api/orders/customer', undefined, token);
    assert.equal((JSON.parse(listed.body) as unknown[]).length, 1);
  });

  test('a PayPal and an Orange Money payment of one basket sent at once to both: exactly one goes through', async () => {
    const supplierId = await shop(db, { email: 'race@shop.test', latitude: 14.7, longitude: -17.4 });
    const productId = await product(db, supplierId, { name: 'Millet', prices: onSale(500_00) });
    const fee = JSON.parse((await send(one, 'GET', '/api/payment-fees/PAYPAL/active')).body) as {
      rate: number;
    };
    const rates = JSON.parse((await send(two, 'GET', '/api/currencies/rate/XOF')).body) as {
      rates: Record<string, number>;
    };
    // One bag at 500 XOF: with the 4.4 % fee and 605.5 to the dollar, 522 / 605.5 gives "0.86".
    const value = ((500 * (1 + fee.rate / 100)) / (rates.rates.XOF ?? NaN)).toFixed(2);
    // Everything up to the capture is done before the race, so a buyer whose PayPal checkout loses
    // has already been charged and must be refunded.
    const buyers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const email = `racer${i}@kuvana.test`;
        await activeAccount(one, two, email);
        const { token } = await signIn(one, email);
        const filled = await send(two, 'POST', '/api/products-baskets', { productId, quantity: 1 }, token);
        assert.equal(filled.status, 200, filled.body);
        const created = await send(
          one,
          'POST',
          '/api/payments/paypal/simulator/orders',
          { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value } }] },
          token,
        );
        const { id } = JSON.parse(created.body) as { id: string };
        const captured = await send(
          two,
          'POST',
          `/api/payments/paypal/simulator/orders/${id}/capture`,
          {},
          token,
        );
        return { email, token, order: id, captured: JSON.parse(captured.body) as object };
      }),
    );

    const answers = await Promise.all(
      buyers.map(async (b, i) => {
        // A buyer's two requests go to different instances, so a lock inside one process could not
        // decide between them. The Orange Money request waits from 0 ms for the first buyer to 33
        // ms for the twelfth.
        const [paypal, orange] = await Promise.all([
          send(i % 2 ? one : two, 'PUT', '/api/checkout/products-baskets', b.captured, b.token),
          // The PayPal road asks more before its decisive step: the Orange Money request follows
          // it by a little more for each buyer, so that some land within it and some after.
          wait(i * 3).then(() =>
            send(
              i % 2 ? two : one,
              'POST',
              '/api/payments/intouch/checkout',
              { customerOrangeMoneyNumber: '771234567' },
              b.token,
            ),
          ),
        ]);
        return { paypal: paypal.status, orange: orange.status };
      }),
    );
    // Either side may win, but two successes or two refusals for one buyer fail the test.
    for (const a of answers)
      assert.ok(
        (a.paypal === 200 && a.orange === 409) || (a.paypal === 409 && a.orange === 200),
        JSON.stringify(answers),
      );

    // The Orange Money payments that won are settled by the instances' sweeps.
    for (let i = 0; i < 200; i++) {
      // Polls for up to about 20 seconds. Running out is not an error here; the checks below then
      // judge the state that was reached.
      const pending = await db
        .selectFrom('intouch_payment')
        .select('id')
        .where('status', '=', 'PENDING')
        .execute();
      if (pending.length === 0) break;
      await wait(100);
    }
    for (const [i, b] of buyers.entries()) {
      const user = await db
        .selectFrom('user_account')
        .select('id')
        .where('email', '=', b.email)
        .executeTakeFirstOrThrow();
      const payments = await db
        .selectFrom('payment')
        .select('provider')
        .where('customer_user_id', '=', user.id)
        .execute();
      // A capture row must exist even when PayPal lost, since that row records the refund.
      const capture = await db
        .selectFrom('paypal_capture')
        .select('state')
        .where('customer_user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const simulated = await db
        .selectFrom('paypal_simulated_order')
        .select('refunded_at')
        .where('id', '=', b.order)
        .executeTakeFirstOrThrow();
      // `answers` was mapped from `buyers`, so the same index belongs to the same buyer.
      const paypalWon = answers[i]?.paypal === 200;
      // Either PayPal paid, its capture is placed and nothing is refunded, or Orange Money paid
      // and the capture is refunded both in our record and at the simulator.
      assert.deepEqual(
        {
          payments: payments.map((p) => p.provider),
          capture: capture.state,
          refunded: simulated.refunded_at !== null,
        },
        paypalWon
          ? { payments: ['PAYPAL'], capture: 'PLACED', refunded: false }
          : { payments: ['ORANGE_MONEY'], capture: 'REFUNDED', refunded: true },
      );
      // The basket is emptied whichever payment won; the count is compared as text because send()
      // does not parse it.
      const basket = await send(one, 'GET', '/api/count/products-baskets', undefined, b.token);
      assert.equal(basket.body, '0');
    }
  });

  test('60 concurrent reviews of one order spread over both store 20 and refuse the rest', async () => {
    const { token, body } = await paidBasket('reviewer');
    // Only a placed order can be reviewed here, so the basket is checked out first and its one
    // order id taken.
    const paid = await send(one, 'PUT', '/api/checkout/products-baskets', body, token);
    assert.equal(paid.status, 200, paid.body);
    const [orderId] = (JSON.parse(paid.body) as { orders: string[] }).orders;
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(
          i % 2 ? one : two,
          'POST',
          '/api/reviews',
          { orderId, reviewRating: '4', reviewText: `Second thought ${i}` },
          token,
        ),
      ),
    );
    // With a maximum of 20, 20 answers are 201 and the other 40 are 409. Reading the count and
    // then inserting without a shared guard would let extra reviews through.
    assert.deepEqual(tally(answers), { 201: MAX_REVIEWS_PER_ORDER, 409: 60 - MAX_REVIEWS_PER_ORDER });
    const listed = await send(two, 'GET', `/api/reviews/order/${orderId}`, undefined, token);
    // Checks the stored reviews as well, not only what the answers claimed.
    assert.equal((JSON.parse(listed.body) as unknown[]).length, MAX_REVIEWS_PER_ORDER);
  });

  test('60 concurrent simulated PayPal orders of one customer spread over both issue the most allowed', async () => {
    // A new account, so that simulated orders made by earlier tests do not count against this
    // customer.
    await activeAccount(two, one, 'simulating@kuvana.test');
    const { token } = await signIn(one, 'simulating@kuvana.test');
    const order = {
      intent: 'CAPTURE',
      purchase_units: [{ amount: { currency_code: 'USD', value: '1.00' } }],
    };
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(i % 2 ? one : two, 'POST', '/api/payments/paypal/simulator/orders', order, token),
      ),
    );
    // The limit must hold for the two instances together; one counted in each process could issue
    // up to twice as many.
    assert.deepEqual(tally(answers), { 201: MAX_SIMULATED_ORDERS, 429: 60 - MAX_SIMULATED_ORDERS });
  });

  test('54 concurrent uploads spread over both, with 39 places left in the shared store, keep 39', async () => {
    // The folder may not exist yet, as no earlier test here uploads a picture.
    mkdirSync(pictures, { recursive: true });
    // 50 - 39 = 11 files are put there directly, which leaves 39 places.
    for (let i = 0; i < STORE_MAX_FILES - 39; i++) writeFileSync(join(pictures, `held-${i}`), PNG);
    const names = Array.from({ length: 54 }, (_, i) => `_race_${i}`);
    const addresses: string[] = [];
    // One request takes at most MAX_UPLOAD_ENTRIES names, so the 54 are signed in batches, all by
    // instance one.
    for (let from = 0; from < names.length; from += MAX_UPLOAD_ENTRIES) {
      const batch = names.slice(from, from + MAX_UPLOAD_ENTRIES);
      const res = await fetch(`${one.url}/default/generate_temp_s3_url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': UPLOAD_KEY },
        body: JSON.stringify(
          batch.map((n) => ({ imageContentContentType: 'image/png', defaultFileName: n, imageFilename: n })),
        ),
      });
      assert.equal(res.status, 200);
      const signed = (await res.json()) as Record<string, string>;
      // A name without an address becomes an empty string, which putSigned cannot parse as a URL,
      // so the test fails instead of skipping it.
      addresses.push(...batch.map((n) => signed[n] ?? ''));
    }
    const statuses = await Promise.all(addresses.map((a, i) => putSigned(i % 2 ? one : two, a, PNG)));
    // 39 uploads fit and the other 15 get 507, which means insufficient storage.
    assert.deepEqual(tally(statuses.map((status) => ({ status }))), { 200: 39, 507: 54 - 39 });
    // Names that begin with a dot are left out of the count.
    const held = readdirSync(pictures).filter((n) => !n.startsWith('.'));
    assert.equal(held.length, STORE_MAX_FILES);
    // The 11 files put there first must still be present, so exactly 39 of the 50 come from the
    // race.
    assert.equal(held.filter((n) => n.startsWith('_race_')).length, 39);
  });
});

// Has its own database and folder, because the demo rows would upset the whole-table counts of the
// group above.
describe(`two instances started together with demo data on a new ${DATABASE_KIND} database`, () => {
  test(
    'both start, and the demo accounts, products and orders exist once',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kuvana-demo-start-'));
      const database = await testDatabase(join(dir, 'demo.sqlite'));
      const env = {
        DATABASE_FILE: join(dir, 'demo.sqlite'),
        ...database.env,
        DEMO_DATA: '1',
        DEMO_PASSWORD: 'demo-start-pass',
      };
      // Waits for both outcomes instead of stopping at the first failure, so an instance that did
      // start is still known and can be stopped below.
      const started = await Promise.allSettled([
        startInstance('one', dir, env),
        startInstance('two', dir, env),
      ]);
      const db = openDatabase(
        'DATABASE_URL' in database.env
          ? { kind: 'postgres', url: database.env.DATABASE_URL ?? '', poolSize: 2 }
          : { kind: 'sqlite', file: env.DATABASE_FILE },
      );
      try {
        // Thrown inside the try, so a failed start still goes through the clean-up.
        for (const s of started) if (s.status === 'rejected') throw s.reason;
        // A set, because an address may be both a demo account and a demo shop and must then be
        // expected once.
        const emails = new Set([...Object.values(demoAccounts), ...demoShops.map((s) => s.email)]);
        const accounts = await db.selectFrom('user_account').select('email').execute();
        // The stored list is not reduced to distinct values, so an account made twice would show
        // as a difference.
        assert.deepEqual(accounts.map((a) => a.email).sort(), [...emails].sort());
        const products = await db
          .selectFrom('product')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(products.n), demoShops.flatMap((s) => s.products).length);
        // Each demo order once, with its one payment, whichever instance placed it.
        const orders = await db
          .selectFrom('customer_order')
          .innerJoin('payment', 'payment.id', 'customer_order.payment_id')
          .select('payment.reference')
          .execute();
        // The join gives one row for each order with its payment's reference, so an order placed
        // by both instances would appear twice.
        assert.deepEqual(orders.map((o) => o.reference).sort(), demoOrders.map((o) => o.reference).sort());
        for (const s of started) {
          if (s.status !== 'fulfilled') continue;
          // Signing in on each instance shows that both can use the demo account, whichever of
          // them created it.
          const { status } = await signIn(s.value, demoAccounts.customer, 'demo-start-pass');
          assert.equal(status, 200);
        }
      } finally {
        // The test's connection closes and the running instances stop before the database is
        // dropped.
        await db.destroy();
        await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
