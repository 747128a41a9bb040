import type { FastifyBaseLogger } from 'fastify';

/** One run at a time on this instance: a call while one is under way gets that one's result. */
export class OneAtATime {
  private running: Promise<number> | null = null;

  constructor(private readonly task: () => Promise<number>) {}

  run(): Promise<number> {
    this.running ??= this.task().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Waits for a run under way (shutdown). */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }
}

/** The wait before the next attempt after `attempts` failed ones: doubling, up to `maxMs`. */
export function retryWait(attempts: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** (attempts - 1));
}

/** Sends each of `ids` in turn (a sweep's due rows); answers how many went. */
export async function sendEach(
  ids: readonly number[],
  send: (id: number) => Promise<boolean>,
): Promise<number> {
  let sent = 0;
  for (const id of ids) if (await send(id)) sent++;
  return sent;
}

/**
 * Sweeps a queue every `everyMs` on this instance, for what could not be sent at once (or was
 * queued by an instance that stopped); `stop` ends the sweeps and waits for one under way.
 */
export function sweepEvery(
  queue: { sweep(): Promise<number>; idle(): Promise<void> },
  everyMs: number,
  log: FastifyBaseLogger,
  failure: string,
): { stop(): Promise<void> } {
  const timer = setInterval(() => {
    queue.sweep().catch((err: unknown) => log.error({ err }, failure));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await queue.idle();
    },
  };
}
