// `node --test scripts/`: the build step that readies the first screen, on a small built app.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { COMPILE_HINT, finishBuild, staticImports } from './first-screen.mjs';

// main imports a and b; a imports c (which the builder did not preload) and loads lazy.js on
// demand; c re-exports from d. lazy.js and its own import e belong to a later screen.
const FILES = {
  'main-AAAA1111.js':
    'import{a as x}from"./chunk-A.js";import"./chunk-B.js";x(()=>import("./chunk-LAZY.js"));',
  'chunk-A.js': 'import{c}from"./chunk-C.js";export const a=c;',
  'chunk-B.js': 'export const b=1;',
  'chunk-C.js': 'export{d as c}from"./chunk-D.js";',
  'chunk-D.js': 'export const d=1;',
  'chunk-LAZY.js': 'import{e}from"./chunk-E.js";export const lazy=e;',
  'chunk-E.js': 'export const e=1;',
};
const INDEX =
  '<html><head><link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js">' +
  '<script src="main-AAAA1111.js" type="module"></script></head><body></body></html>';

function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-first-screen-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'chunk-A.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
  writeFileSync(join(dir, 'index.html'), INDEX);
  return dir;
}

test('finds static imports and re-exports, not dynamic ones', () => {
  assert.deepEqual(staticImports(FILES['main-AAAA1111.js']), ['chunk-A.js', 'chunk-B.js']);
  assert.deepEqual(staticImports(FILES['chunk-C.js']), ['chunk-D.js']);
});

test('preloads every start-up module once, hints only those, and shifts their source maps', (t) => {
  const dir = builtApp();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const read = (name) => readFileSync(join(dir, name), 'utf8');

  finishBuild(dir);
  const once = { html: read('index.html'), main: read('main-AAAA1111.js'), map: read('chunk-A.js.map') };
  finishBuild(dir);

  const preloads = [...read('index.html').matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(preloads.sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
  assert.ok(read('index.html').indexOf('chunk-D.js') < read('index.html').indexOf('<script'));
  for (const name of ['main-AAAA1111.js', 'chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']) {
    assert.equal(read(name), `${COMPILE_HINT}\n${FILES[name]}`, name);
  }
  for (const name of ['chunk-LAZY.js', 'chunk-E.js']) assert.equal(read(name), FILES[name], name);
  assert.equal(JSON.parse(read('chunk-A.js.map')).mappings, ';AAAA;AACA');
  // A second run changes nothing.
  assert.equal(read('index.html'), once.html);
  assert.equal(read('main-AAAA1111.js'), once.main);
  assert.equal(read('chunk-A.js.map'), once.map);
});
