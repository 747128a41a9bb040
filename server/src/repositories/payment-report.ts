import type { AliasableExpression } from 'kysely';
import type { Db } from '../db/database';
import type { PaymentProvider } from '../db/schema';
import { CAPTURE_BOUND_MS } from './paypal-captures';

/** What every state's query answers: one row per payment in that state. */
interface PaymentMoney {
  currency: string;
  amount_cents: number;
  created_at: string;
}

export interface ReportOptions {
  now: number;
  /** How long an Orange Money payment may stay pending before someone should look at it. */
  pendingBoundMs: number;
}

const completed = (provider: PaymentProvider) => ({
  provider,
  state: 'completed',
  payments: (db: Db) =>
    db
      .selectFrom('payment')
      .select(['currency', 'amount_cents', 'created_at'])
      .where('provider', '=', provider),
});

/**
 * Where money can be, one entry per state: a new state of a payment is one entry here. Each
 * sum of money is read from one table only. Completed payments (both providers) are read from
 * `payment`, the record that became orders, which also holds those made before captures were
 * recorded; a PLACED capture and a COMPLETED Orange Money row are that same money, so neither
 * is read again. The captures not (or not yet) orders come from `paypal_capture`, the Orange
 * Money payments not (or not yet) orders from `intouch_payment`.
 */
const PAYMENT_STATES: ReadonlyArray<{
  provider: PaymentProvider;
  state: string;
  payments: (db: Db) => AliasableExpression<PaymentMoney>;
}> = [
  completed('PAYPAL'),
  ...(
    [
      ['CAPTURED', 'captured'],
      ['REFUND_PENDING', 'refund pending'],
      ['REFUNDED', 'refunded'],
    ] as const
  ).map(([captureState, state]) => ({
    provider: 'PAYPAL' as const,
    state,
    payments: (db: Db) =>
      db
        .selectFrom('paypal_capture')
        .select(['currency', 'amount_cents', 'created_at'])
        .where('state', '=', captureState),
  })),
  completed('ORANGE_MONEY'),
  ...(['PENDING', 'FAILED', 'CANCELLED', 'EXPIRED'] as const).map((status) => ({
    provider: 'ORANGE_MONEY' as const,
    state: status.toLowerCase(),
    payments: (db: Db) =>
      db
        .selectFrom('intouch_payment')
        .select(['currency', 'amount_cents', 'created_at'])
        .where('status', '=', status),
  })),
];

/** A refund PayPal has refused this many times, or left pending this long, needs a person. */
export const REFUND_ATTEMPTS_BOUND = 3;
export const REFUND_PENDING_BOUND_MS = 60 * 60_000;

const minutes = (ms: number) => `${Math.round(ms / 60_000)} min`;

/** What every "needs a person" query answers: one row per payment to look at. */
interface PaymentToLookAt {
  id: number;
  reference: string;
  provider_reference: string;
  customer_id: number;
  currency: string;
  amount_cents: number | string;
  /** Since when it has been in the state that makes it need a person. */
  since: string;
  refund_attempts?: number;
  refund_error?: string | null;
}

const captureToLookAt = (db: Db) =>
  db
    .selectFrom('paypal_capture')
    .select([
      'id',
      'paypal_order_id as reference',
      'capture_id as provider_reference',
      'customer_user_id as customer_id',
      'currency',
      'amount_cents',
    ]);

const intouchToLookAt = (db: Db) =>
  db
    .selectFrom('intouch_payment')
    .select([
      'id',
      'reference',
      'transaction_id as provider_reference',
      'user_id as customer_id',
      'currency',
      'amount_cents',
    ]);

const ago = (o: ReportOptions, ms: number) => new Date(o.now - ms).toISOString();

/**
 * Payments that will not end well by themselves, one entry per reason. Each shows what a
 * person looks it up by: the PayPal order and capture ids, or our Orange Money reference and
 * the gateway's transaction id.
 */
const NEEDING_A_PERSON: ReadonlyArray<{
  provider: PaymentProvider;
  payments: (db: Db, o: ReportOptions) => Promise<PaymentToLookAt[]>;
  reason: (p: PaymentToLookAt, o: ReportOptions) => string;
}> = [
  {
    // The sweep retries until PayPal takes it; one refused again and again may never be.
    provider: 'PAYPAL',
    payments: (db, o) =>
      captureToLookAt(db)
        .select((eb) => [
          eb.fn.coalesce('refused_at', 'created_at').as('since'),
          'refund_attempts',
          'refund_error',
        ])
        .where('state', '=', 'REFUND_PENDING')
        .where((eb) =>
          eb.or([
            eb('refund_attempts', '>=', REFUND_ATTEMPTS_BOUND),
            eb(eb.fn.coalesce('refused_at', 'created_at'), '<', ago(o, REFUND_PENDING_BOUND_MS)),
          ]),
        )
        .execute(),
    reason: (p) =>
      `PayPal refund not taken after ${p.refund_attempts} attempt${p.refund_attempts === 1 ? '' : 's'}` +
      (p.refund_error ? `; last: ${p.refund_error}` : ''),
  },
  {
    // The sweep refunds these within its bound: none is running, or it cannot reach PayPal.
    provider: 'PAYPAL',
    payments: (db, o) =>
      captureToLookAt(db)
        .select('created_at as since')
        .where('state', '=', 'CAPTURED')
        .where('created_at', '<', ago(o, CAPTURE_BOUND_MS))
        .execute(),
    reason: () => `PayPal capture neither placed nor refunded within ${minutes(CAPTURE_BOUND_MS)}`,
  },
  {
    // The sweep should have settled or expired it by now: the gateway may hold the money.
    provider: 'ORANGE_MONEY',
    payments: (db, o) =>
      intouchToLookAt(db)
        .select('created_at as since')
        .where('status', '=', 'PENDING')
        .where('created_at', '<', ago(o, o.pendingBoundMs))
        .execute(),
    reason: (_, o) => `Orange Money pending for more than ${minutes(o.pendingBoundMs)}`,
  },
  {
    // No outcome within its bound: the customer may have paid, and no order was made.
    provider: 'ORANGE_MONEY',
    payments: (db) =>
      intouchToLookAt(db)
        .select((eb) => eb.fn.coalesce('finished_at', 'created_at').as('since'))
        .where('status', '=', 'EXPIRED')
        .execute(),
    reason: () => 'Orange Money expired without an outcome: check it with the gateway',
  },
];

export interface AmountOf {
  currency: string;
  cents: number;
}

export interface StateLine {
  provider: PaymentProvider;
  state: string;
  count: number;
  /** Per currency, in code order. */
  amounts: AmountOf[];
  /** When the oldest payment in this state was made; null when there is none. */
  oldest: string | null;
}

export interface NeedingAPerson {
  provider: PaymentProvider;
  reason: string;
  /** Its row: in `paypal_capture` for PayPal, in `intouch_payment` for Orange Money. */
  id: number;
  /** The PayPal order id, or our own Orange Money reference (what the gateway was given). */
  reference: string;
  /**
   * PayPal's capture id (its transaction in PayPal's dashboard), or the gateway's transaction
   * id; null when the gateway never gave one.
   */
  providerReference: string | null;
  customerId: number;
  currency: string;
  amountCents: number;
  since: string;
  /** A refund's attempts so far and PayPal's last answer; null for what is not a refund. */
  refund: { attempts: number; lastError: string | null } | null;
}

export interface PaymentReport {
  at: string;
  pendingBoundMs: number;
  states: StateLine[];
  needingAPerson: NeedingAPerson[];
}

/** Where the money is: every payment state with its count, amounts and oldest, and what needs a person. */
export async function paymentReport(db: Db, options: ReportOptions): Promise<PaymentReport> {
  const states: StateLine[] = [];
  for (const { provider, state, payments } of PAYMENT_STATES) {
    const rows = await db
      .selectFrom(payments(db).as('p'))
      .select((eb) => [
        'p.currency',
        eb.fn.countAll().as('n'),
        eb.fn.sum('p.amount_cents').as('cents'),
        eb.fn.min('p.created_at').as('oldest'),
      ])
      .groupBy('p.currency')
      .orderBy('p.currency')
      .execute();
    const oldest = rows.map((r) => String(r.oldest)).sort()[0] ?? null;
    states.push({
      provider,
      state,
      count: rows.reduce((n, r) => n + Number(r.n), 0),
      // PostgreSQL sums 8-byte columns into decimals, which arrive as text.
      amounts: rows.map((r) => ({ currency: r.currency, cents: Number(r.cents) })),
      oldest,
    });
  }

  const needing: NeedingAPerson[] = [];
  for (const { provider, reason, payments } of NEEDING_A_PERSON) {
    for (const r of await payments(db, options))
      needing.push({
        provider,
        reason: reason(r, options),
        id: r.id,
        reference: r.reference,
        // Until the gateway answers, a payment's transaction id is our reference.
        providerReference: r.provider_reference === r.reference ? null : r.provider_reference,
        customerId: r.customer_id,
        currency: r.currency,
        amountCents: Number(r.amount_cents),
        since: r.since,
        refund:
          r.refund_attempts === undefined
            ? null
            : { attempts: r.refund_attempts, lastError: r.refund_error ?? null },
      });
  }
  needing.sort((a, b) => a.since.localeCompare(b.since));

  return {
    at: new Date(options.now).toISOString(),
    pendingBoundMs: options.pendingBoundMs,
    states,
    needingAPerson: needing,
  };
}
