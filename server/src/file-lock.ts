import { setTimeout as wait } from 'node:timers/promises';
import SQLite from 'better-sqlite3';

/** How long a taker waits for a lock before giving up with SQLite's busy error. */
export const FILE_LOCK_WAIT_MS = 10_000;

/** The takers of this process, per file, in turn: only one of them at a time asks the file. */
const queues = new Map<string, Promise<void>>();

/**
 * Runs `work` while holding a lock that the processes of one machine share through `file`. The
 * lock is SQLite's own on a small database of its own, held in a write transaction that never
 * writes: the system drops it when its process ends, however it ends, so a crash leaves no stale
 * lock behind. Waiting is polled, so the event loop goes on meanwhile.
 */
export async function withFileLock<T>(
  file: string,
  work: () => Promise<T>,
  waitMs = FILE_LOCK_WAIT_MS,
): Promise<T> {
  let release = () => {};
  const turn = new Promise<void>((resolve) => (release = resolve));
  const before = queues.get(file) ?? Promise.resolve();
  const mine = before.then(() => turn);
  queues.set(file, mine);
  try {
    await before;
    return await holding(file, work, Date.now() + waitMs);
  } finally {
    release();
    if (queues.get(file) === mine) queues.delete(file);
  }
}

async function holding<T>(file: string, work: () => Promise<T>, deadline: number): Promise<T> {
  const lock = new SQLite(file, { timeout: 0 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        lock.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
        await wait(Math.min(2 ** attempt, 40) * (0.5 + Math.random()));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    lock.close();
  }
}
