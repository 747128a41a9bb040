// `node --test scripts/`: the build step that writes the compressed copies, on a small built app.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './precompress.mjs';

const text = (label) => `${label}: ${'const value = "kuvana";\n'.repeat(200)}`;

// What each file should get: both copies, or none (and why).
const FILES = {
  'main-AAAA1111.js': { bytes: text('main'), copies: true },
  'styles-BBBB2222.css': { bytes: text('body'), copies: true },
  'index.html': { bytes: `<html>${text('page')}</html>`, copies: true },
  'assets/i18n/en.json': { bytes: JSON.stringify({ text: text('en') }), copies: true },
  'manifest.webmanifest': { bytes: JSON.stringify({ name: text('app') }), copies: true },
  'assets/icon/logo.svg': { bytes: `<svg>${text('svg')}</svg>`, copies: true },
  // Too small to gain anything.
  'chunk-SMALL000.js': { bytes: 'export const a=1;', copies: false },
  // Does not compress: random bytes.
  'chunk-NOISE000.js': { bytes: randomBytes(4096), copies: false },
  // Pictures are compressed already.
  'assets/photo.png': { bytes: text('not really a png'), copies: false },
};

function builtApp(t) {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-precompress-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, { bytes }] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), bytes);
  }
  return dir;
}

test('writes brotli and gzip copies that decode to the file, only where they save', async (t) => {
  const dir = builtApp(t);
  await precompress(dir);
  for (const [name, { bytes, copies }] of Object.entries(FILES)) {
    const raw = readFileSync(join(dir, name));
    assert.deepEqual(raw, Buffer.from(bytes), `${name} is left as it was`);
    for (const [extension, decode] of [
      ['.br', brotliDecompressSync],
      ['.gz', gunzipSync],
    ]) {
      const copy = join(dir, name + extension);
      assert.equal(existsSync(copy), copies, name + extension);
      if (!copies) continue;
      const packed = readFileSync(copy);
      assert.ok(packed.length < raw.length * 0.9, `${name + extension} saves`);
      assert.deepEqual(decode(packed), raw, `${name + extension} decodes to the file`);
    }
  }
  // Brotli at its highest level beats gzip at its highest on text.
  const size = (name) => readFileSync(join(dir, name)).length;
  assert.ok(size('main-AAAA1111.js.br') < size('main-AAAA1111.js.gz'));
});

test('a second run leaves no copy of an older version of a file', async (t) => {
  const dir = builtApp(t);
  await precompress(dir);
  writeFileSync(join(dir, 'main-AAAA1111.js'), text('main, second version'));
  writeFileSync(join(dir, 'index.html'), '<html>now small</html>');
  const results = await precompress(dir, { concurrency: 1 });
  assert.equal(
    brotliDecompressSync(readFileSync(join(dir, 'main-AAAA1111.js.br'))).toString(),
    text('main, second version'),
  );
  assert.equal(
    gunzipSync(readFileSync(join(dir, 'main-AAAA1111.js.gz'))).toString(),
    text('main, second version'),
  );
  // The page no longer gains from a copy: the old one would be sent in its place.
  assert.equal(existsSync(join(dir, 'index.html.br')), false);
  assert.equal(existsSync(join(dir, 'index.html.gz')), false);
  // Copies are never compressed again.
  assert.equal(
    results.some((r) => /\.(br|gz)$/.test(r.path)),
    false,
  );
  assert.equal(existsSync(join(dir, 'main-AAAA1111.js.br.br')), false);
});
