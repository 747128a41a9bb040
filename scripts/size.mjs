// `npm run size`: builds the app for production sizes and prints the gzip size of the
// JavaScript loaded at start: the entry script and every module it imports statically. The bar
// is 200 KB.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startupFiles } from './first-screen.mjs';
import { buildApp, ensureInstalled, root } from './lib.mjs';

const LIMIT_KB = 200;
const skipBuild = process.argv.includes('--no-build');

ensureInstalled();
if (!skipBuild) buildApp();

const dir = join(root, 'dist/app/browser');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
// Everything start-up imports statically, not only what index.html names.
const files = startupFiles(html, (file) => readFileSync(join(dir, file), 'utf8')).all;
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
