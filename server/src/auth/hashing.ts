import { availableParallelism } from 'node:os';
import { HttpProblem, problem } from '../problems';
import * as passwords from './passwords';

/**
 * Argon2 runs on libuv's thread pool, which token checks (WebCrypto), compression and file
 * reads need too. Left alone, a burst of sign-ins fills every thread and an account read
 * waits behind hundreds of hashes. So at most `concurrency` hashes run at once, the rest
 * wait their turn here in order, and beyond `maxWaiting` a request is told to come back.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** Moving average of one task's duration, for the retry-after of a refusal. */
  private averageMs = 50;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running += 1;
    else if (this.waiting.length >= this.maxWaiting) throw this.busy();
    // A finished task hands its slot straight to the next one, so `running` stays put.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    const started = this.now();
    try {
      return await task();
    } finally {
      this.averageMs = 0.9 * this.averageMs + 0.1 * (this.now() - started);
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private busy(): HttpProblem {
    const seconds = Math.max(1, Math.ceil((this.waiting.length * this.averageMs) / this.concurrency / 1000));
    return new HttpProblem(problem(503, 'SIGN_IN_BUSY', 'SIGN_IN_BUSY_TITLE'), {
      'retry-after': String(seconds),
    });
  }
}

/**
 * Half the cores, and always one thread of the pool left for everything else.
 * `UV_THREADPOOL_SIZE` (default 4) is what libuv was started with.
 */
export function defaultConcurrency(
  cores: number = availableParallelism(),
  poolSize: number = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(Math.floor(cores / 2), poolSize - 1));
}

/** One queue per process: the thread pool it protects is per process too. */
export const hashingQueue = new HashingQueue(defaultConcurrency(), 256);

export function hashPassword(password: string): Promise<string> {
  return hashingQueue.run(() => passwords.hashPassword(password));
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return hashingQueue.run(() => passwords.verifyPassword(passwordHash, password));
}
