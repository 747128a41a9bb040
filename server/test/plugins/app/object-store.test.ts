/*
 * Follows a picture through the whole upload inside one process: a client shows its key and gets
 * signed addresses, PUTs the raw bytes to one of them, and reads the picture back under /images.
 * In the first suite each test starts an app of its own and injects its requests, so no port is
 * opened. Refusals are judged by their status and problem body, and in several tests also by what
 * is left in the store's folder. The second suite calls the two name functions directly, without
 * an app, to pin down which names are signed and how a name becomes a file.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isPictureName, storageFileName } from '../../../src/media/names';
import { STORE_LOCK } from '../../../src/plugins/app/object-store';
import { appFor, expectProblemShape, type TestApp } from '../../helpers';

/**
 * The refusal cases depend on this shape: the last character must be 0, because one case turns it
 * into 1, and the key must be longer than 39 characters for the cut-off case to be a real prefix.
 */
const API_KEY = 'TestUploadKey000000000000000000000000000';
const SECRET = 'test-upload-secret-of-enough-length-000';
/**
 * The signature covers the host, so an address signed for one origin is good only for requests
 * with that Host header. The addresses built by presign below use the same origin as those the
 * service hands out.
 */
const ORIGIN = 'http://kuvana.test:8100';

/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000005000155a5d8a80000000049454e44ae426082',
  'hex',
);
/** A JPEG's start of image and a JFIF header: what tells a JPEG by its content. */
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(64, 0),
  Buffer.from('ffd9', 'hex'),
]);

/**
 * The env argument is spread last, so a test can add settings or replace either credential. A
 * clock is passed on only when a test brings one.
 */
async function storeApp(ctx: TestContext, env: Record<string, string> = {}, now?: () => Date) {
  return appFor(
    ctx,
    { SIGNED_UPLOAD_API_KEY: API_KEY, UPLOAD_S3_SECRET_ACCESS_KEY: SECRET, ...env },
    now ? { store: { now } } : {},
  );
}

/**
 * One picture of a batch. The answer is keyed by defaultFileName, the name on the device, while
 * imageFilename becomes the last part of the signed path and the name the picture is later served
 * under.
 */
interface Entry {
  imageContentContentType: string;
  defaultFileName: string;
  imageFilename: string;
}

/**
 * The headers argument replaces the default as a whole instead of adding to it: passing {} sends
 * the request without a key, while the JSON content type stays.
 */
const askSigned = (t: TestApp, body: unknown, headers: Record<string, string> = { 'x-api-key': API_KEY }) =>
  t.app.inject({
    method: 'POST',
    url: '/default/generate_temp_s3_url',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });

/**
 * Asks for a batch of one and picks the address out by the device's file name. The status is
 * asserted here, so a test that expects a refusal from the later PUT also proves that the signing
 * itself went through.
 */
async function signedUrl(t: TestApp, entry: Entry): Promise<string> {
  const res = await askSigned(t, [entry]);
  assert.equal(res.statusCode, 200, res.body);
  const url = (res.json() as Record<string, string>)[entry.defaultFileName];
  assert.ok(url, res.body);
  return url;
}

/** A PUT as the app makes it: the raw file, its type, and the odd "ContentEncoding" header. */
const put = (
  t: TestApp,
  url: string,
  body: Buffer | string,
  type: string,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'PUT',
    url,
    headers: { 'content-type': type, ContentEncoding: 'base64', ...headers },
    payload: body,
  });

/** The folder's files but its lock: a picture in progress left behind shows here. */
const stored = (t: TestApp) =>
  existsSync(t.settings.upload.storeDir)
    ? readdirSync(t.settings.upload.storeDir).filter((n) => n !== STORE_LOCK)
    : [];

/** Addresses made by the SDK's presigner directly, with any credentials, date or name. */
function presign(
  name: string,
  type: string,
  o: { secret?: string; accessKeyId?: string; signingDate?: Date; expiresIn?: number; bucket?: string } = {},
) {
  // With WHEN_REQUIRED the SDK does not add its default checksum parameters to the address. Such
  // parameters would be part of what is signed, and the PUT made here sends no checksum to go with
  // them.
  const client = new S3Client({
    endpoint: `${ORIGIN}/store`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: o.accessKeyId ?? 'kuvanalocal', secretAccessKey: o.secret ?? SECRET },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  // Naming content-type as signable makes the type part of the signature, so a PUT must send
  // exactly the ContentType given here. Without a signingDate the presigner takes the present
  // time, and the address lasts 300 seconds unless a case asks for less.
  return getSignedUrl(
    client,
    new PutObjectCommand({ Bucket: o.bucket ?? 'kuvana-pictures', Key: name, ContentType: type }),
    {
      expiresIn: o.expiresIn ?? 300,
      signableHeaders: new Set(['content-type']),
      ...(o.signingDate ? { signingDate: o.signingDate } : {}),
    },
  );
}

describe('the signed-upload service and the local store', () => {
  test('a batch is signed per device file name, put once, and then served with its type', async (ctx) => {
    const t = await storeApp(ctx);
    // The second entry has spaces, an ampersand, brackets and an accented letter in its stored
    // name, so signing, storing and serving must all agree on how such a name is escaped.
    const entries: Entry[] = [
      {
        imageContentContentType: 'image/png',
        defaultFileName: 'IMG_0001.png',
        imageFilename: '_dev_1766668800000',
      },
      {
        imageContentContentType: 'image/jpeg',
        defaultFileName: 'shop front.jpg',
        imageFilename: '_dev_Chez Awa & Fils (Médina)_logo_1766668800001',
      },
    ];
    const res = await askSigned(t, entries);
    assert.equal(res.statusCode, 200, res.body);
    // The answer holds addresses that let their bearer write, so it must not stay in a cache.
    assert.equal(res.headers['cache-control'], 'no-store');
    const answer = res.json() as Record<string, string>;
    // The comparison covers order as well as content: neither key looks like an integer, so the
    // object keeps them in the order of the batch.
    assert.deepEqual(Object.keys(answer), ['IMG_0001.png', 'shop front.jpg']);
    const png = new URL(answer['IMG_0001.png'] ?? '');
    assert.equal(`${png.origin}${png.pathname}`, `${ORIGIN}/store/kuvana-pictures/_dev_1766668800000`);
    // Ten minutes, in seconds. The expiry test further down moves its clock by 601 seconds and so
    // depends on this number.
    assert.equal(png.searchParams.get('X-Amz-Expires'), '600');
    // Both headers must be signed: the type, so that an address for a PNG cannot be used with
    // another type, and the host, so that it cannot be used elsewhere.
    assert.equal(png.searchParams.get('X-Amz-SignedHeaders'), 'content-type;host');

    const first = await put(t, answer['IMG_0001.png'] ?? '', PNG, 'image/png');
    assert.equal(first.statusCode, 200, first.body);
    const second = await put(t, answer['shop front.jpg'] ?? '', JPEG, 'image/jpeg');
    assert.equal(second.statusCode, 200, second.body);

    // encodeURI writes a space as %20 and é as %C3%A9 but leaves & alone, since that is legal in
    // an address; the replace turns it into %26.
    for (const [name, bytes, type] of [
      ['_dev_1766668800000', PNG, 'image/png'],
      ['_dev_Chez Awa & Fils (Médina)_logo_1766668800001', JPEG, 'image/jpeg'],
    ] as const) {
      // The app's display address: imageBaseUrl and the name, escaped by the browser.
      const shown = await t.app.inject({
        method: 'GET',
        url: `/images/${encodeURI(name).replace(/&/g, '%26')}`,
      });
      assert.equal(shown.statusCode, 200, name);
      assert.equal(shown.headers['content-type'], type);
      // A year of immutable caching means a browser may not ask again, which holds up only because
      // a stored name keeps its first content, as the second PUT below checks.
      assert.equal(shown.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.deepEqual(shown.rawPayload, bytes);
    }

    // A stored name is never written again, not even by its own address.
    const again = await put(t, answer['IMG_0001.png'] ?? '', JPEG, 'image/png');
    // The JPEG is sent as image/png to match the signed type, so the signature passes and the
    // refusal comes from the name being taken. Its bytes differ from the first picture's, so the
    // read that follows would show an overwrite.
    expectProblemShape(again, 409);
    assert.deepEqual(
      (await t.app.inject({ method: 'GET', url: '/images/_dev_1766668800000' })).rawPayload,
      PNG,
    );
    // The two pictures and nothing else: the refused third PUT must not leave a partly written
    // file behind.
    assert.equal(stored(t).length, 2, 'no file left aside');

    // Nor is a demo picture, which lies beneath the store's own.
    const demo = await signedUrl(t, {
      imageContentContentType: 'image/png',
      defaultFileName: 'mangoes.png',
      imageFilename: 'demo-mangoes.svg',
    });
    // The service did sign this name, as signedUrl asserts, so it is the store that refuses at the
    // PUT. The read after it must still give SVG; image/png would mean the upload had taken the
    // demo picture's place.
    expectProblemShape(await put(t, demo, PNG, 'image/png'), 409);
    const seed = await t.app.inject({ method: 'GET', url: '/images/demo-mangoes.svg' });
    assert.equal(seed.headers['content-type'], 'image/svg+xml');
  });

  test('the service refuses a missing or wrong key, and entries it cannot sign', async (ctx) => {
    const t = await storeApp(ctx);
    // A valid entry that the bodies below copy with one field changed, so each refusal has a
    // single cause.
    const good: Entry = {
      imageContentContentType: 'image/png',
      defaultFileName: 'a.png',
      imageFilename: '_dev_1',
    };
    // The two statuses tell apart who failed to show a key and who showed a wrong one: an absent
    // or empty x-api-key gives 401, a filled but different one 403. A bearer token counts as no
    // key, even when it carries the right value.
    const keys: Array<[string, Record<string, string>, number]> = [
      ['no key', {}, 401],
      ['an empty key', { 'x-api-key': '' }, 401],
      ['a wrong key of the same length', { 'x-api-key': API_KEY.replace(/0$/, '1') }, 403],
      ['a prefix of the key', { 'x-api-key': API_KEY.slice(0, 39) }, 403],
      ['a bearer token instead', { authorization: `Bearer ${API_KEY}` }, 401],
    ];
    for (const [label, headers, status] of keys) {
      const res = await askSigned(t, [good], headers);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      expectProblemShape(res, status);
    }
    // Each pattern ties the 400 to its reason, so a body refused for some other fault fails the
    // test. Several patterns list alternatives because a schema check and the name check may word
    // the same limit differently. The 21 entries have different device names, so it is their
    // number that is refused, not a duplicate.
    const bodies: Array<[string, unknown, RegExp]> = [
      ['a text document', [{ ...good, imageContentContentType: 'text/plain' }], /Only pictures/],
      [
        'a drawing that can hold scripts',
        [{ ...good, imageContentContentType: 'image/svg+xml' }],
        /Only pictures/,
      ],
      ['a path as the name', [{ ...good, imageFilename: '../../etc/passwd' }], /picture name/],
      ['a folder in the name', [{ ...good, imageFilename: 'a/b' }], /picture name/],
      ['a name that ends the address', [{ ...good, imageFilename: '_dev_1?x=1' }], /picture name/],
      ['a name far too long', [{ ...good, imageFilename: 'é'.repeat(201) }], /picture name|200/],
      ['nothing to sign', [], /imageFilename|at least|>=1|too small/i],
      [
        'too many',
        Array.from({ length: 21 }, (_, i) => ({ ...good, defaultFileName: `${i}.png` })),
        /20|too big/i,
      ],
      [
        'one device name for two pictures',
        [good, { ...good, imageFilename: '_dev_2' }],
        /Two pictures of the batch are named a\.png/,
      ],
      ['a record instead of a list', good, /array|list|expected/i],
    ];
    for (const [label, body, reason] of bodies) {
      const res = await askSigned(t, body);
      const p = expectProblemShape(res, 400);
      assert.match(String(p.detail), reason, `${label}: ${String(p.detail)}`);
    }
    // The same picture listed twice is one address.
    const twice = await askSigned(t, [good, good]);
    // The contrast is with the refused pair above: there one device name stood for two stored
    // names, so one answer key would need two addresses. Here both entries agree and collapse into
    // one key.
    assert.equal(twice.statusCode, 200, twice.body);
    assert.deepEqual(Object.keys(twice.json() as object), ['a.png']);
    // A device file named like an object's own machinery could not be a member of the answer.
    expectProblemShape(await askSigned(t, [{ ...good, defaultFileName: '__proto__' }]), 400);
  });

  test('without a key setting the service is closed to everyone', async (ctx) => {
    // No settings are given, yet askSigned still sends its usual key. The 503 therefore says that
    // the service is not set up, whatever the caller shows.
    const t = await appFor(ctx);
    const res = await askSigned(t, [
      { imageContentContentType: 'image/png', defaultFileName: 'a', imageFilename: 'b' },
    ]);
    expectProblemShape(res, 503);
  });

  test('the store refuses an altered, foreign or expired address and keeps nothing', async (ctx) => {
    const t = await storeApp(ctx);
    const entry: Entry = {
      imageContentContentType: 'image/png',
      defaultFileName: 'a.png',
      imageFilename: '_dev_42',
    };
    const url = await signedUrl(t, entry);
    // Builds a changed copy of the good address, with null removing the parameter. The other parts
    // stay as signed, so a case fails for its one alteration.
    const withParam = (name: string, value: string | null) => {
      const u = new URL(url);
      if (value === null) u.searchParams.delete(name);
      else u.searchParams.set(name, value);
      return u.toString();
    };
    const signature = new URL(url).searchParams.get('X-Amz-Signature') ?? '';
    const signedAt = new URL(url).searchParams.get('X-Amz-Date') ?? '';
    // X-Amz-Date reads like 20990101T000000Z, so characters 0 to 8 are the day and the T, and 9 to
    // 10 the hour. An hour of 10 becomes 23, and 23 becomes 22, so the text changes at whatever
    // time the test runs. The day stays the same and still agrees with the one inside the
    // credential parameter.
    const laterSameDay = `${signedAt.slice(0, 9)}${signedAt.slice(9, 11) === '23' ? '22' : '23'}${signedAt.slice(11)}`;
    // Swaps the last hex digit for another one: a final 0 becomes 1, anything else becomes 0.
    // Length and alphabet stay valid, so only comparing the signature can catch it.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`;
    // A missing parameter, or a day that disagrees with the credential's, is expected as 400; an
    // address that is complete but does not match its request, key or time gives 403. The last
    // case is signed with the right secret and is refused for age alone: it was made 120 seconds
    // ago and was good for 60.
    const cases: Array<[string, string, string, Record<string, string>, number]> = [
      ['another name', url.replace('/_dev_42?', '/_dev_43?'), 'image/png', {}, 403],
      ['another type', url, 'image/gif', {}, 403],
      ['a longer validity', withParam('X-Amz-Expires', '604800'), 'image/png', {}, 403],
      ['another day of signing', withParam('X-Amz-Date', '20990101T000000Z'), 'image/png', {}, 400],
      ['a later hour of the same day', withParam('X-Amz-Date', laterSameDay), 'image/png', {}, 403],
      ['one changed digit of the signature', withParam('X-Amz-Signature', flipped), 'image/png', {}, 403],
      ['no signature', withParam('X-Amz-Signature', null), 'image/png', {}, 400],
      ['the type left unsigned', withParam('X-Amz-SignedHeaders', 'host'), 'image/png', {}, 403],
      ['another host', url, 'image/png', { host: 'elsewhere.test:8100' }, 403],
      ['no address at all', `${ORIGIN}/store/kuvana-pictures/_dev_42`, 'image/png', {}, 400],
      [
        'signed with another secret',
        await presign('_dev_42', 'image/png', { secret: `${SECRET}x` }),
        'image/png',
        {},
        403,
      ],
      [
        'signed for another key id',
        await presign('_dev_42', 'image/png', { accessKeyId: 'someoneelse' }),
        'image/png',
        {},
        403,
      ],
      [
        'signed two minutes ago for one',
        await presign('_dev_42', 'image/png', { signingDate: new Date(Date.now() - 120_000), expiresIn: 60 }),
        'image/png',
        {},
        403,
      ],
    ];
    for (const [label, address, type, headers, status] of cases) {
      // The body is a real PNG throughout, so no refusal can be put down to the content.
      const res = await put(t, address, PNG, type, headers);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      expectProblemShape(res, status);
    }
    // Checked before the good PUT below, which does store a file.
    assert.deepEqual(stored(t), []);
    // The untouched address still works: the refusals above were the alterations.
    assert.equal((await put(t, url, PNG, 'image/png')).statusCode, 200);
  });

  test('an address put after its minutes have passed is refused', async (ctx) => {
    let now = Date.now();
    // The closure reads the variable at each call, so raising now after the address is signed
    // moves the running app's clock without a wait.
    const t = await storeApp(ctx, {}, () => new Date(now));
    const url = await signedUrl(t, {
      imageContentContentType: 'image/png',
      defaultFileName: 'a.png',
      imageFilename: '_dev_7',
    });
    // One second past the 600 for which an address is valid.
    now += 601_000;
    const p = expectProblemShape(await put(t, url, PNG, 'image/png'), 403);
    // A wrong signature gives 403 too, so the wording is what proves that time was the reason.
    assert.match(String(p.detail), /expired/);
    assert.deepEqual(stored(t), []);
  });

  test('only pictures by their content, within the size limit, are kept', async (ctx) => {
    const t = await storeApp(ctx, { UPLOAD_MAX_BYTES: '2048' });
    // Each number gives a new stored name, so a case cannot be refused because an earlier one took
    // its name.
    const sign = (n: number, type = 'image/png') =>
      signedUrl(t, { imageContentContentType: type, defaultFileName: `f${n}`, imageFilename: `_dev_${n}` });
    // All are sent as image/png, the type that was signed, so the signature passes and the bytes
    // decide. The padded PNG starts with a true PNG head but exceeds 3,000 bytes against a limit
    // of 2,048, which leaves size as its only fault.
    const cases: Array<[string, Buffer | string, number]> = [
      ['a text file named .png', 'just some words, not a picture\n', 415],
      [
        'a drawing with a script',
        '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        415,
      ],
      ['a page', '<!doctype html><script>alert(1)</script>', 415],
      ['a PNG head on 3 KB', Buffer.concat([PNG, Buffer.alloc(3000, 1)]), 413],
      ['nothing', '', 400],
    ];
    // Raised before each use: the five cases take 1 to 5 and the JPEG takes 6, so _dev_6 is the
    // one file expected at the end.
    let n = 0;
    for (const [label, body, status] of cases) {
      const res = await put(t, await sign(++n), body, 'image/png');
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      expectProblemShape(res, status);
    }
    // A JPEG sent as a PNG is still a picture: served as what it is.
    const res = await put(t, await sign(++n), JPEG, 'image/png');
    assert.equal(res.statusCode, 200, res.body);
    const shown = await t.app.inject({ method: 'GET', url: `/images/_dev_${n}` });
    // The served type comes from the content: the PUT said image/png and the address was signed
    // for it.
    assert.equal(shown.headers['content-type'], 'image/jpeg');
    assert.deepEqual(stored(t), [`_dev_${n}`]);
  });

  test('a full store takes no more pictures', async (ctx) => {
    const t = await storeApp(ctx, { PICTURE_STORE_MAX_FILES: '2' });
    const statuses: number[] = [];
    // All three addresses are signed without trouble, because signedUrl asserts a 200. The limit
    // of two bites at the third PUT, which gets 507.
    for (const n of [1, 2, 3]) {
      const url = await signedUrl(t, {
        imageContentContentType: 'image/png',
        defaultFileName: `${n}`,
        imageFilename: `_dev_${n}`,
      });
      statuses.push((await put(t, url, PNG, 'image/png')).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 507]);
    // Sorted because the order in which a folder is read is not something to rely on.
    assert.deepEqual(stored(t).sort(), ['_dev_1', '_dev_2']);
  });

  test('a name with "../" or a separator never leaves the store\'s folder', async (ctx) => {
    const t = await storeApp(ctx);
    const dir = t.settings.upload.storeDir;
    // Signed with the store's own credentials, as a holder of the key could: the store itself holds.
    for (const name of [
      '../escape',
      '../../escape',
      'a/../../escape',
      '..\\escape',
      '.',
      '..',
      '%2E%2E%2Fescape',
    ]) {
      // The signature is valid for these names, so it cannot be what stops them; the upload
      // service, which would refuse to sign them, is bypassed.
      const res = await put(t, await presign(name, 'image/png'), PNG, 'image/png');
      // 404: the address's "../" was resolved before any route, as a browser does too.
      assert.ok([400, 403, 404].includes(res.statusCode), `${name}: ${res.statusCode} ${res.body}`);
      expectProblemShape(res, res.statusCode);
    }
    assert.deepEqual(stored(t), []);
    // One level up is where ../escape and a/../../escape would land, and two levels up is the
    // target of ../../escape. An empty store folder alone would not reveal a file written there.
    assert.ok(!existsSync(join(dirname(dir), 'escape')));
    assert.ok(!existsSync(join(dirname(dirname(dir)), 'escape')));
    // The encoded slashes keep each address a single path segment, so it reaches the picture route
    // whole and is refused there with 400 instead of being resolved beforehand.
    for (const url of [
      '/images/..%2Fescape',
      '/images/..%2F..%2Fpackage.json',
      '/images/%2E%2E%2Fdata%2Fkuvana.sqlite',
    ]) {
      expectProblemShape(await t.app.inject({ method: 'GET', url }), 400);
    }
  });
});

describe('picture names and their files', () => {
  test('every name maps to one plain file inside the folder, and no two names to one file', () => {
    // Chosen to collide under a careless mapping: a/b beside its escaped forms a%2Fb and a%252Fb,
    // and Médina with one accented letter beside the same word with a combining accent. The two
    // long names differ by one character; percent-escaping takes nine characters for each 東, so
    // 150 of them would need 1,350 and both must go by digest.
    const names = [
      '_dev_1766668800000',
      '_prod_Chez Awa_logo_1766668800000',
      '../escape',
      '..',
      '.',
      '.hidden',
      'a/b',
      'a\\b',
      'a%2Fb',
      'a%252Fb',
      'Médina',
      'Me\u0301dina',
      '東京の店',
      '東'.repeat(150),
      '東'.repeat(151),
      '',
    ];
    const files = names.map(storageFileName);
    // The set drops equal results, so its size matches the list only if no two names share a file.
    assert.equal(new Set(files).size, names.length);
    for (const [i, file] of files.entries()) {
      // The empty name counts for uniqueness above but is let off the shape checks.
      if (names[i] === '') continue;
      // Either an escaped name that does not start with a dot, which rules out . and .. and hidden
      // files, or a tilde with 64 hex digits. The first form cannot start with a tilde, so the two
      // never overlap.
      assert.match(file, /^([A-Za-z0-9_%-][A-Za-z0-9_.%-]*|~[0-9a-f]{64})$/, names[i]);
      // Common file systems allow 255 bytes for one name, and the permitted characters take one
      // byte each.
      assert.ok(file.length <= 250, names[i]);
      assert.equal(dirname(join('/store', file)), '/store', names[i]);
    }
    // A plain name is its own file name, which is why the store tests can compare folder listings
    // with names such as _dev_1 directly.
    assert.equal(storageFileName('_dev_1766668800000'), '_dev_1766668800000');
  });

  test('names the upload service signs', () => {
    // Stricter than the mapping above, which accepts any string: here separators, ?, #, %, a
    // leading dot, outer spaces and control characters are refused. The length limit counts
    // characters, not bytes: 200 times 東 passes although it is 600 bytes in UTF-8, and 201 times x
    // does not.
    const cases: Array<[string, boolean]> = [
      ['_dev_1766668800000', true],
      ['_prod_Chez Awa & Fils (Médina)_store_1766668800000', true],
      ['demo-mangoes.svg', true],
      ['', false],
      ['../x', false],
      ['a/b', false],
      ['a\\b', false],
      ['a?b', false],
      ['a#b', false],
      ['a%20b', false],
      ['.hidden', false],
      [' padded ', false],
      ['tab\there', false],
      ['x'.repeat(200), true],
      ['x'.repeat(201), false],
      // Kept under a digest when its escaped form is too long for a file name.
      ['é'.repeat(50), true],
      ['東'.repeat(200), true],
    ];
    // JSON.stringify makes tabs and outer spaces visible in a failure message.
    for (const [name, ok] of cases) assert.equal(isPictureName(name), ok, JSON.stringify(name));
  });
});
