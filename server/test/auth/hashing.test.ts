/*
 * Tests the queue that limits how many hashing tasks run at once: its slots, order, refusal when
 * full and default size. The tasks wait on gates that a test opens or fails by hand, so a slot
 * stays busy for as long as the assertions need, and `settle` lets the queue react before its
 * state is read. The last test fills the shared `hashingQueue` that sign-in depends on, so it has
 * to release it again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultConcurrency, hashingQueue, HashingQueue } from '../../src/auth/hashing';
import { HttpProblem } from '../../src/problems';
import { call, expectProblemShape, makeApp } from '../helpers';

/** A task the test finishes by hand. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `open` and `fail` are set before the return.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, so hand-overs between tasks are
 * finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('at most `concurrency` tasks run at once, the others in order of arrival', async () => {
  const queue = new HashingQueue(2, 10);
  const gates = Array.from({ length: 6 }, gate);
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const start = (g: ReturnType<typeof gate>, i: number) =>
    queue.run(async () => {
      // Recorded when the queue calls the task, not when it is submitted, so `started` shows the
      // real starting order.
      started.push(i);
      running += 1;
      most = Math.max(most, running);
      try {
        await g.promise;
        return i;
      } finally {
        running -= 1;
      }
    });
  const done = gates.slice(0, 5).map(start);
  await settle();
  assert.deepEqual(started, [0, 1]);
  assert.equal(queue.queued, 3);

  // Task 0 still runs, so one slot frees and only task 2 may start.
  gates[1]!.open();
  await settle();
  assert.deepEqual(started, [0, 1, 2]);
  // A failed task frees its slot too, and its caller sees the failure.
  gates[0]!.fail(new Error('broken hash'));
  await assert.rejects(done[0]!, /broken hash/);
  await settle();
  assert.deepEqual(started, [0, 1, 2, 3]);
  // Slots handed over are still taken: a newcomer waits behind the one already waiting.
  done.push(start(gates[5]!, 5));
  await settle();
  assert.deepEqual(started, [0, 1, 2, 3]);
  assert.equal(queue.queued, 2);

  // Gates 0 and 1 are already settled; opening them again does nothing.
  for (const g of gates) g.open();
  assert.deepEqual(await Promise.all(done.slice(1)), [1, 2, 3, 4, 5]);
  assert.equal(most, 2);
  assert.equal(queue.queued, 0);
  // Every slot came back: two new tasks start at once.
  const again = [gate(), gate()];
  const both = again.map((g) => queue.run(() => g.promise));
  await settle();
  assert.equal(queue.queued, 0);
  for (const g of again) g.open();
  await Promise.all(both);
});

test('beyond the waiting bound a task is refused with a 503 problem and retry-after', async () => {
  const queue = new HashingQueue(1, 2);
  const blocker = gate();
  // One task runs and two wait, which fills the queue of 1 + 2.
  const accepted = [queue.run(() => blocker.promise), queue.run(async () => {}), queue.run(async () => {})];
  const refusal = await queue
    .run(async () => 'never')
    .then(
      () => assert.fail('a fourth task was accepted'),
      (error: unknown) => error,
    );
  assert.ok(refusal instanceof HttpProblem);
  assert.equal(refusal.problem.status, 503);
  assert.ok(Number(refusal.headers['retry-after']) >= 1);
  blocker.open();
  await Promise.all(accepted);
  assert.equal(await queue.run(async () => 'later'), 'later');
});

test('the queue is sized to half the cores and always leaves a thread of the pool free', () => {
  // With 16 cores and a pool of 4, half the cores is 8 but the pool less one is 3, so 3 wins; the
  // result never drops below 1, even for a pool of 1.
  const cases: Array<[cores: number, pool: number, expected: number]> = [
    [16, 4, 3],
    [4, 4, 2],
    [2, 4, 1],
    [1, 4, 1],
    [16, 16, 8],
    [8, 1, 1],
  ];
  for (const [cores, pool, expected] of cases)
    assert.equal(defaultConcurrency(cores, pool), expected, `${cores} cores, pool of ${pool}`);
});

test('a sign-in that finds the queue full answers 503 as a problem', async () => {
  const t = await makeApp();
  const blocker = gate();
  const held: Array<Promise<unknown>> = [];
  try {
    // Running slots and waiting places must both be full before the next task is refused.
    for (let i = 0; i < hashingQueue.concurrency + hashingQueue.maxWaiting; i++)
      held.push(hashingQueue.run(() => blocker.promise));
    const res = await call(t.app, 'POST', '/api/authenticate', {
      body: { username: 'someone@kuvana.test', password: 'Whatever-1' },
    });
    expectProblemShape(res, 503);
    assert.ok(Number(res.headers['retry-after']) >= 1);
  } finally {
    blocker.open();
    await Promise.all(held);
    await t.close();
  }
});
