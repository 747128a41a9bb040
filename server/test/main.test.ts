/*
 * Runs the server as a real child process and judges it only from outside, by its output, its HTTP
 * answer and its exit code. One test takes it from start to a requested stop, the other expects it
 * to give up during startup. Both keep their database file in a temporary directory removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repoRoot } from '../src/settings';

/**
 * The environment is built from PATH and the given values alone, so settings in the developer's
 * shell cannot change the outcome. The script path is relative and needs cwd to be the repository
 * root.
 */
function start(env: Record<string, string>): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
}

/**
 * The event fires once, so call this before the child can have ended. The code is null when a
 * signal killed the process.
 */
function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the server process', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kuvana-main-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'prints its real address for PORT=0, serves, and stops cleanly on SIGTERM',
    { timeout: 30_000 },
    async () => {
      const child = start({
        PORT: '0',
        DATABASE_FILE: join(dir, 'db.sqlite'),
        OUTBOX_DIR: join(dir, 'outbox'),
        APP_DIR: join(dir, 'no-app'),
        JWT_SECRET: 'main-test-secret-long-enough-0000000000',
        LOG_LEVEL: 'warn',
      });
      const exited = exitOf(child);
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so the pattern is tried on everything received so far.
          out += String(chunk);
          const match = /^Kuvana Market is running at (http:\/\/localhost:(\d+))$/m.exec(out);
          if (match) resolve(match[1]!);
        });
        // Fails at once with the output if startup breaks, instead of running into the timeout.
        // After the address has been found this rejection has no effect, so the later stop is
        // harmless.
        child.once('exit', (code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
      });
      assert.doesNotMatch(url, /:0$/);
      const health = await fetch(`${url.replace('localhost', '127.0.0.1')}/api/health`);
      assert.deepEqual(await health.json(), { status: 'UP' });
      child.kill('SIGTERM');
      // Code 0 rather than null shows that the process handled SIGTERM and ended by itself.
      assert.equal(await exited, 0);
    },
  );

  test('refuses to start in production without real secrets', { timeout: 30_000 }, async () => {
    const child = start({ NODE_ENV: 'production', PORT: '0', DATABASE_FILE: join(dir, 'prod.sqlite') });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += String(chunk);
    });
    assert.equal(await exitOf(child), 1);
    // Both messages must come from the same run, so startup may not stop at the first missing
    // setting.
    assert.match(err, /JWT_SECRET is required in production/);
    assert.match(err, /SMTP_URL is required in production/);
  });
});
