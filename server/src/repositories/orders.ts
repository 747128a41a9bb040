import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import type { OrderStatus } from '../db/schema';
import type { BasketLine } from './baskets';

/** Order numbers: five of these, without the look-alikes 0/O and 1/I/L, so they can be read out. */
export const ORDER_NUMBER_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ORDER_NUMBER = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/;

export function randomOrderNumber(): string {
  let n = '';
  for (let i = 0; i < 5; i++) n += ORDER_NUMBER_ALPHABET[randomInt(ORDER_NUMBER_ALPHABET.length)];
  return n;
}

/** Numbers tried for one order before giving up: with 28 million numbers, clashes are rare. */
const NUMBER_ATTEMPTS = 20;

/** An ISO instant to the second, as order and review dates are shown. */
export const instantText = (date = new Date()) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

export interface NewOrders {
  customerId: number;
  paymentId: number;
  lines: readonly BasketLine[];
  messageForSupplier: string;
  collectorName: string | null;
  /** Where order numbers come from; tests force clashes through it. */
  nextNumber?: () => string;
}

/**
 * One order per supplier, in the order the suppliers first appear, each with its items in
 * "PAYED". Runs inside the checkout's transaction. A number already taken is skipped by the
 * unique index (ON CONFLICT DO NOTHING keeps the transaction usable) and another one drawn.
 */
export async function createOrders(db: Db, o: NewOrders): Promise<string[]> {
  const bySupplier = new Map<number, BasketLine[]>();
  for (const line of o.lines) {
    const list = bySupplier.get(line.supplierId) ?? [];
    list.push(line);
    bySupplier.set(line.supplierId, list);
  }
  const nextNumber = o.nextNumber ?? randomOrderNumber;
  const createdAt = instantText();
  const numbers: string[] = [];
  for (const [supplierId, lines] of bySupplier) {
    let orderId: number | null = null;
    let number = '';
    for (let attempt = 0; attempt < NUMBER_ATTEMPTS && orderId === null; attempt++) {
      number = nextNumber();
      const row = await db
        .insertInto('customer_order')
        .values({
          main_order_sequence_id: number,
          customer_user_id: o.customerId,
          supplier_id: supplierId,
          payment_id: o.paymentId,
          currency: lines[0]?.currency ?? '',
          message_for_supplier: o.messageForSupplier,
          collector_name: o.collectorName,
          created_at: createdAt,
        })
        .onConflict((oc) => oc.column('main_order_sequence_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      orderId = row?.id ?? null;
    }
    if (orderId === null) throw new Error(`no free order number after ${NUMBER_ATTEMPTS} attempts`);
    const id = orderId;
    await db
      .insertInto('order_item')
      .values(
        lines.map((l, position) => ({
          order_id: id,
          position,
          product_id: l.productId,
          product_name: l.productName,
          supplier_name: l.supplierName,
          unit_price_cents: l.priceCents,
          currency: l.currency,
          quantity: l.quantity,
          status: 'PAYED' as OrderStatus,
          images: JSON.stringify(l.images),
        })),
      )
      .execute();
    numbers.push(number);
  }
  return numbers;
}

/** The order numbers a payment became. */
export async function orderNumbersOfPayment(db: Db, paymentId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('customer_order')
    .select('main_order_sequence_id')
    .where('payment_id', '=', paymentId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.main_order_sequence_id);
}

/** More than anyone scrolls through; the newest are kept. */
export const MAX_LISTED_ORDERS = 500;

export interface OrderSummary {
  mainOrderSequenceId: string;
  ordersDate: string;
  paymentReference: string;
  supplierName: string;
  currency: string;
  messageForSupplier: string;
  collectorName: string | null;
}

function orderSummaries(db: Db) {
  return db
    .selectFrom('customer_order as o')
    .innerJoin('payment as pay', 'pay.id', 'o.payment_id')
    .innerJoin('supplier as s', 's.id', 'o.supplier_id')
    .select([
      'o.id',
      'o.main_order_sequence_id',
      'o.created_at',
      'pay.reference',
      's.long_name',
      's.short_name',
      'o.currency',
      'o.message_for_supplier',
      'o.collector_name',
    ]);
}

type SummaryRow = {
  main_order_sequence_id: string;
  created_at: string;
  reference: string;
  long_name: string | null;
  short_name: string | null;
  currency: string;
  message_for_supplier: string;
  collector_name: string | null;
};

const summary = (r: SummaryRow): OrderSummary => ({
  mainOrderSequenceId: r.main_order_sequence_id,
  ordersDate: r.created_at,
  paymentReference: r.reference,
  supplierName: r.long_name || r.short_name || '',
  currency: r.currency,
  messageForSupplier: r.message_for_supplier,
  collectorName: r.collector_name,
});

/** The customer's orders, newest first. */
export async function customerOrders(db: Db, userId: number): Promise<OrderSummary[]> {
  const rows = await orderSummaries(db)
    .where('o.customer_user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(MAX_LISTED_ORDERS)
    .execute();
  return rows.map(summary);
}

/** The supplier account's orders that still have items in "PAYED", newest first. */
export async function supplierPayedOrders(db: Db, supplierUserId: number): Promise<OrderSummary[]> {
  const rows = await orderSummaries(db)
    .where('s.user_id', '=', supplierUserId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_item as i')
          .select('i.order_id')
          .whereRef('i.order_id', '=', 'o.id')
          .where('i.status', '=', 'PAYED'),
      ),
    )
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(MAX_LISTED_ORDERS)
    .execute();
  return rows.map(summary);
}

/** Whose an order is: its customer, or its supplier's account. */
export type OrderParty = 'customer' | 'supplier';

/**
 * An order by its number as one party sees it; null when there is none or the account is
 * neither its customer nor its supplier (the two look the same to the asker).
 */
export async function findOrderFor(
  db: Db,
  number: string,
  userId: number,
  party?: OrderParty,
): Promise<(OrderSummary & { id: number }) | null> {
  const row = await orderSummaries(db)
    .where('o.main_order_sequence_id', '=', number)
    .where((eb) =>
      party === 'customer'
        ? eb('o.customer_user_id', '=', userId)
        : party === 'supplier'
          ? eb('s.user_id', '=', userId)
          : eb.or([eb('o.customer_user_id', '=', userId), eb('s.user_id', '=', userId)]),
    )
    .executeTakeFirst();
  return row ? { id: row.id, ...summary(row) } : null;
}

/** Where and when the customer collects an order: the parts its shop's profile holds. */
export interface CollectionPlace {
  shopName?: string;
  address?: string;
  operatingHours?: string;
  contactNumber?: string;
  latitude?: number;
  longitude?: number;
}

/** A profile text with something in it, trimmed; nothing otherwise. */
const someText = (v: string | null) => v?.trim() || undefined;

/**
 * The collection details of an order for its customer alone; null for anyone else (its
 * supplier included) and for an unknown order. Empty profile parts are left out, and so is a
 * position without both coordinates (a coordinate of 0 counts as never set, as in the profile).
 */
export async function collectionPlaceFor(
  db: Db,
  orderId: number,
  customerUserId: number,
): Promise<CollectionPlace | null> {
  const s = await db
    .selectFrom('customer_order as o')
    .innerJoin('supplier as s', 's.id', 'o.supplier_id')
    .select([
      's.long_name',
      's.short_name',
      's.address',
      's.operating_hours',
      's.contact_number',
      's.latitude',
      's.longitude',
    ])
    .where('o.id', '=', orderId)
    .where('o.customer_user_id', '=', customerUserId)
    .executeTakeFirst();
  if (!s) return null;
  const parts: CollectionPlace = {
    shopName: someText(s.long_name) ?? someText(s.short_name),
    address: someText(s.address),
    operatingHours: someText(s.operating_hours),
    contactNumber: someText(s.contact_number),
    ...(s.latitude && s.longitude ? { latitude: Number(s.latitude), longitude: Number(s.longitude) } : {}),
  };
  return Object.fromEntries(Object.entries(parts).filter(([, v]) => v !== undefined)) as CollectionPlace;
}

export interface OrderItemRecord {
  productId: number | null;
  productName: string;
  supplierName: string;
  unitPriceCents: number;
  currency: string;
  quantity: number;
  status: OrderStatus;
  ordersDate: string;
  images: string[];
}

/** The items of an order that the account is party to, in their order; [] otherwise. */
export async function orderItemsFor(db: Db, number: string, userId: number): Promise<OrderItemRecord[]> {
  const order = await findOrderFor(db, number, userId);
  if (!order) return [];
  const rows = await db
    .selectFrom('order_item')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({
    productId: r.product_id,
    productName: r.product_name,
    supplierName: r.supplier_name,
    unitPriceCents: r.unit_price_cents,
    currency: r.currency,
    quantity: r.quantity,
    status: r.status,
    ordersDate: order.ordersDate,
    images: JSON.parse(r.images) as string[],
  }));
}

/** The next status of each; an order moves only along it. */
const NEXT: Record<OrderStatus, OrderStatus | null> = {
  PAYED: 'Ready_For_Collection',
  Ready_For_Collection: 'Delivered',
  Delivered: null,
};

export type MoveResult = 'moved' | 'unknown' | 'refused';

/**
 * Moves every item of one of the supplier's orders from `from` to the next status, in one
 * statement that also requires that no item is elsewhere: a mixed or already moved order is
 * refused, and two moves at once cannot both happen. `moved` runs in the move's transaction
 * once it is written (its notice is queued there), never for a refused move.
 */
export async function moveOrder(
  db: Db,
  number: string,
  supplierUserId: number,
  from: 'PAYED' | 'Ready_For_Collection',
  delivery?: { collectorName: string; collectorCellphone: string; pictures: string[] },
  moved?: (tx: Db, orderId: number) => Promise<void>,
): Promise<MoveResult> {
  const order = await findOrderFor(db, number, supplierUserId, 'supplier');
  if (!order) return 'unknown';
  const to = NEXT[from] as OrderStatus;
  return db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('order_item')
      .set({ status: to })
      .where('order_id', '=', order.id)
      .where('status', '=', from)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_item as other')
              .select('other.order_id')
              .where('other.order_id', '=', order.id)
              .where('other.status', '<>', from),
          ),
        ),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return 'refused';
    if (delivery) {
      await tx
        .updateTable('customer_order')
        .set({
          collected_by: delivery.collectorName,
          collector_cellphone: delivery.collectorCellphone,
          delivered_at: instantText(),
        })
        .where('id', '=', order.id)
        .execute();
      if (delivery.pictures.length > 0)
        await tx
          .insertInto('delivery_picture')
          .values(
            delivery.pictures.map((image_filename, position) => ({
              order_id: order.id,
              position,
              image_filename,
            })),
          )
          .execute();
    }
    await moved?.(tx, order.id);
    return 'moved';
  });
}
