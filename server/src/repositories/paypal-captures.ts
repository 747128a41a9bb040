import type { Db } from '../db/database';
import type { CaptureState } from '../db/schema';

/**
 * How long a recorded capture may wait for its checkout; past it the sweep refuses it and
 * refunds it.
 */
export const CAPTURE_BOUND_MS = 2 * 60_000;

export interface CaptureRecord {
  id: number;
  orderId: string;
  captureId: string;
  customerId: number;
  amountCents: number;
  currency: string;
  state: CaptureState;
  refusal: { status: number; title: string; reason: string } | null;
  refundAttempts: number;
}

const COLUMNS = [
  'id',
  'paypal_order_id',
  'capture_id',
  'customer_user_id',
  'amount_cents',
  'currency',
  'state',
  'refusal_status',
  'refusal_title',
  'refusal',
  'refund_attempts',
] as const;

type Row = {
  id: number;
  paypal_order_id: string;
  capture_id: string;
  customer_user_id: number;
  amount_cents: number;
  currency: string;
  state: CaptureState;
  refusal_status: number | null;
  refusal_title: string | null;
  refusal: string | null;
  refund_attempts: number;
};

const record = (r: Row): CaptureRecord => ({
  id: r.id,
  orderId: r.paypal_order_id,
  captureId: r.capture_id,
  customerId: r.customer_user_id,
  amountCents: Number(r.amount_cents),
  currency: r.currency,
  state: r.state,
  refusal:
    r.refusal_status === null
      ? null
      : { status: r.refusal_status, title: r.refusal_title ?? '', reason: r.refusal ?? '' },
  refundAttempts: r.refund_attempts,
});

export async function findCapture(db: Db, orderId: string): Promise<CaptureRecord | null> {
  const row = await db
    .selectFrom('paypal_capture')
    .select(COLUMNS)
    .where('paypal_order_id', '=', orderId)
    .executeTakeFirst();
  return row ? record(row) : null;
}

/**
 * Records a verified capture as CAPTURED, in a statement of its own, before anything is
 * checked against it; answers the capture as it stands (recorded earlier, perhaps by another
 * request, it keeps its first state and customer).
 */
export async function recordCapture(
  db: Db,
  c: {
    orderId: string;
    captureId: string;
    customerId: number;
    amountCents: number;
    currency: string;
    at: string;
  },
): Promise<CaptureRecord> {
  await db
    .insertInto('paypal_capture')
    .values({
      paypal_order_id: c.orderId,
      capture_id: c.captureId,
      customer_user_id: c.customerId,
      amount_cents: c.amountCents,
      currency: c.currency,
      created_at: c.at,
    })
    .onConflict((oc) => oc.column('paypal_order_id').doNothing())
    .execute();
  const found = await findCapture(db, c.orderId);
  if (!found) throw new Error(`capture of order ${c.orderId} not recorded`);
  return found;
}

/** CAPTURED to PLACED, in the checkout's transaction; false when it had moved on. */
export async function placeCapture(db: Db, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('paypal_capture')
    .set({ state: 'PLACED', finished_at: at })
    .where('id', '=', id)
    .where('state', '=', 'CAPTURED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** CAPTURED to REFUND_PENDING with the reason, its refund due at once; false when it had moved on. */
export async function refuseCapture(
  db: Db,
  id: number,
  refusal: { status: number; title: string; reason: string },
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('paypal_capture')
    .set({
      state: 'REFUND_PENDING',
      refusal_status: refusal.status,
      refusal_title: refusal.title,
      refusal: refusal.reason,
      refused_at: at,
      not_before: at,
    })
    .where('id', '=', id)
    .where('state', '=', 'CAPTURED')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Captures still CAPTURED that were recorded before `before`: their checkout never ended. */
export async function unfinishedCaptures(db: Db, before: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('paypal_capture')
    .select('id')
    .where('state', '=', 'CAPTURED')
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Whether a capture of the customer recorded since `since` is still being checked out. */
export async function captureUnderWay(db: Db, customerId: number, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('paypal_capture')
    .select('id')
    .where('customer_user_id', '=', customerId)
    .where('state', '=', 'CAPTURED')
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function dueRefunds(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('paypal_capture')
    .select('id')
    .where('state', '=', 'REFUND_PENDING')
    .where('not_before', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes a due refund for one sweeper until `until`, counting the attempt; null when another
 * (perhaps on another instance) took it first or it is done.
 */
export async function claimRefund(
  db: Db,
  id: number,
  now: string,
  until: string,
): Promise<CaptureRecord | null> {
  const row = await db
    .updateTable('paypal_capture')
    .set((eb) => ({ not_before: until, refund_attempts: eb('refund_attempts', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'REFUND_PENDING')
    .where('not_before', '<=', now)
    .returning(COLUMNS)
    .executeTakeFirst();
  return row ? record(row) : null;
}

/** REFUND_PENDING to REFUNDED. */
export async function refundedCapture(db: Db, id: number, refundId: string | null, at: string) {
  await db
    .updateTable('paypal_capture')
    .set({ state: 'REFUNDED', refund_id: refundId, refund_error: null, finished_at: at, not_before: null })
    .where('id', '=', id)
    .where('state', '=', 'REFUND_PENDING')
    .execute();
}

/** A refund attempt failed: why, and when to try again. */
export async function deferRefund(db: Db, id: number, due: string, error: string): Promise<void> {
  await db
    .updateTable('paypal_capture')
    .set({ not_before: due, refund_error: error })
    .where('id', '=', id)
    .where('state', '=', 'REFUND_PENDING')
    .execute();
}
