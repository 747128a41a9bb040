// `npm run lighthouse`: Lighthouse (default mobile emulation) in Debian's Chromium on the
// welcome slides (a navigation) and the home menu (the Skip tap as a timespan, then a
// snapshot), against the real stack on a free port. Prints the scores; the aim is 95 or more.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { ensureInstalled, findChromium, root, run } from './lib.mjs';

ensureInstalled();
const chromium = findChromium();
if (!process.argv.includes('--no-build') || !existsSync(join(root, 'dist/app/browser/index.html'))) {
  run('npx', ['ng', 'build', '--configuration', 'local']);
}

const dir = mkdtempSync(join(tmpdir(), 'kuvana-lh-'));
const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    DATABASE_FILE: join(dir, 'db.sqlite'),
    OUTBOX_DIR: join(dir, 'outbox'),
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let output = '';
  server.stdout.on('data', (chunk) => {
    output += chunk;
    const match = /Kuvana Market is running at (\S+)/.exec(output);
    if (match) resolve(match[1]);
  });
  server.on('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
});

const browser = await puppeteer.launch({
  executablePath: chromium,
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'] } },
  });
  await flow.navigate(url, { name: 'welcome slides' });
  await flow.startTimespan({ name: 'Skip to the home menu' });
  await page.locator('page-welcom ion-button').click();
  await page.waitForSelector('page-home button.card');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await flow.endTimespan();
  await flow.snapshot({ name: 'home menu' });
  const result = await flow.createFlowResult();
  for (const step of result.steps) {
    const scores = Object.values(step.lhr.categories)
      // A snapshot measures no loading, so only its accessibility counts.
      .filter((category) => category.score !== null)
      .filter((category) => step.lhr.gatherMode !== 'snapshot' || category.id !== 'performance')
      .map((category) => `${category.id} ${Math.round(category.score * 100)}`);
    console.log(`${step.name}: ${scores.join(', ')}`);
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
