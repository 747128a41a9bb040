import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../../db/database';
import {
  type CounterWindow,
  clearCounter,
  incrementCounter,
  pruneCounters,
  readCounter,
} from '../../repositories/limit-counters';
import type { RateLimitSettings } from '../../settings';
import { HttpProblem, problem } from '../../problems';

/**
 * Limits on sign-in, password reset and sign-up that someone who knows only an address
 * cannot turn against its owner:
 * - every client (IP, or its /64 for IPv6) has `perClient` attempts of each action per window;
 * - a client has `perAddress` failed sign-ins per address per window; a success clears them;
 * - an address whose failures across all clients pass `perAddress` answers each further
 *   failure later and later (see `attackDelayMs`), but a correct password is never delayed
 *   or refused from a client within its own limits;
 * - a client has `perAddress` reset requests per address per window, and an address gets at
 *   most `perAddress` reset mails per window whoever asks (beyond that, silently none);
 * - on top, a coarse flood limit: `FLOOD_FACTOR × perClient` requests per client and window
 *   to the account routes that need no token, refused before the body is even read.
 * The counters live in the database, so every instance on it sees the same ones.
 */

export const ATTACK_DELAY_BASE_MS = 250;
export const ATTACK_DELAY_CAP_MS = 2000;

/** The wait before answering a failed sign-in, from the address's failures in this window. */
export function attackDelayMs(addressFailures: number, threshold: number): number {
  const excess = addressFailures - threshold;
  if (excess <= 0) return 0;
  return Math.min(ATTACK_DELAY_CAP_MS, ATTACK_DELAY_BASE_MS * 2 ** Math.min(excess - 1, 16));
}

/**
 * The client as the limits see it. An IPv6 holder usually has a whole /64, so the /64 is
 * one client; an IPv4-mapped address is its IPv4 one.
 */
export function clientOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counter keys hold a digest, so the table never stores an address or an IP. */
function counterKey(action: string, scope: string, ...parts: string[]): string {
  return `${action}:${scope}:${createHash('sha256').update(parts.join('\n')).digest('base64url')}`;
}

interface Count {
  count: number;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/** Fixed-window counters over the `limit_counter` table. */
class Counters {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string): Promise<Count> {
    const { window, retryAfter } = await this.current();
    return { count: await incrementCounter(this.db, key, window), retryAfter };
  }

  async read(key: string): Promise<Count> {
    const { window, retryAfter } = await this.current();
    return { count: await readCounter(this.db, key, window), retryAfter };
  }

  clear(key: string): Promise<void> {
    return clearCounter(this.db, key);
  }

  /** The window of this moment; ended windows are pruned now and then on the way. */
  private async current(): Promise<{ window: CounterWindow; retryAfter: number }> {
    const now = this.now();
    if (now - this.lastPrune >= Math.min(this.windowMs, 60_000)) {
      this.lastPrune = now;
      await pruneCounters(this.db, new Date(now).toISOString());
    }
    const start = Math.floor(now / this.windowMs) * this.windowMs;
    const end = start + this.windowMs;
    return {
      window: { start: new Date(start).toISOString(), end: new Date(end).toISOString() },
      retryAfter: Math.max(1, Math.ceil((end - now) / 1000)),
    };
  }
}

/** A 429 problem; `what` is e.g. "sign-in attempts". */
function tooMany(what: string, retryAfter: number) {
  const detail = `Too many ${what}. Please wait ${Math.ceil(retryAfter / 60)} minute(s) and try again.`;
  return new HttpProblem(problem(429, detail, 'Too Many Requests'), { 'retry-after': String(retryAfter) });
}

/** A 429 of sign-in: the sign-in screen shows AuthenticationException, so the wait goes there too. */
function tooManySignIns(what: string, retryAfter: number) {
  const refusal = tooMany(what, retryAfter);
  refusal.problem.AuthenticationException = refusal.problem.detail;
  return refusal;
}

/** Counts one attempt under `key`; refuses it once the count passes `max`. */
async function enforce(counters: Counters, key: string, max: number, action: string): Promise<void> {
  const { count, retryAfter } = await counters.hit(key);
  if (count > max) throw tooMany(`${action} attempts`, retryAfter);
}

export interface SignInAttempt {
  /** Counts a refused sign-in and waits as long as the address's attack state asks. */
  failed(): Promise<void>;
  /** Forgets this client's failures for the address. */
  succeeded(): Promise<void>;
}

export class SignInLimits {
  constructor(
    private readonly counters: Counters,
    private readonly settings: RateLimitSettings,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  /** Refuses (429) a client over its limits; otherwise the attempt, to report its outcome. */
  async check(request: FastifyRequest, email: string): Promise<SignInAttempt> {
    const client = clientOf(request.ip);
    const attempts = await this.counters.hit(counterKey('sign-in', 'client', client));
    const failuresKey = counterKey('sign-in', 'client-address-failures', client, email);
    const failures = await this.counters.read(failuresKey);
    const over =
      attempts.count > this.settings.perClient
        ? attempts
        : failures.count >= this.settings.perAddress
          ? failures
          : null;
    if (over) throw tooManySignIns('sign-in attempts', over.retryAfter);
    return {
      failed: async () => {
        await this.counters.hit(failuresKey);
        const address = await this.counters.hit(counterKey('sign-in', 'address-failures', email));
        const delay = attackDelayMs(address.count, this.settings.perAddress);
        if (delay > 0) await this.sleep(delay);
      },
      succeeded: () => this.counters.clear(failuresKey),
    };
  }
}

export class ResetLimits {
  constructor(
    private readonly counters: Counters,
    private readonly settings: RateLimitSettings,
  ) {}

  /** Refuses (429) a client over its limits; the same for known and unknown addresses. */
  async check(request: FastifyRequest, email: string): Promise<void> {
    const client = clientOf(request.ip);
    await enforce(
      this.counters,
      counterKey('reset', 'client', client),
      this.settings.perClient,
      'password reset',
    );
    await enforce(
      this.counters,
      counterKey('reset', 'client-address', client, email),
      this.settings.perAddress,
      'password reset',
    );
  }

  /** Counts one reset mail to the address; false once its mails for this window are used up. */
  async mayMail(email: string): Promise<boolean> {
    const { count } = await this.counters.hit(counterKey('reset', 'mails', email));
    return count <= this.settings.perAddress;
  }
}

export class SignUpLimits {
  constructor(
    private readonly counters: Counters,
    private readonly settings: RateLimitSettings,
  ) {}

  async check(request: FastifyRequest): Promise<void> {
    await enforce(
      this.counters,
      counterKey('sign-up', 'client', clientOf(request.ip)),
      this.settings.perClient,
      'sign-up',
    );
  }
}

/** The flood limit allows this many times `perClient`, so the finer limits answer first. */
export const FLOOD_FACTOR = 4;

/** The account routes anyone may call without a token: the flood limit covers these. */
const OPEN_ACCOUNT_ROUTES = new Set([
  '/api/register',
  '/api/authenticate',
  '/api/account/reset-password/init',
  '/api/activate',
  '/api/reset-password',
  '/api/reset-password/finish',
]);

const NO_COUNT_HEADERS = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
};

/** @fastify/rate-limit's store over our counters, so every instance counts alike. */
function sharedStore(counters: Counters): FastifyRateLimitStoreCtor {
  return class SharedStore implements FastifyRateLimitStore {
    incr(client: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      counters.hit(counterKey('account-routes', 'client', client)).then(
        ({ count, retryAfter }) => callback(null, { current: count, ttl: retryAfter * 1000 }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface Limits {
  signIn: SignInLimits;
  reset: ResetLimits;
  register: SignUpLimits;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

export interface LimitsOptions {
  /** The clock of the windows (tests move it). */
  now?: () => number;
  /** How a slowed sign-in waits (tests record the waits instead). */
  sleep?: (ms: number) => Promise<void>;
}

async function limitsPlugin(app: FastifyInstance, options: LimitsOptions): Promise<void> {
  const settings = app.settings.rateLimit;
  const counters = new Counters(app.db, settings.windowMs, options.now ?? Date.now);
  const sleep = options.sleep ?? ((ms: number) => wait(ms));
  app.decorate('limits', {
    signIn: new SignInLimits(counters, settings, sleep),
    reset: new ResetLimits(counters, settings),
    register: new SignUpLimits(counters, settings),
  });
  await app.register(rateLimit, {
    global: true,
    hook: 'onRequest',
    max: FLOOD_FACTOR * settings.perClient,
    timeWindow: settings.windowMs,
    keyGenerator: (request) => clientOf(request.ip),
    allowList: (request) => !OPEN_ACCOUNT_ROUTES.has(request.routeOptions.url ?? ''),
    store: sharedStore(counters),
    // Only a refusal says anything, through retry-after.
    addHeadersOnExceeding: NO_COUNT_HEADERS,
    addHeaders: NO_COUNT_HEADERS,
    errorResponseBuilder: (request, context) => {
      const retryAfter = Math.max(1, Math.ceil(context.ttl / 1000));
      return request.routeOptions.url === '/api/authenticate'
        ? tooManySignIns('requests from this client', retryAfter)
        : tooMany('requests from this client', retryAfter);
    },
  });
}

export default fp(limitsPlugin, { name: 'limits', dependencies: ['settings', 'database'] });
