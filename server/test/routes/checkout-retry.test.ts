import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../../src/db/database';
import { DATABASE_KIND, expectProblemShape, POSTGRES_URL } from '../helpers';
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
 * Loses the checkout transaction's connection, once: on PostgreSQL the server ends the
 * connection's own session, mid-transaction; SQLite has no connection to lose, so there the
 * error pg gives for one is thrown.
 */
function losingTheConnectionOnce() {
  let lost = 0;
  return {
    get lost() {
      return lost;
    },
    async insideTransaction(tx: Db) {
      if (lost++ > 0) return;
      if (POSTGRES_URL) await sql`SELECT pg_terminate_backend(pg_backend_pid())`.execute(tx);
      else throw new Error('Connection terminated unexpectedly');
    },
  };
}

test(`a checkout that lost its database connection answers 503, and sent again makes one payment with its orders (${DATABASE_KIND})`, async (ctx) => {
  const fault = losingTheConnectionOnce();
  const { t, ids, customer } = await marketApp(
    ctx,
    {},
    { payments: { insideTransaction: (tx) => fault.insideTransaction(tx) } },
  );
  await fill(t, customer, { [ids.mango]: 2, [ids.bread]: 1 });
  const captured = await simulatedCapture(t, customer, await appDollars(t, customer));

  const first = await checkout(t, customer, captured);
  expectProblemShape(first, 503);
  assert.equal(first.headers['retry-after'], '2');
  assert.equal(fault.lost, 1);
  // Nothing of it was kept: the basket is whole, and no payment is recorded.
  assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
  assert.equal((await basketOf(t, customer)).length, 2);

  const again = await checkout(t, customer, captured);
  assert.equal(again.statusCode, 200, again.body);
  const { paymentReference, orders } = again.json() as { paymentReference: string; orders: string[] };
  assert.equal(paymentReference, captured.id);
  assert.equal(orders.length, 2);
  // And once more, as a client unsure of the answer would: the same orders, nothing new.
  const third = await checkout(t, customer, captured);
  assert.deepEqual(third.json(), again.json());
  assert.deepEqual(await written(t), { payments: 1, orders: 2, items: 2 });
  assert.deepEqual(await basketOf(t, customer), []);
});
