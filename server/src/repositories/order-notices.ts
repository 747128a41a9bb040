import type { Db } from '../db/database';
import { type CollectionPlace, collectionPlaceFor } from './orders';

/** Whom an order notice goes to: an account that has not stopped them. */
export interface NoticeRecipient {
  userId: number;
  email: string;
  langKey: string;
}

export interface NoticeItem {
  productName: string;
  quantity: number;
  unitPriceCents: number;
  currency: string;
}

/** What the shop is told of a new paid order. */
export interface PlacedOrderNotice {
  orderNumber: string;
  recipient: NoticeRecipient;
  collectorName: string | null;
  messageForSupplier: string;
  items: NoticeItem[];
}

/** What the customer is told when an order is ready or delivered: where the order's detail says. */
export interface CollectionNotice extends Omit<CollectionPlace, 'latitude' | 'longitude'> {
  orderNumber: string;
  recipient: NoticeRecipient;
  collectedBy: string | null;
}

/** Stops the order notices of an account; answers false when there is no such account. */
export async function stopOrderNotices(db: Db, userId: number, at: string): Promise<boolean> {
  const row = await db
    .updateTable('user_account')
    // The first stop is the one kept.
    .set((eb) => ({ order_notices_stopped_at: eb.fn.coalesce('order_notices_stopped_at', eb.val(at)) }))
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The account an unsubscribe link names, with whether it still gets order notices. */
export async function noticeSubscriber(
  db: Db,
  userId: number,
): Promise<{ email: string; langKey: string; stopped: boolean } | null> {
  const row = await db
    .selectFrom('user_account')
    .select(['email', 'lang_key', 'order_notices_stopped_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row
    ? { email: row.email, langKey: row.lang_key, stopped: row.order_notices_stopped_at !== null }
    : null;
}

/** Whose notices are read: only accounts that still get order mails, or every account (pushes). */
export interface NoticeAudience {
  /** Also accounts that stopped order mails: a push has its own consent, the browser's. */
  evenStopped?: boolean;
}

/**
 * The shop's notice of each order of `numbers` whose shop account still gets them, in the
 * order given. Read in the checkout's transaction, so it sees the orders it just wrote.
 */
export async function placedOrderNotices(
  db: Db,
  numbers: readonly string[],
  { evenStopped = false }: NoticeAudience = {},
): Promise<PlacedOrderNotice[]> {
  if (numbers.length === 0) return [];
  const orders = await db
    .selectFrom('customer_order as o')
    .innerJoin('supplier as s', 's.id', 'o.supplier_id')
    .innerJoin('user_account as a', 'a.id', 's.user_id')
    .select([
      'o.id',
      'o.main_order_sequence_id',
      'o.collector_name',
      'o.message_for_supplier',
      'a.id as user_id',
      'a.email',
      'a.lang_key',
    ])
    .where('o.main_order_sequence_id', 'in', [...numbers])
    .$if(!evenStopped, (q) => q.where('a.order_notices_stopped_at', 'is', null))
    .execute();
  if (orders.length === 0) return [];
  const items = await db
    .selectFrom('order_item')
    .select(['order_id', 'product_name', 'quantity', 'unit_price_cents', 'currency'])
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  const byNumber = new Map(orders.map((o) => [o.main_order_sequence_id, o]));
  return numbers.flatMap((number) => {
    const o = byNumber.get(number);
    if (!o) return [];
    return [
      {
        orderNumber: number,
        recipient: { userId: o.user_id, email: o.email, langKey: o.lang_key },
        collectorName: o.collector_name,
        messageForSupplier: o.message_for_supplier,
        items: items
          .filter((i) => i.order_id === o.id)
          .map((i) => ({
            productName: i.product_name,
            quantity: i.quantity,
            unitPriceCents: i.unit_price_cents,
            currency: i.currency,
          })),
      },
    ];
  });
}

/** The customer's notice of an order's collection, unless the customer stopped them. */
export async function collectionNotice(
  db: Db,
  orderId: number,
  { evenStopped = false }: NoticeAudience = {},
): Promise<CollectionNotice | null> {
  const row = await db
    .selectFrom('customer_order as o')
    .innerJoin('user_account as a', 'a.id', 'o.customer_user_id')
    .select(['o.main_order_sequence_id', 'o.collected_by', 'a.id as user_id', 'a.email', 'a.lang_key'])
    .where('o.id', '=', orderId)
    .$if(!evenStopped, (q) => q.where('a.order_notices_stopped_at', 'is', null))
    .executeTakeFirst();
  const place = row ? await collectionPlaceFor(db, orderId, row.user_id) : null;
  if (!row || !place) return null;
  const { shopName, address, operatingHours, contactNumber } = place;
  return {
    orderNumber: row.main_order_sequence_id,
    recipient: { userId: row.user_id, email: row.email, langKey: row.lang_key },
    shopName,
    address,
    operatingHours,
    contactNumber,
    collectedBy: row.collected_by,
  };
}
