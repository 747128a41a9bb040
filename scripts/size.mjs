// `npm run size`: builds the app for production sizes and prints the gzip size of the
// JavaScript that index.html loads at start. The bar is 200 KB.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureInstalled, root, run } from './lib.mjs';

const LIMIT_KB = 200;
const skipBuild = process.argv.includes('--no-build');

ensureInstalled();
if (!skipBuild) run('npx', ['ng', 'build', '--configuration', 'local']);

const dir = join(root, 'dist/app/browser');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
].map((m) => m[1]);
const files = [...new Set(initial)];
let total = 0;
for (const file of files) {
  const size = gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  total += size;
  console.log(`${file.padEnd(32)} ${(size / 1024).toFixed(1).padStart(7)} KB gzip`);
}
const lazy = readdirSync(dir).filter((f) => f.endsWith('.js') && !files.includes(f)).length;
console.log(
  `initial JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${files.length} files (limit ${LIMIT_KB} KB); ${lazy} lazy chunks`,
);
if (total > LIMIT_KB * 1024) {
  console.error(`✖ initial JavaScript is over ${LIMIT_KB} KB gzip`);
  process.exit(1);
}
