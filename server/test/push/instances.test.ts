/*
 * Checks that two app instances on one database work through one push queue without sending
 * anything twice. Each test starts both apps and a local push service, subscribes accounts through
 * one instance, queues pushes, then reads what the push service received. The first test lets both
 * instances sweep 24 pushes at once; the second claims a push by hand, closes that instance and
 * times the takeover by the other. Both end by checking that no row is left in push_outbox.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { describe, type TestContext, test } from 'node:test';
import { orderPushPayload } from '../../src/push/order-pushes';
import { claimPush } from '../../src/repositories/push';
import { newVapidKeys } from '../../src/settings';
import { call, DATABASE_KIND, makeApp, type TestApp, testDatabase } from '../helpers';
import { account } from '../market-fixtures';
import { type PushService, startPushService } from '../push-service';

/**
 * Two instances on one database, each sweeping the push queue often, as two machines behind
 * one address do: what one queues, either may send, and the database decides who.
 */
async function twoInstances(ctx: TestContext, claimMs = 60_000) {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-push-instances-'));
  const database = await testDatabase(join(dir, 'shared.sqlite'));
  const pair = newVapidKeys();
  const env = {
    DATABASE_FILE: join(dir, 'shared.sqlite'),
    ...database.env,
    // One pair for both, as production's settings give it.
    VAPID_PUBLIC_KEY: pair.publicKey,
    VAPID_PRIVATE_KEY: pair.privateKey,
    PUSH_SERVICE_HOSTS: '127.0.0.1',
  };
  // A sweep every 10 ms makes the two collide often, while the default claim of 60 s outlasts the
  // first test's waits, so a claim running out cannot cause a second delivery there.
  const options = { push: { sweepMs: 10, queue: { claimMs } } };
  const one = await makeApp(env, options);
  const two = await makeApp(env, options);
  const service = await startPushService();
  // The apps close first, since their sweeps use both the push service and the database; the
  // directory goes last because the database file may lie in it.
  ctx.after(async () => {
    await Promise.all([one.close(), two.close()]);
    await service.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { one, two, service };
}

/** An account subscribed through `via`, with its id. */
async function subscriber(via: TestApp, service: PushService, name: string) {
  const token = await account(via, `${name}@kuvana.test`);
  const res = await call(via.app, 'PUT', '/api/push/subscription', {
    token,
    body: service.subscription(name),
  });
  assert.equal(res.statusCode, 204, res.body);
  const { id } = await via.app.db
    .selectFrom('user_account')
    .select('id')
    .where('email', '=', `${name}@kuvana.test`)
    .executeTakeFirstOrThrow();
  return id;
}

const queuedPushes = async (t: TestApp) =>
  (await t.app.db.selectFrom('push_outbox').select('id').execute()).length;

describe(`pushes with two instances on one ${DATABASE_KIND} database`, () => {
  test('both sweeping at once: each push is delivered exactly once', async (ctx) => {
    const { one, two, service } = await twoInstances(ctx);
    const names = Array.from({ length: 24 }, (_, i) => `c${i}`);
    const ids = [];
    for (const name of names) ids.push(await subscriber(one, service, name));
    // Queued on either, as orders placed on either would be.
    await Promise.all(
      ids.map((id, i) =>
        (i % 2 ? one : two).app.pushQueue?.add(
          id,
          orderPushPayload(`N${String(i).padStart(4, '0')}`, 'ready', 't', 'b'),
        ),
      ),
    );
    // This returns at 24 or more, so a later duplicate shows only after the pause below, about
    // twenty sweeps long.
    await service.waitFor(names.length);
    // Time for a second delivery, were one coming.
    await wait(200);
    // Arrival order is open, so both lists are sorted; a duplicate or a lost push makes them
    // differ.
    assert.deepEqual(service.received.map((r) => r.path).sort(), names.map((n) => `/push/${n}`).sort());
    assert.equal(await queuedPushes(one), 0);
  });

  test('a push whose instance stopped while sending it is sent by the other once the claim runs out', async (ctx) => {
    const claimMs = 400;
    const { one, two, service } = await twoInstances(ctx, claimMs);
    const ada = await subscriber(one, service, 'ada');
    const [id] = (await one.app.pushQueue?.add(ada, orderPushPayload('Y5K45', 'delivered', 't', 'b'))) ?? [];
    assert.ok(id !== undefined);
    // One took it and stopped before it could send; meanwhile the other's sweeps find it held.
    const start = Date.now();
    const claimed = await claimPush(
      one.app.db,
      id,
      new Date(start).toISOString(),
      new Date(start + claimMs).toISOString(),
    );
    assert.ok(claimed, 'it was due and free');
    // Only the other instance is left to send it. The hook in twoInstances closes this one again,
    // so close has to bear a second call.
    await one.close();
    const [push] = await service.waitFor(1);
    const took = Date.now() - start;
    // The slack is 50 ms: with a claim of 400 ms, a send after 350 ms still passes, one after 100
    // ms fails.
    assert.ok(took >= claimMs - 50, `sent after ${took} ms, within another's claim of ${claimMs} ms`);
    assert.equal((push?.payload as { tag: string }).tag, 'order-Y5K45-delivered');
    await wait(100);
    assert.equal(service.received.length, 1);
    assert.equal(await queuedPushes(two), 0);
  });
});
