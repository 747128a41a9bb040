import type { FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../settings';
import { HttpProblem, problem } from './errors';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters kept in memory. One process is all this backend runs as; a
 * cluster would move these to a shared store.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; returns the seconds to wait when `max` is exceeded, else 0. */
  hit(key: string, max: number): number {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > max ? Math.max(1, Math.ceil((w.resetAt - now) / 1000)) : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** Guards one action (sign-in, reset, registration) per client IP and per e-mail address. */
export class ActionLimiter {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly action: string,
    private readonly settings: RateLimitSettings,
    now?: () => number,
  ) {
    this.limiter = new RateLimiter(settings.windowMs, now);
  }

  check(request: FastifyRequest, address: string | null): void {
    const waits = [this.limiter.hit(`ip:${request.ip}`, this.settings.perClient)];
    if (address)
      waits.push(this.limiter.hit(`addr:${address.trim().toLowerCase()}`, this.settings.perAddress));
    const wait = Math.max(...waits);
    if (wait > 0) {
      throw new HttpProblem(
        problem(
          429,
          `Too many ${this.action} attempts. Please wait ${Math.ceil(wait / 60)} minute(s) and try again.`,
        ),
        {
          'retry-after': String(wait),
        },
      );
    }
  }
}
