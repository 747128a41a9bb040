import type { Db } from './db/database';

export type OrderMove = 'Ready_For_Collection' | 'Delivered';

/**
 * One way orders tell of themselves (mail, push): each queues its messages in the transaction
 * of the change, answering their ids, and sends them after the commit.
 */
export interface OrderNoticeChannel {
  placed(tx: Db, orderNumbers: readonly string[]): Promise<number[]>;
  moved(tx: Db, orderId: number, to: OrderMove): Promise<number[]>;
  sendSoon(ids: readonly number[]): void;
}

/** What each channel queued, in the order of the channels. */
export type QueuedNotices = ReadonlyArray<readonly number[]>;

/** Every channel at once: where an order is placed or moved, all of them queue, then all send. */
export class OrderNoticeFanOut {
  constructor(private readonly channels: readonly OrderNoticeChannel[]) {}

  private async each(queue: (channel: OrderNoticeChannel) => Promise<number[]>): Promise<QueuedNotices> {
    const queued: number[][] = [];
    for (const channel of this.channels) queued.push(await queue(channel));
    return queued;
  }

  placed(tx: Db, orderNumbers: readonly string[]): Promise<QueuedNotices> {
    return this.each((channel) => channel.placed(tx, orderNumbers));
  }

  moved(tx: Db, orderId: number, to: OrderMove): Promise<QueuedNotices> {
    return this.each((channel) => channel.moved(tx, orderId, to));
  }

  sendSoon(queued: QueuedNotices): void {
    this.channels.forEach((channel, i) => channel.sendSoon(queued[i] ?? []));
  }
}
