// Run after first-screen.mjs on every build: adds the service worker to the built app.
// 1. Angular's worker (ngsw-worker.js, and the safety worker that takes a broken one away).
// 2. app-worker.js, bundled from src/worker/app-worker.ts: it loads Angular's worker and adds
//    the app's own listeners.
// 3. ngsw.json, the worker's list of files and their hashes, made last: the earlier build steps
//    rewrite index.html and the start-up scripts, and a stale hash would make the worker refuse
//    the whole version.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Generator } from '@angular/service-worker/config';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/**
 * The built app's files as Angular's manifest generator reads them. The compressed copies
 * precompress.mjs writes are left out: the worker fetches the files, and the backend picks the
 * copy.
 */
function filesystem(dir) {
  const canonical = (path) => join(dir, ...path.split('/'));
  const list = (path) =>
    readdirSync(canonical(path)).flatMap((name) => {
      const child = posix.join(path, name);
      if (statSync(canonical(child)).isDirectory()) return list(child);
      return /\.(?:br|gz)$/.test(name) ? [] : [child];
    });
  return {
    list: async (path) => list(path),
    read: async (path) => readFileSync(canonical(path), 'utf8'),
    hash: async (path) =>
      createHash('sha1')
        .update(readFileSync(canonical(path)))
        .digest('hex'),
    write: async (path, contents) => writeFileSync(canonical(path), contents),
  };
}

/** Adds the worker to the built app in `dir`; answers the files it lists for offline use. */
export async function finishWorker(dir) {
  const angularWorker = dirname(require.resolve('@angular/service-worker/ngsw-worker.js'));
  for (const file of ['ngsw-worker.js', 'safety-worker.js']) {
    copyFileSync(join(angularWorker, file), join(dir, file));
  }
  await build({
    entryPoints: [join(root, 'src/worker/app-worker.ts')],
    outfile: join(dir, 'app-worker.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const config = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  const manifest = await new Generator(filesystem(dir), '/').process(config);
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  return Object.keys(manifest.hashTable);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? join(root, 'dist/app/browser');
  const files = await finishWorker(dir);
  console.log(`service worker: ${files.length} files listed for offline use`);
}
