/*
 * Checks which security headers go out with which kind of answer: app pages, worker scripts, the
 * files pages load, API answers and mail-link pages. Most tests build a small app folder on disk
 * through appWithPage, request addresses from it and compare the headers, splitting the content
 * security policy with directives so that single sources can be checked. Default settings stand
 * for development over http, while PRODUCTION_ENV brings in the headers that only make sense over
 * https. The last test needs no app and checks that bad picture hosts already fail when the
 * settings are loaded.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { brotliCompressSync } from 'node:zlib';
import { loadSettings, SettingsError } from '../../../src/settings';
import { appFor, call, PRODUCTION_ENV, writeBuiltApp } from '../../helpers';

/** The way Angular's build loads the stylesheet without blocking the first paint. */
const HANDLER = "this.media='all'";
/**
 * The inline onload is the one piece of script in the page, and the policy test expects the hash
 * of exactly this attribute text in script-src.
 */
const indexHtml = `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="${HANDLER}"></head><body><app-root></app-root></body></html>`;

/** The directives of a CSP header, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // "object-src 'none'; upgrade-insecure-requests" becomes object-src with one source and
  // upgrade-insecure-requests with an empty list, so directives without sources are tested with
  // has, not get. A missing header turns into the text "undefined", which makes later lookups fail
  // as assertions rather than throw.
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

/** A built app with a page, its subresources (one with the build's brotli copy) and its workers. */
async function appWithPage(ctx: TestContext, env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kuvana-headers-'));
  ctx.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = writeBuiltApp(root, {
    'index.html': indexHtml,
    'terms.html': '<!doctype html><html><body>Terms</body></html>',
    'main-ABCD1234.js': 'export {};',
    'chunk-EFGH5678.js': 'export const c = 1;',
    'styles-MNOP3456.css': 'body{color:red}',
    'manifest.webmanifest': '{"name":"Fake"}',
    'assets/i18n/en.json': '{"HOME":"Home"}',
    'assets/icon/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'app-worker.js': "importScripts('ngsw-worker.js');",
    'ngsw-worker.js': '/* worker */',
    'safety-worker.js': '/* worker */',
  });
  // Only this chunk gets a stored copy, which lets the header test cover both a file sent from its
  // copy and files that have none.
  writeFileSync(join(appDir, 'chunk-EFGH5678.js.br'), brotliCompressSync('export const c = 1;'));
  // The caller's settings are spread last, so they win over APP_DIR if they name it too.
  return appFor(ctx, { APP_DIR: appDir, ...env });
}

/** The headers that protect a document; a file a page loads needs none of them. */
const PAGE_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('security headers', () => {
  test('the app page may load its own files, PayPal, pictures and tiles, and nothing may frame it', async (ctx) => {
    // Two origins separated by a comma and a space; both must come out trimmed, at the end of
    // img-src.
    const t = await appWithPage(ctx, {
      CSP_EXTRA_IMG: 'https://*.tile.openstreetmap.org, https://img.kuvana.example',
    });
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(res.statusCode, 200);
    // A page address answered with index.html carries the same headers.
    const deep = await t.app.inject({ method: 'GET', url: '/order/ABCDE', headers: { accept: 'text/html' } });
    assert.equal(deep.statusCode, 200);
    for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy'])
      assert.equal(deep.headers[name], res.headers[name], name);
    const csp = directives(res.headers['content-security-policy']);
    const paypal = ['https://www.paypal.com', 'https://*.paypal.com', 'https://*.paypalobjects.com'];
    // A CSP hash source is the base64 SHA-256 of the exact script text in single quotes. Browsers
    // apply such a hash to an event handler attribute only when 'unsafe-hashes' is listed as well,
    // so the two belong together in script-src.
    const handlerHash = `'sha256-${createHash('sha256').update(HANDLER).digest('base64')}'`;
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
    // deepEqual on arrays also fixes the order of the sources, although browsers ignore it;
    // reordering them in the policy means reordering them here.
    assert.deepEqual(csp.get('script-src'), ["'self'", ...paypal, "'unsafe-hashes'", handlerHash]);
    assert.deepEqual(csp.get('frame-src'), paypal);
    assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'", ...paypal]);
    assert.deepEqual(csp.get('img-src'), [
      "'self'",
      'data:',
      'blob:',
      ...paypal,
      'https://*.tile.openstreetmap.org',
      'https://img.kuvana.example',
    ]);
    // Only the first four sources are fixed, 'self' and the three PayPal patterns; what may follow
    // them is left open.
    assert.deepEqual(csp.get('connect-src')?.slice(0, 4), ["'self'", ...paypal]);
    assert.deepEqual(csp.get('object-src'), ["'none'"]);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
    assert.equal(csp.has('upgrade-insecure-requests'), false, 'development runs over http');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // This value keeps the page connected to popups it opens itself; plain same-origin would cut
    // that link for popups of other origins.
    assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin-allow-popups');
    assert.equal(res.headers['strict-transport-security'], undefined);
  });

  test('pages and worker scripts carry the page set; the files pages load only nosniff and CORP', async (ctx) => {
    // Production settings are needed because PAGE_ONLY includes strict-transport-security, which
    // the default settings leave out.
    const t = await appWithPage(ctx, PRODUCTION_ENV);
    const get = (url: string, encoding = 'br, gzip') =>
      t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': encoding } });
    const page = await get('/');
    const pageSet = Object.fromEntries(PAGE_ONLY.map((name) => [name, page.headers[name]]));
    // Presence is checked before the values are used as the reference. Otherwise a header missing
    // everywhere would compare undefined with undefined and pass.
    for (const name of PAGE_ONLY) assert.ok(pageSet[name], `the page has ${name}`);

    // A worker's fetches and imports obey the CSP of its own script's answer.
    for (const url of [
      '/index.html',
      '/order/ABCDE',
      '/terms.html',
      '/app-worker.js',
      '/ngsw-worker.js',
      '/safety-worker.js',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      for (const name of PAGE_ONLY) assert.equal(res.headers[name], pageSet[name], `${url} ${name}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }

    // Pairs of address and Accept-Encoding. The chunk appears twice so that its stored brotli copy
    // and its raw file are both held to the same rule.
    const subresources: Array<[string, string]> = [
      ['/main-ABCD1234.js', 'br, gzip'],
      ['/chunk-EFGH5678.js', 'br, gzip'],
      ['/chunk-EFGH5678.js', 'identity'],
      ['/styles-MNOP3456.css', 'br, gzip'],
      ['/manifest.webmanifest', 'gzip'],
      ['/assets/i18n/en.json', 'br'],
      ['/assets/icon/logo.svg', 'identity'],
    ];
    for (const [url, encoding] of subresources) {
      const res = await get(url, encoding);
      const where = `${url} (${encoding})`;
      assert.equal(res.statusCode, 200, where);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', where);
      for (const name of PAGE_ONLY) assert.equal(res.headers[name], undefined, `${where} ${name}`);
    }
    // Shows that the brotli request for the chunk was really answered in encoded form, so the loop
    // above did cover that case.
    assert.equal((await get('/chunk-EFGH5678.js')).headers['content-encoding'], 'br', 'sent as built');

    // Answers of the backend's own routes outside the app's files keep the whole set.
    for (const url of ['/chunk-GONE0000.js', '/images/demo-baguette.svg', '/api/health']) {
      // The first address looks like a build file but does not exist, so its answer is not a
      // page's subresource and must not lose the page headers.
      const res = await get(url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.ok(res.headers['content-security-policy'], url);
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains', url);
    }
  });

  test('API answers, refusals included, are never cached and allow nothing when opened', async (ctx) => {
    const t = await appWithPage(ctx);
    // Covers a plain request, an account request without a token, an unknown path and a request
    // without the division header. Only headers are compared; the status and the start of the body
    // go into the label, to tell which answer failed.
    for (const res of [
      await call(t.app, 'GET', '/api/categories'),
      await call(t.app, 'GET', '/api/account'),
      await call(t.app, 'GET', '/api/no-such-thing'),
      await call(t.app, 'GET', '/api/health', { noDivision: true }),
    ]) {
      const where = `${res.statusCode} ${res.body.slice(0, 80)}`;
      assert.equal(res.headers['cache-control'], 'no-store', where);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
      assert.equal(
        res.headers['content-security-policy'],
        "default-src 'none'; frame-ancestors 'none'",
        where,
      );
      assert.equal(res.headers['x-frame-options'], 'DENY', where);
    }
  });

  test('mail-link pages keep their own stricter policy', async (ctx) => {
    const t = await appWithPage(ctx);
    // Sent without a division header, since a link opened from a mail cannot add one. Although the
    // address lies under /api, its policy must differ from the one API answers carry, because this
    // answer is a page with a style of its own.
    const res = await t.app.inject({ method: 'GET', url: '/api/activate?key=nothing' });
    assert.equal(res.statusCode, 400);
    const csp = directives(res.headers['content-security-policy']);
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    // The fallback to an empty string makes a missing style-src fail the match instead of passing
    // undefined to it.
    assert.match(csp.get('style-src')?.[0] ?? '', /^'sha256-/);
    // Without a script-src, scripts fall back to default-src, which is 'none'.
    assert.equal(csp.has('script-src'), false);
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['x-frame-options'], 'DENY');
  });

  test('production adds HSTS and upgrades insecure requests', async (ctx) => {
    const t = await appWithPage(ctx, PRODUCTION_ENV);
    // HSTS applies to the whole host, so an API answer has to carry it as much as a page; 31536000
    // seconds are 365 days.
    for (const url of ['/', '/api/health']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains', url);
    }
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(directives(page.headers['content-security-policy']).has('upgrade-insecure-requests'), true);
  });

  test('extra picture hosts must be plain https origins', () => {
    // In order: wrong scheme, a semicolon that would end img-src and start a directive of its own,
    // a CSP keyword, and a bare wildcard.
    for (const value of ['http://img.example', 'https://img.example; script-src *', "'unsafe-inline'", '*']) {
      // The error must name the setting, so a failure caused by some other setting does not count
      // as a pass.
      assert.throws(
        () => loadSettings({ DATABASE_FILE: ':memory:', CSP_EXTRA_IMG: value }, tmpdir()),
        (e: unknown) => e instanceof SettingsError && /CSP_EXTRA_IMG/.test(e.message),
        value,
      );
    }
  });
});
