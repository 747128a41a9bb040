import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { OneAtATime, retryWait, sendEach } from '../sweeps';
import {
  claimPush,
  deferPush,
  deletePush,
  deleteSubscriptionById,
  duePushIds,
  queuePushes,
} from '../repositories/push';
import { type EndpointRules, endpointHost, endpointRefusal } from './endpoint';
import { type PushOutcome, type PushSender, retryAfterMs } from './sender';

export interface PushQueueOptions {
  /** How long a sender holds a push it is sending before another may take it. */
  claimMs?: number;
  /** The wait after a first failed attempt; it doubles with each further one. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Attempts after which a push is given up: by then its news is old. */
  maxAttempts?: number;
  /** Seconds a push service keeps a push for a browser that is offline. */
  ttlSeconds?: number;
  now?: () => number;
}

/** A push to queue: the topic (one per order and event) and the JSON the browser reads. */
export interface QueuedPush {
  topic: string;
  payload: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Pushes go through the database, as mail does: queued in the transaction of the change they
 * tell of (one row per subscription), sent at once by the instance that queued them and, when
 * that fails or the instance stops first, by whichever instance sweeps next. A subscription
 * its push service calls gone is forgotten with what was queued for it.
 */
export class PushQueue {
  private readonly claimMs: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly maxAttempts: number;
  private readonly ttlSeconds: number;
  private readonly now: () => number;
  private readonly sweeps = new OneAtATime(() => this.sweepDue());

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly rules: EndpointRules,
    private readonly log: FastifyBaseLogger,
    options: PushQueueOptions = {},
  ) {
    this.claimMs = options.claimMs ?? 60_000;
    this.retryMs = options.retryMs ?? 60_000;
    this.maxRetryMs = options.maxRetryMs ?? 3600_000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.ttlSeconds = options.ttlSeconds ?? 24 * 3600;
    this.now = options.now ?? Date.now;
  }

  /** Queues a push to every subscription of `userId`, in `db`'s transaction; answers the ids. */
  add(userId: number, push: QueuedPush, db: Db = this.db): Promise<number[]> {
    return queuePushes(db, userId, push, iso(this.now()));
  }

  /**
   * Sends one queued push now. True once its push service took it; false when it was not
   * sent (retried later, dropped, or someone else is sending it).
   */
  async send(id: number): Promise<boolean> {
    const now = this.now();
    const claimed = await claimPush(this.db, id, iso(now), iso(now + this.claimMs));
    if (!claimed) return false;
    const { subscription } = claimed;
    const host = endpointHost(subscription.endpoint);
    // The hosts allowed may have changed since the endpoint was stored.
    if (endpointRefusal(subscription.endpoint, this.rules)) {
      this.log.warn({ host }, 'push endpoint no longer allowed; subscription dropped');
      await deleteSubscriptionById(this.db, subscription.id);
      return false;
    }
    const outcome: PushOutcome = await this.sender
      .send(subscription, claimed.payload, { ttlSeconds: this.ttlSeconds, topic: claimed.topic })
      .catch((error: unknown) => ({ kind: 'later', status: null, retryAfter: null, error }));
    switch (outcome.kind) {
      case 'sent':
        await deletePush(this.db, id);
        return true;
      case 'gone':
        this.log.info({ host, status: outcome.status }, 'push subscription gone; forgotten');
        await deleteSubscriptionById(this.db, subscription.id);
        return false;
      case 'refused':
        this.log.warn({ host, status: outcome.status, topic: claimed.topic }, 'push refused; dropped');
        await deletePush(this.db, id);
        return false;
      case 'later': {
        const facts = { host, status: outcome.status, attempts: claimed.attempts, err: outcome.error };
        if (claimed.attempts >= this.maxAttempts) {
          this.log.error(facts, 'push given up');
          await deletePush(this.db, id);
          return false;
        }
        const backoff = retryWait(claimed.attempts, this.retryMs, this.maxRetryMs);
        const asked = retryAfterMs(outcome.retryAfter, this.now()) ?? 0;
        const wait = Math.min(this.maxRetryMs, Math.max(backoff, asked));
        this.log.warn(facts, 'push not sent; will retry');
        await deferPush(this.db, id, iso(this.now() + wait));
        return false;
      }
    }
  }

  /** Sends what is due; answers how many went. One sweep at a time per instance. */
  sweep(): Promise<number> {
    return this.sweeps.run();
  }

  private async sweepDue(): Promise<number> {
    return sendEach(await duePushIds(this.db, iso(this.now()), 100), (id) => this.send(id));
  }

  /** Waits for a sweep under way (shutdown). */
  idle(): Promise<void> {
    return this.sweeps.idle();
  }
}
