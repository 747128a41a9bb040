/*
 * Follows mails through the mail_queue table: a row stays while its mail waits for another attempt
 * and goes once the mail is sent or given up. The tests drive this with a mailer that can be
 * switched to fail and, where waiting matters, a clock they move by hand, so no test sits through
 * a real retry delay. Results are read from the table, from the mailer's record and from what
 * sweep returns.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer, OutgoingMail } from '../../src/mail/mailer';
import { keyOfLink } from '../../src/mail/outbox';
import { MailQueue } from '../../src/mail/queue';
import { composeMail } from '../../src/mail/templates';
import { appFor, call, finishReset, register } from '../helpers';

/** A mailer that records what it sent and fails while `down` is set. */
function switchableMailer() {
  const sent: OutgoingMail[] = [];
  const mailer: Mailer & { down: boolean; sent: OutgoingMail[] } = {
    down: false,
    sent,
    async send(mail) {
      // The flag is read through this at the start of each call, so flipping it affects the next
      // send, and send must be called as a method of the mailer.
      if (this.down) throw new Error('smtp down');
      // Give a second sender the chance to interleave.
      await new Promise((resolve) => setImmediate(resolve));
      sent.push(mail);
    },
    close() {},
  };
  return mailer;
}

/**
 * Warnings are dropped, and the first argument of each error call is collected for tests that pass
 * an array.
 */
const quietLog = (errors: unknown[] = []) =>
  ({ warn() {}, error: (obj: unknown) => errors.push(obj) }) as unknown as FastifyBaseLogger;

const queuedRows = (t: Awaited<ReturnType<typeof appFor>>) =>
  t.app.db.selectFrom('mail_queue').select(['id', 'attempts']).execute();

describe('the mail queue', () => {
  test('a reset mail that cannot go at once is sent by a later sweep, and its key works', async (ctx) => {
    let clock = Date.now();
    const mailer = switchableMailer();
    // The queue gets a function, not a number, so it sees every later change to clock.
    const t = await appFor(ctx, {}, { mailer, mail: { queue: { now: () => clock } } });
    assert.equal((await register(t.app, 'later@kuvana.test')).statusCode, 201);

    // Switched off only after registration, so the single row expected below belongs to the reset
    // mail.
    mailer.down = true;
    const init = await call(t.app, 'POST', '/api/account/reset-password/init', { body: 'later@kuvana.test' });
    assert.equal(init.statusCode, 200);
    // The request answers 200 although the mail fails; flushing waits for the background work
    // before the row is inspected.
    await t.app.background.flush();
    assert.deepEqual(
      (await queuedRows(t)).map((r) => r.attempts),
      [1],
    );

    mailer.down = false;
    // The row exists but its waiting time has not passed on the test clock, so sweep sends
    // nothing.
    assert.equal(await t.app.mailQueue.sweep(), 0, 'not due before its retry wait');
    clock += 61_000;
    assert.equal(await t.app.mailQueue.sweep(), 1);
    assert.deepEqual(await queuedRows(t), [], 'a sent mail leaves no live key behind');

    const reset = mailer.sent.find((m) => m.kind === 'reset');
    assert.ok(reset);
    assert.equal((await finishReset(t.app, keyOfLink(reset.link) ?? '', 'Another-pass2')).statusCode, 200);
  });

  test('two senders sweeping at once send every mail exactly once', async (ctx) => {
    const t = await appFor(ctx);
    const mailer = switchableMailer();
    // The two queues share nothing but the database and the mailer, so only the rows can tell one
    // that the other has taken a mail.
    const one = new MailQueue(t.app.db, mailer, quietLog());
    const two = new MailQueue(t.app.db, mailer, quietLog());
    const to = Array.from({ length: 30 }, (_, i) => `m${i}@kuvana.test`);
    for (const address of to) await one.add(composeMail('activation', 'en', address, 'http://x/?key=k'));

    const [a, b] = await Promise.all([one.sweep(), two.sweep()]);
    // How the 30 mails are split is left open: 30 and 0 pass as well as 15 and 15.
    assert.equal(a + b, to.length);
    // Sorted because interleaved senders finish in no fixed order. A duplicate or a lost mail
    // still makes the lists differ.
    assert.deepEqual(mailer.sent.map((m) => m.to).sort(), [...to].sort());
    assert.deepEqual(await queuedRows(t), []);
  });

  test('a mail that keeps failing waits longer each time and is given up, logged, after its attempts', async (ctx) => {
    const t = await appFor(ctx);
    let clock = Date.now();
    const errors: unknown[] = [];
    const mailer = switchableMailer();
    mailer.down = true;
    const queue = new MailQueue(t.app.db, mailer, quietLog(errors), {
      now: () => clock,
      retryMs: 1000,
      maxAttempts: 3,
    });
    const id = await queue.add(composeMail('reset', 'en', 'gone@kuvana.test', 'http://x/?key=k'));
    // Milliseconds until the mail is due on the test clock. It throws once the row is gone, so it
    // can only be asked while the mail is queued.
    const notBefore = async () =>
      Date.parse(
        (
          await t.app.db
            .selectFrom('mail_queue')
            .select('not_before')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).not_before,
      ) - clock;

    assert.equal(await queue.send(id), false);
    assert.equal(await notBefore(), 1000);
    // Moves the clock exactly to not_before, which already counts as due. Sweep returns 0 for a
    // failed attempt too, so the wait growing from 1000 to 2000 is what proves it tried.
    clock += 1000;
    assert.equal(await queue.sweep(), 0);
    assert.equal(await notBefore(), 2000);
    clock += 2000;
    // The third failure reaches maxAttempts, so the row is removed instead of postponed. The
    // single error shows that the two earlier failures were not logged at that level.
    assert.equal(await queue.sweep(), 0);
    assert.deepEqual(await queuedRows(t), []);
    assert.equal(errors.length, 1);
  });
});
