import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { OneAtATime, retryWait, sendEach } from '../sweeps';
import { claimMail, deferMail, deleteMail, dueMailIds, queueMail } from '../repositories/mail-queue';
import type { Mailer, OutgoingMail } from './mailer';

export interface MailQueueOptions {
  /** How long a sender holds a mail it is sending before another may take it. */
  claimMs?: number;
  /** The wait after a first failed attempt; it doubles with each further one. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Attempts after which a mail is given up (its link would have expired by then). */
  maxAttempts?: number;
  now?: () => number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Mail goes through the database: it is queued (in the transaction that made its key, where
 * there is one), sent at once by the instance that queued it, and, if that fails or the
 * instance stops first, by whichever instance sweeps the queue next.
 */
export class MailQueue {
  private readonly claimMs: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly maxAttempts: number;
  private readonly now: () => number;
  private readonly sweeps = new OneAtATime(() => this.sweepDue());

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    options: MailQueueOptions = {},
  ) {
    this.claimMs = options.claimMs ?? 60_000;
    this.retryMs = options.retryMs ?? 60_000;
    this.maxRetryMs = options.maxRetryMs ?? 3600_000;
    this.maxAttempts = options.maxAttempts ?? 8;
    this.now = options.now ?? Date.now;
  }

  /** Queues a mail, in `db`'s transaction when it is one; answers its id for `send`. */
  add(mail: OutgoingMail, db: Db = this.db): Promise<number> {
    return queueMail(db, mail, iso(this.now()));
  }

  /**
   * Sends one queued mail now. True once it has gone; false when sending failed (it stays
   * queued for a later sweep) or when someone else is sending it.
   */
  async send(id: number): Promise<boolean> {
    const now = this.now();
    const claimed = await claimMail(this.db, id, iso(now), iso(now + this.claimMs));
    if (!claimed) return false;
    try {
      await this.mailer.send(claimed.mail);
    } catch (err) {
      if (claimed.attempts >= this.maxAttempts) {
        this.log.error({ err, kind: claimed.mail.kind, attempts: claimed.attempts }, 'mail given up');
        await deleteMail(this.db, id);
      } else {
        const wait = retryWait(claimed.attempts, this.retryMs, this.maxRetryMs);
        this.log.warn(
          { err, kind: claimed.mail.kind, attempts: claimed.attempts },
          'mail not sent; will retry',
        );
        await deferMail(this.db, id, iso(this.now() + wait));
      }
      return false;
    }
    await deleteMail(this.db, id);
    return true;
  }

  /** Takes a mail back before it was sent (its account was taken back). */
  withdraw(id: number): Promise<void> {
    return deleteMail(this.db, id);
  }

  /** Sends what is due; answers how many went. One sweep at a time per instance. */
  sweep(): Promise<number> {
    return this.sweeps.run();
  }

  private async sweepDue(): Promise<number> {
    return sendEach(await dueMailIds(this.db, iso(this.now()), 100), (id) => this.send(id));
  }

  /** Waits for a sweep under way (shutdown). */
  idle(): Promise<void> {
    return this.sweeps.idle();
  }
}
