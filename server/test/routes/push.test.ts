/*
 * Follows Web Push notices from an order's events to a push service run inside the test, which
 * decrypts and records what it receives. Orders are bought and moved through the app's routes; the
 * resulting pushes wait in the push_outbox table and are sent in the background, so tests flush
 * that work before looking at what arrived. Retry tests replace the queue's clock and call its
 * sweep themselves. The rest covers who may hold a subscription, which endpoints and keys are
 * accepted, how production differs, and the size of a payload.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { MAX_ENDPOINT_LENGTH } from '../../src/push/endpoint';
import { MAX_PAYLOAD_BYTES, orderPushPayload } from '../../src/push/order-pushes';
import { MAX_SUBSCRIPTIONS_PER_ACCOUNT } from '../../src/routes/push';
import { call, DATABASE_KIND, expectProblemShape, PRODUCTION_ENV, type TestApp } from '../helpers';
import {
  account,
  appDollars,
  buy,
  checkout,
  fill,
  marketApp,
  markDelivered,
  markReady,
  simulatedCapture,
  tokenOf,
} from '../market-fixtures';
import { newBrowserKeys, type PushService, startPushService, type SubscriptionJson } from '../push-service';

/**
 * The local push service listens on the loopback address, and endpoints on hosts that are not
 * allowed are refused. Without this setting no test could subscribe to it.
 */
const LOCAL_PUSH = { PUSH_SERVICE_HOSTS: '127.0.0.1' };

/** A push service of the test's own, closed with it. */
async function pushService(ctx: TestContext): Promise<PushService> {
  const service = await startPushService();
  // Registered as a hook so that the server is closed even when the test fails; left open, it
  // could keep the process from ending.
  ctx.after(() => service.close());
  return service;
}

/** Lines of the app's log, kept to check what it says (and does not say) of endpoints. */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    // One chunk may hold several lines, and the text after the last newline is empty, hence the
    // split and the filter. done() has to be called, or the stream would pass on no further chunk.
    write(chunk: Buffer, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // `lines` is the very array the stream writes into, so a test sees lines logged after it took
  // hold of it.
  return { lines, stream };
}

/**
 * The market with pushes going to a local push service: Fatou's shop has an address and its
 * owner reads French; Ada (the customer) reads English.
 */
async function pushMarket(
  ctx: TestContext,
  options: Parameters<typeof marketApp>[2] = {},
  env: Record<string, string> = {},
) {
  const service = await pushService(ctx);
  // env is spread last, so a test can add settings or replace the local host list.
  const m = await marketApp(ctx, { ...LOCAL_PUSH, ...env }, options);
  const { db } = m.t.app;
  // The address is part of the text of a ready push, so it is set here to a known value.
  await db
    .updateTable('supplier')
    .set({ address: '12 rue Carnot, Dakar' })
    .where('id', '=', m.shops.fatou)
    .execute();
  await db
    .updateTable('user_account')
    .set({ lang_key: 'fr' })
    .where('email', '=', 'fatou@shop.test')
    .execute();
  return { ...m, service, fatou: await tokenOf(m.t, 'fatou@shop.test') };
}

/**
 * Without a token the option is left out altogether, which makes the request an anonymous one and
 * not one with an empty token.
 */
const subscribe = (t: TestApp, token: string | undefined, body: unknown) =>
  call(t.app, 'PUT', '/api/push/subscription', { ...(token ? { token } : {}), body });

/**
 * The endpoint travels in the body of the DELETE and not in its URL.
 */
const unsubscribe = (t: TestApp, token: string | undefined, endpoint: string) =>
  call(t.app, 'DELETE', '/api/push/subscription', { ...(token ? { token } : {}), body: { endpoint } });

/**
 * Checks the 204 at once, so that a failed setup shows here and not later as a push that never
 * came.
 */
async function subscribed(t: TestApp, token: string, subscription: SubscriptionJson): Promise<void> {
  const res = await subscribe(t, token, subscription);
  assert.equal(res.statusCode, 204, res.body);
}

/** The endpoints stored, by account address. */
async function stored(t: TestApp): Promise<Array<[string, string]>> {
  // Sorted by the subscription's id, which gives the comparisons a fixed order; the join puts the
  // owner's address beside each endpoint.
  const rows = await t.app.db
    .selectFrom('push_subscription as s')
    .innerJoin('user_account as a', 'a.id', 's.user_id')
    .select(['a.email', 's.endpoint'])
    .orderBy('s.id')
    .execute();
  return rows.map((r) => [r.email, r.endpoint]);
}

/**
 * Counts the pushes still waiting. A push leaves the table once it is sent, refused for good or
 * given up, so 0 alone does not say that it arrived.
 */
const queuedPushes = async (t: TestApp) =>
  (await t.app.db.selectFrom('push_outbox').select('id').execute()).length;

/** What arrived, once the sends begun after the answers have ended. */
async function arrived(t: TestApp, service: PushService) {
  // Sends go on after the answer to the request, so reading `received` without this flush could
  // miss them. The list keeps growing through a test, which is why later checks slice off what
  // they have already seen.
  await t.app.background.flush();
  return service.received.map((r) => ({ path: r.path, payload: r.payload, status: r.status }));
}

/**
 * The payload expected for an event. For order Y5K45 and the event ready, the url is /order/Y5K45
 * and the tag order-Y5K45-ready.
 */
const orderPush = (number: string, event: string, title: string, body: string) => ({
  title,
  body,
  orderId: number,
  url: `/order/${number}`,
  tag: `order-${number}-${event}`,
});

describe(`pushes of an order's news (${DATABASE_KIND})`, () => {
  test('a paid order reaches the shop, then ready and delivered reach the customer: each once, decrypted, in its reader’s language', async (ctx) => {
    const { t, ids, shops, customer, fatou, service } = await pushMarket(ctx);
    // The public key is fetched as a browser would do it, without a token, and compared at the end
    // with the key that signed the pushes.
    const key = await call(t.app, 'GET', '/api/push/key');
    assert.equal(key.statusCode, 200);
    const { publicKey } = key.json() as { publicKey: string };

    await subscribed(t, customer, service.subscription('ada'));
    await subscribed(t, fatou, service.subscription('fatou'));
    // Médina's owner has no subscription: the bread order pushes nothing.
    const orders = await buy(t, customer, { [ids.mango]: 2, [ids.shea]: 1, [ids.bread]: 1 });
    // A basket with goods of two shops becomes one order per shop. The number is looked up by
    // shop, so the test does not rely on the order in which the checkout lists them.
    const number = (
      await t.app.db
        .selectFrom('customer_order')
        .select('main_order_sequence_id')
        .where('supplier_id', '=', shops.fatou)
        .executeTakeFirstOrThrow()
    ).main_order_sequence_id;
    assert.ok(orders.includes(number));

    // Only the shop hears of a paid order; Ada is subscribed but gets nothing yet. The 3 articles
    // are 2 mangoes and 1 shea: the bread belongs to the other shop's order and counts in neither
    // the articles nor the total.
    assert.deepEqual(await arrived(t, service), [
      {
        path: '/push/fatou',
        payload: orderPush(
          number,
          'placed',
          `Nouvelle commande ${number}`,
          'Articles : 3 · Total : XOF 4700.00',
        ),
        status: 201,
      },
    ]);

    assert.equal((await markReady(t, fatou, number)).statusCode, 200);
    // Marking the order ready a second time is a conflict. The list below holds a single ready
    // push, so the refused repeat must not have queued another.
    expectProblemShape(await markReady(t, fatou, number), 409);
    assert.equal((await markDelivered(t, fatou, number)).statusCode, 200);
    const all = await arrived(t, service);
    // The first entry is the shop's push, checked above. The two that remain are Ada's, in
    // English, although the requests that caused them came from an owner who reads French.
    assert.deepEqual(all.slice(1), [
      {
        path: '/push/ada',
        payload: orderPush(
          number,
          'ready',
          `Order ${number} is ready for collection`,
          'Collect it at Chez Fatou, 12 rue Carnot, Dakar',
        ),
        status: 201,
      },
      {
        path: '/push/ada',
        payload: orderPush(
          number,
          'delivered',
          `Order ${number} has been delivered`,
          'Thank you for shopping at Chez Fatou.',
        ),
        status: 201,
      },
    ]);

    // What a push service reads: signed with the key browsers subscribe with, kept a day, one topic per event.
    for (const push of service.received) {
      assert.equal(push.headers.authorization?.endsWith(`k=${publicKey}`), true);
      assert.equal(push.headers.ttl, '86400');
      // A push service may replace a waiting message by a newer one with the same topic. Because
      // the event is part of the tag, delivered does not displace a ready push that the phone has
      // yet to receive.
      assert.equal(push.headers.topic, (push.payload as { tag: string }).tag);
      assert.equal(push.subject, 'mailto:no-reply@kuvana.test');
    }
    assert.deepEqual(service.refused, []);
    assert.equal(await queuedPushes(t), 0, 'every push sent, none left queued');
  });

  test('a French customer reads ready and delivered in French; an account that stopped order mails still gets pushes', async (ctx) => {
    const { t, ids, shops, fatou, service } = await pushMarket(ctx);
    const zoe = await account(t, 'zoe@kuvana.test');
    // Sets both facts at once: French as the language, and order mails stopped. The stop applies
    // to mails, so the pushes below must still arrive.
    await t.app.db
      .updateTable('user_account')
      .set({ lang_key: 'fr', order_notices_stopped_at: new Date().toISOString() })
      .where('email', '=', 'zoe@kuvana.test')
      .execute();
    // With no address, the ready text must end after the shop's name, without a dangling comma.
    await t.app.db.updateTable('supplier').set({ address: null }).where('id', '=', shops.fatou).execute();
    // Fatou has no subscription in this test, so the purchase itself pushes nothing and the list
    // below holds Zoe's two pushes alone.
    await subscribed(t, zoe, service.subscription('zoe'));
    const [order] = await buy(t, zoe, { [ids.mango]: 1 });
    assert.ok(order);
    assert.equal((await markReady(t, fatou, order)).statusCode, 200);
    assert.equal((await markDelivered(t, fatou, order)).statusCode, 200);
    assert.deepEqual(
      (await arrived(t, service)).map((r) => r.payload),
      [
        orderPush(
          order,
          'ready',
          `La commande ${order} est prête à être retirée`,
          'À retirer chez Chez Fatou',
        ),
        orderPush(
          order,
          'delivered',
          `La commande ${order} a été remise`,
          'Merci de vos achats chez Chez Fatou.',
        ),
      ],
    );
  });

  test('a checkout whose transaction fails queues no push, and sent again pushes once', async (ctx) => {
    // Makes just the first checkout fail: the hook sees 1, throws and leaves 0, and later calls
    // see 0 or less and go through.
    let failures = 1;
    const { t, ids, customer, fatou, service } = await pushMarket(ctx, {
      payments: {
        // Runs inside the checkout's transaction, so throwing here rolls back what the checkout
        // had written, the queued push included.
        async insideTransaction() {
          if (failures-- > 0) throw new Error('Connection terminated unexpectedly');
        },
      },
    });
    await subscribed(t, fatou, service.subscription('fatou'));
    await fill(t, customer, { [ids.mango]: 1 });
    // The payment is captured once, and the same capture is used for the three checkouts below:
    // the one that fails, the one that succeeds and the replay.
    const captured = await simulatedCapture(t, customer, await appDollars(t, customer));
    expectProblemShape(await checkout(t, customer, captured), 503);
    // The queue is checked before the flush inside `arrived`, so a push that had been queued and
    // then sent could not pass for one never queued.
    assert.equal(await queuedPushes(t), 0);
    assert.deepEqual(await arrived(t, service), []);
    assert.equal((await checkout(t, customer, captured)).statusCode, 200);
    assert.equal((await checkout(t, customer, captured)).statusCode, 200, 'a replay');
    // A replay answers 200 like the checkout it repeats, yet the shop hears of the order once.
    assert.deepEqual(
      (await arrived(t, service)).map((r) => r.path),
      ['/push/fatou'],
    );
  });

  test('a refused move queues no push', async (ctx) => {
    const { t, ids, customer, fatou, service } = await pushMarket(ctx);
    // Ada has to be subscribed, or the empty results below would prove nothing: with no
    // subscription there is no push to queue.
    await subscribed(t, customer, service.subscription('ada'));
    const medina = await tokenOf(t, 'medina@shop.test');
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    assert.ok(order);
    // An order has to be ready before it can be delivered, hence the 409. To the owner of another
    // shop the order does not exist, hence the 404.
    expectProblemShape(await markDelivered(t, fatou, order), 409);
    expectProblemShape(await markReady(t, medina, order), 404);
    assert.equal(await queuedPushes(t), 0);
    assert.deepEqual(await arrived(t, service), []);
  });
});

describe(`what push services answer (${DATABASE_KIND})`, () => {
  for (const status of [404, 410])
    test(`${status}: the subscription is forgotten and nothing more goes to it`, async (ctx) => {
      const { t, ids, customer, fatou, service } = await pushMarket(ctx);
      // The order of these two lines matters. The push to the subscription stored first goes out
      // first, so the answer set up below falls to old-phone.
      await subscribed(t, customer, service.subscription('old-phone'));
      await subscribed(t, customer, service.subscription('new-phone'));
      const [order] = await buy(t, customer, { [ids.mango]: 1 });
      assert.ok(order);
      // Set after the purchase, just before the move that should meet it. With no subscription on
      // the shop's side, the purchase cannot use the answer up.
      service.answerNext(status);
      assert.equal((await markReady(t, fatou, order)).statusCode, 200);
      assert.deepEqual(
        (await arrived(t, service)).map((r) => [r.path, r.status]),
        [
          ['/push/old-phone', status],
          ['/push/new-phone', 201],
        ],
      );
      assert.deepEqual(await stored(t), [['ada@kuvana.test', service.endpoint('new-phone')]]);
      assert.equal((await markDelivered(t, fatou, order)).statusCode, 200);
      // The first two entries are the ready pushes. Delivered goes to the new phone alone, since
      // the old one's subscription was deleted.
      assert.deepEqual(
        (await arrived(t, service)).slice(2).map((r) => r.path),
        ['/push/new-phone'],
      );
      assert.equal(await queuedPushes(t), 0);
    });

  // Each entry holds a name, the status to answer, its headers and the wait in milliseconds.
  // Retry-After counts in seconds, so 600 becomes 600_000. The headers of the 429 stay empty here
  // because its date depends on the clock of the test.
  const retries: Array<[string, number, Record<string, string>, number]> = [
    ['500: retried after the first wait', 500, {}, 60_000],
    ['503 with Retry-After: 600 waits as long as asked', 503, { 'retry-after': '600' }, 600_000],
    ['429 with a Retry-After date waits until then', 429, {}, 300_000],
  ];
  for (const [name, status, headers, wait] of retries)
    test(`${name}, then the push goes once`, async (ctx) => {
      // The queue reads the time through the closure passed as `now`, so adding to this variable
      // moves its clock without any real waiting.
      let clock = Date.now();
      const { t, ids, customer, fatou, service } = await pushMarket(ctx, {
        push: { queue: { now: () => clock } },
      });
      await subscribed(t, customer, service.subscription('ada'));
      const [order] = await buy(t, customer, { [ids.mango]: 1 });
      assert.ok(order);
      // An HTTP date has whole seconds, so the time asked for can lie up to 999 ms before clock +
      // wait. The steps of the clock below leave room for that.
      service.answerNext(
        status,
        status === 429 ? { 'retry-after': new Date(clock + wait).toUTCString() } : headers,
      );
      assert.equal(
        (await markReady(t, fatou, order)).statusCode,
        200,
        'a push that fails never fails the move',
      );
      assert.deepEqual(
        (await arrived(t, service)).map((r) => r.status),
        [status],
      );
      const queue = t.app.pushQueue;
      assert.ok(queue);
      // Stops 2 seconds short of the wait; the next step adds 3, ending 1 second past it. For the
      // 500 that means looking at 58 and at 61 seconds around a wait of 60.
      clock += wait - 2000;
      assert.equal(await queue.sweep(), 0, 'not before its wait');
      clock += 3000;
      // sweep answers with the number of pushes it sent. The second call finds nothing, so a push
      // that went through is not sent again.
      assert.equal(await queue.sweep(), 1);
      assert.equal(await queue.sweep(), 0);
      const received = service.received;
      assert.deepEqual(
        received.map((r) => r.status),
        [status, 201],
      );
      // The retry carries the same message as the first attempt, so the reader gets the news as it
      // stood when the order moved.
      assert.deepEqual(received[1]?.payload, received[0]?.payload);
      assert.equal(await queuedPushes(t), 0);
    });

  test('a push service that cannot be reached is retried; one that keeps failing is given up after its attempts', async (ctx) => {
    let clock = Date.now();
    const log = logLines();
    // Waits start at one second and the third failure is the last. The log level is set to warn so
    // that the notice of giving up reaches the captured lines.
    const { t, ids, customer, fatou, service } = await pushMarket(
      ctx,
      { logStream: log.stream, push: { queue: { now: () => clock, retryMs: 1000, maxAttempts: 3 } } },
      { LOG_LEVEL: 'warn' },
    );
    const queue = t.app.pushQueue;
    assert.ok(queue);
    // Starting a service and closing it gives an endpoint with valid keys on a port where nothing
    // listens any more, so each send fails to connect and gets no status at all.
    const closed = await startPushService();
    const unreached = closed.subscription('unreached');
    await closed.close();
    await subscribed(t, customer, unreached);
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    assert.ok(order);
    // The first attempt happens right after this move, and its failure leaves the request a 200.
    assert.equal((await markReady(t, fatou, order)).statusCode, 200);
    await t.app.background.flush();
    assert.equal(await queuedPushes(t), 1);
    // The attempts fall at 0, 1000 and 3000 ms: the first wait is 1000 and the second twice that.
    // Both sweeps answer 0 because they tried and sent nothing, and after the third failure the
    // row is gone from the queue.
    clock += 1000;
    assert.equal(await queue.sweep(), 0);
    assert.equal(await queuedPushes(t), 1, 'waiting again, twice as long');
    clock += 2000;
    assert.equal(await queue.sweep(), 0);
    assert.equal(await queuedPushes(t), 0, 'given up after three attempts');
    assert.equal((await stored(t)).length, 1, 'the subscription stays: the service was only away');
    assert.ok(log.lines.some((l) => l.includes('push given up')));
    // The reachable service of the market got nothing, so the push was not sent to some other
    // endpoint instead.
    assert.deepEqual(service.received, []);
  });

  // A redirect is never followed: the stand-in would see the push again at /push/elsewhere.
  for (const status of [400, 403, 413, 307])
    test(`${status}: the push is dropped, the subscription kept, and the log names the host only`, async (ctx) => {
      const log = logLines();
      const { t, ids, customer, fatou, service } = await pushMarket(
        ctx,
        { logStream: log.stream },
        { LOG_LEVEL: 'warn' },
      );
      // The path is an unusual word so that it can be searched for in the log. Whoever knows a
      // push endpoint's full address holds the means to address that browser, so the path has to
      // stay out of the log.
      await subscribed(t, customer, service.subscription('secret-capability'));
      const [order] = await buy(t, customer, { [ids.mango]: 1 });
      assert.ok(order);
      // The Location header matters for the 307: it points back at the same local service, where a
      // followed redirect would show up as a second entry in the list below.
      service.answerNext(status, { location: service.endpoint('elsewhere') });
      assert.equal((await markReady(t, fatou, order)).statusCode, 200);
      assert.deepEqual(
        (await arrived(t, service)).map((r) => [r.path, r.status]),
        [['/push/secret-capability', status]],
      );
      // Unlike a 500 or a 429, these answers are not worth repeating, so the push leaves the queue
      // after one attempt. Unlike a 404 or 410, they do not say that the subscription has ended,
      // so it stays.
      assert.equal(await queuedPushes(t), 0);
      assert.equal((await stored(t)).length, 1);
      const warning = log.lines.find((l) => l.includes('push refused'));
      assert.ok(warning, log.lines.join('\n'));
      assert.ok(warning.includes(new URL(service.url).host));
      // Looks through the whole log and not just the warning, since the path could have slipped
      // into some other line.
      assert.ok(
        log.lines.every((l) => !l.includes('secret-capability')),
        'no endpoint path in the log',
      );
    });
});

describe(`push subscriptions (${DATABASE_KIND})`, () => {
  test('no sign-in: the key is open to all, subscribing and unsubscribing need a token', async (ctx) => {
    const { t, service } = await pushMarket(ctx);
    assert.equal((await call(t.app, 'GET', '/api/push/key')).statusCode, 200);
    // The subscription itself is valid, so the 401 comes from the absent token. A token that
    // cannot be read is treated in the same way further down.
    expectProblemShape(await subscribe(t, undefined, service.subscription('x')), 401);
    expectProblemShape(await unsubscribe(t, undefined, service.endpoint('x')), 401);
    expectProblemShape(await subscribe(t, 'not-a-token', service.subscription('x')), 401);
    assert.deepEqual(await stored(t), []);
  });

  test('any role subscribes; an endpoint given by another account moves to it, with none of the first one’s pushes', async (ctx) => {
    const { t, ids, customer, fatou, service } = await pushMarket(ctx);
    const shared = service.subscription('shared-phone');
    await subscribed(t, fatou, shared);
    // Browsers may hand over the same subscription again and again. Repeating it must leave one
    // row, not two.
    await subscribed(t, fatou, shared);
    assert.deepEqual(await stored(t), [['fatou@shop.test', shared.endpoint]]);
    // A push for Fatou waits for the phone (not yet sent) when Ada signs in on it.
    const fatouId = (
      await t.app.db
        .selectFrom('user_account')
        .select('id')
        .where('email', '=', 'fatou@shop.test')
        .executeTakeFirstOrThrow()
    ).id;
    // Adding to the queue directly leaves the push waiting without starting a send, which gives
    // the test time to change the owner of the phone.
    await t.app.pushQueue?.add(fatouId, orderPushPayload('AAAAA', 'placed', 'For Fatou', 'only'));
    assert.equal(await queuedPushes(t), 1);
    // The endpoint stands for one browser, so it can belong to one account at a time. The pushes
    // queued for the former owner must go as well, or Ada would read Fatou's news on the shared
    // phone.
    await subscribed(t, customer, shared);
    assert.deepEqual(await stored(t), [['ada@kuvana.test', shared.endpoint]]);
    assert.equal(await queuedPushes(t), 0, 'what was queued for Fatou left with her');
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    assert.ok(order);
    assert.equal((await markReady(t, fatou, order)).statusCode, 200);
    // Ada's own ready push is the only one to arrive, which confirms that the one queued for Fatou
    // was deleted and not merely held back.
    assert.deepEqual(
      (await arrived(t, service)).map((r) => (r.payload as { tag: string }).tag),
      [`order-${order}-ready`],
    );
  });

  test(`an account keeps ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} subscriptions: one more drops the least recently given`, async (ctx) => {
    const { t, customer, service } = await pushMarket(ctx);
    // Fills the account exactly to its limit, with p0 as the oldest.
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_ACCOUNT; i++)
      await subscribed(t, customer, service.subscription(`p${i}`));
    // Given again, the first one is now the most recent.
    await subscribed(t, customer, service.subscription('p0'));
    // With p0 given again, the order of age is p1, p2 and so on, with p0 last. This one exceeds
    // the limit by one, so p1 goes and p0 stays; going by the first time each was given would have
    // dropped p0.
    await subscribed(t, customer, service.subscription('p-new'));
    const endpoints = (await stored(t)).map(([, e]) => e);
    assert.equal(endpoints.length, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    assert.ok(!endpoints.includes(service.endpoint('p1')), 'the oldest went');
    assert.ok(endpoints.includes(service.endpoint('p0')));
    assert.ok(endpoints.includes(service.endpoint('p-new')));
  });

  test('DELETE forgets only the caller’s own endpoint; unknown is fine too', async (ctx) => {
    const { t, customer, fatou, service } = await pushMarket(ctx);
    await subscribed(t, customer, service.subscription('ada'));
    await subscribed(t, fatou, service.subscription('fatou'));
    // Another account's endpoint gets the same 204 as an unknown one, so the answer does not tell
    // the caller whether someone else holds it. Counting the rows afterwards shows that nothing
    // was deleted.
    assert.equal((await unsubscribe(t, customer, service.endpoint('fatou'))).statusCode, 204);
    assert.equal(
      (await unsubscribe(t, customer, 'https://fcm.googleapis.com/fcm/send/unknown')).statusCode,
      204,
    );
    assert.equal((await stored(t)).length, 2, 'someone else’s endpoint stays');
    assert.equal((await unsubscribe(t, customer, service.endpoint('ada'))).statusCode, 204);
    assert.deepEqual(await stored(t), [['fatou@shop.test', service.endpoint('fatou')]]);
  });

  test('bad bodies are refused with a reason, in the request’s language, and nothing is stored', async (ctx) => {
    const { t, customer, service } = await pushMarket(ctx);
    const good = service.subscription('ada');
    const keys = good.keys;
    // An uncompressed P-256 point has 65 bytes: the marker 4, then 32 bytes each for x and y.
    // Index 40 lies within y, so flipping one bit there keeps the length right and takes the point
    // off the curve.
    const notOnCurve = Buffer.from(keys.p256dh, 'base64url');
    notOnCurve[40] = (notOnCurve[40] ?? 0) ^ 1;
    // The compressed form is a marker of 2 or 3 followed by x alone, 33 bytes in all. It names a
    // real point of the curve, so the refusal has to come from its form.
    const compressed = Buffer.from(keys.p256dh, 'base64url').subarray(0, 33);
    compressed[0] = 0x02;
    // Each case holds a name, the body, a pattern for the reason and, if it is not 400, the
    // status. The pattern /./ accepts any reason, leaving the status and shape to be checked. The
    // look-alike host begins with a genuine one, so comparing beginnings would let it in, and auth
    // is tried one byte below and one above its 16.
    const cases: Array<[string, unknown, RegExp, number?]> = [
      ['no body', undefined, /./],
      ['a list', [good], /./],
      ['no keys', { endpoint: good.endpoint }, /keys/],
      ['an endpoint that is no address', { ...good, endpoint: 'not a url' }, /at most 1024 characters/],
      [
        'an endpoint of another scheme',
        { ...good, endpoint: 'ftp://127.0.0.1/push/a' },
        /at most 1024 characters/,
      ],
      [
        'an endpoint too long',
        { ...good, endpoint: `${service.url}/push/${'a'.repeat(MAX_ENDPOINT_LENGTH)}` },
        /at most 1024/,
      ],
      [
        'a host not allowed',
        { ...good, endpoint: 'https://evil.example/push/a' },
        /push services, not to evil\.example/,
      ],
      [
        'a look-alike host',
        { ...good, endpoint: 'https://fcm.googleapis.com.evil.example/a' },
        /not to fcm\.googleapis\.com\.evil\.example/,
      ],
      [
        'credentials in the endpoint',
        { ...good, endpoint: good.endpoint.replace('http://', 'http://u:p@') },
        /user name or password/,
      ],
      [
        'p256dh of 33 bytes (compressed)',
        { ...good, keys: { ...keys, p256dh: compressed.toString('base64url') } },
        /65 bytes/,
      ],
      [
        'p256dh not on the curve',
        { ...good, keys: { ...keys, p256dh: notOnCurve.toString('base64url') } },
        /P-256/,
      ],
      ['p256dh not base64url', { ...good, keys: { ...keys, p256dh: `${keys.p256dh.slice(1)}+` } }, /P-256/],
      [
        'auth of 15 bytes',
        { ...good, keys: { ...keys, auth: Buffer.alloc(15, 1).toString('base64url') } },
        /16 bytes/,
      ],
      [
        'auth of 17 bytes',
        { ...good, keys: { ...keys, auth: Buffer.alloc(17, 1).toString('base64url') } },
        /16 bytes/,
      ],
      [
        'keys nested one level too deep',
        { ...good, keys: { p256dh: { value: keys.p256dh }, auth: keys.auth } },
        /p256dh/,
      ],
      ['an expiration that is no number', { ...good, expirationTime: 'soon' }, /expirationTime/],
      ['a huge body', { ...good, padding: 'x'.repeat(8000) }, /./, 413],
    ];
    for (const [name, body, reason, status = 400] of cases) {
      const res = await subscribe(t, customer, body);
      const problem = expectProblemShape(res, status);
      // The pattern is tried on the whole problem as JSON, so it does not matter which of its
      // members carries the reason.
      assert.match(JSON.stringify(problem), reason, `${name}: ${res.body}`);
    }
    // The same refusal as for the host not allowed above, asked for in French by the request's
    // header. The host in question must still be named in the text.
    const french = await call(t.app, 'PUT', '/api/push/subscription', {
      token: customer,
      body: { ...good, endpoint: 'https://evil.example/push/a' },
      headers: { 'accept-language': 'fr' },
    });
    assert.match(
      JSON.stringify(expectProblemShape(french, 400)),
      /services de notification des navigateurs, pas à evil\.example/,
    );
    // Placed after the loop and the French request, so it covers each refused body at once.
    assert.deepEqual(await stored(t), []);
  });

  test('production takes https endpoints of the push services only', async (ctx) => {
    const service = await pushService(ctx);
    const vapid = vapidPair();
    // Uses marketApp directly, because pushMarket would add the loopback address to the allowed
    // hosts. The keys are given explicitly: without them push is off in production, as the next
    // test shows.
    const { t, customer } = await marketApp(ctx, {
      ...PRODUCTION_ENV,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
    });
    const browser = newBrowserKeys();
    const keys = { p256dh: browser.p256dh, auth: browser.auth };
    const https = (host: string) => ({ endpoint: `https://${host}/push/x`, expirationTime: null, keys });
    // The first case is the local service's own endpoint, refused here though the other tests use
    // it. Mozilla's hosts count as subdomains: updates and eu are taken, the bare
    // push.services.mozilla.com is not. The last case has https, so its host is what refuses it.
    const cases: Array<[unknown, number]> = [
      [{ ...service.subscription('x') }, 400],
      [https('fcm.googleapis.com'), 204],
      [https('updates.push.services.mozilla.com'), 204],
      [https('eu.push.services.mozilla.com'), 204],
      [https('push.services.mozilla.com'), 400],
      [https('wns2-par02p.notify.windows.com'), 204],
      [https('web.push.apple.com'), 204],
      [https('api.push.apple.com'), 204],
      [https('127.0.0.1'), 400],
    ];
    for (const [body, status] of cases) {
      const res = await subscribe(t, customer, body);
      assert.equal(res.statusCode, status, `${JSON.stringify(body)}: ${res.body}`);
    }
    const key = await call(t.app, 'GET', '/api/push/key');
    // The answer must be this one member and no more, so the private key cannot appear beside it.
    assert.deepEqual(key.json(), { publicKey: vapid.publicKey });
  });

  test('without keys in production push is off: the key and subscribing are a 404', async (ctx) => {
    const { t, customer } = await marketApp(ctx, PRODUCTION_ENV);
    const res = await call(t.app, 'GET', '/api/push/key');
    assert.match(JSON.stringify(expectProblemShape(res, 404)), /not set up/);
    const browser = newBrowserKeys();
    // A well-formed subscription on a host that production accepts, so the 404 can come only from
    // push being off and not from the body.
    const body = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      expirationTime: null,
      keys: { p256dh: browser.p256dh, auth: browser.auth },
    };
    expectProblemShape(await subscribe(t, customer, body), 404);
    assert.deepEqual(await stored(t), []);
  });
});

test('a payload stays within its bound, whatever the shop’s name and address', () => {
  // Characters and bytes differ in these texts. 5000 é take 10,000 bytes in UTF-8, 2000 emoji take
  // 8000 bytes and two UTF-16 units each, and in the third text JSON puts a backslash before each
  // of the 6000 characters, which makes 12,000 bytes.
  for (const body of ['short', 'é'.repeat(5000), '"\\'.repeat(3000), '😀'.repeat(2000)]) {
    const { payload, topic } = orderPushPayload('Y5K45', 'ready', `Order Y5K45 ${'x'.repeat(500)}`, body);
    // The bound is on bytes, so the length of the string would be the wrong measure for the é and
    // emoji cases.
    assert.ok(Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES, `${Buffer.byteLength(payload)} bytes`);
    const read = JSON.parse(payload) as { title: string; body: string; url: string; tag: string };
    assert.equal(topic, 'order-Y5K45-ready');
    assert.equal(read.tag, topic);
    assert.equal(read.url, '/order/Y5K45');
    // The title is over 500 characters long and may be cut too, but the order number at its start
    // has to survive.
    assert.ok(read.title.startsWith('Order Y5K45 '));
    // With a closing ellipsis taken off, what is left must be the beginning of the original text.
    // A short body passes this unchanged.
    assert.ok(body.startsWith(read.body.replace(/…$/, '')), 'cut, not changed');
    // U+FFFD is what decoding puts in place of a broken UTF-8 sequence, as results from cutting
    // bytes in the middle of an é or an emoji.
    assert.equal(read.body.includes('\ufffd'), false, 'no character cut in half');
  }
});

/** A VAPID pair as `web-push generate-vapid-keys` prints it: base64url, public point and private scalar. */
function vapidPair() {
  // prime256v1 is OpenSSL's name for P-256, the curve that VAPID keys use.
  const ecdh = createECDH('prime256v1');
  // The order of the two members matters: object members are evaluated from left to right, and
  // getPrivateKey has a key to return only once generateKeys has run.
  return { publicKey: ecdh.generateKeys('base64url'), privateKey: ecdh.getPrivateKey('base64url') };
}
