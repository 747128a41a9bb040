import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { SignJWT, importJWK } from 'jose';
import webpush from 'web-push';
import { newVapidKeys } from '../../src/settings';
import { encryptForBrowser, newBrowserKeys, startPushService } from '../push-service';

/**
 * The tests' push service is what proves the backend's pushes right, so it must itself refuse
 * what a real one refuses and read what the RFCs write, whoever wrote it.
 */

const vapidPair = newVapidKeys;

async function service(ctx: TestContext) {
  const s = await startPushService();
  ctx.after(() => s.close());
  return s;
}

/** A VAPID token signed as a sender would, with `claims` changed. */
async function vapidToken(keys: { publicKey: string; privateKey: string }, claims: Record<string, unknown>) {
  // The 65-byte point is 0x04, then x in bytes 1 to 32 and y in bytes 33 to 64; a JWK wants the
  // two apart.
  const point = Buffer.from(keys.publicKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
      d: keys.privateKey,
    },
    'ES256',
  );
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', typ: 'JWT' }).sign(key);
}

describe('the push service stand-in', () => {
  test('decrypts what web-push encrypts, and what the RFC writes in several records', () => {
    const browser = newBrowserKeys();
    const text = JSON.stringify({ title: 'Commande prête ✓', body: 'é'.repeat(300) });
    const sent = webpush.encrypt(browser.p256dh, browser.auth, text, 'aes128gcm');
    assert.equal(browser.decrypt(sent.cipherText), text);
    // Each record holds its size less 17 bytes of text: 47 at 64, 2 at 19. At 19 the ê, bytes 21
    // and 22 of the text, falls into two records, so decrypt must join the bytes before decoding
    // them.
    for (const recordSize of [4096, 64, 18 + 1])
      assert.equal(
        browser.decrypt(encryptForBrowser(browser, text, recordSize)),
        text,
        `records of ${recordSize}`,
      );
  });

  test('another browser’s keys, or a changed byte, do not decrypt', () => {
    const browser = newBrowserKeys();
    const body = encryptForBrowser(browser, 'secret');
    assert.throws(() => newBrowserKeys().decrypt(body));
    const changed = Buffer.from(body);
    // The last byte belongs to the GCM tag; XOR with 1 always changes it, so the tag check fails.
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1;
    assert.throws(() => browser.decrypt(changed));
  });

  test('refuses a push without a valid VAPID token for its own origin, or in another encoding', async (ctx) => {
    const s = await service(ctx);
    const keys = vapidPair();
    const endpoint = s.endpoint('ada');
    const browser = s.keysOf('ada');
    assert.ok(browser);
    const body = encryptForBrowser(browser, '{"ok":true}');
    // One hour ahead. Less 7200 s it lies an hour in the past; plus 24 h it is 25 h ahead, over
    // the limit.
    const inADay = Math.floor(Date.now() / 1000) + 3600;
    const claims = { aud: s.url, exp: inADay, sub: 'mailto:ops@kuvana.test' };
    const post = async (authorization: string, encoding = 'aes128gcm') =>
      (
        await fetch(endpoint, {
          method: 'POST',
          headers: { authorization, 'content-encoding': encoding, ttl: '60' },
          body,
        })
      ).status;
    const auth = async (c: Record<string, unknown>, k = keys.publicKey) =>
      `vapid t=${await vapidToken(keys, c)}, k=${k}`;

    // The service checks the token before the encoding, so the last case needs a valid token to
    // get as far as the encoding check.
    const cases: Array<[string, string, string?]> = [
      ['no token', ''],
      ['another audience', await auth({ ...claims, aud: 'https://fcm.googleapis.com' })],
      ['expired', await auth({ ...claims, exp: inADay - 7200 })],
      ['beyond 24 h', await auth({ ...claims, exp: inADay + 24 * 3600 })],
      ['no subject', await auth({ aud: claims.aud, exp: claims.exp })],
      ['signed by another key', await auth(claims, vapidPair().publicKey)],
      ['the older encoding', await auth(claims), 'aesgcm'],
    ];
    for (const [name, authorization, encoding] of cases)
      assert.ok((await post(authorization, encoding)) >= 400, name);
    assert.equal(s.received.length, 0);
    assert.equal(s.refused.length, cases.length);

    // Only accepted pushes use up an answer: the first gets 410 and is still recorded, the next
    // falls back to 201.
    s.answerNext(410);
    assert.equal(await post(await auth(claims)), 410);
    assert.equal(await post(await auth(claims)), 201);
    assert.deepEqual(
      s.received.map((r) => [r.status, r.payload, r.subject]),
      [
        [410, { ok: true }, 'mailto:ops@kuvana.test'],
        [201, { ok: true }, 'mailto:ops@kuvana.test'],
      ],
    );
  });
});
