import type { BackgroundTasks } from '../background';
import type { Db } from '../db/database';
import { type Lang, pickLang } from '../pages/html';
import { formatCents } from '../payments/money';
import {
  type CollectionNotice,
  collectionNotice,
  type PlacedOrderNotice,
  placedOrderNotices,
} from '../repositories/order-notices';
import { text } from '../texts';
import type { PushQueue } from './queue';

/** What the browser's worker reads from a push: the notice to show and the order it opens. */
export interface OrderPush {
  title: string;
  body: string;
  orderId: string;
  url: string;
  tag: string;
}

export type OrderPushEvent = 'placed' | 'ready' | 'delivered';

/** Push services take about 4 KB; what the worker reads stays well within it. */
export const MAX_PAYLOAD_BYTES = 2048;
const MAX_TITLE = 120;
const MAX_BODY = 400;

/** At most `max` characters (whole code points), with an ellipsis when cut. */
function cut(value: string, max: number): string {
  const chars = [...value];
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

/** The push's JSON, its title and body cut so that the whole stays within MAX_PAYLOAD_BYTES. */
export function orderPushPayload(
  orderNumber: string,
  event: OrderPushEvent,
  title: string,
  body: string,
): { topic: string; payload: string } {
  const tag = `order-${orderNumber}-${event}`;
  const make = (t: string, b: string) =>
    JSON.stringify({
      title: cut(t, MAX_TITLE),
      body: b,
      orderId: orderNumber,
      url: `/order/${encodeURIComponent(orderNumber)}`,
      tag,
    } satisfies OrderPush);
  let max = MAX_BODY;
  let payload = make(title, cut(body, max));
  // Characters of several bytes (and JSON escapes) can still pass the bound: cut further.
  while (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES && max > 1) {
    max = Math.floor(max / 2);
    payload = make(title, cut(body, max));
  }
  return { topic: tag, payload };
}

function placedPush(lang: Lang, notice: PlacedOrderNotice) {
  const count = notice.items.reduce((n, i) => n + i.quantity, 0);
  const totalCents = notice.items.reduce((sum, i) => sum + i.quantity * i.unitPriceCents, 0);
  return orderPushPayload(
    notice.orderNumber,
    'placed',
    text(lang, 'PUSH_PLACED_TITLE', { number: notice.orderNumber }),
    text(lang, 'PUSH_PLACED_BODY', {
      count,
      currency: notice.items[0]?.currency ?? '',
      total: formatCents(totalCents),
    }),
  );
}

function movedPush(lang: Lang, notice: CollectionNotice, to: 'Ready_For_Collection' | 'Delivered') {
  const number = notice.orderNumber;
  const shop = notice.shopName ?? '';
  if (to === 'Delivered')
    return orderPushPayload(
      number,
      'delivered',
      text(lang, 'PUSH_DELIVERED_TITLE', { number }),
      text(lang, 'PUSH_DELIVERED_BODY', { shop }),
    );
  return orderPushPayload(
    number,
    'ready',
    text(lang, 'PUSH_READY_TITLE', { number }),
    notice.address
      ? text(lang, 'PUSH_READY_BODY', { shop, address: notice.address })
      : text(lang, 'PUSH_READY_BODY_NO_ADDRESS', { shop }),
  );
}

/**
 * The pushes orders send, beside their mails: to the shop's browsers for each new paid order,
 * to the customer's when an order is ready and when it is delivered. Queued in the transaction
 * of the change, so each goes once whichever instance sends it; `sendSoon` sends at once
 * after the commit. Stopping order mails does not stop these: a browser asked its own consent.
 */
export class OrderPushes {
  constructor(
    private readonly queue: PushQueue,
    private readonly background: BackgroundTasks,
  ) {}

  async placed(tx: Db, orderNumbers: readonly string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const notice of await placedOrderNotices(tx, orderNumbers, { evenStopped: true }))
      ids.push(
        ...(await this.queue.add(
          notice.recipient.userId,
          placedPush(pickLang(notice.recipient.langKey), notice),
          tx,
        )),
      );
    return ids;
  }

  async moved(tx: Db, orderId: number, to: 'Ready_For_Collection' | 'Delivered'): Promise<number[]> {
    const notice = await collectionNotice(tx, orderId, { evenStopped: true });
    if (!notice) return [];
    return this.queue.add(
      notice.recipient.userId,
      movedPush(pickLang(notice.recipient.langKey), notice, to),
      tx,
    );
  }

  /** After the commit: sends the queued pushes without holding up the answer. */
  sendSoon(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.background.run('order pushes', async () => {
      for (const id of ids) await this.queue.send(id);
    });
  }
}
