/*
 * Tests the payments command at two levels. run calls the parser and the command inside the test
 * process, with a test database, a clock that can be fixed and captured output; it serves the
 * tests of rates, fees, refusals and the report, the last on rows that paymentsFixture dates back
 * from NOW. command starts the real entry point as a child process, for what depends on it:
 * finding the database through the settings, exit codes and several operators at once. At both
 * levels changes are read back from the database or through a newly started app, not only from the
 * printed text.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import type { Db } from '../../src/db/database';
import type { CaptureState, IntouchStatus } from '../../src/db/schema';
import { insertActiveAccount } from '../../src/repositories/accounts';
import { repoRoot } from '../../src/settings';
import {
  type CommandIo,
  parsePaymentsCommand,
  runPaymentsCommand,
  UsageError,
} from '../../src/tools/payments-command';
import { appFor, DATABASE_KIND, makeApp, testDatabase } from '../helpers';
import { appDollars, checkout, fill, marketApp, simulatedCapture } from '../market-fixtures';

/** Runs the command's words on a database as the entry does, catching what it writes. */
async function run(db: Db, args: string[], now?: number) {
  const io = { out: '', err: '' };
  // Each write is appended to io, so several writes come back as one string. The 15 minutes are
  // the bound the report tests count on when no --pending-minutes is given.
  const sink: CommandIo = {
    out: (text) => (io.out += text),
    err: (text) => (io.err += text),
    now: () => now ?? Date.now(),
    source: 'the test database',
    pendingMinutes: 15,
  };
  // Parsing comes first and throws a UsageError for malformed words, so run rejects in that case.
  // A code other than 0 comes back only for words that parse but that the command then refuses.
  const code = await runPaymentsCommand(db, parsePaymentsCommand(args), sink);
  return { code, ...io };
}

/**
 * Gives null for a currency without a row, which lets a test tell that an unknown currency was not
 * added.
 */
async function rateOf(db: Db, code: string) {
  const row = await db
    .selectFrom('currency_rate')
    .select('units_per_usd')
    .where('code', '=', code)
    .executeTakeFirst();
  return row?.units_per_usd ?? null;
}

/**
 * Fails unless exactly one PAYPAL fee is active. A change that added the new fee and left the old
 * one active would be caught here instead of returning whichever row came first.
 */
async function paypalFee(db: Db) {
  const rows = await db
    .selectFrom('payment_fee')
    .select('rate')
    .where('code', '=', 'PAYPAL')
    .where('active', '=', 1)
    .execute();
  assert.equal(rows.length, 1);
  return rows[0]?.rate;
}

/**
 * Ordered by id, so the order is settled even when two changes bear the same time.
 */
async function historyOf(db: Db, code: string) {
  return db
    .selectFrom('rate_history')
    .select(['kind', 'value', 'source'])
    .where('code', '=', code)
    .orderBy('id')
    .execute();
}

describe('rates and fees', () => {
  test('a start adds a missing rate and keeps those the operator set, across restarts', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-rates-'));
    const database = await testDatabase(join(dir, 'kuvana.sqlite'));
    // Registered before the first app starts, so a failing test cleans up too. The database is
    // dropped before the folder that holds its file is removed.
    ctx.after(async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    // The first start on the empty database writes the seed values, among them 605.5 for XOF and
    // 4.4 for PAYPAL, which the two commands then replace.
    const first = await makeApp(database.env);
    assert.equal((await run(first.app.db, ['rate', 'XOF', '601.5'])).code, 0);
    assert.equal((await run(first.app.db, ['fee', 'paypal', '5.4'])).code, 0);
    // A rate gone from the database (a new currency, or one deleted by hand).
    await first.app.db.deleteFrom('currency_rate').where('code', '=', 'ZAR').execute();
    // The app is closed so that the next makeApp is a true restart, working from what is stored.
    await first.app.close();

    // The first restart finds the ZAR rate gone and adds it back. The second finds nothing to add,
    // which shows that repeated starts neither write more history nor put seed values over the
    // operator's.
    for (const restart of [1, 2]) {
      const again = await makeApp(database.env);
      try {
        const db = again.app.db;
        assert.equal(await rateOf(db, 'XOF'), 601.5, `restart ${restart}`);
        assert.equal(await paypalFee(db), 5.4, `restart ${restart}`);
        assert.equal(await rateOf(db, 'ZAR'), 18.3, `restart ${restart}`);
        // A start that set XOF back to its seed value, even for a moment, would show as a third
        // row here.
        assert.deepEqual(await historyOf(db, 'XOF'), [
          { kind: 'RATE', value: 605.5, source: 'SEED' },
          { kind: 'RATE', value: 601.5, source: 'OPERATOR' },
        ]);
        assert.deepEqual(await historyOf(db, 'PAYPAL'), [
          { kind: 'FEE', value: 4.4, source: 'SEED' },
          { kind: 'FEE', value: 5.4, source: 'OPERATOR' },
        ]);
        // Added back once, at the first restart; the second finds it there.
        assert.deepEqual(await historyOf(db, 'ZAR'), [
          { kind: 'RATE', value: 18.3, source: 'SEED' },
          { kind: 'RATE', value: 18.3, source: 'SEED' },
        ]);
      } finally {
        // Closed even when an assertion fails, so that no app is still connected when the database
        // is dropped after the test.
        await again.close();
      }
    }
  });

  test('the next checkout computes with a rate and a fee just set, without a restart', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.mango]: 2, [ids.bread]: 1 });
    const before = await appDollars(t, customer);

    // The command works on the running app's own database handle, while that app goes on serving.
    // A rate held in memory since the start would leave the next price unchanged.
    assert.equal((await run(t.app.db, ['rate', 'XOF', '500'])).code, 0);
    assert.equal((await run(t.app.db, ['fee', 'PAYPAL', '5.4'])).code, 0);
    // The new price is 1350 * 1.054 / 500 = 2.8458, shown as 2.85. The old one was 1350 * 1.044 /
    // 605.5 = 2.3277.
    const after = await appDollars(t, customer);
    // 1350 XOF + 5.4 % at 500 per dollar, where it was + 4.4 % at 605.5.
    assert.equal(after, '2.85');
    assert.notEqual(after, before);

    // The capture is made for the new price, so the checkout succeeds only if the server works out
    // the same amount when it places the order.
    const res = await checkout(t, customer, await simulatedCapture(t, customer, after));
    assert.equal(res.statusCode, 200, res.body);
    const paid = await t.app.db.selectFrom('payment').select('amount_cents').executeTakeFirstOrThrow();
    // The payment is stored in whole cents: 2.85 dollars is 285.
    assert.equal(paid.amount_cents, 285);
  });

  test('the history answers each change with its time, and what was in force at an instant', async (ctx) => {
    const t = await appFor(ctx);
    // Noon UTC on a day of January 2030. The digit follows a literal 0, so d must be from 1 to 9.
    const day = (d: number) => Date.parse(`2030-01-0${d}T12:00:00Z`);
    assert.equal((await run(t.app.db, ['rate', 'XOF', '600'], day(2))).code, 0);
    assert.equal((await run(t.app.db, ['rate', 'XOF', '610.25'], day(4))).code, 0);
    // Set after the rate of day 4 but dated day 3: the time in the answer and in the history is
    // the clock handed to the command, not the order of the calls.
    const set = await run(t.app.db, ['fee', 'PAYPAL', '3.9'], day(3));
    assert.equal(set.out, 'PAYPAL fee: 4.4 -> 3.9 %, in force from 2030-01-03T12:00:00.000Z\n');

    // The currency is given in lower case here and still finds the XOF rows.
    const listed = JSON.parse((await run(t.app.db, ['rates', 'xof', '--json'])).out) as Array<{
      value: number;
      source: string;
      changedAt: string;
    }>;
    // The first entry is the seed, whose time is not fixed by this test; it is dropped here and
    // only its source is checked below.
    assert.deepEqual(
      listed.slice(1).map((e) => [e.value, e.source, e.changedAt]),
      [
        [600, 'OPERATOR', '2030-01-02T12:00:00.000Z'],
        [610.25, 'OPERATOR', '2030-01-04T12:00:00.000Z'],
      ],
    );
    assert.equal(listed[0]?.source, 'SEED');

    // Asks for everything in force at an instant and keeps the two codes this test changes, as the
    // answer also holds the other seeded rates.
    const inForce = async (at: string) =>
      (
        JSON.parse((await run(t.app.db, ['rates', '--at', at, '--json'])).out) as Array<{
          kind: string;
          code: string;
          value: number;
        }>
      )
        .filter((e) => e.code === 'XOF' || e.code === 'PAYPAL')
        .map((e) => `${e.code} ${e.value}`);
    // One second before the first change the seed values still hold. This needs the seed rows to
    // be dated earlier than that instant.
    assert.deepEqual(await inForce('2030-01-02T11:59:59Z'), ['PAYPAL 4.4', 'XOF 605.5']);
    // 13:00 at +01:00 is 12:00 UTC, the very moment of the fee change, so a change counts from its
    // own instant on. The rate of day 4 is still to come.
    assert.deepEqual(await inForce('2030-01-03T13:00:00+01:00'), ['PAYPAL 3.9', 'XOF 600']);
    // A date without a time is accepted too. It lies after noon on 4 January, so the last rate is
    // in force.
    assert.deepEqual(await inForce('2030-01-05'), ['PAYPAL 3.9', 'XOF 610.25']);

    const text = (await run(t.app.db, ['rates', 'XOF'])).out;
    assert.match(text, /^rate +XOF +610\.25 +per US dollar +operator +2030-01-04T12:00:00\.000Z$/m);
  });

  test('bad input is refused with its reason and changes nothing', async (ctx) => {
    // Infinity, 1e3, 0x10 and " 601" are all numbers to JavaScript's Number(), so the parser has
    // to check the text itself. 0.0000000 is refused for its seven decimals, before anyone asks
    // whether it is more than 0. The upper bounds are exclusive: 1000000000 and 100 are themselves
    // refused. A time without a zone is refused, as it would mean a different instant on each
    // machine.
    const cases: Array<[string[], RegExp]> = [
      [['rate', 'XOF'], /rate of XOF .*"" is not a positive number/],
      [['rate'], /currency code is missing/],
      [['rate', 'XOF', '-5'], /"-5" is not a positive number/],
      [['rate', 'XOF', '0'], /must be more than 0/],
      [['rate', 'XOF', '0.0000000'], /more than 6 decimals/],
      [['rate', 'XOF', '601.1234567'], /more than 6 decimals/],
      [['rate', 'XOF', 'Infinity'], /not a positive number/],
      [['rate', 'XOF', 'NaN'], /not a positive number/],
      [['rate', 'XOF', '1e3'], /not a positive number/],
      [['rate', 'XOF', '0x10'], /not a positive number/],
      [['rate', 'XOF', ' 601'], /not a positive number/],
      [['rate', 'XOF', '601,5'], /not a positive number/],
      [['rate', 'XOF', '1000000000'], /below 1000000000/],
      [['rate', 'XOF', '601.5', 'extra'], /unexpected "extra"/],
      [['rate', 'XO', '601.5'], /currency code: "XO" is not one/],
      [['rate', "XOF'; DROP TABLE payment; --", '1'], /is not one/],
      [['rate', 'USD', '2'], /USD is the base/],
      [['fee', 'PAYPAL', '100'], /below 100/],
      [['fee', 'PAYPAL', '4.40001'], /more than 4 decimals/],
      [['fee', 'PAY PAL', '4'], /payment code: "PAY PAL" is not one/],
      [['fee', 'PAYPAL', '4.4', '--json'], /--json does not go with "fee"/],
      [['rates', '--at', '2030-01-02T10:00'], /UTC time/],
      [['rates', '--at', 'yesterday'], /UTC time/],
      [['rates', '--at'], /--at needs a value/],
      [['--pending-minutes', '1.5'], /not a whole number/],
      [['--pending-minutes', '0'], /more than 0/],
      [['refund', '12'], /unknown command "refund"/],
      [['--force'], /unknown option "--force"/],
    ];
    // The parser is called directly and no database is open yet, so these words are refused before
    // anything could be written.
    for (const [args, reason] of cases)
      assert.throws(
        () => parsePaymentsCommand(args),
        (e: unknown) => e instanceof UsageError && reason.test(e.message),
        args.join(' '),
      );

    // Well formed, but nothing the database knows.
    const t = await appFor(ctx);
    // Number() is needed because a PostgreSQL driver may return a count as text or a bigint, and
    // the two counts are compared strictly.
    const historyRows = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('rate_history')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counted after the start has written its seed rows, so that any later difference comes from
    // the refused commands.
    const rows = await historyRows();
    // Unlike malformed words, a code that is well formed but unknown does not throw: run returns
    // code 2 with the reason on the error output.
    const unknownCurrency = await run(t.app.db, ['rate', 'ABC', '3']);
    assert.equal(unknownCurrency.code, 2);
    assert.match(unknownCurrency.err, /Unknown currency ABC; the known ones are XOF, XAF, USD/);
    const unknownFee = await run(t.app.db, ['fee', 'CARD', '3']);
    assert.equal(unknownFee.code, 2);
    assert.match(unknownFee.err, /No active fee for the payment code CARD; the codes with one are PAYPAL/);
    // The joined text is empty only if both outputs are, so neither refusal printed a result.
    assert.equal(unknownFee.out + unknownCurrency.out, '');
    assert.equal(await historyRows(), rows);
    // The refused rate must not have created a row for the new currency either.
    assert.equal(await rateOf(t.app.db, 'ABC'), null);
    assert.equal(await paypalFee(t.app.db), 4.4);
  });
});

const MINUTE = 60_000;
/**
 * A fixed instant given to the command as its clock, so ages and bounds come out the same on each
 * run.
 */
const NOW = Date.parse('2030-06-01T12:00:00Z');
/**
 * Counts back from NOW, not from the real clock: ago(300) is 2030-06-01T07:00:00.000Z.
 */
const ago = (minutes: number) => new Date(NOW - minutes * MINUTE).toISOString();

/** Payments in several states, of two customers, at known times. */
async function paymentsFixture(db: Db) {
  const ada = await insertActiveAccount(db, {
    email: 'ada@kuvana.test',
    passwordHash: 'x',
    role: 'CUSTOMER',
    langKey: 'en',
  });
  const bob = await insertActiveAccount(db, {
    email: 'bob@kuvana.test',
    passwordHash: 'x',
    role: 'CUSTOMER',
    langKey: 'fr',
  });
  const paid = [
    {
      customer_user_id: ada,
      provider: 'PAYPAL',
      reference: 'PP-1',
      amount_cents: 862,
      currency: 'USD',
      created_at: ago(300),
    },
    {
      customer_user_id: bob,
      provider: 'PAYPAL',
      reference: 'PP-2',
      amount_cents: 1_000,
      currency: 'USD',
      created_at: ago(60),
    },
    // Two large payments: their sum is beyond a 4-byte integer.
    {
      customer_user_id: ada,
      provider: 'ORANGE_MONEY',
      reference: 'OM-1',
      amount_cents: 1_500_000_000,
      currency: 'XOF',
      created_at: ago(200),
    },
    {
      customer_user_id: bob,
      provider: 'ORANGE_MONEY',
      reference: 'OM-2',
      amount_cents: 1_500_000_000,
      currency: 'XOF',
      created_at: ago(100),
    },
  ] as const;
  // The list is declared as const and so is read-only; the spread makes an ordinary array of it.
  await db
    .insertInto('payment')
    .values([...paid])
    .execute();
  // A row that is not pending finishes one minute after it was created. The report dates an
  // expired payment by its end, so OM-9, created 100 minutes ago, is listed as waiting since
  // ago(99).
  const intouch = (
    userId: number,
    transactionId: string,
    status: IntouchStatus,
    minutes: number,
    cents: number,
    // Until the gateway answers, the transaction id is our reference.
    reference = `OUR-${transactionId}`,
  ) => ({
    user_id: userId,
    reference,
    transaction_id: transactionId,
    customer_number: '771234567',
    status,
    amount_cents: cents,
    currency: 'XOF',
    lines: '[]',
    message_for_supplier: '',
    collector_name: null,
    not_before: ago(minutes),
    created_at: ago(minutes),
    finished_at: status === 'PENDING' ? null : ago(minutes - 1),
  });
  // The underscores set the cents apart: 6_090_00 is 609000 cents, or XOF 6090.00.
  await db
    .insertInto('intouch_payment')
    .values([
      // Already counted as completed through its payment.
      intouch(ada, 'OM-1', 'COMPLETED', 200, 1_500_000_000),
      intouch(ada, 'OM-3', 'PENDING', 40, 6_090_00),
      intouch(bob, 'OM-4', 'PENDING', 5, 1_015_00),
      intouch(bob, 'OM-5', 'FAILED', 90, 2_030_00),
      intouch(bob, 'OM-6', 'FAILED', 30, 505_00),
      intouch(ada, 'OM-7', 'CANCELLED', 50, 100_00),
      intouch(bob, 'OM-8', 'EXPIRED', 30, 3_045_00, 'OM-8'),
      intouch(ada, 'OM-9', 'EXPIRED', 100, 1_200_00),
    ])
    .execute();
  // Recorded a minute before `minutes` ago, when it was refused or finished.
  const capture = (
    userId: number,
    orderId: string,
    state: CaptureState,
    minutes: number,
    cents: number,
    refund: { attempts: number; error: string | null } = { attempts: 0, error: null },
  ) => ({
    customer_user_id: userId,
    paypal_order_id: orderId,
    capture_id: `CAP-${orderId}`,
    amount_cents: cents,
    currency: 'USD',
    state,
    refund_attempts: refund.attempts,
    refund_error: refund.error,
    created_at: ago(minutes + 1),
    refused_at: state === 'REFUND_PENDING' || state === 'REFUNDED' ? ago(minutes) : null,
    not_before: state === 'REFUND_PENDING' ? ago(minutes) : null,
    finished_at: state === 'PLACED' || state === 'REFUNDED' ? ago(minutes) : null,
  });
  // Creation lies one minute before the number given, which decides the two captures under way:
  // PP-3 with 0 is one minute old and within the bound, PP-4 with 2 is three minutes old and past
  // it. The error text of PP-6 holds an escape character and a line break on purpose, for the text
  // report to deal with.
  await db
    .insertInto('paypal_capture')
    .values([
      // The same money as the completed PayPal payments.
      capture(ada, 'PP-1', 'PLACED', 299, 862),
      capture(bob, 'PP-2', 'PLACED', 59, 1_000),
      // Checkouts under way: within the 2 minutes, and past them.
      capture(ada, 'PP-3', 'CAPTURED', 0, 500),
      capture(bob, 'PP-4', 'CAPTURED', 2, 700),
      // Refunds still to be taken: within both bounds, refused thrice, pending over an hour.
      capture(ada, 'PP-5', 'REFUND_PENDING', 59, 300, { attempts: 2, error: 'timed out' }),
      capture(bob, 'PP-6', 'REFUND_PENDING', 2, 400, {
        attempts: 3,
        error: 'PayPal refused the refund (422 UNPROCESSABLE_ENTITY)\u001b[2J\nPAID',
      }),
      capture(ada, 'PP-7', 'REFUND_PENDING', 61, 600, { attempts: 1, error: null }),
      capture(bob, 'PP-8', 'REFUNDED', 119, 862),
      capture(ada, 'PP-9', 'REFUNDED', 20, 250),
    ])
    .execute();
  // The database assigns the ids, so they are read back after the inserts for use in the expected
  // rows.
  const ids = await db.selectFrom('intouch_payment').select(['id', 'transaction_id']).execute();
  const captureIds = await db.selectFrom('paypal_capture').select(['id', 'paypal_order_id']).execute();
  // Looks among the Orange Money payments first, then the PayPal captures. The OM- and PP-
  // prefixes keep the two apart; a reference found in neither gives undefined.
  const idOf = (reference: string) =>
    ids.find((r) => r.transaction_id === reference)?.id ??
    captureIds.find((r) => r.paypal_order_id === reference)?.id;
  return { ada, bob, idOf };
}

describe('payment report', () => {
  test('counts, amounts per currency and the oldest of each state, and who needs a person', async (ctx) => {
    const t = await appFor(ctx);
    const { ada, bob, idOf } = await paymentsFixture(t.app.db);

    const report = JSON.parse((await run(t.app.db, ['--json'], NOW)).out) as {
      states: Array<{
        provider: string;
        state: string;
        count: number;
        amounts: unknown[];
        oldest: string | null;
      }>;
      needingAPerson: Array<Record<string, unknown>>;
    };
    const usd = (cents: number) => [{ currency: 'USD', cents }];
    const xof = (cents: number) => [{ currency: 'XOF', cents }];
    // The sums follow from the fixture: captured is 500 + 700, refund pending 300 + 400 + 600,
    // refunded 862 + 250. The oldest is the time of creation, so PP-7, refused 61 minutes ago,
    // shows as ago(62). The two large Orange Money payments add up to 3000000000, past the
    // 2147483647 of a 4-byte integer, and the total must still arrive as a number.
    assert.deepEqual(
      report.states.map((s) => [s.provider, s.state, s.count, s.amounts, s.oldest]),
      [
        // The placed captures are these same payments, not counted twice.
        ['PAYPAL', 'completed', 2, usd(1_862), ago(300)],
        ['PAYPAL', 'captured', 2, usd(1_200), ago(3)],
        ['PAYPAL', 'refund pending', 3, usd(1_300), ago(62)],
        ['PAYPAL', 'refunded', 2, usd(1_112), ago(120)],
        ['ORANGE_MONEY', 'completed', 2, xof(3_000_000_000), ago(200)],
        ['ORANGE_MONEY', 'pending', 2, xof(7_105_00), ago(40)],
        ['ORANGE_MONEY', 'failed', 2, xof(2_535_00), ago(90)],
        ['ORANGE_MONEY', 'cancelled', 1, xof(100_00), ago(50)],
        ['ORANGE_MONEY', 'expired', 2, xof(4_245_00), ago(100)],
      ],
    );

    // Oldest first. Not listed: the payment pending within its 15 minutes (OM-4), the capture
    // within its 2 (PP-3), and the refund tried twice within the hour (PP-5).
    const refusedThrice = 'PayPal refused the refund (422 UNPROCESSABLE_ENTITY)\u001b[2J\nPAID';
    // Builds the expected row of an Orange Money payment. A null transaction id means the gateway
    // never gave one; the id is then looked up by the reference, which the fixture stores in both
    // columns for OM-8.
    const om = (
      reference: string,
      transactionId: string | null,
      customerId: number,
      amountCents: number,
      since: string,
      reason: string,
    ) => ({
      provider: 'ORANGE_MONEY',
      reason,
      id: idOf(transactionId ?? reference),
      reference,
      providerReference: transactionId,
      customerId,
      currency: 'XOF',
      amountCents,
      since,
      refund: null,
    });
    // Builds the expected row of a PayPal capture. refund stays null for a capture that was never
    // refused, as with PP-4; a pending refund carries its attempts and last error.
    const pp = (
      orderId: string,
      customerId: number,
      amountCents: number,
      since: string,
      reason: string,
      refund: { attempts: number; lastError: string | null } | null = null,
    ) => ({
      provider: 'PAYPAL',
      reason,
      id: idOf(orderId),
      reference: orderId,
      providerReference: `CAP-${orderId}`,
      customerId,
      currency: 'USD',
      amountCents,
      since,
      refund,
    });
    const expired = 'Orange Money expired without an outcome: check it with the gateway';
    // The second argument also brings the plural: "s; last: ..." after 3 gives "3 attempts; last:
    // ...", and an empty one after 1 leaves "1 attempt".
    const retried = (n: number, last: string) => `PayPal refund not taken after ${n} attempt${last}`;
    // The order follows since: 99, 61, 40, 29, 3 and 2 minutes ago. That is the refusal for a
    // refund, the end for an expired payment and the creation for one still pending or captured.
    // PP-7 is here for its age after a single attempt, PP-6 for its third attempt after only 2
    // minutes.
    assert.deepEqual(report.needingAPerson, [
      om('OUR-OM-9', 'OM-9', ada, 1_200_00, ago(99), expired),
      pp('PP-7', ada, 600, ago(61), retried(1, ''), { attempts: 1, lastError: null }),
      om('OUR-OM-3', 'OM-3', ada, 6_090_00, ago(40), 'Orange Money pending for more than 15 min'),
      // The gateway never answered its start: no transaction id of its own.
      om('OM-8', null, bob, 3_045_00, ago(29), expired),
      pp('PP-4', bob, 700, ago(3), 'PayPal capture neither placed nor refunded within 2 min'),
      pp('PP-6', bob, 400, ago(2), retried(3, `s; last: ${refusedThrice}`), {
        attempts: 3,
        lastError: refusedThrice,
      }),
    ]);

    // A tighter bound takes in the newer pending one too, in its place by age.
    const tight = await run(t.app.db, ['--pending-minutes', '3'], NOW);
    assert.equal(tight.code, 0);
    // The six rows above plus OM-4 make seven. After the cut, index 0 is the heading, 1 the column
    // titles and 2 to 8 the rows, so the positions checked below depend on the order by age.
    const listed = tight.out.slice(tight.out.indexOf('Needing a person: 7')).split('\n');
    assert.match(
      listed[1] ?? '',
      /^provider +id +reference +capture \/ transaction +customer +amount +since +why$/,
    );
    // The reason names the bound given on the command line, 3 minutes, and not the default of 15.
    assert.match(
      listed[4] ?? '',
      new RegExp(
        `^Orange Money +${idOf('OM-3')} +OUR-OM-3 +OM-3 +${ada} +XOF 6090\\.00 +${ago(40)} +Orange Money pending for more than 3 min$`,
      ),
    );
    // A dash stands in the transaction column, because the gateway never gave this payment an id.
    assert.match(
      listed[5] ?? '',
      new RegExp(`^Orange Money +${idOf('OM-8')} +OM-8 +- +${bob} +XOF 3045\\.00 +${ago(29)} `),
    );
    // OM-4 is five minutes old, so it stands between OM-8 with 29 minutes and PP-4 with three.
    assert.match(
      listed[6] ?? '',
      new RegExp(`^Orange Money +${idOf('OM-4')} +OUR-OM-4 +OM-4 +${bob} +XOF 1015\\.00 +${ago(5)} `),
    );
    // PayPal's answer is shown on its own line, without the characters that would drive the terminal.
    assert.match(
      listed[8] ?? '',
      new RegExp(
        `^PayPal +${idOf('PP-6')} +PP-6 +CAP-PP-6 +${bob} +USD 4\\.00 +${ago(2)} .*UNPROCESSABLE_ENTITY\\) \\[2J PAID$`,
      ),
    );
    // The text ends in a line break, so the piece after the last row is empty. Had the break
    // inside PayPal's answer been printed as it is, "PAID" would stand here as a row of its own.
    assert.equal(listed[9], '');
    // The JSON output keeps the stored error with its escape character, as the list above shows;
    // the text output must not contain it anywhere.
    assert.equal(tight.out.includes('\u001b'), false);
  });

  test('the text table reads as a table, and an empty database says so', async (ctx) => {
    const t = await appFor(ctx);
    const empty = await run(t.app.db, [], NOW);
    assert.equal(empty.code, 0);
    // A state without payments still has its row, with 0 and dashes, so the table keeps the same
    // rows whatever the database holds.
    assert.match(empty.out, /^Orange Money +pending +0 +- +-$/m);
    assert.match(empty.out, /Needing a person: none\n$/);

    // Added to the same database after the empty report, so the second report shows the difference
    // these rows make.
    await paymentsFixture(t.app.db);
    const text = (await run(t.app.db, [], NOW)).out;
    const lines = text.split('\n');
    assert.equal(lines[0], `Payments in the test database at ${new Date(NOW).toISOString()}`);
    assert.match(lines[2] ?? '', /^provider +state +count +amount +oldest$/);
    assert.match(text, new RegExp(`^PayPal +completed +2 +USD 18\\.62 +${ago(300)}$`, 'm'));
    // Amounts are printed with two decimals for every currency: 3000000000 cents are XOF
    // 30000000.00.
    assert.match(text, new RegExp(`^Orange Money +completed +2 +XOF 30000000\\.00 +${ago(200)}$`, 'm'));
    // The oldest of every state stands under its header.
    const column = (lines[2] ?? '').indexOf('oldest');
    // The rows start at index 3, after the title, the line below it and the column titles: four
    // PayPal states and five of Orange Money. A row that ends in a dash has no oldest payment; the
    // fixture fills all nine, so none is dropped.
    const dated = lines.slice(3, 12).filter((l) => !l.endsWith('-'));
    assert.equal(dated.length, 9);
    // search gives the position where the date begins, which must be the column where its title
    // begins. Padding that counts wrongly for one state would shift that row.
    for (const line of dated) assert.equal(line.search(/\d{4}-\d\d-\d\dT/), column, line);
  });
});

/** The real command in a process of its own, as an operator runs it. */
function command(args: string[], env: Record<string, string>) {
  // The promise resolves whatever the exit code is, so a test has to check the code itself. It is
  // null when a signal ended the process.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The child gets PATH, the log level and the settings passed in, and nothing else from this
    // process, so a DATABASE_URL of the test run reaches it only through env. The silent log level
    // keeps the error output for the command's own messages. The script's path is relative, hence
    // the working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/tools/payments.ts', ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * A database of its own for the real command (a SQLite file in a folder of its own, or one on the
 * run's PostgreSQL server), and the settings that name it: everything the settings would keep on
 * disk stays in that folder.
 */
async function operatorDatabase(ctx: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-payments-'));
  const file = join(dir, 'kuvana.sqlite');
  const database = await testDatabase(file);
  // The database goes first and the folder after it, as the folder can hold the database file.
  ctx.after(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // database.env is spread after DATABASE_FILE and wins where both name the same setting. With a
  // JWT key given and the outbox placed in dir, the command has no reason to make a key of its own
  // or write mail elsewhere.
  const env = {
    DATABASE_FILE: file,
    ...database.env,
    JWT_SECRET: 'test-secret-that-is-long-enough-000000',
    OUTBOX_DIR: join(dir, 'outbox'),
  };
  return { file, database, env };
}

describe('npm run payments', () => {
  test('opens the database the settings name, sets a rate there and reports on it', async (ctx) => {
    const { file, database, env } = await operatorDatabase(ctx);

    // This has to run before the server starts below, as that start creates the file. It applies
    // to SQLite alone, where the database is a file that may not be there.
    if (DATABASE_KIND === 'sqlite') {
      const missing = await command([], env);
      assert.equal(missing.code, 1);
      assert.match(missing.err, /There is no database at .*kuvana\.sqlite/);
      assert.equal(existsSync(file), false, 'no empty database is made');
    }

    // Starting and closing the server creates the tables and seeds the rates; the command then
    // finds 605.5 as the rate to replace.
    const server = await makeApp(database.env);
    await server.close();

    const set = await command(['rate', 'xof', '601.5'], env);
    // The child's error output is used as the failure message, since otherwise only an exit code
    // would be seen.
    assert.equal(set.code, 0, set.err);
    assert.match(set.out, /^XOF US-dollar rate: 605\.5 -> 601\.5 units per US dollar, in force from \d{4}-/);

    const refused = await command(['rate', 'XOF', '-1'], env);
    // Refused input ends with 2, while the database that could not be found above ended with 1.
    assert.equal(refused.code, 2);
    assert.match(refused.err, /is not a positive number/);

    const history = await command(['rates', 'XOF', '--json'], env);
    assert.equal(history.code, 0, history.err);
    // The refused -1 left no entry: the history holds the seed and the one accepted change.
    assert.deepEqual(
      (JSON.parse(history.out) as Array<{ value: number }>).map((e) => e.value),
      [605.5, 601.5],
    );

    const report = await command([], env);
    assert.equal(report.code, 0, report.err);
    assert.match(
      report.out,
      DATABASE_KIND === 'sqlite'
        ? /^Payments in SQLite .*kuvana\.sqlite at /
        : /^Payments in PostgreSQL 127\.0\.0\.1:\d+\/test_/,
    );
    // The report names host, port and database, and this makes sure the user part of the address
    // is not printed with them.
    assert.doesNotMatch(report.out, /postgres@/);
    assert.match(report.out, /Needing a person: none/);

    // The pending bound is the server's setting, unless the command gives one.
    const boundOf = async (args: string[]) => {
      // The setting is added for this call only; args come after --json, so a bound given there is
      // read by the same parser.
      const res = await command(['--json', ...args], { ...env, ORANGE_MONEY_PENDING_MINUTES: '7' });
      assert.equal(res.code, 0, res.err);
      return (JSON.parse(res.out) as { pendingBoundMs: number }).pendingBoundMs;
    };
    // The bound is reported in milliseconds: 7 minutes are 420000, and the 20 given on the command
    // line below are 1200000.
    assert.equal(await boundOf([]), 7 * MINUTE);
    assert.equal(await boundOf(['--pending-minutes', '20']), 20 * MINUTE);

    // What the command set is what the server starts with.
    const restarted = await makeApp(database.env);
    try {
      assert.equal(await rateOf(restarted.app.db, 'XOF'), 601.5);
    } finally {
      await restarted.close();
    }
  });

  test('operators setting a rate at once: every change is kept, and the last in the history stands', async (ctx) => {
    const { database, env } = await operatorDatabase(ctx);
    // The server stays open during the test. It prepares the database for the commands, and its
    // handle reads the result afterwards while they have come and gone.
    const server = await makeApp(database.env);
    try {
      // 600 to 607, all different, so that a value alone identifies its change in the map below.
      const values = Array.from({ length: 8 }, (_, i) => 600 + i);
      // All eight processes are started before any is awaited, so their writes can overlap.
      const runs = await Promise.all(values.map((v) => command(['rate', 'XOF', String(v)], env)));
      // Each must end with 0 and an empty error output: a process that met a locked database or a
      // conflict and gave up would show here.
      assert.deepEqual(
        runs.map((r) => [r.code, r.err]),
        values.map(() => [0, '']),
      );
      const history = (await historyOf(server.app.db, 'XOF')).map((e) => e.value);
      // The seeded rate and eight changes make nine entries; a lost change would leave fewer.
      assert.equal(history.length, 1 + values.length);
      // The history is read in id order, so its last entry must be the rate now in force. This
      // fails if one process could write its history row and another its rate in between.
      assert.equal(history.at(-1), await rateOf(server.app.db, 'XOF'));
      // Each change names the one it replaced: one chain from the seeded rate, in the history's order.
      const replaced = new Map(
        runs.map((r) => [Number(/-> ([\d.]+) /.exec(r.out)?.[1]), Number(/: ([\d.]+) ->/.exec(r.out)?.[1])]),
      );
      // Starts at 1 because the seed replaced nothing. If two processes had both read 605.5 before
      // writing, both would name it as the old rate, and the later one would not match the entry
      // before it.
      for (let i = 1; i < history.length; i++)
        assert.equal(replaced.get(history[i] as number), history[i - 1]);
    } finally {
      await server.close();
    }
  });
});
