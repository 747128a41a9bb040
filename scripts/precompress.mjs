// Run last on every build (after app-worker.mjs, so it sees the final bytes): writes
// `<file>.br` (brotli 11) and `<file>.gz` (gzip 9) beside each text file of the built app. The
// backend sends these as they are to browsers that accept them, instead of compressing every
// answer again at a lower level. The raw files are left as they are: the service worker's
// hashes are those of the decoded bytes. Safe to run twice; a build without it works the same
// (the backend then compresses on the fly).
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text files worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
/** Smaller files fit in a packet or two either way; the backend leaves them raw too. */
export const MIN_SIZE = 1024;
/** A sibling must save at least this share of the file to be worth decoding. */
export const MIN_SAVING = 0.1;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const ENCODINGS = [
  {
    extension: '.br',
    compress: (raw) =>
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
  },
  { extension: '.gz', compress: (raw) => gzipped(raw, { level: constants.Z_BEST_COMPRESSION }) },
];

/** Whether a compressed copy of `rawSize` bytes in `size` bytes is worth keeping. */
export function worthKeeping(rawSize, size) {
  return rawSize >= MIN_SIZE && size <= rawSize * (1 - MIN_SAVING);
}

function textFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compressFile(path) {
  const raw = readFileSync(path);
  const packed = await Promise.all(
    ENCODINGS.map(({ compress }) => (raw.length >= MIN_SIZE ? compress(raw) : undefined)),
  );
  const written = [];
  ENCODINGS.forEach(({ extension }, i) => {
    const target = path + extension;
    const copy = packed[i];
    if (copy && worthKeeping(raw.length, copy.length)) {
      writeFileSync(target, copy);
      written.push({ extension, size: copy.length });
    } else {
      // A sibling from an earlier run would be served in place of the file's new bytes.
      rmSync(target, { force: true });
    }
  });
  return { path, raw: raw.length, written };
}

/**
 * Writes the compressed siblings of every text file under `dir` and answers what it wrote per
 * file. Files are compressed a few at a time on zlib's thread pool.
 */
export async function precompress(dir, { concurrency = availableParallelism() } = {}) {
  // Largest first: the map atlas alone takes most of the time, and the rest fit beside it.
  const queue = textFiles(dir)
    .map((path) => ({ path, size: statSync(path).size }))
    .filter(({ size }) => size > 0)
    .sort((a, b) => b.size - a.size)
    .map(({ path }) => path);
  const results = [];
  const workers = Array.from({ length: Math.max(1, concurrency) }, async () => {
    while (queue.length > 0) results.push(await compressFile(queue.shift()));
  });
  await Promise.all(workers);
  return results.sort((a, b) => a.path.localeCompare(b.path));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? fileURLToPath(new URL('../dist/app/browser', import.meta.url));
  const started = performance.now();
  const results = await precompress(dir);
  const total = (extension) =>
    results.reduce((sum, r) => sum + (r.written.find((w) => w.extension === extension)?.size ?? 0), 0);
  const kept = results.filter((r) => r.written.length > 0).length;
  console.log(
    `precompress: ${kept} of ${results.length} text files with siblings ` +
      `(${(total('.br') / 1024).toFixed(0)} KB brotli, ${(total('.gz') / 1024).toFixed(0)} KB gzip) ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
