// `npm run size`: builds the app for production sizes and prints the size of the JavaScript
// loaded at start: the entry script and every module it imports statically. The bar is 200 KB
// gzip. Then it starts the backend over the build and prints what it actually sends at start
// (index.html and those files): body bytes as they travel and header bytes per answer.
// `--no-build` measures the last build, `--app <dir>` another one.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { startupFiles } from './first-screen.mjs';
import { buildApp, ensureInstalled, root, startBackend } from './lib.mjs';

const LIMIT_KB = 200;
/** What a plain static server sends of the same start-up JavaScript. */
const STATIC_SERVER_KB = 240;
const appArg = process.argv.indexOf('--app');
const dir = appArg > 0 ? resolve(process.argv[appArg + 1]) : join(root, 'dist/app/browser');
const skipBuild = process.argv.includes('--no-build') || appArg > 0;

ensureInstalled();
if (!skipBuild) buildApp();

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** A file's size as the build stored it with `extension`, or as compressed here without one. */
function storedSize(file, extension, compress) {
  const copy = join(dir, file + extension);
  if (existsSync(copy)) return { size: readFileSync(copy).length, stored: true };
  return { size: compress(readFileSync(join(dir, file))).length, stored: false };
}

const html = readFileSync(join(dir, 'index.html'), 'utf8');
// Everything start-up imports statically, not only what index.html names.
const files = startupFiles(html, (file) => readFileSync(join(dir, file), 'utf8')).all;
const totals = { raw: 0, gzip: 0, br: 0 };
let missingCopies = 0;
for (const file of files) {
  const raw = readFileSync(join(dir, file)).length;
  const gzip = storedSize(file, '.gz', (b) => gzipSync(b, { level: 9 }));
  const br = storedSize(file, '.br', (b) =>
    brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  );
  if (!gzip.stored || !br.stored) missingCopies += 1;
  totals.raw += raw;
  totals.gzip += gzip.size;
  totals.br += br.size;
  console.log(
    `${file.padEnd(32)} ${kb(raw).padStart(9)} raw ${kb(gzip.size).padStart(9)} gzip ${kb(br.size).padStart(9)} brotli`,
  );
}
const lazy = readdirSync(dir).filter((f) => f.endsWith('.js') && !files.includes(f)).length;
console.log(
  `initial JavaScript: ${(totals.gzip / 1024).toFixed(1)} KB gzip in ${files.length} files (limit ${LIMIT_KB} KB); ${lazy} lazy chunks`,
);
console.log(
  `stored in the build: ${kb(totals.raw)} raw, ${kb(totals.gzip)} gzip 9, ${kb(totals.br)} brotli 11` +
    (missingCopies === files.length
      ? ' (this build has no compressed copies: compressed here)'
      : missingCopies > 0
        ? ` (${missingCopies} files too small for a copy, compressed here)`
        : ''),
);

/** Headers that protect a document, not needed on the files it loads. */
const PAGE_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
];

/** One GET as a browser makes it; answers the body's bytes as sent and the header block's. */
function fetchBytes(url, headers) {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      let body = 0;
      res.on('data', (chunk) => (body += chunk.length));
      res.on('end', () => {
        const lines = [`HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}`];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        const header = Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`);
        const pageHeaders = PAGE_HEADERS.filter((name) => name in res.headers);
        done({
          status: res.statusCode,
          body,
          header,
          pageHeaders,
          encoding: res.headers['content-encoding'] ?? 'none',
        });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const backend = await startBackend({ APP_DIR: dir });
try {
  const headers = { 'accept-encoding': 'br, gzip', accept: '*/*' };
  const page = await fetchBytes(`${backend.url}/`, { ...headers, accept: 'text/html' });
  const answers = [];
  for (const file of files) answers.push({ file, ...(await fetchBytes(`${backend.url}/${file}`, headers)) });
  const failed = answers.filter((a) => a.status !== 200);
  if (page.status !== 200 || failed.length > 0) {
    console.error(`✖ the backend did not send ${failed.map((a) => a.file).join(', ') || 'index.html'}`);
    process.exitCode = 1;
  }
  const sum = (key) => answers.reduce((total, a) => total + a[key], 0);
  const encodings = [...new Set(answers.map((a) => a.encoding))].join(', ');
  const headerAverage = Math.round(sum('header') / answers.length);
  const headerMax = Math.max(...answers.map((a) => a.header));
  const withPageHeaders = answers.filter((a) => a.pageHeaders.length > 0).length;
  console.log(
    `backend sends at start: ${kb(sum('body'))} of JavaScript in ${answers.length} answers ` +
      `(${encodings}; ${kb(sum('body') + sum('header'))} with headers; ` +
      `goal: no more than a static server's, ${STATIC_SERVER_KB} KB), ` +
      `headers ${headerAverage} bytes per script answer, at most ${headerMax}, ` +
      `page security headers on ${withPageHeaders} of them (goal: no page security headers on scripts)`,
  );
  console.log(`  and index.html: ${kb(page.body)} (${page.encoding}), headers ${page.header} bytes`);
} finally {
  backend.stop();
}

if (totals.gzip > LIMIT_KB * 1024) {
  console.error(`✖ initial JavaScript is over ${LIMIT_KB} KB gzip`);
  process.exit(1);
}
