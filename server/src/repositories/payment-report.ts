import type { AliasableExpression } from 'kysely';
import type { Db } from '../db/database';
import type { PaymentProvider } from '../db/schema';

/** What every state's query answers: one row per payment in that state. */
interface PaymentMoney {
  currency: string;
  amount_cents: number;
  created_at: string;
}

/** What every "needs a person" query answers: one row per payment to look at. */
interface PaymentToLookAt {
  id: number;
  reference: string;
  customer_id: number;
  currency: string;
  amount_cents: number;
  /** Since when it has been in the state that makes it need a person. */
  since: string;
}

export interface ReportOptions {
  now: number;
  /** How long an Orange Money payment may stay pending before someone should look at it. */
  pendingBoundMs: number;
}

/**
 * Where money can be, one entry per state: a new state of a payment is one entry here.
 * Completed payments are read from `payment`, the record that became orders; the Orange
 * Money rows that are not (yet) orders from `intouch_payment`.
 */
const PAYMENT_STATES: ReadonlyArray<{
  provider: PaymentProvider;
  state: string;
  payments: (db: Db) => AliasableExpression<PaymentMoney>;
}> = [
  ...(['PAYPAL', 'ORANGE_MONEY'] as const).map((provider) => ({
    provider,
    state: 'completed',
    payments: (db: Db) =>
      db
        .selectFrom('payment')
        .select(['currency', 'amount_cents', 'created_at'])
        .where('provider', '=', provider),
  })),
  ...(['PENDING', 'FAILED', 'CANCELLED'] as const).map((status) => ({
    provider: 'ORANGE_MONEY' as const,
    state: status.toLowerCase(),
    payments: (db: Db) =>
      db
        .selectFrom('intouch_payment')
        .select(['currency', 'amount_cents', 'created_at'])
        .where('status', '=', status),
  })),
];

const minutes = (ms: number) => `${Math.round(ms / 60_000)} min`;

/** Payments that will not end well by themselves, one entry per reason. */
const NEEDING_A_PERSON: ReadonlyArray<{
  reason: (o: ReportOptions) => string;
  payments: (db: Db, o: ReportOptions) => AliasableExpression<PaymentToLookAt>;
}> = [
  {
    // The sweep should have settled or cancelled it by now: the gateway may hold the money.
    reason: (o) => `Orange Money pending for more than ${minutes(o.pendingBoundMs)}`,
    payments: (db, o) =>
      db
        .selectFrom('intouch_payment')
        .select([
          'id',
          'transaction_id as reference',
          'user_id as customer_id',
          'currency',
          'amount_cents',
          'created_at as since',
        ])
        .where('status', '=', 'PENDING')
        .where('created_at', '<', new Date(o.now - o.pendingBoundMs).toISOString()),
  },
  // A refund PayPal keeps refusing belongs here, read from the recorded captures: its id,
  // PayPal's capture id, the customer, the captured dollars and the time of the refusal.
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
  reason: string;
  id: number;
  reference: string;
  customerId: number;
  currency: string;
  amountCents: number;
  since: string;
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
  for (const { reason, payments } of NEEDING_A_PERSON) {
    const rows = await db.selectFrom(payments(db, options).as('p')).selectAll().orderBy('p.since').execute();
    for (const r of rows)
      needing.push({
        reason: reason(options),
        id: r.id,
        reference: r.reference,
        customerId: r.customer_id,
        currency: r.currency,
        amountCents: Number(r.amount_cents),
        since: r.since,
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
