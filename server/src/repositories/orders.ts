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
