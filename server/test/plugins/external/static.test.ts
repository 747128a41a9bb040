/*
 * Checks how the built front end is served from disk: cache lifetimes, compression, the fallback
 * of page addresses to index.html, and that nothing beside the app folder gets out. Tests write a
 * temporary folder and start an app on it, either with the plain files (servingApp) or with
 * compressed copies added (precompressedApp). The expected bodies come from the same files and
 * copies tables that were written to disk, so a changed entry changes both sides. The last group
 * runs without an app folder, where only the API is left to answer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cacheControlFor } from '../../../src/plugins/external/static';
import { shop } from '../../catalogue-fixtures';
import { appFor, call, expectProblemShape, type TestApp, writeBuiltApp } from '../../helpers';

/**
 * One year in seconds, 365 × 86400. Such a lifetime suits only names that change with their
 * content, since a browser will not ask again before it runs out.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Big enough to pass the compression threshold, and recognisable. */
const filler = (label: string) => `${label}\n${'x'.repeat(4000)}\n`;

/**
 * Keys are paths inside the app folder and double as addresses once a slash is put in front.
 * Nearly all contents are padded so that they qualify for compression; favicon.svg is not, and is
 * therefore left out of the compression test.
 */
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
  // Removes the whole temporary root, so the app folder and the secret beside it go together, even
  // when the test fails.
  ctx.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = writeBuiltApp(root, files);
  // The app folder is a direct child of root, so ../secret.txt seen from inside it is this file.
  // The text is distinctive so that a leak can be recognised in any body.
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET-OUTSIDE-ROOT');
  return appFor(ctx, { APP_DIR: appDir });
}

describe('serving the built app', () => {
  test('hashed build files are immutable, everything else must be revalidated', async (ctx) => {
    const t = await servingApp(ctx);
    // The four names with an eight-character hash may be kept for a year. The rest keep their name
    // across builds, so a long lifetime would pin an old version; no-cache lets a browser store
    // them but makes it ask first.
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
      // rawPayload holds the bytes as sent; body is already decoded as text, which would damage
      // compressed data.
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
      // With identity the header must be absent, and the body is the file itself.
      assert.equal(plain.headers['content-encoding'], undefined, name);
      assert.equal(plain.body, files[name], name);
    }
  });

  test('page addresses that accept HTML get index.html; files, assets and the API do not', async (ctx) => {
    const t = await servingApp(ctx);
    const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    // The index flag says whether the app page is expected. An address such as /order/ABCDE gets
    // it only for a GET that accepts HTML: the same address asked for as JSON or sent as POST is a
    // 404. Missing files under /assets stay 404 even when HTML is accepted, otherwise a page would
    // receive HTML where it expects a picture or a translation.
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
        // The title text occurs in index.html alone, so it proves which file was sent.
        assert.match(res.body, /Fake app/, c.url);
        // The cache rule must follow the file sent, not the address asked for.
        assert.equal(res.headers['cache-control'], 'no-cache', c.url);
      } else {
        expectProblemShape(res, 404);
      }
    }
  });

  test('unknown API paths stay problems even for a browser', async (ctx) => {
    const t = await servingApp(ctx);
    // The Accept header asks for HTML just as the page addresses above do, so it is the /api
    // prefix that keeps index.html from being the answer.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/nothing-here',
      headers: { accept: 'text/html', division: 'market' },
    });
    expectProblemShape(res, 404);
  });

  test('no file outside the app folder can be reached', async (ctx) => {
    const t = await servingApp(ctx);
    // The same climb written four ways: plain, with an encoded slash, from a subfolder, and with
    // encoded dots. The third decodes to /assets/../../secret.txt, one step up to the app folder
    // and one more out of it.
    for (const url of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
    ]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      // The status is left open; what matters is that the secret text is not in the body.
      assert.doesNotMatch(res.body, /TOP-SECRET/, url);
    }
  });

  // Calls the rule directly with paths. The hash is told by its form: eight capitals or digits
  // after a dash. So my-file, whose last part is four small letters, and abcd1234, which has the
  // right length but small letters, both count as unhashed.
  test('the hash rule matches Angular output names only', () => {
    assert.equal(cacheControlFor('/x/main-ABCD1234.js'), IMMUTABLE);
    assert.equal(cacheControlFor('/x/media/photo-Z9Y8X7W6.png'), IMMUTABLE);
    assert.equal(cacheControlFor('/x/main.js'), 'no-cache');
    assert.equal(cacheControlFor('/x/my-file.js'), 'no-cache');
    assert.equal(cacheControlFor('/x/chunk-abcd1234.js'), 'no-cache');
  });
});

/**
 * A build's compressed copies. Each holds text of its own (not the file's), so an answer made
 * from the copy is told apart from one the server compressed on the fly.
 */
const copies: Record<string, Buffer> = {
  'index.html.br': brotliCompressSync(`<html>INDEX AS BROTLI ${filler('')}</html>`),
  'index.html.gz': gzipSync(`<html>INDEX AS GZIP ${filler('')}</html>`),
  'main-ABCD1234.js.br': brotliCompressSync(`/* MAIN AS BROTLI */ ${filler('')}`),
  'main-ABCD1234.js.gz': gzipSync(`/* MAIN AS GZIP */ ${filler('')}`),
  // Only gzip: a browser asking for either gets that one.
  'assets/i18n/en.json.gz': gzipSync(JSON.stringify({ HOME: 'Home as gzip' })),
  // Beside the secret outside the folder: no address may reach it either.
  '../secret.txt.br': brotliCompressSync('TOP-SECRET-OUTSIDE-ROOT'),
  '../secret.txt.gz': gzipSync('TOP-SECRET-OUTSIDE-ROOT'),
};

/**
 * Like servingApp, but with the compressed copies written beside their files, so the server has a
 * choice between a stored copy and its own compression.
 */
async function precompressedApp(ctx: TestContext): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'kuvana-app-'));
  ctx.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = writeBuiltApp(root, files);
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET-OUTSIDE-ROOT');
  // This has to follow writeBuiltApp, which creates the folders the copies go into. join resolves
  // the ../ in the last two names, so those copies land in root next to secret.txt.
  for (const [name, bytes] of Object.entries(copies)) writeFileSync(join(appDir, name), bytes);
  return appFor(ctx, { APP_DIR: appDir });
}

/**
 * Undoes whatever Content-Encoding the answer declares and returns the text. Without the header,
 * or with an encoding other than br and gzip, the bytes are read as they are.
 */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe("serving the build's compressed copies", () => {
  test('the copy is picked by Accept-Encoding and sent byte for byte, as its file', async (ctx) => {
    const t = await precompressedApp(ctx);
    const JS = 'application/javascript; charset=utf-8';
    const HTML = 'text/html; charset=utf-8';
    // A row without copy expects the raw file. The first row lists gzip before br and still gets
    // brotli, so the order in the header does not decide. A weight of q=0 forbids br, which leaves
    // gzip even though a brotli copy exists, and a bare * is answered with gzip. The translation
    // file has only a gzip copy, so that is sent although br is accepted as well.
    const cases: Array<{ url: string; accept: string | undefined; copy?: string; type: string }> = [
      { url: '/main-ABCD1234.js', accept: 'gzip, deflate, br, zstd', copy: 'main-ABCD1234.js.br', type: JS },
      { url: '/main-ABCD1234.js', accept: 'gzip', copy: 'main-ABCD1234.js.gz', type: JS },
      { url: '/main-ABCD1234.js', accept: 'br;q=0, gzip', copy: 'main-ABCD1234.js.gz', type: JS },
      { url: '/main-ABCD1234.js', accept: '*', copy: 'main-ABCD1234.js.gz', type: JS },
      { url: '/main-ABCD1234.js', accept: 'identity', type: JS },
      { url: '/main-ABCD1234.js', accept: undefined, type: JS },
      { url: '/', accept: 'br, gzip', copy: 'index.html.br', type: HTML },
      { url: '/order/ABCDE', accept: 'br, gzip', copy: 'index.html.br', type: HTML },
      { url: '/index.html', accept: 'gzip', copy: 'index.html.gz', type: HTML },
      {
        url: '/assets/i18n/en.json',
        accept: 'br, gzip',
        copy: 'assets/i18n/en.json.gz',
        type: 'application/json; charset=utf-8',
      },
    ];
    for (const c of cases) {
      const where = `${c.url} (${c.accept ?? 'no Accept-Encoding'})`;
      // For an undefined accept the header is left out altogether, which is a different case from
      // sending identity.
      const res = await t.app.inject({
        method: 'GET',
        url: c.url,
        headers: { accept: 'text/html', ...(c.accept === undefined ? {} : { 'accept-encoding': c.accept }) },
      });
      assert.equal(res.statusCode, 200, where);
      // The type must be that of the original file; a type taken from the .br or .gz ending would
      // keep a browser from running the script.
      assert.equal(res.headers['content-type'], c.type, where);
      // Vary is required on uncompressed answers too, because a shared cache that stored one of
      // them could otherwise give it to clients asking for another encoding.
      assert.match(String(res.headers.vary), /accept-encoding/i, where);
      if (c.copy) {
        const copy = copies[c.copy] as Buffer;
        assert.equal(res.headers['content-encoding'], c.copy.endsWith('.br') ? 'br' : 'gzip', where);
        // Comparing bytes rather than decoded text proves that the copy was passed through:
        // compressing the file afresh would give other bytes, as the copies hold text of their
        // own.
        assert.deepEqual(res.rawPayload, copy, where);
        assert.equal(res.headers['content-length'], String(copy.length), where);
      } else {
        assert.equal(res.headers['content-encoding'], undefined, where);
        // Dropping the leading slash turns the address into a key of files. That works because the
        // rows without a copy name a file directly; a row for a page address would need another
        // lookup.
        assert.equal(res.body, files[c.url.slice(1)], where);
      }
    }
  });

  test('a copy is cached as its file is, under an ETag of its own', async (ctx) => {
    const t = await precompressedApp(ctx);
    // Extra headers are spread after Accept-Encoding, so the same helper also sends the
    // conditional requests below.
    const get = (encoding: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'GET',
        url: '/main-ABCD1234.js',
        headers: { 'accept-encoding': encoding, ...headers },
      });
    const br = await get('br');
    const raw = await get('identity');
    assert.equal(br.headers['cache-control'], IMMUTABLE);
    assert.equal(raw.headers['cache-control'], IMMUTABLE);
    assert.notEqual(br.headers.etag, raw.headers.etag, 'a cache must not take one for the other');
    const etag = String(br.headers.etag);
    // Sending the copy's tag back for the same encoding must give 304 with no body, which shows
    // that the tag is stable between requests.
    const again = await get('br', { 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // The raw file does not match the copy's tag.
    assert.equal((await get('identity', { 'if-none-match': etag })).statusCode, 200);
    // The page is sent from a copy too, yet it keeps the rule of index.html: the lifetime depends
    // on the file's name, not on how it was compressed.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })).headers[
        'cache-control'
      ],
      'no-cache',
    );
  });

  test('HEAD and byte ranges describe the bytes that would be sent', async (ctx) => {
    const t = await precompressedApp(ctx);
    const head = await t.app.inject({
      method: 'HEAD',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    // The length announced is that of the brotli copy, although HEAD itself sends no body.
    assert.equal(head.headers['content-length'], String(copies['main-ABCD1234.js.br']?.length));
    assert.equal(head.rawPayload.length, 0);

    const raw = files['main-ABCD1234.js'] as string;
    const range = await t.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'identity', range: 'bytes=0-9' },
    });
    assert.equal(range.statusCode, 206);
    // Both ends of a byte range are included, so 0-9 means ten bytes and matches slice(0, 10).
    // raw.length counts characters, which equals the size in bytes only because this file is pure
    // ASCII.
    assert.equal(range.headers['content-range'], `bytes 0-9/${raw.length}`);
    assert.equal(range.body, raw.slice(0, 10));
    // A range of the brotli copy is a range of its bytes, never compressed again.
    const brRange = await t.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-9' },
    });
    assert.equal(brRange.statusCode, 206);
    assert.equal(brRange.headers['content-encoding'], 'br');
    // Ten bytes cut from a compressed stream cannot be decompressed on their own, so they are
    // compared directly with the start of the copy.
    assert.deepEqual(brRange.rawPayload, copies['main-ABCD1234.js.br']?.subarray(0, 10));
  });

  test('a file without a copy is compressed on the fly; missing files stay 404', async (ctx) => {
    const t = await precompressedApp(ctx);
    // Neither name has an entry in copies, so the server must compress the file itself; with br
    // and gzip both accepted it has to choose br, and decoding must give back the original text.
    for (const name of ['styles-MNOP3456.css', 'chunk-EFGH5678.js']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/${name}`,
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'], 'br', name);
      assert.equal(decoded(res), files[name], name);
    }
    const gone = await t.app.inject({
      method: 'GET',
      url: '/chunk-GONE0000.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expectProblemShape(gone, 404);
  });

  test('API answers are still compressed on the fly', async (ctx) => {
    const t = await precompressedApp(ctx);
    // Twelve shops stepped by 0.001 degrees of latitude, from 14.76 to 14.771, all within about
    // 1.3 km of the point searched. Their number serves to make the answer long.
    for (let i = 0; i < 12; i++)
      await shop(t.app.db, { email: `shop${i}@kuvana.test`, latitude: 14.76 + i / 1000, longitude: -17.4 });
    const url = '/api/suppliers/byLocation?latitude=14.76&longitude=-17.4&radius=5';
    const plain = await call(t.app, 'GET', url);
    assert.equal(plain.statusCode, 200);
    // Guards the fixture: if the answer shrank, the encoding checks below could fail merely
    // because it was too short to be worth compressing.
    assert.ok(plain.rawPayload.length > 1024, 'big enough to compress');
    for (const encoding of ['br', 'gzip']) {
      const res = await call(t.app, 'GET', url, { headers: { 'accept-encoding': encoding } });
      assert.equal(res.headers['content-encoding'], encoding);
      // The uncompressed answer is the reference, so compression may change the transfer but not
      // the data.
      assert.deepEqual(JSON.parse(decoded(res)), plain.json());
    }
  });

  test('no copy outside the app folder can be reached', async (ctx) => {
    const t = await precompressedApp(ctx);
    for (const url of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
    ]) {
      for (const encoding of ['br', 'gzip']) {
        const res = await t.app.inject({
          method: 'GET',
          url,
          headers: { accept: 'text/html', 'accept-encoding': encoding },
        });
        // The text is searched after decoding, because the secret would not be recognisable in
        // compressed bytes.
        assert.doesNotMatch(decoded(res), /TOP-SECRET/, `${url} ${encoding}`);
        // Catches a second way out: a copy sent without its Content-Encoding would pass the search
        // above as unreadable bytes, so the raw payload is also compared with the stored copy.
        assert.ok(
          !res.rawPayload.equals(copies[`../secret.txt.${encoding === 'br' ? 'br' : 'gz'}`] as Buffer),
          url,
        );
      }
    }
  });
});

describe('without a built app', () => {
  test('the API still answers and / is a plain 404 problem', async (ctx) => {
    // No APP_DIR is passed here, so there is no index.html to fall back to. The same request for /
    // that gets the app page in the other groups must then end as a 404 problem.
    const t = await appFor(ctx);
    expectProblemShape(
      await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }),
      404,
    );
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    // The API does not depend on the app folder: health answers as usual when there is nothing to
    // serve from disk.
    assert.deepEqual(health.json(), { status: 'UP' });
  });
});
