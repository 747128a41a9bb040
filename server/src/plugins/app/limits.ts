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
import { HttpProblem, localized, problem, type Wording } from '../../problems';
import type { TextKey } from '../../texts';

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
 * And limits on the other routes a flood could turn against the market (see `LIMITED_ROUTES`):
 * each group of routes has a budget per client and, where the route needs one, per account.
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

  /** Counts `by` under `key` in the window of `windowMs` (the counters' own by default). */
  async hit(key: string, by = 1, windowMs = this.windowMs): Promise<Count> {
    const { window, retryAfter } = await this.current(windowMs);
    return { count: await incrementCounter(this.db, key, window, by), retryAfter };
  }

  async read(key: string): Promise<Count> {
    const { window, retryAfter } = await this.current(this.windowMs);
    return { count: await readCounter(this.db, key, window), retryAfter };
  }

  clear(key: string): Promise<void> {
    return clearCounter(this.db, key);
  }

  /** The window of this moment; ended windows are pruned now and then on the way. */
  private async current(windowMs: number): Promise<{ window: CounterWindow; retryAfter: number }> {
    const now = this.now();
    if (now - this.lastPrune >= Math.min(this.windowMs, 60_000)) {
      this.lastPrune = now;
      await pruneCounters(this.db, new Date(now).toISOString());
    }
    const start = Math.floor(now / windowMs) * windowMs;
    const end = start + windowMs;
    return {
      window: { start: new Date(start).toISOString(), end: new Date(end).toISOString() },
      retryAfter: Math.max(1, Math.ceil((end - now) / 1000)),
    };
  }
}

/** A 429 problem; `what` is e.g. sign-in attempts, or searches from this client. */
function tooMany(what: Wording, retryAfter: number) {
  // A daily budget can ask for a wait of hours, which reads badly in minutes.
  const wait: Wording =
    retryAfter > 90 * 60
      ? ['WAIT_HOURS', { count: Math.ceil(retryAfter / 3600) }]
      : ['WAIT_MINUTES', { count: Math.ceil(retryAfter / 60) }];
  const detail: Wording = ['TOO_MANY', { what: localized(what), wait: localized(wait) }];
  return new HttpProblem(problem(429, detail, 'STATUS_429'), { 'retry-after': String(retryAfter) });
}

/** A 429 of sign-in: the sign-in screen shows AuthenticationException, so the wait goes there too. */
function tooManySignIns(what: Wording, retryAfter: number) {
  const refusal = tooMany(what, retryAfter);
  refusal.words.extensions.AuthenticationException = localized(refusal.words.detail as Wording);
  return refusal;
}

/** Counts one attempt under `key`; refuses it once the count passes `max`. */
async function enforce(counters: Counters, key: string, max: number, attempts: TextKey): Promise<void> {
  const { count, retryAfter } = await counters.hit(key);
  if (count > max) throw tooMany(attempts, retryAfter);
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
    if (over) throw tooManySignIns('LIMIT_SIGN_IN_ATTEMPTS', over.retryAfter);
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
      'LIMIT_RESET_ATTEMPTS',
    );
    await enforce(
      this.counters,
      counterKey('reset', 'client-address', client, email),
      this.settings.perAddress,
      'LIMIT_RESET_ATTEMPTS',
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
      'LIMIT_SIGN_UP_ATTEMPTS',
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
  '/api/order-notices/stop',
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

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

type LimitedGroup = keyof RateLimitSettings['routes'] | 'capture' | 'uploads';

/**
 * The routes with a budget, by route address, whatever the method. The account routes that
 * need no token are not here: the flood limit above and their own limits cover them.
 */
export const LIMITED_ROUTES: Readonly<Record<string, LimitedGroup>> = {
  '/api/orders/customer': 'orders',
  '/api/orders/status/payed': 'orders',
  '/api/orders/orderId/:id': 'orders',
  '/api/orders/delivered/': 'orders',
  '/api/order-items/orderId/:id': 'orders',
  '/api/reviews/order/:id': 'orders',
  '/api/products-baskets': 'basket',
  '/api/products-baskets/update/quantity': 'basket',
  '/api/checkout/products-baskets': 'capture',
  '/api/payments/intouch/checkout': 'checkout',
  '/api/payments/intouch/callback': 'notices',
  '/api/payments/intouch/latest': 'orders',
  '/api/payments/paypal/simulator/orders': 'checkout',
  '/api/payments/paypal/simulator/orders/:id/capture': 'checkout',
  '/api/reviews': 'reviews',
  '/api/push/key': 'push',
  '/api/push/subscription': 'push',
  '/api/suppliers/byLocation': 'search',
  '/api/products/categoriesAndLocation': 'search',
  '/api/products/view': 'search',
  '/api/products/supplier/:id/categoryName/:name': 'search',
  '/api/categories/supplier/:id': 'search',
  '/default/generate_temp_s3_url': 'uploads',
};

interface Budget {
  /** Whose counter: the client's, or the signed-in account's (skipped without one). */
  scope: 'client' | 'account';
  max: number;
  windowMs: number;
  /** Names the window in the counter's key, so an hourly and a daily count never share one. */
  window: string;
}

interface GroupLimit {
  /** What the refusal says there are too many of. */
  what: TextKey;
  budgets: Budget[];
  /** What one request takes from the budgets: the pictures to sign for the upload service. */
  cost(request: FastifyRequest): number;
}

function groupLimits(settings: RateLimitSettings): Record<LimitedGroup, GroupLimit> {
  const perRequest = () => 1;
  const perWindow = (budget: { perClient: number; perAccount?: number }): Budget[] => {
    const window = { windowMs: settings.windowMs, window: 'window' };
    const budgets: Budget[] = [{ scope: 'client', max: budget.perClient, ...window }];
    if (budget.perAccount !== undefined)
      budgets.push({ scope: 'account', max: budget.perAccount, ...window });
    return budgets;
  };
  const { routes } = settings;
  return {
    orders: { what: 'LIMIT_ORDER_LOOKUPS', budgets: perWindow(routes.orders), cost: perRequest },
    basket: { what: 'LIMIT_BASKET_CHANGES', budgets: perWindow(routes.basket), cost: perRequest },
    checkout: { what: 'LIMIT_PAYMENT_REQUESTS', budgets: perWindow(routes.checkout), cost: perRequest },
    // A PayPal checkout carries money already captured, and a refusal before it is recorded
    // would leave that money without orders or refund. So only the account's own budget counts
    // (its holder alone can spend it), never the budget of an address others may share.
    capture: {
      what: 'LIMIT_PAYMENT_REQUESTS',
      budgets: perWindow(routes.checkout).filter((b) => b.scope === 'account'),
      cost: perRequest,
    },
    notices: { what: 'LIMIT_PAYMENT_NOTICES', budgets: perWindow(routes.notices), cost: perRequest },
    reviews: { what: 'LIMIT_REVIEWS', budgets: perWindow(routes.reviews), cost: perRequest },
    push: { what: 'LIMIT_PUSH_SUBSCRIPTIONS', budgets: perWindow(routes.push), cost: perRequest },
    search: { what: 'LIMIT_SEARCHES', budgets: perWindow(routes.search), cost: perRequest },
    uploads: {
      what: 'LIMIT_PICTURES',
      // The hourly count first: a batch it refuses takes nothing from the day's.
      budgets: [
        { scope: 'client', max: settings.uploadsPerHour, windowMs: HOUR_MS, window: 'hour' },
        { scope: 'client', max: settings.uploadsPerDay, windowMs: DAY_MS, window: 'day' },
      ],
      cost: (request) => (Array.isArray(request.body) ? Math.max(1, request.body.length) : 1),
    },
  };
}

/** Keys this instance already saw refused, kept at most this many at once. */
const MAX_REFUSED_KEYS = 10_000;

/**
 * The budgets of `LIMITED_ROUTES`. A key once over its budget stays over until its window
 * ends (counts only grow), so this instance refuses it until then without asking the
 * database again: a flood costs one write per key and window on each instance, not one per
 * request.
 */
class RouteLimits {
  private readonly groups: Record<LimitedGroup, GroupLimit>;
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly counters: Counters,
    settings: RateLimitSettings,
    private readonly now: () => number,
  ) {
    this.groups = groupLimits(settings);
  }

  /** Counts the request against its route's budgets, in order; refuses (429) at the first one over. */
  async check(request: FastifyRequest): Promise<void> {
    const group = LIMITED_ROUTES[request.routeOptions.url ?? ''];
    if (!group) return;
    const limit = this.groups[group];
    const cost = limit.cost(request);
    for (const budget of limit.budgets) {
      const who =
        budget.scope === 'client' ? clientOf(request.ip) : request.user ? String(request.user.id) : null;
      if (who === null) continue;
      const key = counterKey(`route-${group}`, `${budget.scope}-${budget.window}`, who);
      const from = budget.scope === 'client' ? 'LIMIT_FROM_CLIENT' : 'LIMIT_FROM_ACCOUNT';
      const until = this.refused.get(key);
      if (until !== undefined && until > this.now())
        throw tooMany(
          [from, { what: localized(limit.what) }],
          Math.max(1, Math.ceil((until - this.now()) / 1000)),
        );
      const { count, retryAfter } = await this.counters.hit(key, cost, budget.windowMs);
      if (count > budget.max) {
        this.remember(key, this.now() + retryAfter * 1000);
        throw tooMany([from, { what: localized(limit.what) }], retryAfter);
      }
    }
  }

  private remember(key: string, until: number): void {
    if (this.refused.size >= MAX_REFUSED_KEYS) {
      const now = this.now();
      for (const [k, end] of this.refused) if (end <= now) this.refused.delete(k);
      if (this.refused.size >= MAX_REFUSED_KEYS) this.refused.clear();
    }
    this.refused.set(key, until);
  }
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
  const now = options.now ?? Date.now;
  const counters = new Counters(app.db, settings.windowMs, now);
  const sleep = options.sleep ?? ((ms: number) => wait(ms));
  const routes = new RouteLimits(counters, settings, now);
  app.decorate('limits', {
    signIn: new SignInLimits(counters, settings, sleep),
    reset: new ResetLimits(counters, settings),
    register: new SignUpLimits(counters, settings),
  });
  // After the route's guard and schema: the account is known, and the pictures to sign counted.
  app.addHook('preHandler', (request) => routes.check(request));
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
        ? tooManySignIns('LIMIT_CLIENT_REQUESTS', retryAfter)
        : tooMany('LIMIT_CLIENT_REQUESTS', retryAfter);
    },
  });
}

export default fp(limitsPlugin, { name: 'limits', dependencies: ['settings', 'database'] });
