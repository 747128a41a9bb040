import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { z } from 'zod';
import { redactUrl } from '../src/logging';
import { appFor, call, expectProblemShape } from './helpers';

describe('API gate and error answers', () => {
  test('health answers without the division header', async (ctx) => {
    const t = await appFor(ctx);
    const res = await call(t.app, 'GET', '/api/health', { noDivision: true });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'UP' });
  });

  test('every other API path needs "division: market"', async (ctx) => {
    const t = await appFor(ctx);
    const cases: Array<[string, Record<string, string>]> = [
      ['/api/categories', {}],
      ['/api/categories', { division: 'Market' }],
      ['/api/categories', { division: 'shop' }],
      ['/api/account', {}],
      ['/api/no-such-route', {}],
    ];
    for (const [url, headers] of cases) {
      const body = expectProblemShape(await call(t.app, 'GET', url, { noDivision: true, headers }), 400);
      assert.equal(body.title, 'Missing or wrong division header', url);
    }
  });

  test('unknown routes are 404 problems', async (ctx) => {
    const t = await appFor(ctx);
    expectProblemShape(await call(t.app, 'GET', '/api/no-such-route'), 404);
    expectProblemShape(await call(t.app, 'DELETE', '/api/categories'), 404);
  });

  test('addresses that cannot be decoded are 400 problems', async (ctx) => {
    const t = await appFor(ctx);
    for (const url of [
      '/api/currencies/rate/%ff',
      '/api/currencies/rate/%',
      '/api/currencies/rate/%ED%A0%80',
    ]) {
      const body = expectProblemShape(await call(t.app, 'GET', url), 400);
      assert.equal(body.detail, 'The address is not valid', url);
    }
  });

  test('broken bodies are client errors, never 500', async (ctx) => {
    const t = await appFor(ctx);
    const json = { 'content-type': 'application/json' };
    const cases: Array<{ payload: string | Buffer; headers: Record<string, string>; status: number }> = [
      { payload: '{"user": ', headers: json, status: 400 },
      { payload: '{"a":1}}', headers: json, status: 400 },
      { payload: '', headers: json, status: 400 },
      { payload: '{"__proto__": {"x": 1}}', headers: json, status: 400 },
      { payload: '<xml/>', headers: { 'content-type': 'application/xml' }, status: 415 },
      { payload: JSON.stringify({ pad: 'x'.repeat(1024 * 1024 + 10) }), headers: json, status: 413 },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: c.payload,
        headers: { division: 'market', ...c.headers },
      });
      expectProblemShape(res, c.status);
    }
  });

  test('a validation failure names the fields in detail', async (ctx) => {
    const t = await appFor(ctx);
    const res = await call(t.app, 'POST', '/api/register', {
      body: { user: { email: 'nope', password: 'x' }, roles: 'Admin' },
    });
    const body = expectProblemShape(res, 400);
    assert.equal(body.type, 'urn:kuvana:problem:validation');
    assert.match(String(body.detail), /user\.email/);
    assert.match(String(body.detail), /user\.password/);
    assert.match(String(body.detail), /roles/);
    const fields = (body.errors as Array<{ field: string; message: string }>).map((e) => e.field).sort();
    assert.deepEqual(fields, ['roles', 'user.email', 'user.password']);

    // Addresses are checked the same way, and named as such.
    const param = expectProblemShape(await call(t.app, 'GET', `/api/currencies/rate/${'X'.repeat(30)}`), 400);
    assert.deepEqual(
      (param.errors as Array<{ field: string }>).map((e) => e.field),
      ['params.code'],
    );
  });

  test('CORS lets the app origin send its headers, and nobody else', async (ctx) => {
    const t = await appFor(ctx);
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/categories',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'division,authorization,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'capacitor://localhost');
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['division', 'authorization', 'content-type', 'x-api-key', 'contentencoding'])
      assert.ok(allowed.includes(h), h);
    assert.match(String(preflight.headers['access-control-allow-methods']), /PUT/);

    const stranger = await call(t.app, 'GET', '/api/categories', {
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});

describe('answers', () => {
  test('hold only what the response schema allows; an answer that breaks it is a 500', async (ctx) => {
    const schema = { response: { 200: z.object({ name: z.string() }) } };
    const { app } = await appFor(ctx, {}, {}, (app) => {
      app.get('/api/extra', { schema }, async () => ({ name: 'shown', passwordHash: 'never shown' }));
      app.get('/api/wrong', { schema }, async () => ({ name: 42 }));
    });
    const extra = await call(app, 'GET', '/api/extra');
    assert.equal(extra.statusCode, 200);
    assert.deepEqual(extra.json(), { name: 'shown' });
    expectProblemShape(await call(app, 'GET', '/api/wrong'), 500);
  });
});

describe('unexpected failures', () => {
  test('answer a generic 500 problem and log the error', async (ctx) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await appFor(ctx, { LOG_LEVEL: 'error' }, { logStream }, (app) => {
      app.get('/api/boom', async () => {
        throw new Error('database exploded at /secret/path');
      });
    });
    const res = await call(app, 'GET', '/api/boom');
    const body = expectProblemShape(res, 500);
    assert.doesNotMatch(res.body, /exploded|secret/);
    assert.equal(body.title, 'Internal Server Error');
    assert.ok(lines.some((l) => l.includes('database exploded')));
  });
});

test('secret query parameters are removed from logged addresses', () => {
  assert.equal(redactUrl('/api/activate?key=abc123'), '/api/activate?key=[redacted]');
  assert.equal(redactUrl('/api/x?lang=fr&token=t&a=1'), '/api/x?lang=fr&token=[redacted]&a=1');
  assert.equal(redactUrl('/api/x?%6Bey=abc'), '/api/x?%6Bey=[redacted]');
  assert.equal(redactUrl('/api/categories'), '/api/categories');
});
