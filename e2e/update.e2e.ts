import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Page, expect, test } from '@playwright/test';

import { startStack, topScreen } from './fixtures';
import { en, snap } from './roads';
import { personalBrowser, waitForCachedVersion, workerState } from './worker';

const root = join(__dirname, '..');

// The backend serves a copy of the built app, so the test can publish a new version of it.
let app = '';
let url = '';
let stop: () => Promise<void>;

test.beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'kuvana-app-'));
  cpSync(join(root, 'dist/app/browser'), app, { recursive: true });
  ({
    stack: { url },
    stop,
  } = await startStack({ APP_DIR: app }));
});

test.afterAll(async () => {
  await stop();
  rmSync(app, { recursive: true, force: true });
});

/**
 * A new version: one file changes, and the worker's list of files and the compressed copies the
 * backend sends are made again, as a build does.
 */
function publishNewVersion(): void {
  appendFileSync(join(app, 'terms.html'), '\n<!-- new version -->\n');
  for (const step of ['scripts/app-worker.mjs', 'scripts/precompress.mjs'])
    execFileSync('node', [step, app], { cwd: root, stdio: 'ignore' });
}

/** The version the worker holds as the latest, and the one the page runs (by its client list). */
async function versions(page: Page): Promise<{ latest: string; running: string }> {
  const state = await workerState(page);
  const latest = /Latest manifest hash: ([0-9a-f]{40})/.exec(state)?.[1] ?? '';
  const running = /=== Version ([0-9a-f]{40}) ===\s*Clients: \S/.exec(state)?.[1] ?? '';
  return { latest, running };
}

test('a new version is offered with a notice, never on first install, and taken up by Reload', async () => {
  const browser = await personalBrowser(url);
  const { page } = browser;
  const notice = page.locator('app-update-notice .notice');
  try {
    await page.goto('/');
    await expect(topScreen(page, 'page-welcom')).toBeVisible();
    const first = await waitForCachedVersion(page);
    await expect(notice).toHaveCount(0);

    publishNewVersion();
    // A navigation has the worker look for a new version; the open page keeps running its own.
    await page.reload();
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice.locator('.text')).toHaveText(en.UPDATE_READY);
    // The app moves up above the notice: the slides' Skip stays clear of it.
    const skip = await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).boundingBox();
    const strip = await notice.boundingBox();
    expect(skip && strip && skip.y + skip.height <= strip.y).toBe(true);
    await snap(page, 'update-notice');
    const ready = await versions(page);
    expect(ready.latest).not.toBe(first);
    expect(ready.running).toBe(first);

    await notice.getByRole('button', { name: en.UPDATE_RELOAD }).click();
    await expect(topScreen(page, 'page-welcom')).toBeVisible();
    await expect(notice).toHaveCount(0);
    // The reloaded page runs the new version, whose files the worker serves.
    const terms = await page.evaluate(() => fetch('/terms.html').then((answer) => answer.text()));
    expect(terms).toContain('<!-- new version -->');
    expect(await versions(page)).toEqual({ latest: ready.latest, running: ready.latest });
    expect(browser.problems).toEqual([]);
  } finally {
    await browser.close();
  }
});
