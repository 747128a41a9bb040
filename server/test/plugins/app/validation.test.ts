/*
 * Checks that broken request bodies and addresses are refused with a 400 problem, and that unusual
 * but valid text comes back unchanged. The HTTP tests build their own app with appFor, take a
 * token from signedUp where a route needs one, and mostly send raw payloads through app.inject,
 * because a helper that serialises objects could not produce broken JSON. Two more tests call the
 * bracket scan and the malformed-text search directly on small tables of cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jsonNestingExceeds, MAX_JSON_DEPTH, malformedText } from '../../../src/plugins/app/validation';
import { appFor, call, expectProblemShape, signedUp } from '../../helpers';

/**
 * Nests exactly n levels: deepArrays(2) gives [[]], so MAX_JSON_DEPTH + 1 is the smallest depth
 * that must be refused.
 */
const deepArrays = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const deepObjects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;

describe('bodies every route refuses before its handler', () => {
  test('deep, malformed or ill-encoded JSON gets a 4xx problem on every route, never a 5xx', async (ctx) => {
    const t = await appFor(ctx);
    // The two PUT routes get a valid token of the matching kind, so a missing sign-in cannot be
    // the reason for their refusal.
    const customer = await signedUp(t, 'bodies-c@kuvana.test');
    const supplier = await signedUp(t, 'bodies-s@kuvana.test', 'Supplier');
    const routes: Array<{ method: 'POST' | 'PUT'; url: string; token?: string }> = [
      { method: 'POST', url: '/api/register' },
      { method: 'POST', url: '/api/authenticate' },
      { method: 'POST', url: '/api/account/reset-password/init' },
      { method: 'POST', url: '/api/reset-password/finish' },
      { method: 'PUT', url: '/api/customers', token: customer },
      { method: 'PUT', url: '/api/suppliers', token: supplier },
    ];
    // The doubled backslashes put the six-character escape on the wire, so these payloads are
    // plain ASCII and the bad character appears only once the JSON is parsed. The ill-encoded case
    // has to be a Buffer, since a string would be sent as valid UTF-8; the byte 0xff occurs
    // nowhere in UTF-8.
    const bodies: Array<{ name: string; payload: string | Buffer; status: number }> = [
      { name: 'arrays 5000 deep in a member', payload: `{"tags":${deepArrays(5000)}}`, status: 400 },
      { name: 'objects 3000 deep', payload: deepObjects(3000), status: 400 },
      { name: 'arrays 33 deep', payload: deepArrays(MAX_JSON_DEPTH + 1), status: 400 },
      { name: 'a lone surrogate in a value', payload: '{"firstName":"a\\ud800b"}', status: 400 },
      { name: 'a lone surrogate in a name', payload: '{"x\\udc00":1}', status: 400 },
      {
        name: 'a NUL character in a value',
        payload: '{"firstName":"a\\u0000b","username":"a\\u0000"}',
        status: 400,
      },
      { name: 'a NUL character in a name', payload: '{"x\\u0000":1}', status: 400 },
      {
        name: 'bytes that are not UTF-8',
        payload: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        status: 400,
      },
      { name: 'cut short', payload: '{"firstName": "Ad', status: 400 },
      { name: 'a prototype member', payload: '{"__proto__": {"admin": true}}', status: 400 },
    ];
    // Mismatches are collected rather than asserted one by one, so a single run names every
    // failing pair among the 6 × 10 requests.
    const wrong: string[] = [];
    for (const route of routes) {
      for (const body of bodies) {
        const res = await t.app.inject({
          method: route.method,
          url: route.url,
          payload: body.payload,
          headers: {
            division: 'market',
            'content-type': 'application/json',
            ...(route.token ? { authorization: `Bearer ${route.token}` } : {}),
          },
        });
        const isProblem = String(res.headers['content-type']).startsWith('application/problem+json');
        if (res.statusCode !== body.status || !isProblem)
          wrong.push(
            `${route.method} ${route.url}, ${body.name}: ${res.statusCode} ${res.headers['content-type']}`,
          );
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('the refusal says why: nesting, encoding, or the field holding broken text', async (ctx) => {
    const t = await appFor(ctx);
    const token = await signedUp(t, 'why@kuvana.test');
    const put = (payload: string | Buffer) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/customers',
        payload,
        headers: { division: 'market', 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
    // The bound is spelled out as 32 here, while the first test derives its depth from
    // MAX_JSON_DEPTH; changing the constant means changing this pattern too.
    assert.match(String(expectProblemShape(await put(deepArrays(5000)), 400).detail), /more than 32 levels/);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x22 is no continuation byte, so decoding has to
    // fail.
    assert.match(String(expectProblemShape(await put(Buffer.from([0x22, 0xc3, 0x22])), 400).detail), /UTF-8/);
    const broken = expectProblemShape(
      await put('{"firstName":"Ada","prefs":{"tags":["ok","\\udbff"]}}'),
      400,
    );
    assert.equal(broken.type, 'urn:kuvana:problem:validation');
    // The path is joined with dots and array positions count from 0: the lone half is the second
    // tag, hence prefs.tags.1.
    assert.deepEqual(broken.errors, [
      { field: 'prefs.tags.1', message: 'Malformed text: half of a surrogate pair' },
    ]);
    // Nothing of a refused body was stored.
    assert.deepEqual((await call(t.app, 'GET', '/api/customers/profile', { token })).json(), {});
  });

  test('whole surrogate pairs and nesting up to the bound are kept exactly', async (ctx) => {
    const t = await appFor(ctx);
    const token = await signedUp(t, 'emoji@kuvana.test');
    // The emoji and the script letter lie outside the 16-bit range, so each is two surrogates in a
    // JavaScript string; a check that refused any surrogate, not just an unpaired one, would fail
    // here. The note adds four arrays inside the object, five levels in all.
    const record = { firstName: 'Zoë 😀', lastName: '𝒜da', note: [[[['deep enough']]]] };
    const saved = await call(t.app, 'PUT', '/api/customers', { token, body: record });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual((await call(t.app, 'GET', '/api/customers/profile', { token })).json(), record);
  });

  test('plain-text bodies must be UTF-8 too', async (ctx) => {
    const t = await appFor(ctx);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/reset-password/init',
      payload: Buffer.from([0x61, 0xff, 0x40, 0x62, 0x2e, 0x63, 0x6f]),
      headers: { division: 'market', 'content-type': 'text/plain' },
    });
    assert.match(String(expectProblemShape(res, 400).detail), /UTF-8/);
  });
});

test('the nesting scan counts brackets outside strings only', () => {
  // Each row is text, limit and whether the limit is exceeded; depth equal to the limit passes. In
  // the sixth row the escaped quote keeps the string open, so its brackets do not count and the
  // depth stays 1. In the seventh the backslash itself is escaped, the string ends at the next
  // quote, and the depth of 3 exceeds 2.
  const cases: Array<[string, number, boolean]> = [
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[[]]}}', 3, true],
    ['["[[[[[[", "{{{{"]', 1, false],
    ['["a\\"[[[[", 1]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
    ['', 0, false],
  ];
  for (const [text, max, exceeds] of cases) assert.equal(jsonNestingExceeds(text, max), exceeds, text);
});

test('texts no database keeps as sent are found in names and values at any depth', () => {
  // The search reports codes; the HTTP answers in these tests carry a readable sentence instead,
  // such as "Malformed text: a NUL character".
  const half = 'TEXT_SURROGATE';
  const nul = 'TEXT_NUL';
  // Here the escapes are single, so the strings really hold the bad character. A bad value is
  // reported by its full path, a bad name by the path of the object holding it: a broken key
  // inside a gives ['a'], one at the top gives an empty path.
  const cases: Array<[unknown, { path: string[]; message: string } | null]> = [
    ['plain', null],
    ['😀', null],
    ['\ud83d', { path: [], message: half }],
    [{ a: ['x', '\ude00'] }, { path: ['a', '1'], message: half }],
    [{ a: { ['k\ud800']: 1 } }, { path: ['a'], message: half }],
    [{ a: 'x\u0000y' }, { path: ['a'], message: nul }],
    [{ ['\u0000']: 'x' }, { path: [], message: nul }],
    [[1, true, null, { b: 'ok' }], null],
  ];
  for (const [value, fault] of cases) assert.deepEqual(malformedText(value), fault, JSON.stringify(value));
});

test('addresses, plain-text and form bodies holding a NUL character are refused, not stored', async (ctx) => {
  const t = await appFor(ctx);
  const plain = { division: 'market', 'content-type': 'text/plain' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // The NUL arrives four ways: in a path, in a query, raw in plain text and in a form field. In
  // all but the plain text it is written %00 and exists only after percent-decoding.
  const answers = [
    await call(t.app, 'GET', '/api/currencies/rate/%00'),
    await call(t.app, 'GET', '/api/reset-password?key=abc%00def'),
    await t.app.inject({
      method: 'POST',
      url: '/api/account/reset-password/init',
      payload: 'a\u0000@b.co',
      headers: plain,
    }),
    await t.app.inject({
      method: 'POST',
      url: '/api/reset-password/finish',
      payload: 'key=k%00&password=x',
      headers: form,
    }),
  ];
  // Optional chaining turns an answer without field errors into undefined, so it shows up as a
  // mismatch in the comparison instead of throwing.
  assert.deepEqual(
    answers.map((a) => [
      a.statusCode,
      (a.json() as { errors?: Array<{ message: string }> }).errors?.[0]?.message,
    ]),
    answers.map(() => [400, 'Malformed text: a NUL character']),
  );
});
