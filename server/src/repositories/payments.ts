import type { Db } from '../db/database';
import { lockedTransaction } from '../db/dialect';
import type { PaymentProvider } from '../db/schema';

export interface PaymentRecord {
  id: number;
  customerId: number;
}

/** A payment already made into orders, by its provider's reference; or null. */
export async function findPayment(
  db: Db,
  provider: PaymentProvider,
  reference: string,
): Promise<PaymentRecord | null> {
  const row = await db
    .selectFrom('payment')
    .select(['id', 'customer_user_id'])
    .where('provider', '=', provider)
    .where('reference', '=', reference)
    .executeTakeFirst();
  return row ? { id: row.id, customerId: row.customer_user_id } : null;
}

/**
 * Records a payment; in a checkout's transaction, where the unique (provider, reference)
 * makes a second checkout of the same payment fail before it writes anything else.
 */
export async function insertPayment(
  db: Db,
  p: {
    customerId: number;
    provider: PaymentProvider;
    reference: string;
    amountCents: number;
    currency: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('payment')
    .values({
      customer_user_id: p.customerId,
      provider: p.provider,
      reference: p.reference,
      amount_cents: p.amountCents,
      currency: p.currency,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Simulator orders a customer may hold: a day's worth of tries. Older ones are dropped; one
 * that became orders is no longer needed by then, since a replay finds its payment first.
 */
export const MAX_SIMULATED_ORDERS = 50;
const SIMULATED_ORDER_LIFETIME_MS = 24 * 3600_000;

/** Issues a simulator order; false when the customer already holds as many as allowed. */
export async function issueSimulatedOrder(
  db: Db,
  o: { id: string; userId: number; amountCents: number; currency: string },
  now = Date.now(),
): Promise<boolean> {
  // The customer's orders are counted under a lock, so orders asked for at once never pass the bound.
  return lockedTransaction(db, `paypal-simulated:${o.userId}`, async (tx) => {
    await tx
      .deleteFrom('paypal_simulated_order')
      .where('user_id', '=', o.userId)
      .where('created_at', '<', new Date(now - SIMULATED_ORDER_LIFETIME_MS).toISOString())
      .execute();
    const held = await tx
      .selectFrom('paypal_simulated_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', o.userId)
      .executeTakeFirstOrThrow();
    if (Number(held.n) >= MAX_SIMULATED_ORDERS) return false;
    await tx
      .insertInto('paypal_simulated_order')
      .values({
        id: o.id,
        user_id: o.userId,
        amount_cents: o.amountCents,
        currency: o.currency,
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return true;
  });
}

export interface SimulatedOrder {
  id: string;
  amountCents: number;
  currency: string;
  captureId: string | null;
  capturedAt: string | null;
}

/** Captures a simulator order of this customer once; answers it as it stands, or null. */
export async function captureSimulatedOrder(
  db: Db,
  userId: number,
  id: string,
  captureId: string,
): Promise<SimulatedOrder | null> {
  await db
    .updateTable('paypal_simulated_order')
    .set({ capture_id: captureId, captured_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('capture_id', 'is', null)
    .execute();
  const row = await db
    .selectFrom('paypal_simulated_order')
    .select(['id', 'amount_cents', 'currency', 'capture_id', 'captured_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row
    ? {
        id: row.id,
        amountCents: row.amount_cents,
        currency: row.currency,
        captureId: row.capture_id,
        capturedAt: row.captured_at,
      }
    : null;
}

/**
 * Refunds a captured simulator order once; answers its refund id, or null when there is
 * nothing left to refund (never captured, or dropped after a day).
 */
export async function refundSimulatedOrder(
  db: Db,
  orderId: string,
  captureId: string,
  refundId: string,
): Promise<string | null> {
  await db
    .updateTable('paypal_simulated_order')
    .set({ refund_id: refundId, refunded_at: new Date().toISOString() })
    .where('id', '=', orderId)
    .where('capture_id', '=', captureId)
    .where('refund_id', 'is', null)
    .execute();
  const row = await db
    .selectFrom('paypal_simulated_order')
    .select('refund_id')
    .where('id', '=', orderId)
    .where('capture_id', '=', captureId)
    .executeTakeFirst();
  return row?.refund_id ?? null;
}
