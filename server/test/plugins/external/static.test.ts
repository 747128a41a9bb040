import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor } from '../../../src/plugins/external/static';
import { appFor, expectProblemShape, type TestApp, writeBuiltApp } from '../../helpers';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Big enough to pass the compression threshold, and recognisable. */
const filler = (label: string) => `${label}\n${'x'.repeat(4000)}\n`;

const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><title>Fake app</title></head><body>${filler('INDEX')}</body></html>`,
  'main-ABCD1234.js': `console.log(${JSON.stringify(filler('MAIN'))});`,
  'chunk-EFGH5678.js': `export const c = ${JSON.stringify(filler('CHUNK'))};`,
  'polyfills-IJKL9012.js': `/* ${filler('POLYFILLS')} */`,
  'styles-MNOP3456.css': `/* ${filler('STYLES')} */ body{color:red}`,
  'assets/i18n/en.json': JSON.stringify({ HOME: 'Home', pad: filler('EN') }),
  'assets/icon/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${filler('SVG')} --></svg>`,
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg"/>`,
};

/** A fresh app serving the files above, with a secret file beside (not inside) its folder. */
async function servingApp(ctx: TestContext): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'kuvana-app-'));
  ctx.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = writeBuiltApp(root, files);
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET-OUTSIDE-ROOT');
  return appFor(ctx, { APP_DIR: appDir });
}

describe('serving the built app', () => {
  test('hashed build files are immutable, everything else must be revalidated', async (ctx) => {
    const t = await servingApp(ctx);
    const cases: Array<[string, string]> = [
      ['/main-ABCD1234.js', IMMUTABLE],
      ['/chunk-EFGH5678.js', IMMUTABLE],
      ['/polyfills-IJKL9012.js', IMMUTABLE],
      ['/styles-MNOP3456.css', IMMUTABLE],
      ['/index.html', 'no-cache'],
      ['/assets/i18n/en.json', 'no-cache'],
      ['/assets/icon/logo.svg', 'no-cache'],
      ['/favicon.svg', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], expected, url);
    }
  });

  test('text files are compressed by Accept-Encoding and decompress to the file', async (ctx) => {
    const t = await servingApp(ctx);
    const names = [
      'index.html',
      'main-ABCD1234.js',
      'styles-MNOP3456.css',
      'assets/i18n/en.json',
      'assets/icon/logo.svg',
    ];
    for (const name of names) {
      const br = await t.app.inject({ method: 'GET', url: `/${name}`, headers: { 'accept-encoding': 'br' } });
      assert.equal(br.headers['content-encoding'], 'br', name);
      assert.equal(brotliDecompressSync(br.rawPayload).toString(), files[name], name);

      const gz = await t.app.inject({
        method: 'GET',
        url: `/${name}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(gz.headers['content-encoding'], 'gzip', name);
      assert.equal(gunzipSync(gz.rawPayload).toString(), files[name], name);

      const plain = await t.app.inject({
        method: 'GET',
        url: `/${name}`,
        headers: { 'accept-encoding': 'identity' },
      });
      assert.equal(plain.headers['content-encoding'], undefined, name);
      assert.equal(plain.body, files[name], name);
    }
  });

  test('page addresses that accept HTML get index.html; files, assets and the API do not', async (ctx) => {
    const t = await servingApp(ctx);
    const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    const cases: Array<{
      method?: 'GET' | 'POST';
      url: string;
      accept: string;
      index: boolean;
      status: number;
    }> = [
      { url: '/', accept: '*/*', index: true, status: 200 },
      { url: '/order/ABCDE', accept: html, index: true, status: 200 },
      { url: '/home', accept: html, index: true, status: 200 },
      { url: '/home?lang=fr', accept: html, index: true, status: 200 },
      { url: '/order/ABCDE', accept: 'application/json', index: false, status: 404 },
      { url: '/chunk-GONE0000.js', accept: '*/*', index: false, status: 404 },
      { url: '/assets/i18n/de.json', accept: html, index: false, status: 404 },
      { url: '/assets/missing.png', accept: html, index: false, status: 404 },
      { method: 'POST', url: '/order/ABCDE', accept: html, index: false, status: 404 },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: { accept: c.accept },
      });
      assert.equal(res.statusCode, c.status, `${c.method ?? 'GET'} ${c.url}`);
      if (c.index) {
        assert.match(res.body, /Fake app/, c.url);
        assert.equal(res.headers['cache-control'], 'no-cache', c.url);
      } else {
        expectProblemShape(res, 404);
      }
    }
  });

  test('unknown API paths stay problems even for a browser', async (ctx) => {
    const t = await servingApp(ctx);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/nothing-here',
      headers: { accept: 'text/html', division: 'market' },
    });
    expectProblemShape(res, 404);
  });

  test('no file outside the app folder can be reached', async (ctx) => {
    const t = await servingApp(ctx);
    for (const url of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
    ]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.doesNotMatch(res.body, /TOP-SECRET/, url);
    }
  });

  test('the hash rule matches Angular output names only', () => {
    assert.equal(cacheControlFor('/x/main-ABCD1234.js'), IMMUTABLE);
    assert.equal(cacheControlFor('/x/media/photo-Z9Y8X7W6.png'), IMMUTABLE);
    assert.equal(cacheControlFor('/x/main.js'), 'no-cache');
    assert.equal(cacheControlFor('/x/my-file.js'), 'no-cache');
    assert.equal(cacheControlFor('/x/chunk-abcd1234.js'), 'no-cache');
  });
});

describe('without a built app', () => {
  test('the API still answers and / is a plain 404 problem', async (ctx) => {
    const t = await appFor(ctx);
    expectProblemShape(
      await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }),
      404,
    );
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    assert.deepEqual(health.json(), { status: 'UP' });
  });
});
