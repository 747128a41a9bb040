import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type Page, chromium } from '@playwright/test';

import config from './playwright.config';
import { expect } from './fixtures';

/**
 * A browser with a profile on disk, as a person's is: a fresh Playwright context is incognito,
 * which Chromium's installability check reports as a fault of its own, and whose worker caches
 * do not outlive it. Same Chromium and switches as every browser test; the app's worker runs.
 */
export async function personalBrowser(
  baseURL: string,
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page; problems: string[]; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'kuvana-profile-'));
  const use = config.use ?? {};
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    viewport: use.viewport,
    hasTouch: use.hasTouch,
    locale,
    baseURL,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(baseURL) && !/^(data|blob|chrome-extension):/.test(url))
      problems.push(`request to another host: ${url}`);
  });
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, page, problems, close };
}

/** What the app's worker says of itself (Angular's worker answers this address, the backend does not). */
export function workerState(page: Page): Promise<string> {
  return page.evaluate(() =>
    fetch('/ngsw/state')
      .then((answer) => answer.text())
      .catch(() => ''),
  );
}

/**
 * Waits until the worker controls the page and has its whole version in its caches. Angular's
 * worker takes a version at once and downloads its files in an idle task a little later: only
 * once that task has run, with the worker still sound, does the app open without network.
 */
export async function waitForCachedVersion(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  let hash = '';
  await expect
    .poll(
      async () => {
        const state = await workerState(page);
        hash = /Latest manifest hash: ([0-9a-f]{40})/.exec(state)?.[1] ?? '';
        const queue = /Task queue:([\s\S]*?)Debug log:/.exec(state)?.[1] ?? '*';
        return (
          /Driver state: NORMAL/.test(state) &&
          hash !== '' &&
          !/Last update run: never/.test(state) &&
          !queue.includes('*')
        );
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(true);
  return hash;
}
