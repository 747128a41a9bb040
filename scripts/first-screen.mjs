// Run after every `ng build` (lib.mjs's `buildApp` and the npm build scripts do): readies the
// built app so the first screen needs one round trip and little work on the main thread.
// 1. index.html gets a modulepreload for every module that start-up imports statically, not
//    only the first ten the builder writes, so no import is discovered a round trip late.
// 2. Those files get V8's compile hint (`//# allFunctionsCalledOnLoad`), so their functions are
//    compiled on a background thread while they download, not one by one on the main thread
//    as start-up first calls them; a source map beside a file is shifted by the added line.
// Safe to run twice; a build without it works the same, only slower to start.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The files `source` imports statically (`import … from "./x.js"`, `import "./x.js"`, re-exports). */
export function staticImports(source) {
  return [...source.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)].map((m) => m[1].slice(2));
}

/** The entry scripts and preloads index.html names, and every file they import statically. */
export function startupFiles(html, read) {
  const named = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(read(file)));
  }
  return { named, all: [...seen] };
}

/** index.html with a modulepreload for each start-up file it does not name yet. */
export function withPreloads(html, named, all) {
  const missing = all.filter((file) => !named.includes(file));
  if (missing.length === 0) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // Before the entry script, beside the builder's own preloads.
  return html.replace(/<script[^>]*\ssrc="[^"]+\.js"/, (script) => `${links}${script}`);
}

export function withCompileHint(source) {
  return source.startsWith(COMPILE_HINT) ? source : `${COMPILE_HINT}\n${source}`;
}

export function finishBuild(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const { named, all } = startupFiles(html, (file) => readFileSync(join(dir, file), 'utf8'));
  writeFileSync(indexPath, withPreloads(html, named, all));
  for (const file of all) {
    const path = join(dir, file);
    const source = readFileSync(path, 'utf8');
    const hinted = withCompileHint(source);
    if (hinted === source) continue;
    writeFileSync(path, hinted);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
  }
  return all;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? fileURLToPath(new URL('../dist/app/browser', import.meta.url));
  const files = finishBuild(dir);
  console.log(`first screen: ${files.length} start-up files preloaded and compiled while they download`);
}
