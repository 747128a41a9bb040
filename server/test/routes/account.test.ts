/*
 * Drives the account routes through injected requests: sign-up, activation, sign-in, password
 * reset, rate limits, failing mail and logs, and checks the address rule on its own. Mailed links
 * run through much of it: a request makes the server write a mail, the test reads it from the
 * outbox, then opens its link or posts its key. A test that needs an app builds its own, so
 * accounts, mails and rate counts do not mix. Reset mails are sent in the background, so that work
 * has to be flushed before the outbox is read; activation mails are there once the sign-up is
 * answered.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import type { Mailer, OutgoingMail } from '../../src/mail/mailer';
import { keyOfLink, latestMail, readOutbox } from '../../src/mail/outbox';
import { EMAIL_RULE } from '../../src/routes/account';
import {
  appFor,
  call,
  expectProblemShape,
  makeApp,
  PASSWORD,
  register,
  signedUp,
  type TestApp,
} from '../helpers';

const signIn = (app: FastifyInstance, username: string, password = PASSWORD) =>
  call(app, 'POST', '/api/authenticate', { body: { username, password } });

/** Opened from a mail: a plain browser GET, no division header. */
const openLink = (app: FastifyInstance, link: string, headers: Record<string, string> = {}) => {
  // The link names the public host, but an injected request never leaves the process, so just the
  // path and query are used.
  const url = new URL(link);
  return app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers });
};

/**
 * Sends the fields as a browser's form does, URL-encoded and not as JSON.
 */
const postForm = (app: FastifyInstance, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/api/reset-password/finish',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * These pages are opened with a key in their address. Without the no-referrer policy a browser
 * could pass that address on with the next request.
 */
function assertStrictPage(res: { headers: Record<string, unknown> }) {
  assert.match(String(res.headers['content-type']), /^text\/html/);
  const csp = String(res.headers['content-security-policy']);
  assert.match(csp, /default-src 'none'/);
  // With a default of 'none', scripts have no allowed source as long as no script-src opens one,
  // so the absence of that directive is part of the rule.
  assert.doesNotMatch(csp, /script-src|unsafe-inline/);
  assert.equal(res.headers['referrer-policy'], 'no-referrer');
}

describe('sign-up, activation and sign-in', () => {
  test('the whole road: register, mailed link, activate, authenticate, account', async (ctx) => {
    const t = await appFor(ctx);
    const reg = await register(t.app, 'Road.User@Kuvana.test', 'Customer');
    assert.equal(reg.statusCode, 201);
    assert.deepEqual(reg.json(), {});

    // Sign-up used capitals, yet the mail goes to the lower-case address. The sign-in below uses
    // yet other capitals and has to reach the same account.
    const mails = await readOutbox(t.outbox, { to: 'road.user@kuvana.test' });
    assert.equal(mails.length, 1);
    const mail = mails[0]!;
    // The time comes first in the file name and is written with digits and dashes only, without
    // the colons of an ISO time.
    assert.match(mail.file, /^\d{4}-\d{2}-\d{2}T[\d-]+Z-activation-road\.user@kuvana\.test\.json$/);
    assert.equal(mail.to, 'road.user@kuvana.test');
    assert.match(mail.link, /^http:\/\/kuvana\.test:8100\/api\/activate\?key=[A-Za-z0-9_-]{43}$/);
    assert.ok(mail.text.includes(mail.link));
    assert.equal(mail.subject, 'Activate your Kuvana Market account');

    // Only the key's hash is kept.
    const key = keyOfLink(mail.link)!;
    const rows = await t.app.db.selectFrom('account_key').selectAll().execute();
    // The whole row is searched as text, so the key may not turn up in any column, whatever its
    // name.
    assert.ok(rows.every((r) => !JSON.stringify(r).includes(key)));
    // What is stored is the hex SHA-256 of the key's text as it stands in the link, not of bytes
    // decoded from it.
    assert.ok(rows.some((r) => r.key_hash === createHash('sha256').update(key).digest('hex')));

    // The password is right here; it is the missing activation that refuses the sign-in.
    const early = await signIn(t.app, 'road.user@kuvana.test');
    assert.equal(early.statusCode, 401);

    const page = await openLink(t.app, mail.link);
    assert.equal(page.statusCode, 200);
    assertStrictPage(page);
    assert.match(page.body, /Your account is active\. You can now sign in to Kuvana Market\./);
    assert.match(page.body, /#993399/);

    // The first opening used the key up, so the same link now fails although the account is
    // active.
    const again = await openLink(t.app, mail.link);
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /not valid/);

    const auth = await signIn(t.app, 'ROAD.user@kuvana.test');
    assert.equal(auth.statusCode, 200);
    const token = (auth.json() as { id_token: string }).id_token;
    const claims = decodeJwt(token);
    assert.equal(claims.auth, 'ROLE_CUSTOMER');
    // A token lives for 30 days: 30 × 86,400 = 2,592,000 seconds from issue to expiry.
    assert.ok(claims.exp! - claims.iat! === 30 * 86400);

    const account = await call(t.app, 'GET', '/api/account', { token });
    assert.equal(account.statusCode, 200);
    // The token's subject is text while the account's id is a number, hence the conversion. The
    // full comparison also makes sure that no further field, such as a password hash, slips into
    // the answer.
    assert.deepEqual(account.json(), {
      id: Number(claims.sub),
      email: 'road.user@kuvana.test',
      langKey: 'en',
      activated: true,
      authorities: ['ROLE_CUSTOMER'],
    });
  });

  test('a supplier gets ROLE_SUPPLIER; French accounts get French mail and pages', async (ctx) => {
    const t = await appFor(ctx);
    const reg = await call(t.app, 'POST', '/api/register', {
      body: { user: { langKey: 'fr', email: 'boutique@kuvana.test', password: PASSWORD }, roles: 'Supplier' },
    });
    assert.equal(reg.statusCode, 201);
    const mail = (await latestMail(t.outbox, { to: 'boutique@kuvana.test', kind: 'activation' }))!;
    assert.equal(mail.subject, 'Activez votre compte Kuvana Market');
    const page = await openLink(t.app, mail.link);
    assert.match(
      page.body,
      /Votre compte est activé\. Vous pouvez maintenant vous connecter à Kuvana Market\./,
    );
    assert.match(page.body, /<html lang="fr">/);
    const token = (await signIn(t.app, 'boutique@kuvana.test')).json().id_token as string;
    const account = (await call(t.app, 'GET', '/api/account', { token })).json() as {
      authorities: string[];
      langKey: string;
    };
    assert.deepEqual(account.authorities, ['ROLE_SUPPLIER']);
    assert.equal(account.langKey, 'fr');
  });

  test('an address in use, in any letter case, is refused with the title the app shows', async (ctx) => {
    const t = await appFor(ctx);
    assert.equal((await register(t.app, 'taken@kuvana.test')).statusCode, 201);
    const body = expectProblemShape(await register(t.app, 'TAKEN@kuvana.test', 'Supplier'), 400);
    assert.equal(body.title, 'Email is already in use!');
    assert.equal(typeof body.detail, 'string');
    // Still the one mail of the first sign-up: the refused one must not send another to the owner
    // of the address.
    assert.equal((await readOutbox(t.outbox, { to: 'taken@kuvana.test' })).length, 1);
  });

  test('two sign-ups of one address at once make one account; the other hears "in use"', async (ctx) => {
    const t = await appFor(ctx);
    // Run side by side, both requests may find the address free before either has stored its row,
    // so a look-up before the insert is not enough to keep it unique.
    const answers = await Promise.all([
      register(t.app, 'twice@kuvana.test'),
      register(t.app, 'TWICE@kuvana.test'),
    ]);
    // Either request may win, so the codes are sorted before they are compared.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, 400]);
    const refused = answers.find((r) => r.statusCode === 400)!;
    assert.equal(expectProblemShape(refused, 400).title, 'Email is already in use!');
    const rows = await t.app.db
      .selectFrom('user_account')
      .select('id')
      .where('email', '=', 'twice@kuvana.test')
      .execute();
    assert.equal(rows.length, 1);
  });

  test('bad registrations are 400 problems and store nothing', async (ctx) => {
    const t = await appFor(ctx);
    const user = { email: 'bad@kuvana.test', password: PASSWORD };
    const cases: Array<[string, unknown]> = [
      ['no body members', {}],
      ['no user', { roles: 'Customer' }],
      ['no roles', { user }],
      ['roles as a list', { user, roles: ['Customer'] }],
      ['unknown role', { user, roles: 'Admin' }],
      ['invalid address', { user: { ...user, email: 'bad@kuvana' }, roles: 'Customer' }],
      ['address with a space', { user: { ...user, email: 'b ad@kuvana.test' }, roles: 'Customer' }],
      ['password of 3', { user: { ...user, password: 'abc' }, roles: 'Customer' }],
      ['password of 101', { user: { ...user, password: 'a'.repeat(101) }, roles: 'Customer' }],
      ['password as a number', { user: { ...user, password: 12345 }, roles: 'Customer' }],
      ['a list', [user]],
      ['a bare text', 'bad@kuvana.test'],
    ];
    for (const [name, body] of cases) {
      // The bare text is encoded here so that it arrives as a valid JSON string; it has to be
      // refused for its shape, not for being unreadable.
      const res = await call(t.app, 'POST', '/api/register', {
        body: typeof body === 'string' ? JSON.stringify(body) : body,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(res.statusCode, 400, name);
      expectProblemShape(res, 400);
    }
    const stored = await t.app.db
      .selectFrom('user_account')
      .select('id')
      .where('email', '=', 'bad@kuvana.test')
      .execute();
    assert.equal(stored.length, 0);
  });

  test('passwords of exactly 4 and 100 characters are accepted', async (ctx) => {
    const t = await appFor(ctx);
    // Together with the refusals at 3 and 101 characters, this pins both ends of the range: 4 and
    // 100 are inside it.
    for (const [email, password] of [
      ['four@kuvana.test', 'abcd'],
      ['hundred@kuvana.test', 'p'.repeat(100)],
    ] as const) {
      const res = await call(t.app, 'POST', '/api/register', {
        body: { user: { email, password }, roles: 'Customer' },
      });
      assert.equal(res.statusCode, 201, email);
    }
  });

  test('unknown, used or malformed activation keys get the not-valid page', async (ctx) => {
    const t = await appFor(ctx);
    // A missing key, an empty one, one with the look of a real key that was never issued, and one
    // that decodes to markup.
    for (const url of [
      '/api/activate',
      '/api/activate?key=',
      '/api/activate?key=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      '/api/activate?key=%3Cscript%3E',
    ]) {
      // No account is known from such a key, so the page's language has to come from the request's
      // header.
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-language': 'fr-FR,fr;q=0.9' },
      });
      assert.equal(res.statusCode, 400, url);
      assertStrictPage(res);
      assert.match(res.body, /Ce lien n&#39;est pas valide/);
      assert.doesNotMatch(res.body, /<script>/);
    }
  });

  test('an expired activation key is refused and the account stays inactive', async (ctx) => {
    const t = await appFor(ctx);
    await register(t.app, 'late@kuvana.test');
    const mail = (await latestMail(t.outbox, { to: 'late@kuvana.test' }))!;
    // No filter by account is needed: the app serves this test alone, so every key can be aged.
    await t.app.db
      .updateTable('account_key')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    assert.equal((await openLink(t.app, mail.link)).statusCode, 400);
    assert.equal((await signIn(t.app, 'late@kuvana.test')).statusCode, 401);
  });
});

/** A fresh app with an active and an inactive account. */
async function signInApp(ctx: TestContext): Promise<TestApp> {
  const t = await appFor(ctx);
  await signedUp(t, 'active@kuvana.test');
  // Its activation link is never opened, so the account exists with the right password but cannot
  // sign in.
  await register(t.app, 'inactive@kuvana.test');
  return t;
}

describe('refused sign-in', () => {
  test('unknown address, wrong password and inactive account give the identical 401 body', async (ctx) => {
    const t = await signInApp(ctx);
    // The last password begins with the right one, so a check that compared only the leading part
    // would let it in.
    const cases: Array<[string, string, string]> = [
      ['unknown address', 'nobody@kuvana.test', PASSWORD],
      ['wrong password', 'active@kuvana.test', 'Wrong-pass1'],
      ['wrong letter case in the password', 'active@kuvana.test', PASSWORD.toUpperCase()],
      ['inactive account', 'inactive@kuvana.test', PASSWORD],
      ['very long password', 'active@kuvana.test', `${PASSWORD}${'x'.repeat(500)}`],
    ];
    const bodies = new Set<string>();
    for (const [name, username, password] of cases) {
      const res = await signIn(t.app, username, password);
      const body = expectProblemShape(res, 401);
      assert.equal(body.AuthenticationException, 'Bad credentials', name);
      assert.equal(body.title, 'Unauthorized', name);
      bodies.add(res.body);
    }
    // Whole bodies are compared as text, so all five refusals must be alike to the letter. A
    // difference would tell a caller which addresses have an account.
    assert.equal(bodies.size, 1);
  });

  test('malformed credentials are 400, not 401', async (ctx) => {
    const t = await signInApp(ctx);
    for (const body of [{}, { username: 'active@kuvana.test' }, { username: 5, password: 'x' }]) {
      expectProblemShape(await call(t.app, 'POST', '/api/authenticate', { body }), 400);
    }
  });

  test('the account needs a valid token from this server for a live account', async (ctx) => {
    const t = await signInApp(ctx);
    // Well formed and good for an hour, but signed with a secret that is not this server's.
    const other = await new SignJWT({ auth: 'ROLE_CUSTOMER', ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-that-is-long-enough'));
    // Signed with the server's own secret, so the signature holds and it is the expiry, a minute
    // ago, that has to be noticed. A number given to jose here counts seconds, hence the division
    // by 1000.
    const expired = await new SignJWT({ auth: 'ROLE_CUSTOMER', ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(t.settings.jwtSecret));
    const headerCases: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer' },
      { authorization: 'Bearer not.a.jwt' },
      { authorization: `Bearer ${other}` },
      { authorization: `Bearer ${expired}` },
    ];
    for (const headers of headerCases) {
      expectProblemShape(await call(t.app, 'GET', '/api/account', { headers }), 401);
    }
    // A stale token does not stop public routes.
    assert.equal(
      (await call(t.app, 'GET', '/api/categories', { headers: { authorization: `Bearer ${expired}` } }))
        .statusCode,
      200,
    );
  });
});

/** A fresh app with the active account known@kuvana.test. */
async function resetApp(ctx: TestContext): Promise<TestApp> {
  const t = await appFor(ctx);
  await signedUp(t, 'known@kuvana.test');
  return t;
}

/**
 * The address is the whole body, as plain text unless a caller says otherwise.
 */
const resetInit = (t: TestApp, body: string, contentType = 'text/plain') =>
  call(t.app, 'POST', '/api/account/reset-password/init', { body, headers: { 'content-type': contentType } });

describe('password reset', () => {
  test('a known and an unknown address look the same; only the known one gets mail', async (ctx) => {
    const t = await resetApp(ctx);
    const known = await resetInit(t, 'Known@Kuvana.test');
    const unknown = await resetInit(t, 'stranger@kuvana.test');
    await t.app.background.flush();
    assert.equal(known.statusCode, 200);
    // The answer for the stranger is compared with the one for the known address and not with
    // fixed values, so status, body and content type cannot drift apart unnoticed.
    assert.equal(unknown.statusCode, known.statusCode);
    assert.equal(unknown.body, known.body);
    assert.deepEqual(known.json(), {});
    assert.equal(unknown.headers['content-type'], known.headers['content-type']);

    // Read without an address filter, so that a mail sent to the stranger would show up as well.
    const resets = await readOutbox(t.outbox, { kind: 'reset' });
    assert.deepEqual(
      resets.map((m) => m.to),
      ['known@kuvana.test'],
    );
    assert.match(resets[0]!.link, /^http:\/\/kuvana\.test:8100\/api\/reset-password\?key=/);
    assert.match(basename(resets[0]!.file), /-reset-known@kuvana\.test\.json$/);
  });

  test('the address may come as a JSON string or with a trailing newline', async (ctx) => {
    const t = await resetApp(ctx);
    assert.equal(
      (await resetInit(t, JSON.stringify('known@kuvana.test'), 'application/json')).statusCode,
      200,
    );
    assert.equal((await resetInit(t, 'known@kuvana.test\n')).statusCode, 200);
    await t.app.background.flush();
    // Two requests give two mails: the JSON form and the one with a newline both come down to the
    // same address.
    assert.equal((await readOutbox(t.outbox, { kind: 'reset', to: 'known@kuvana.test' })).length, 2);
  });

  test('no address, an invalid one or a record is a 400 problem', async (ctx) => {
    const t = await resetApp(ctx);
    expectProblemShape(await resetInit(t, ''), 400);
    expectProblemShape(await resetInit(t, 'not-an-address'), 400);
    expectProblemShape(
      await resetInit(t, JSON.stringify({ email: 'known@kuvana.test' }), 'application/json'),
      400,
    );
  });

  test('the form, a refused entry, the change, and the link dead afterwards', async (ctx) => {
    const t = await resetApp(ctx);
    const token = (await signIn(t.app, 'known@kuvana.test')).json().id_token as string;
    // Two requests: the link of the first must die with the use of the second.
    await resetInit(t, 'known@kuvana.test');
    await resetInit(t, 'known@kuvana.test');
    await t.app.background.flush();
    // This is the second request's mail. The first one's stays in the outbox and is looked up
    // again at the end of the test.
    const mail = (await latestMail(t.outbox, { to: 'known@kuvana.test', kind: 'reset' }))!;
    const key = keyOfLink(mail.link)!;

    const form = await openLink(t.app, mail.link);
    assert.equal(form.statusCode, 200);
    assertStrictPage(form);
    // The action is relative to the page's address: from /api/reset-password it leads to
    // /api/reset-password/finish, the path `postForm` uses.
    assert.match(form.body, /<form method="post" action="reset-password\/finish">/);
    assert.ok(form.body.includes(`name="key" value="${key}"`));

    // None of these may use the key up, since the change that follows needs the same one. Fields
    // left out altogether are treated like a password that is too short.
    const refusals: Array<[Record<string, string>, RegExp]> = [
      [{ key, password: 'abc', confirmPassword: 'abc' }, /at least 4 characters/],
      [{ key, password: 'abcd1', confirmPassword: 'abcd2' }, /do not match/],
      [{ key, password: 'a'.repeat(101), confirmPassword: 'a'.repeat(101) }, /at most 100/],
      [{ key }, /at least 4 characters/],
    ];
    for (const [fields, message] of refusals) {
      const res = await postForm(t.app, fields);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, message);
      assert.match(res.body, /<form/, 'the form is shown again');
    }

    const done = await postForm(t.app, { key, password: 'New-pass-2', confirmPassword: 'New-pass-2' });
    assert.equal(done.statusCode, 200);
    assertStrictPage(done);
    assert.match(done.body, /Your password has been changed\. You can now sign in\./);

    assert.equal((await signIn(t.app, 'known@kuvana.test')).statusCode, 401);
    assert.equal((await signIn(t.app, 'known@kuvana.test', 'New-pass-2')).statusCode, 200);
    // A token from before the change no longer works.
    expectProblemShape(await call(t.app, 'GET', '/api/account', { token }), 401);

    // The new password is acceptable in itself, so it is the used key that gets this refused.
    const reuse = await postForm(t.app, { key, password: 'Third-pass-3', confirmPassword: 'Third-pass-3' });
    assert.equal(reuse.statusCode, 400);
    assert.match(reuse.body, /not valid/);
    assert.equal((await openLink(t.app, mail.link)).statusCode, 400);
    // Earlier reset links of the same account died with this one.
    const older = (await readOutbox(t.outbox, { to: 'known@kuvana.test', kind: 'reset' }))[0]!;
    // Makes sure that the first mail in the outbox is not the one just used; otherwise the check
    // after it would only repeat the one before.
    assert.notEqual(older.link, mail.link);
    assert.equal((await openLink(t.app, older.link)).statusCode, 400);
  });

  test('an expired reset key is refused', async (ctx) => {
    const t = await resetApp(ctx);
    await resetInit(t, 'known@kuvana.test');
    await t.app.background.flush();
    const mail = (await latestMail(t.outbox, { to: 'known@kuvana.test', kind: 'reset' }))!;
    // The row is found by the hash of the key, as the key itself is not stored, so that only this
    // link is aged.
    const hash = createHash('sha256').update(keyOfLink(mail.link)!).digest('hex');
    await t.app.db
      .updateTable('account_key')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('key_hash', '=', hash)
      .execute();
    assert.equal((await openLink(t.app, mail.link)).statusCode, 400);
    // The post has to check the expiry for itself: a form opened in time may be sent too late.
    const res = await postForm(t.app, {
      key: keyOfLink(mail.link)!,
      password: 'Whatever-1',
      confirmPassword: 'Whatever-1',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /not valid/);
  });

  // A reset key arrives in the mailbox just as an activation key does, so using it proves the same
  // hold on the address. Without this, someone who lost the first mail could set a password and
  // still not sign in.
  test('finishing a reset activates an account whose activation mail was lost', async (ctx) => {
    const t = await resetApp(ctx);
    await register(t.app, 'lost@kuvana.test');
    await resetInit(t, 'lost@kuvana.test');
    await t.app.background.flush();
    const key = keyOfLink((await latestMail(t.outbox, { to: 'lost@kuvana.test', kind: 'reset' }))!.link)!;
    assert.equal(
      (await postForm(t.app, { key, password: 'Found-it-1', confirmPassword: 'Found-it-1' })).statusCode,
      200,
    );
    assert.equal((await signIn(t.app, 'lost@kuvana.test', 'Found-it-1')).statusCode, 200);
  });

  test('what goes into the pages is escaped', async (ctx) => {
    const t = await resetApp(ctx);
    // A valid address that holds two characters with a meaning in HTML, the apostrophe and the
    // ampersand.
    await signedUp(t, "o'neil&co@kuvana.test");
    await resetInit(t, "o'neil&co@kuvana.test");
    await t.app.background.flush();
    const mail = (await latestMail(t.outbox, { to: "o'neil&co@kuvana.test", kind: 'reset' }))!;
    const form = await openLink(t.app, mail.link);
    assert.ok(form.body.includes('o&#39;neil&amp;co@kuvana.test'));
    assert.ok(!form.body.includes("o'neil&co"));
    // In the outbox file name both characters become an underscore, while the @ and the dot stay.
    assert.match(mail.file, /-reset-o_neil_co@kuvana\.test\.json$/);
  });
});

describe('rate limits', () => {
  test('sign-in: per client and address, then per client, with Retry-After and a message for the app', async (ctx) => {
    // Three tries for each address and five for the client, low enough to meet both limits within
    // six requests.
    const t = await appFor(ctx, { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '5' });
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(t.app, 'victim@kuvana.test', 'guess')).statusCode, 401);
    // Capitals have to fall into the same count, or a change of letter case would buy fresh tries.
    const limited = await signIn(t.app, 'VICTIM@kuvana.test', 'guess');
    const body = expectProblemShape(limited, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.match(String(body.AuthenticationException), /Too many sign-in attempts/);

    // Another address from the same client still has room, until the client's own limit.
    assert.equal((await signIn(t.app, 'other@kuvana.test', 'guess')).statusCode, 401);
    // This is the client's sixth try: three for the first address, the refused fourth, one for
    // `other`, and this one. So a refused try counts toward the client's five as well; if it did
    // not, this would be only the fifth and get a 401.
    assert.equal((await signIn(t.app, 'third@kuvana.test', 'guess')).statusCode, 429);
  });

  test('reset requests are limited per client and address, the same for known and unknown ones', async (ctx) => {
    // The client's limit is set far out of reach, so the limit for each address alone decides
    // here.
    const t = await appFor(ctx, { RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_CLIENT: '100' });
    const reset = (email: string) => call(t.app, 'POST', '/api/account/reset-password/init', { body: email });
    // No account was made for these addresses, so the 429 below is given for an unknown one. Were
    // only known addresses limited, the limit itself would show which ones exist.
    assert.equal((await reset('someone@kuvana.test')).statusCode, 200);
    assert.equal((await reset('someone@kuvana.test')).statusCode, 200);
    expectProblemShape(await reset('someone@kuvana.test'), 429);
    assert.equal((await reset('else@kuvana.test')).statusCode, 200);
  });
});

describe('mail failures', () => {
  test('an activation mail that cannot be sent takes the registration back', async () => {
    let fail = true;
    const sent: OutgoingMail[] = [];
    // Fails as long as `fail` is set and afterwards keeps the mails it is given, so one app can go
    // through both the outage and the recovery.
    const mailer: Mailer = {
      async send(mail) {
        if (fail) throw new Error('smtp down');
        sent.push(mail);
      },
      close() {},
    };
    // Built with makeApp to pass in the mailer; the test then closes the app itself, also when a
    // check fails.
    const t = await makeApp({}, { mailer });
    try {
      const res = await register(t.app, 'retry@kuvana.test');
      expectProblemShape(res, 503);
      fail = false;
      // This succeeds only if the failed sign-up left no account behind; otherwise the address
      // would count as in use and the answer would be 400.
      assert.equal((await register(t.app, 'retry@kuvana.test')).statusCode, 201);
      assert.equal(sent.length, 1);
    } finally {
      await t.close();
    }
  });
});

describe('logs', () => {
  test('hold no password, token or key outside the development mail line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // `done` has to be called for each chunk, or the stream would hold back the lines that
      // follow.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The most detailed level, so that what is logged only for debugging is searched too.
    const t = await makeApp({ LOG_LEVEL: 'trace' }, { logStream });
    try {
      const token = await signedUp(t, 'logged@kuvana.test');
      await call(t.app, 'GET', '/api/account', { token });
      const key = keyOfLink((await latestMail(t.outbox, { to: 'logged@kuvana.test' }))!.link)!;
      const text = lines.join('');
      assert.ok(!text.includes(PASSWORD), 'password in the log');
      assert.ok(!text.includes(token), 'token in the log');
      // One line may hold the key: the one that reports the mail. The request that opened the link
      // holds it as well, so its line has to show the redacted form checked below.
      const withKey = lines.filter((l) => l.includes(key));
      assert.equal(withKey.length, 1);
      assert.match(
        withKey[0]!,
        /mail to logged@kuvana\.test: http:\/\/kuvana\.test:8100\/api\/activate\?key=/,
      );
      assert.ok(lines.some((l) => l.includes('/api/activate?key=[redacted]')));
    } finally {
      await t.close();
    }
  });
});

test('the address rule accepts what the app accepts and no more', () => {
  const cases: Array<[string, boolean]> = [
    ['first.last@kuvana.sn', true],
    ['"quoted local"@kuvana.test', true],
    ["o'neil&co@kuvana.test", true],
    ['élodie@exemple.fr', true],
    ['a@b.co', true],
    ['a@localhost', false],
    ['a..b@kuvana.test', false],
    ['a@kuvana.t', false],
    ['a@kuvana.test ', false],
    ['a b@kuvana.test', false],
    ['a@@kuvana.test', false],
    ['a\u0001b@kuvana.test', false],
    ['"line\nbreak"@kuvana.test', false],
    ['', false],
  ];
  // The address is shown as JSON when a case fails, so that control characters, line breaks and
  // the empty text can be seen in the message.
  for (const [address, valid] of cases)
    assert.equal(EMAIL_RULE.test(address), valid, JSON.stringify(address));
});
