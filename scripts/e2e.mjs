// `npm run test:e2e`: the browser tests in Debian's Chromium against the real stack.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp, ensureInstalled, findChromium, root, run } from './lib.mjs';

ensureInstalled();
const chromium = findChromium();
if (!process.argv.includes('--no-build') || !existsSync(join(root, 'dist/app/browser/index.html'))) {
  buildApp();
}
const extra = process.argv.slice(2).filter((arg) => arg !== '--no-build');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra], {
  env: { ...process.env, CHROME_PATH: chromium },
});
