import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

const root = join(__dirname, '..');

export interface Stack {
  url: string;
  outbox: string;
  /** The mails written so far, oldest first. */
  mails(): { to: string; subject: string; text: string; kind: string; link?: string }[];
}

/**
 * The real stack: the reference backend serving the built app, on a free port with a fresh
 * database; `settings` are added to its environment.
 */
export async function startStack(
  settings: Record<string, string> = {},
): Promise<{ stack: Stack; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-e2e-'));
  const outbox = join(dir, 'outbox');
  const child: ChildProcess = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'kuvana.sqlite'),
      OUTBOX_DIR: outbox,
      APP_DIR: join(root, 'dist/app/browser'),
      JWT_SECRET: 'e2e-only-secret-that-is-long-enough-0123456789',
      DEMO_DATA: '1',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      RATE_LIMIT_PER_ADDRESS: '1000',
      RATE_LIMIT_PER_CLIENT: '1000',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kuvana Market is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${output}`)));
  });
  const stack: Stack = {
    url,
    outbox,
    mails() {
      let files: string[] = [];
      try {
        files = readdirSync(outbox)
          .filter((f) => f.endsWith('.json'))
          .sort();
      } catch {
        return [];
      }
      return files.map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')));
    },
  };
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve).once('error', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
  return { stack, stop };
}

interface Fixtures {
  /** Console errors, page errors and requests to other hosts seen during the test. */
  watch: { problems: string[] };
  app: Page;
}

export const test = base.extend<Fixtures, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { stack, stop } = await startStack();
      await use(stack);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => use(stack.url),
  watch: [
    async ({ page, stack }, use) => {
      const problems: string[] = [];
      const own = new URL(stack.url).origin;
      page.on('console', (message) => {
        // The browser reports every refused request (a visitor's 401, say) on the console; those
        // are answers of the protocol, so only server errors among them count.
        const refused = /^Failed to load resource: the server responded with a status of 4\d\d/.test(
          message.text(),
        );
        if (message.type() === 'error' && !refused) problems.push(`console error: ${message.text()}`);
      });
      page.on('response', (response) => {
        if (response.status() >= 500) problems.push(`server error ${response.status()}: ${response.url()}`);
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('request', (request) => {
        const url = request.url();
        if (!url.startsWith(own) && !url.startsWith('data:') && !url.startsWith('blob:'))
          problems.push(`request to another host: ${url}`);
      });
      await use({ problems });
      expect(problems, 'no console error and no request to another host').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page }, use) => use(page),
});

export { expect };

/** The screen on top of the navigation stack (Ionic marks the others hidden). */
export function topScreen(page: Page, selector: string) {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`);
}

/** The moving parts of screens and presented overlays (Playwright's CSS reaches into shadow trees). */
const SLIDING = [
  'ion-nav > .ion-page:not(.ion-page-hidden)',
  'ion-modal:not(.overlay-hidden) .modal-wrapper',
  'ion-alert:not(.overlay-hidden) .alert-wrapper',
  'ion-action-sheet:not(.overlay-hidden) .action-sheet-wrapper',
  'ion-popover:not(.overlay-hidden) .popover-wrapper',
].join(', ');

/** Waits until no screen or dialog is still sliding or fading in. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator(SLIDING).evaluateAll((screens) =>
        screens.every((screen) => {
          const style = getComputedStyle(screen);
          // A finished slide-in leaves either no transform or the identity matrix behind.
          const still = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
          return still && style.opacity === '1';
        }),
      ),
    )
    .toBe(true);
}
