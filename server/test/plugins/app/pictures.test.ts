/*
 * Reads the demo pictures from their folder and asks the app for each, checking the headers that
 * keep an SVG from acting as a page. A second test sends addresses that try to leave the folder or
 * name no picture, and none may answer with a file.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import { DEMO_PICTURES_DIR } from '../../../src/plugins/app/pictures';
import { appFor, expectProblemShape } from '../../helpers';

describe('pictures', () => {
  test('every demo picture is served as SVG, cached for a year, unable to run anything', async (ctx) => {
    const t = await appFor(ctx);
    // Listing the folder brings a newly added picture under these checks by itself; the minimum
    // count below stops an empty folder from passing.
    const names = readdirSync(DEMO_PICTURES_DIR);
    assert.ok(names.length >= 12);
    for (const name of names) {
      const res = await t.app.inject({ method: 'GET', url: `/images/${name}` });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-type'], 'image/svg+xml');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // An SVG opened directly is a document that could run scripts, so loading is denied and the
      // page sandboxed.
      assert.match(String(res.headers['content-security-policy']), /default-src 'none'.*sandbox/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
      // The s flag lets the dot cross line breaks.
      assert.match(res.body, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>\s*$/s);
      assert.ok(!/<script|on\w+=/i.test(res.body), name);
      assert.ok(res.rawPayload.length < 2048, `${name} is ${res.rawPayload.length} bytes`);
    }
  });

  test('no address outside the picture names reaches a file', async (ctx) => {
    const t = await appFor(ctx);
    const refused = [
      '..%2F..%2Fpackage.json',
      '..%2Fsrc%2Fapp.ts',
      '%2E%2E%2Fdemo.svg',
      '.hidden.svg',
      'demo-mangoes.svg%00.txt',
      'demo-mangoes.txt',
      'demo-mangoes',
      'demo%20mangoes.svg',
      'a..svg',
      `${'a'.repeat(300)}.svg`,
    ];
    for (const name of refused) {
      const res = await t.app.inject({ method: 'GET', url: `/images/${name}` });
      // Which of the two depends on whether the name is malformed or merely unknown; the last two
      // checks pin one of each.
      assert.ok(res.statusCode === 400 || res.statusCode === 404, `${name}: ${res.statusCode}`);
    }
    for (const url of ['/images/../package.json', '/images/sub/demo-mangoes.svg', '/images/']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.notEqual(res.statusCode, 200, url);
    }
    expectProblemShape(await t.app.inject({ method: 'GET', url: '/images/missing-picture.svg' }), 404);
    expectProblemShape(await t.app.inject({ method: 'GET', url: '/images/..%2Fdemo-mangoes.svg' }), 400);
  });
});
