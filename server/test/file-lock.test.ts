/*
 * Checks that work run under a file lock is never run twice at once, whether the rival is in this
 * process, on another SQLite connection or in another process. The rival is either a plain write
 * transaction on the lock file or a spawned process that takes the lock itself. Each test has a
 * lock file of its own, so a hold in one cannot delay another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { describe, type TestContext, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { isDatabaseBusy } from '../src/db/dialect';
import { withFileLock } from '../src/file-lock';
import { repoRoot } from '../src/settings';

/**
 * Returns only a path; the lock file itself is created by whoever opens it first.
 */
function lockFile(ctx: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-lock-'));
  ctx.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'x.lock');
}

/** Another process's hold on the lock, as SQLite sees it: a write transaction on its own connection. */
function holdElsewhere(file: string): () => void {
  const other = new SQLite(file);
  // IMMEDIATE takes the write lock now rather than at the first write, so the lock is held when
  // this function returns.
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

describe('a lock shared through a file', () => {
  test('takers in this process and a holder elsewhere take turns; the work never overlaps', async (ctx) => {
    const file = lockFile(ctx);
    const release = holdElsewhere(file);
    let inside = 0;
    let most = 0;
    const order: string[] = [];
    const takers = Array.from({ length: 20 }, (_, i) =>
      withFileLock(file, async () => {
        inside++;
        // The highest count is noted before the wait, and the wait yields to other takers, so an
        // overlap would push it to 2.
        most = Math.max(most, inside);
        order.push(`taker ${i}`);
        await wait(1);
        inside--;
      }),
    );
    // Gives the takers time to enter wrongly; one that did would stand before the release in the
    // order.
    await wait(100);
    order.push('released elsewhere');
    release();
    await Promise.all(takers);
    assert.equal(most, 1);
    assert.equal(order[0], 'released elsewhere');
    // The 20 takers and the one release entry.
    assert.equal(order.length, 21);
  });

  test('a failed work lets the next taker in; a lock held past the wait is a busy database', async (ctx) => {
    const file = lockFile(ctx);
    await assert.rejects(
      withFileLock(file, async () => {
        throw new Error('work failed');
      }),
      /work failed/,
    );
    assert.equal(await withFileLock(file, async () => 'next'), 'next');
    const release = holdElsewhere(file);
    try {
      // The error is turned into a value to be examined; had the work run, the text 'never' would
      // fail the check below.
      const refused = await withFileLock(file, async () => 'never', 150).catch((error: unknown) => error);
      assert.equal(isDatabaseBusy(refused), true, String(refused));
    } finally {
      release();
    }
  });

  test('a holder killed with SIGKILL leaves no stale lock', async (ctx) => {
    const file = lockFile(ctx);
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { withFileLock } = require('./server/src/file-lock.ts');
         void withFileLock(${JSON.stringify(file)}, async () => {
           process.stdout.write('held\\n');
           await new Promise(() => setInterval(() => {}, 1000));
         });`,
      ],
      { cwd: repoRoot },
    );
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    // The child prints from inside its work, so the lock is certainly held once this resolves. An
    // exit before that rejects instead of leaving the test hanging.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (chunk: Buffer) => String(chunk).includes('held') && resolve());
      holder.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
    });
    assert.equal(await withFileLock(file, async () => 'taken', 100).catch(() => 'refused'), 'refused');
    holder.kill('SIGKILL');
    // The system frees a process's file locks when it ends, so the next attempt waits for the
    // exit.
    await exited;
    assert.equal(await withFileLock(file, async () => 'taken', 1000), 'taken');
  });
});
