/*
 * Follows order e-mails from a paid basket through the ready and delivered moves to the outbox,
 * then tries the page that stops them. noticeMarket() sets up shops and languages, a purchase or a
 * move queues mails, and outbox() waits for the sends before reading. stopKeyOf() takes the key
 * out of a mail and stopPage() sends it back. Many tests pick mails by position, so one more mail
 * early on shifts the later indexes. The last group runs several apps on one database and looks at
 * what each of them sent.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { NoticeTokens } from '../../src/auth/notice-tokens';
import { type OutboxMail, readOutbox } from '../../src/mail/outbox';
import { STOP_NOTICES_PATH } from '../../src/mail/order-notices';
import { appFor, call, DATABASE_KIND, expectProblemShape, type TestApp, testDatabase } from '../helpers';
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
  written,
} from '../market-fixtures';

/**
 * The origin expected in mailed links; order links and stop links are both compared with it.
 */
const PUBLIC = 'http://kuvana.test:8100';

/**
 * The market with what order notices tell: Fatou's shop has an address, hours and a phone
 * (with characters HTML must escape), Médina's owner reads French, and so does Zoé.
 */
async function noticeMarket(
  ctx: TestContext,
  options: Parameters<typeof marketApp>[2] = {},
  env: Record<string, string> = {},
) {
  // The order of the arguments differs: marketApp takes the environment before the options,
  // noticeMarket the options first.
  const m = await marketApp(ctx, env, options);
  const { t } = m;
  await t.app.db
    .updateTable('supplier')
    .set({
      long_name: 'Chez <Fatou> & fils',
      address: '12 rue Carnot, Dakar',
      operating_hours: 'Mon–Sat 8:00–19:00',
      contact_number: '+221 77 123 45 67',
    })
    .where('id', '=', m.shops.fatou)
    .execute();
  // Languages are set on the accounts before any order exists, since the mails are expected in the
  // language of the reader's account. Fatou and Ada are left as they were and read English.
  await t.app.db
    .updateTable('user_account')
    .set({ lang_key: 'fr' })
    .where('email', '=', 'medina@shop.test')
    .execute();
  const zoe = await account(t, 'zoe@kuvana.test');
  await t.app.db
    .updateTable('user_account')
    .set({ lang_key: 'fr' })
    .where('email', '=', 'zoe@kuvana.test')
    .execute();
  return {
    ...m,
    zoe,
    fatou: await tokenOf(t, 'fatou@shop.test'),
    medina: await tokenOf(t, 'medina@shop.test'),
  };
}

/** The outbox once the sends begun after the answers have ended. */
async function outbox(t: TestApp): Promise<OutboxMail[]> {
  // Sends go on after the request is answered. Without this wait a mail could be missed, and a
  // check that nothing was mailed could pass just because it looked too early.
  await t.app.background.flush();
  return readOutbox(t.outbox);
}

/**
 * A mail's row leaves the table once it is sent, so 0 means that nothing is waiting and a failed
 * send still counts.
 */
const queued = async (t: TestApp) =>
  (await t.app.db.selectFrom('mail_queue').select('kind').execute()).length;

/** Pays the basket with simulated PayPal, saying `message` to the shops; answers the order numbers. */
async function pay(t: TestApp, token: string, units: Record<number, number>, message = 'Ring twice') {
  // The basket must be filled first: the amount captured at PayPal is worked out from what it
  // holds.
  await fill(t, token, units);
  const res = await checkout(t, token, await simulatedCapture(t, token, await appDollars(t, token)), {
    messageForSupplier: message,
  });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { orders: string[] }).orders;
}

const ready = markReady;

/** Handed over to a collector whose name HTML must escape. */
const delivered = (t: TestApp, token: string, number: string) =>
  markDelivered(t, token, number, 'Awa <Ndiaye>');

/** The key of a notice's List-Unsubscribe link, checked to be that header's one link. */
function stopKeyOf(mail: OutboxMail): string {
  // A missing header becomes an empty string and fails the pattern, so it is reported like a
  // malformed one. The pattern allows a single link in angle brackets and nothing around it.
  const header = mail.headers?.['List-Unsubscribe'] ?? '';
  const match = /^<([^>]+)>$/.exec(header);
  assert.ok(match, `List-Unsubscribe: ${header}`);
  const url = new URL(match[1] ?? '');
  assert.equal(`${url.origin}${url.pathname}`, `${PUBLIC}${STOP_NOTICES_PATH}`);
  // This exact value is what tells a mail client that it may stop the notices with one POST,
  // without opening the page.
  assert.equal(mail.headers?.['List-Unsubscribe-Post'], 'List-Unsubscribe=One-Click');
  // Compares the whole address, key included, so that a reader whose client ignores the header can
  // stop the same notices.
  assert.ok(mail.text.includes(url.toString()), 'the stop link is in the text too');
  return url.searchParams.get('key') ?? '';
}

/**
 * A null key leaves the query out, while an empty one sends "?key=". The key is percent-encoded,
 * so "abc&key=abc" arrives as one odd value and not as two parameters. Without a payload the
 * request has no body at all.
 */
const stopPage = (
  t: TestApp,
  method: 'GET' | 'POST',
  key: string | null,
  c: { headers?: Record<string, string>; payload?: string } = {},
) =>
  t.app.inject({
    method,
    url: key === null ? STOP_NOTICES_PATH : `${STOP_NOTICES_PATH}?key=${encodeURIComponent(key)}`,
    headers: c.headers ?? {},
    ...(c.payload === undefined ? {} : { payload: c.payload }),
  });

const oneClick = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Null as long as the account still gets notices. An unknown address throws, so a mistyped one
 * cannot pass for an account that has not stopped.
 */
const stoppedAt = async (t: TestApp, email: string) =>
  (
    await t.app.db
      .selectFrom('user_account')
      .select('order_notices_stopped_at')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).order_notices_stopped_at;

describe('order notices', () => {
  test('a paid basket of two shops, then each move, leave exactly their mails, each in its reader’s language', async (ctx) => {
    const { t, ids, shops, customer, fatou, medina } = await noticeMarket(ctx);
    const orders = await pay(
      t,
      customer,
      { [ids.mango]: 2, [ids.shea]: 1, [ids.bread]: 3 },
      'Ring <twice> & wait',
    );
    // The answer to a checkout lists order numbers without saying whose they are, so the shop's
    // own row is looked up. This works because each shop has a single order here.
    const numberOf = async (shop: number) =>
      (
        await t.app.db
          .selectFrom('customer_order')
          .select('main_order_sequence_id')
          .where('supplier_id', '=', shop)
          .executeTakeFirstOrThrow()
      ).main_order_sequence_id;
    const mangoOrder = await numberOf(shops.fatou);
    const breadOrder = await numberOf(shops.medina);

    // One mail per order, in the orders' order.
    const placed = await outbox(t);
    assert.deepEqual(
      placed.map((m) => m.link),
      orders.map((n) => `${PUBLIC}/order/${n}`),
    );
    // The cast hides a missing mail from the type checker; if there is none, the first use below
    // throws.
    const mailTo = (to: string) => placed.find((m) => m.to === to) as OutboxMail;
    const toFatou = mailTo('fatou@shop.test');
    const toMedina = mailTo('medina@shop.test');
    assert.deepEqual(
      [toFatou, toMedina].map((m) => [m.kind, m.subject, m.link]),
      [
        ['order-placed', `New order ${mangoOrder}`, `${PUBLIC}/order/${mangoOrder}`],
        ['order-placed', `Nouvelle commande ${breadOrder}`, `${PUBLIC}/order/${breadOrder}`],
      ],
    );
    // The total covers this shop's items alone: 2 x 600.00 + 3,500.00 = 4,700.00, without Médina's
    // bread. The plain text keeps the customer's < and & as typed; the HTML part is checked for
    // the escaped form.
    for (const line of [
      `A customer has paid order ${mangoOrder} from your shop.`,
      '2 × Mango, XOF 600.00 each',
      '1 × Shea butter, XOF 3500.00 each',
      'Total: XOF 4700.00',
      'Collected by: Awa Ndiaye',
      'Message from the customer: Ring <twice> & wait',
      `${PUBLIC}/order/${mangoOrder}`,
    ])
      assert.ok(toFatou.text.includes(line), `${line} in:\n${toFatou.text}`);
    assert.ok(toFatou.html.includes('Ring &lt;twice&gt; &amp; wait'));
    assert.ok(!toFatou.html.includes('<twice>'), 'the customer’s words are escaped');
    assert.ok(toFatou.html.includes('background:#993399'), 'the purple header of every mail');
    for (const line of [
      "3 × Bread, XOF 150.00 l'unité",
      'Retirée par : Awa Ndiaye',
      'Message du client : Ring <twice> & wait',
    ])
      assert.ok(toMedina.text.includes(line), `${line} in:\n${toMedina.text}`);
    assert.match(toMedina.html, /^<!doctype html><html lang="fr">/);
    // Called for the checks inside it; the keys are not needed in this test.
    stopKeyOf(toFatou);
    stopKeyOf(toMedina);

    assert.equal((await ready(t, fatou, mangoOrder)).statusCode, 200);
    // The same move a second time is a conflict. It must be refused before a mail is queued, or
    // the customer would be told twice.
    expectProblemShape(await ready(t, fatou, mangoOrder), 409);
    const afterReady = await outbox(t);
    assert.equal(afterReady.length, 3, 'the refused second move mailed nothing');
    // Positions 0 and 1 hold the two mails to the shops, so the first notice to the customer is at
    // 2 and the delivered one, later, at 3.
    const readyMail = afterReady[2] as OutboxMail;
    assert.deepEqual(
      [readyMail.kind, readyMail.to, readyMail.subject, readyMail.link],
      [
        'order-ready',
        'ada@kuvana.test',
        `Your order ${mangoOrder} is ready for collection`,
        `${PUBLIC}/order/${mangoOrder}`,
      ],
    );
    for (const line of [
      `Your order ${mangoOrder} from Chez <Fatou> & fils is ready for collection.`,
      'Address: 12 rue Carnot, Dakar',
      'Opening hours: Mon–Sat 8:00–19:00',
      'Phone: +221 77 123 45 67',
    ])
      assert.ok(readyMail.text.includes(line), `${line} in:\n${readyMail.text}`);
    assert.ok(readyMail.html.includes('Chez &lt;Fatou&gt; &amp; fils'));
    assert.ok(!readyMail.html.includes('<Fatou>'));

    assert.equal((await delivered(t, fatou, mangoOrder)).statusCode, 200);
    expectProblemShape(await delivered(t, fatou, mangoOrder), 409);
    // Médina's order goes straight to delivered: refused, and nothing mailed.
    expectProblemShape(await delivered(t, medina, breadOrder), 409);
    const all = await outbox(t);
    // The full list, not just the new mails: three of the moves above were refused, and a mail
    // from any of them would make it longer.
    assert.deepEqual(
      all.map((m) => [m.kind, m.to]),
      [
        ...placed.map((m) => ['order-placed', m.to]),
        ['order-ready', 'ada@kuvana.test'],
        ['order-delivered', 'ada@kuvana.test'],
      ],
    );
    const deliveredMail = all[3] as OutboxMail;
    assert.equal(deliveredMail.subject, `Your order ${mangoOrder} has been delivered`);
    assert.ok(deliveredMail.text.includes('Collected by: Awa <Ndiaye>'));
    assert.ok(deliveredMail.html.includes('Awa &lt;Ndiaye&gt;'));
    stopKeyOf(deliveredMail);
    assert.equal(await queued(t), 0, 'every mail sent, none left queued');
  });

  test('a French customer reads the ready and delivered notices in French', async (ctx) => {
    const { t, ids, zoe, fatou } = await noticeMarket(ctx);
    const [order] = await buy(t, zoe, { [ids.mango]: 1 });
    assert.ok(order);
    assert.equal((await ready(t, fatou, order)).statusCode, 200);
    assert.equal((await delivered(t, fatou, order)).statusCode, 200);
    // The outbox also holds the mail to Fatou's shop about the new order, which is in English and
    // not what is tested here.
    const toZoe = (await outbox(t)).filter((m) => m.to === 'zoe@kuvana.test');
    assert.deepEqual(
      toZoe.map((m) => m.subject),
      [`Votre commande ${order} est prête à être retirée`, `Votre commande ${order} a été remise`],
    );
    for (const line of [
      'Adresse : 12 rue Carnot, Dakar',
      "Heures d'ouverture : Mon–Sat 8:00–19:00",
      'Téléphone : +221 77 123 45 67',
    ])
      assert.ok(toZoe[0]?.text.includes(line), `${line} in:\n${toZoe[0]?.text}`);
    assert.ok(toZoe[1]?.text.includes('Pour ne plus recevoir les e-mails de commande'));
  });

  test('an Orange Money payment that becomes orders mails the shop once', async (ctx) => {
    // A plain variable is enough here, as now() is a closure in the same function and reads the
    // current value at each call.
    let clock = Date.parse('2026-06-01T10:00:00Z');
    const { t, ids, customer } = await noticeMarket(ctx, {
      payments: { now: () => clock, sweepMs: 3600_000 },
    });
    await fill(t, customer, { [ids.bread]: 2 });
    const begun = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: {
        customerOrangeMoneyNumber: '771234567',
        messageForSupplier: 'After five',
        collectorName: 'Moussa',
      },
    });
    assert.equal(begun.statusCode, 200, begun.body);
    // The payment has begun but is not settled, so there are no orders yet to tell a shop about.
    assert.deepEqual(await outbox(t), [], 'nothing is mailed before the payment settles');
    clock += 60_000;
    assert.equal(await t.app.payments.sweep(), 1);
    // The second sweep finds nothing left to settle; if it took the payment again, the shop could
    // be mailed twice.
    assert.equal(await t.app.payments.sweep(), 0);
    const mails = await outbox(t);
    assert.deepEqual(
      mails.map((m) => [m.kind, m.to]),
      [['order-placed', 'medina@shop.test']],
    );
    assert.ok(mails[0]?.text.includes('2 × Bread, XOF 150.00'));
    assert.ok(mails[0]?.text.includes('Retirée par : Moussa'));
    assert.ok(mails[0]?.text.includes('Message du client : After five'));
  });

  test('a checkout whose transaction fails queues no mail, and sent again mails each shop once', async (ctx) => {
    let failures = 1;
    const { t, ids, customer } = await noticeMarket(ctx, {
      payments: {
        // Throws on the first transaction and lets the later ones through: failures goes from 1 to
        // 0 with the throw, and 0 > 0 is false from then on.
        async insideTransaction() {
          // A connection lost after the orders and their mails were written, before the commit.
          if (failures-- > 0) throw new Error('Connection terminated unexpectedly');
        },
      },
    });
    await fill(t, customer, { [ids.mango]: 1, [ids.bread]: 1 });
    const captured = await simulatedCapture(t, customer, await appDollars(t, customer));
    expectProblemShape(await checkout(t, customer, captured), 503);
    assert.deepEqual(await written(t), { payments: 0, orders: 0, items: 0 });
    // The queue's rows are written in the same transaction as the orders, so the rollback takes
    // them away too. Queued outside it, a mail could announce an order that does not exist.
    assert.equal(await queued(t), 0);
    assert.deepEqual(await outbox(t), []);

    // Sends the same capture again, not a new one: the customer's money was already taken before
    // the failed checkout.
    assert.equal((await checkout(t, customer, captured)).statusCode, 200);
    // A replay of the same payment answers its orders and mails nothing more.
    assert.equal((await checkout(t, customer, captured)).statusCode, 200);
    assert.deepEqual((await outbox(t)).map((m) => m.to).sort(), ['fatou@shop.test', 'medina@shop.test']);
  });

  test('a notice that cannot go at once stays queued, and a later sweep sends it once', async (ctx) => {
    // The queue's time stands still at this value until the test moves it, so the retry wait
    // cannot run out by itself on a slow machine.
    let clock = Date.now();
    let down = true;
    const sent: string[] = [];
    const { t, ids, customer, fatou } = await noticeMarket(ctx, {
      mailer: {
        async send(mail) {
          // Read at the moment of sending, so the test can bring the mail server back later
          // without building another app.
          if (down) throw new Error('smtp down');
          sent.push(`${mail.kind} ${mail.to}`);
        },
        close() {},
      },
      mail: { queue: { now: () => clock } },
    });
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    assert.ok(order);
    assert.equal((await ready(t, fatou, order)).statusCode, 200, 'a mail that fails never fails the move');
    await t.app.background.flush();
    // The shop's mail about the order and the customer's about the move. The flush before it lets
    // both first attempts fail, so the count is not taken in the middle of one.
    assert.equal(await queued(t), 2);

    down = false;
    // The mailer works again, but the clock has not moved since the failed attempts. The 61
    // seconds added below carry both mails past their wait.
    assert.equal(await t.app.mailQueue.sweep(), 0, 'not before its retry wait');
    clock += 61_000;
    assert.equal(await t.app.mailQueue.sweep(), 2);
    assert.equal(await t.app.mailQueue.sweep(), 0);
    // The mails leave in the order they were queued, so the shop's comes before the customer's
    // even after a failure.
    assert.deepEqual(sent, ['order-placed fatou@shop.test', 'order-ready ada@kuvana.test']);
  });
});

/** A page answer: HTML with the page's own strict headers. */
function assertPage(res: Awaited<ReturnType<typeof stopPage>>, status: number, ...texts: string[]) {
  assert.equal(res.statusCode, status, res.body);
  // Tells the page apart from the problem answers that other refusals give, which a person opening
  // a link in a browser could hardly read.
  assert.match(String(res.headers['content-type']), /^text\/html/);
  assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
  for (const text of texts) assert.ok(res.body.includes(text), `${text} in:\n${res.body}`);
}

describe('stopping order notices', () => {
  test('the link asks on GET, stops on POST; then that account gets no notices but still its account mails', async (ctx) => {
    const { t, ids, customer, fatou } = await noticeMarket(ctx);
    const [first] = await buy(t, customer, { [ids.mango]: 1 });
    assert.ok(first);
    // The purchase was from one shop, so its mail is the first and so far the sole one in the
    // outbox.
    const fatouKey = stopKeyOf((await outbox(t))[0] as OutboxMail);

    // Opening it, as a person or a link scanner does, changes nothing.
    for (let i = 0; i < 2; i++)
      assertPage(
        await stopPage(t, 'GET', fatouKey),
        200,
        'Stop order e-mails',
        'fatou@shop.test',
        `action="stop?key=${fatouKey}"`,
      );
    // Two GETs have shown the question and the button, and nothing was stored. Were GET to stop
    // the notices, a scanner that follows links in mails would do it for the reader.
    assert.equal(await stoppedAt(t, 'fatou@shop.test'), null);

    // A mail client's one-click request.
    assertPage(
      await stopPage(t, 'POST', fatouKey, { headers: oneClick, payload: 'List-Unsubscribe=One-Click' }),
      200,
      'Order e-mails stopped',
    );
    const stopped = await stoppedAt(t, 'fatou@shop.test');
    assert.ok(stopped);
    assertPage(
      await stopPage(t, 'POST', fatouKey, { headers: oneClick, payload: '' }),
      200,
      'Order e-mails stopped',
    );
    // The stored time must be the one from the first POST. A mail client may repeat its request,
    // and that has to answer with the same page without moving the date.
    assert.equal(await stoppedAt(t, 'fatou@shop.test'), stopped, 'a second stop keeps the first');
    assertPage(await stopPage(t, 'GET', fatouKey), 200, 'Order e-mails stopped');

    // Fatou's shop is told of no new order; Médina's still is, and Ada still hears of Fatou's moves.
    await buy(t, customer, { [ids.shea]: 1, [ids.bread]: 1 });
    assert.equal((await ready(t, fatou, first)).statusCode, 200);
    const mails = await outbox(t);
    // The first mail is skipped as already seen. The new basket had an item from Fatou's shop as
    // well, so the absence of a second mail to that shop is what shows the stop at work.
    assert.deepEqual(
      mails.slice(1).map((m) => [m.kind, m.to]),
      [
        ['order-placed', 'medina@shop.test'],
        ['order-ready', 'ada@kuvana.test'],
      ],
    );

    // Ada stops hers with the page's button (a browser posts the empty form).
    const adaKey = stopKeyOf(mails[2] as OutboxMail);
    assertPage(
      await stopPage(t, 'POST', adaKey, { headers: oneClick, payload: '' }),
      200,
      'Order e-mails stopped',
    );
    // Stopping notices does not touch the order itself: the move succeeds and just has no mail to
    // send.
    assert.equal((await delivered(t, fatou, first)).statusCode, 200);
    assert.equal((await outbox(t)).length, 3, 'no delivered notice for Ada now');
    // A stopped notice is not held back in the queue either, where it would go out later.
    assert.equal(await queued(t), 0);

    // Account mails are not order notices.
    const reset = await call(t.app, 'POST', '/api/account/reset-password/init', { body: 'fatou@shop.test' });
    assert.equal(reset.statusCode, 200);
    await t.app.background.flush();
    assert.deepEqual(
      (await outbox(t)).slice(3).map((m) => [m.kind, m.to]),
      [['reset', 'fatou@shop.test']],
    );
  });

  test('the page is French for a French account, and for a French browser when the key is not valid', async (ctx) => {
    const { t, ids, customer } = await noticeMarket(ctx);
    await buy(t, customer, { [ids.bread]: 1 });
    const medinaKey = stopKeyOf((await outbox(t))[0] as OutboxMail);
    // The key names an account, and that account's language wins over the browser's, here English.
    assertPage(
      await stopPage(t, 'GET', medinaKey, { headers: { 'accept-language': 'en' } }),
      200,
      '<html lang="fr">',
      'Arrêter les e-mails de commande',
    );
    assertPage(
      await stopPage(t, 'POST', medinaKey, { headers: oneClick }),
      200,
      'E-mails de commande arrêtés',
    );
    // This key leads to no account, so the browser's header is all that is left to choose a
    // language by.
    assertPage(
      await stopPage(t, 'GET', 'nope', { headers: { 'accept-language': 'fr-FR,fr;q=0.9' } }),
      400,
      'Lien non valide',
    );
  });

  test('a key not issued here, or altered, is refused with a page and stops nothing', async (ctx) => {
    const { t, ids, customer } = await noticeMarket(ctx);
    await buy(t, customer, { [ids.mango]: 1 });
    const key = stopKeyOf((await outbox(t))[0] as OutboxMail);
    // A key is the account's number, a dot and a MAC. Splitting it lets the list below damage one
    // half while the other stays right.
    const [id, mac = ''] = key.split('.');
    const adaId = Number(
      (
        await t.app.db
          .selectFrom('user_account')
          .select('id')
          .where('email', '=', 'ada@kuvana.test')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Must give a different character whatever comes in, or an altered key could by chance be the
    // valid one.
    const flip = (c: string) => (c === 'A' ? 'B' : 'A');
    // The cases go from no key to keys that are nearly right. Another account's number before a
    // genuine MAC shows that the MAC covers the number. The key for 987654 has a correct MAC, so
    // it can be refused just because no such account exists. The last one holds the valid key
    // twice and would work if the extra text were cut off.
    const bad: Array<[string, string | null]> = [
      ['no key', null],
      ['an empty key', ''],
      ['not a key', 'hello'],
      ['a changed MAC', `${id}.${mac.slice(0, 10)}${flip(mac[10] ?? '')}${mac.slice(11)}`],
      ['a changed last character', `${id}.${mac.slice(0, -1)}${flip(mac.slice(-1))}`],
      ['the MAC of another account', `${adaId}.${mac}`],
      [
        'a key made with another secret',
        new NoticeTokens('another-secret-of-enough-length-0000').issue(Number(id)),
      ],
      ['a valid key of no account', t.app.noticeTokens.issue(987_654)],
      ['a key far too long', `${key}${'A'.repeat(5000)}`],
      ['a key with more after it', `${key}&key=${key}`],
    ];
    for (const [what, value] of bad)
      for (const method of ['GET', 'POST'] as const) {
        const res = await stopPage(
          t,
          method,
          value,
          method === 'POST' ? { headers: oneClick, payload: 'List-Unsubscribe=One-Click' } : {},
        );
        // Checked before assertPage so that a failure names the method and the key; assertPage
        // alone would show the body.
        assert.equal(res.statusCode, 400, `${method} with ${what}`);
        assertPage(res, 400, 'Link not valid');
      }
    // Looks through all accounts and not just Fatou's, since one of the keys carries Ada's number.
    const stoppedRows = await t.app.db
      .selectFrom('user_account')
      .select('email')
      .where('order_notices_stopped_at', 'is not', null)
      .execute();
    assert.deepEqual(stoppedRows, [], 'no bad key stopped anything');

    // Whatever a mail client posts, within bounds, the key alone decides.
    assertPage(
      await stopPage(t, 'POST', key, {
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload:
          '--b\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b--\r\n',
      }),
      200,
      'Order e-mails stopped',
    );
    // The key is valid, but the body's size is judged first. The answer is then a problem like
    // those of the API, not a page.
    const tooLarge = await stopPage(t, 'POST', key, { headers: oneClick, payload: 'x'.repeat(10_000) });
    expectProblemShape(tooLarge, 413);
  });

  test('the stop key never reaches the log', async (ctx) => {
    let log = '';
    const logStream = new Writable({
      // The done() call must follow each chunk: a Writable holds back the next write until the
      // last one is reported as finished.
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // The info level is needed for requests and mailed links to be logged at all. With an empty
    // log the last check would pass without proving anything, which is why two lines that must be
    // there are looked for first.
    const { t, ids, customer } = await noticeMarket(ctx, { logStream }, { LOG_LEVEL: 'info' });
    await buy(t, customer, { [ids.mango]: 1 });
    const mail = (await outbox(t))[0] as OutboxMail;
    const key = stopKeyOf(mail);
    await stopPage(t, 'GET', key);
    await stopPage(t, 'POST', key, { headers: oneClick, payload: 'List-Unsubscribe=One-Click' });
    assert.ok(log.includes(mail.link), 'the order link is logged, as mailed links are in development');
    assert.ok(log.includes(STOP_NOTICES_PATH), 'the requests were logged');
    // Searches for the MAC alone, so the key is found even if the dot or the number before it were
    // written differently. The account's number is not a secret and is not looked for.
    assert.ok(!log.includes(key.split('.')[1] ?? key), 'the key is not');
  });
});

/** A database two apps share, as two instances behind one address do; dropped after the test. */
async function sharedDatabase(ctx: TestContext): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-notices-'));
  const database = await testDatabase(join(dir, 'shared.sqlite'));
  // The database is dropped before its folder is removed, and both happen even when the test
  // fails.
  ctx.after(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // With PostgreSQL, DATABASE_URL wins over the file.
  return { DATABASE_FILE: join(dir, 'shared.sqlite'), ...database.env };
}

describe(`order notices with two instances on one ${DATABASE_KIND} database`, () => {
  test('each notice goes exactly once, whichever instance sends it, though both sweep all along', async (ctx) => {
    const env = await sharedDatabase(ctx);
    const { t: one, ids, shops, customer } = await noticeMarket(ctx, {}, env);
    // Starts after noticeMarket() has filled the shared database, and gets the same environment,
    // so it finds the shops, accounts and orders of the first app.
    const two = await appFor(ctx, env);
    const fatou = await tokenOf(one, 'fatou@shop.test');
    // Starts both sweeps without waiting for one before the other, so that they compete for the
    // same rows of the queue.
    const sweepBoth = () => Promise.all([one.app.mailQueue.sweep(), two.app.mailQueue.sweep()]);

    // Each change on one instance while both sweep, so a sweep races the sender at once.
    const [, orders] = await Promise.all([
      sweepBoth(),
      buy(one, customer, { [ids.mango]: 1, [ids.bread]: 1 }),
    ]);
    assert.equal(orders.length, 2);
    await sweepBoth();
    const fatouOrder = (
      await one.app.db
        .selectFrom('customer_order')
        .select('main_order_sequence_id')
        .where('supplier_id', '=', shops.fatou)
        .executeTakeFirstOrThrow()
    ).main_order_sequence_id;
    // The order was placed through the first app and is moved through the second, with a token the
    // first one issued. Orders and sign-ins must therefore hold across instances.
    const [readied] = await Promise.all([ready(two, fatou, fatouOrder), sweepBoth()]);
    assert.equal(readied.statusCode, 200);
    const [handed] = await Promise.all([delivered(two, fatou, fatouOrder), sweepBoth()]);
    assert.equal(handed.statusCode, 200);
    // The delivery was recorded by the other instance a moment ago. The refusal shows that the
    // state is read from the database and not from this app's memory.
    expectProblemShape(await delivered(one, fatou, fatouOrder), 409);
    await sweepBoth();

    // Either instance may have sent a given mail, so the two outboxes are joined and sorted. A
    // mail sent by both would appear twice and make the list longer than four.
    const sent = [...(await outbox(one)), ...(await outbox(two))].map((m) => `${m.kind} ${m.to}`).sort();
    assert.deepEqual(sent, [
      'order-delivered ada@kuvana.test',
      'order-placed fatou@shop.test',
      'order-placed medina@shop.test',
      'order-ready ada@kuvana.test',
    ]);
    assert.equal(await queued(one), 0);
  });

  test('a notice queued by an instance that stops before sending it is sent by the other', async (ctx) => {
    const env = await sharedDatabase(ctx);
    const { t: one, ids, customer } = await noticeMarket(ctx, {}, env);
    const [order] = await buy(one, customer, { [ids.mango]: 1 });
    assert.ok(order);
    // Waits for the shop's mail to leave first, so that the row counted later can be no other than
    // the ready notice.
    assert.equal((await outbox(one)).length, 1);
    // This instance's mail never leaves: it dies right after the move's commit.
    const dying = await appFor(ctx, env, {
      mailer: {
        // Rejects every send, so the mail that the move has committed to the queue stays there.
        send: () => Promise.reject(new Error('the instance is gone')),
        close() {},
      },
    });
    assert.equal((await ready(dying, await tokenOf(dying, 'fatou@shop.test'), order)).statusCode, 200);
    // Closed here, not at the end of the test, so that this app can take no part in the sweeps
    // below.
    await dying.close();
    assert.equal(await queued(one), 1);

    // The survivor's sweep, once the dead one's hold on the mail has passed.
    const later = await appFor(ctx, env, { mail: { queue: { now: () => Date.now() + 3600_000 } } });
    // The hour added to this app's clock replaces a real wait. It sends the mail, and the two
    // sweeps after it, one by each living app, find nothing more to send.
    assert.equal(await later.app.mailQueue.sweep(), 1);
    assert.equal(await later.app.mailQueue.sweep(), 0);
    assert.equal(await one.app.mailQueue.sweep(), 0);
    const mails = (await outbox(later)).map((m) => [m.kind, m.to, m.link]);
    assert.deepEqual(mails, [['order-ready', 'ada@kuvana.test', `${PUBLIC}/order/${order}`]]);
    assert.equal(await queued(one), 0);
  });
});
