import type { NoticeTokens } from '../auth/notice-tokens';
import type { BackgroundTasks } from '../background';
import type { Db } from '../db/database';
import { pickLang } from '../pages/html';
import { collectionNotice, placedOrderNotices } from '../repositories/order-notices';
import { deliveredMail, type NoticeLinks, placedOrderMail, readyMail } from './order-templates';
import type { MailQueue } from './queue';

/** Where the page that stops order notices lives, under the public address. */
export const STOP_NOTICES_PATH = '/api/order-notices/stop';

/**
 * The mails orders send: to the shop for each new paid order, to the customer when an order is
 * ready and when it is delivered. Each is queued in the transaction of the change it tells of,
 * so it goes exactly once, whichever instance sends it and even when this one stops right after
 * the commit (another one's sweep sends it); `sendSoon` sends it at once after the commit.
 */
export class OrderNotices {
  constructor(
    private readonly queue: MailQueue,
    private readonly background: BackgroundTasks,
    private readonly tokens: NoticeTokens,
    /** The public address, read when a mail is made (it is known only once the server listens). */
    private readonly publicUrl: () => string,
  ) {}

  /** The link that stops an account's order notices. */
  stopLink(userId: number): string {
    return `${this.publicUrl()}${STOP_NOTICES_PATH}?key=${encodeURIComponent(this.tokens.issue(userId))}`;
  }

  private links(orderNumber: string, userId: number): NoticeLinks {
    return {
      order: `${this.publicUrl()}/order/${encodeURIComponent(orderNumber)}`,
      stop: this.stopLink(userId),
    };
  }

  /** In the checkout's transaction: the shop's mail of each new order. Answers the mails' ids. */
  async placed(tx: Db, orderNumbers: readonly string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const notice of await placedOrderNotices(tx, orderNumbers)) {
      const mail = placedOrderMail(
        pickLang(notice.recipient.langKey),
        notice,
        this.links(notice.orderNumber, notice.recipient.userId),
      );
      ids.push(await this.queue.add(mail, tx));
    }
    return ids;
  }

  /** In the move's transaction: the customer's mail that the order is ready, or delivered. */
  async moved(tx: Db, orderId: number, to: 'Ready_For_Collection' | 'Delivered'): Promise<number[]> {
    const notice = await collectionNotice(tx, orderId);
    if (!notice) return [];
    const compose = to === 'Delivered' ? deliveredMail : readyMail;
    const mail = compose(
      pickLang(notice.recipient.langKey),
      notice,
      this.links(notice.orderNumber, notice.recipient.userId),
    );
    return [await this.queue.add(mail, tx)];
  }

  /**
   * After the commit: sends the queued mails without holding up the answer. One that cannot go
   * now stays queued for a sweep; shutdown waits for these sends.
   */
  sendSoon(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.background.run('order notices', async () => {
      for (const id of ids) await this.queue.send(id);
    });
  }
}
