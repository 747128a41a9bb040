// Shared by the npm scripts: install what is missing, run steps, find Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishBuild } from './first-screen.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app (local settings unless told), readies its first screen (first-screen.mjs),
 * adds its service worker (app-worker.mjs: it lists the files' final hashes) and writes the
 * compressed copies the backend sends (precompress.mjs, last: it compresses the final bytes).
 */
export function buildApp(configuration = 'local') {
  run('npx', ['ng', 'build', '--configuration', configuration]);
  finishBuild(join(root, 'dist/app/browser'));
  run('node', ['scripts/app-worker.mjs']);
  run('node', ['scripts/precompress.mjs']);
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.kuvana-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

/** Runs a command in the repository root, inheriting the terminal; exits on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✖ ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

/** Like `run`, but reports the outcome instead of exiting. */
export function attempt(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Chromium from CHROME_PATH or `chromium` on PATH. Where it is missing and we are root with
 * apt-get, Debian's package is installed; otherwise we stop with one line saying how.
 */
export function findChromium() {
  if (process.env.CHROME_PATH) {
    if (existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    console.error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which does not exist.`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error(
    'Chromium is needed for the browser tests: install it (Debian: sudo apt-get install chromium) or set CHROME_PATH.',
  );
  process.exit(1);
}

/**
 * Headless Chromium through the measuring scripts' puppeteer (passed in: this module runs before
 * packages are installed), with the flags this machine's closed network needs; the sandbox is
 * left out only for root, where Chromium refuses to start with it.
 */
export function launchChromium(puppeteer, executablePath = findChromium()) {
  return puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * Starts the real backend on a free loopback port with a throwaway database and outbox, plus
 * whatever `env` adds. Resolves to its address (always 127.0.0.1, whatever name it prints)
 * and `stop()`, which ends it and removes its files.
 */
export async function startBackend(env = {}, { timeoutMs = 60_000 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-run-'));
  const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'db.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('the backend did not start in time')), timeoutMs);
      server.stdout.on('data', (chunk) => {
        output += chunk;
        const match = /Kuvana Market is running at (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${new URL(match[1]).port}`);
        }
      });
      server.on('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    });
    return { url, dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
