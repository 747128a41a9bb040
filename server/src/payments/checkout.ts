import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { PaymentProvider } from '../db/schema';
import type { OrderNoticeFanOut, QueuedNotices } from '../notices';
import { andList, badRequest, HttpProblem, localized, problem, type Wording } from '../problems';
import { storedText, text } from '../texts';
import {
  type BasketLine,
  basketLines,
  customerTransaction,
  takeBasket,
  takeUnits,
} from '../repositories/baskets';
import { createOrders, orderNumbersOfPayment } from '../repositories/orders';
import {
  CAPTURE_BOUND_MS,
  captureUnderWay,
  type CaptureRecord,
  claimRefund,
  deferRefund,
  dueRefunds,
  findCapture,
  placeCapture,
  recordCapture,
  refundedCapture,
  refuseCapture,
  unfinishedCaptures,
} from '../repositories/paypal-captures';
import { findPayment, insertPayment } from '../repositories/payments';
import { findActiveFee, findUsdRate } from '../repositories/reference';
import {
  claimIntouchPayment,
  dueIntouchPayments,
  finishIntouchPayment,
  hurryIntouchPayment,
  type IntouchPending,
  insertIntouchPayment,
  deferIntouchPayment,
  intouchUnderWay,
  reopenIntouchPayment,
  startedIntouchPayment,
  withdrawIntouchPayment,
} from '../repositories/intouch';
import {
  formatCents,
  MAX_BASKET_CENTS,
  orangeMoneyTotalCents,
  overBasketBound,
  paypalUsdAmount,
  subtotalCents,
} from './money';
import {
  type IntouchFailed,
  type IntouchOutcome,
  NeverBegun,
  newIntouchReference,
  type OrangeMoneyGateway,
} from './orange-money';
import { type PaypalVerifier, refusedCapture } from './paypal';

export interface CheckoutDetails {
  customerId: number;
  messageForSupplier: string;
  /** Who collects the goods; null when the payment names no one. */
  collectorName: string | null;
}

export interface CheckoutResult {
  paymentReference: string;
  /** The order numbers, one per supplier. */
  orders: string[];
}

export interface CheckoutOptions {
  /** Where order numbers come from (tests force clashes). */
  nextOrderNumber?: () => string;
  /** Runs inside the checkout's transaction once its orders are written (tests fail it). */
  insideTransaction?: (db: Db) => Promise<void>;
  /** Runs in an Orange Money start's transaction between its look and its write (tests hold it). */
  insideIntouchStart?: (db: Db) => Promise<void>;
  now?: () => number;
  /** How long a sweeper holds an Orange Money payment or a refund it is working on. */
  claimMs?: number;
  /** The wait before asking the gateway again about a payment still under way. */
  retryMs?: number;
  /** How long an Orange Money payment may stay pending; past it, it stops blocking its customer. */
  pendingMs?: number;
  /**
   * How long a stored Orange Money payment waits for the gateway's answer before a sweep asks
   * the gateway by its reference instead: longer than the gateway takes to begin a payment.
   */
  startGraceMs?: number;
  /** How long a recorded PayPal capture may wait for its checkout before it is refunded. */
  captureMs?: number;
  /** The first wait before a failed refund is tried again; it doubles up to an hour. */
  refundRetryMs?: number;
}

const MAX_REFUND_WAIT_MS = 3600_000;

const conflict = (detail: Wording) => new HttpProblem(problem(409, detail));

/** The basket lines of a checkout, refused unless they can all be bought at once in one currency. */
function payable(lines: BasketLine[], expected: number): BasketLine[] {
  if (expected === 0 || lines.length === 0) throw conflict('BASKET_EMPTY');
  const unsold = lines.filter((l) => !l.onSale);
  if (unsold.length > 0 || lines.length < expected)
    throw conflict(
      unsold.length > 0
        ? ['PRODUCTS_NOT_ON_SALE', { names: unsold.map((l) => l.productName).join(', ') }]
        : 'PRODUCT_NOT_ON_SALE',
    );
  const currencies = [...new Set(lines.map((l) => l.currency))];
  if (currencies.length > 1) throw badRequest(['BASKET_CURRENCIES', { currencies: andList(currencies) }]);
  // Baskets are bounded as they fill, but a price may have risen since.
  const total = subtotalCents(lines);
  if (total > MAX_BASKET_CENTS) throw conflict(overBasketBound(total, currencies[0] ?? ''));
  return lines;
}

/**
 * The details as stored: a collector's name without its outer blanks. A name given as blanks
 * alone names no one, so it is refused, as the app refuses it, rather than stored as no name.
 */
function namedCollector(details: CheckoutDetails): CheckoutDetails {
  if (details.collectorName === null) return details;
  const collectorName = details.collectorName.trim();
  if (collectorName === '') throw badRequest('COLLECTOR_MISSING', 'COLLECTOR_MISSING_TITLE');
  return { ...details, collectorName };
}

/** A refusal of checkout: a 4xx problem, which for a PayPal capture means a refund. */
const isRefusal = (error: unknown): error is HttpProblem =>
  error instanceof HttpProblem && error.problem.status >= 400 && error.problem.status < 500;

/** Thrown inside a PayPal checkout's transaction when its capture was placed or refused meanwhile. */
class SettledMeanwhile extends Error {}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Turns paid baskets into orders: the payment recorded, one order per supplier, the basket
 * emptied, all in one transaction. A payment's reference is unique, so a payment sent again
 * (to any instance, at any moment) answers the orders it already became. Money taken is never
 * left without orders: a PayPal capture that checkout refuses is refunded, and an Orange Money
 * payment whose start went unanswered is settled or cancelled by asking the gateway.
 */
export class Checkout {
  private readonly now: () => number;
  private readonly claimMs: number;
  private readonly pendingMs: number;
  private readonly captureMs: number;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly options: CheckoutOptions = {},
    /** The shops' notices (mails, pushes) of new orders, queued with the orders. */
    private readonly notices?: Pick<OrderNoticeFanOut, 'placed' | 'sendSoon'>,
  ) {
    this.now = options.now ?? Date.now;
    this.claimMs = options.claimMs ?? 60_000;
    this.pendingMs = options.pendingMs ?? 15 * 60_000;
    this.captureMs = options.captureMs ?? CAPTURE_BOUND_MS;
  }

  /** The orders a payment already became, for its own customer; null when it is new. */
  private async replayed(
    provider: PaymentProvider,
    reference: string,
    customerId: number,
  ): Promise<CheckoutResult | null> {
    const found = await findPayment(this.db, provider, reference);
    if (!found) return null;
    if (found.customerId !== customerId) throw conflict('PAYMENT_OF_ANOTHER_ACCOUNT');
    return { paymentReference: reference, orders: await orderNumbersOfPayment(this.db, found.id) };
  }

  /** Writes a payment and its orders; a clash on the payment's reference answers the replay. */
  private async place(
    provider: PaymentProvider,
    reference: string,
    details: CheckoutDetails,
    write: (tx: Db) => Promise<{ lines: BasketLine[]; amountCents: number; currency: string }>,
  ): Promise<CheckoutResult> {
    let queued: QueuedNotices = [];
    try {
      const placed = await customerTransaction(this.db, details.customerId, async (tx) => {
        // The payment first: a second writer of the same reference stops here, before anything else.
        const paymentId = await insertPayment(tx, {
          customerId: details.customerId,
          provider,
          reference,
          amountCents: 0,
          currency: '',
        });
        const { lines, amountCents, currency } = await write(tx);
        await tx
          .updateTable('payment')
          .set({ amount_cents: amountCents, currency })
          .where('id', '=', paymentId)
          .execute();
        const orders = await createOrders(tx, {
          customerId: details.customerId,
          paymentId,
          lines,
          messageForSupplier: details.messageForSupplier,
          collectorName: details.collectorName,
          nextNumber: this.options.nextOrderNumber,
        });
        queued = (await this.notices?.placed(tx, orders)) ?? [];
        await this.options.insideTransaction?.(tx);
        return { paymentReference: reference, orders };
      });
      this.notices?.sendSoon(queued);
      return placed;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const earlier = await this.replayed(provider, reference, details.customerId);
      if (!earlier) throw error;
      return earlier;
    }
  }

  /**
   * A captured PayPal order: verified first and recorded, then its dollars held against the
   * basket, the active PAYPAL fee and the rate of the basket's currency. A refusal from then
   * on is recorded with its reason and the capture refunded; the same order sent again
   * answers the same refusal, or the same orders.
   */
  async paypal(
    verifier: PaypalVerifier,
    paypalOrderId: string,
    details: CheckoutDetails,
  ): Promise<CheckoutResult> {
    const earlier = await this.replayed('PAYPAL', paypalOrderId, details.customerId);
    if (earlier) return earlier;
    let capture = await findCapture(this.db, paypalOrderId);
    if (!capture) {
      // A capture that does not verify is not money this shop holds: refused, nothing recorded.
      const verified = await verifier.verify(paypalOrderId, details.customerId);
      capture = await recordCapture(this.db, {
        orderId: paypalOrderId,
        captureId: verified.captureId,
        customerId: details.customerId,
        amountCents: verified.amountCents,
        currency: verified.currency,
        at: iso(this.now()),
      });
    }
    if (capture.customerId !== details.customerId) throw conflict('PAYMENT_OF_ANOTHER_ACCOUNT');
    if (capture.state === 'CAPTURED') {
      try {
        return await this.placeCapture(capture, details);
      } catch (error) {
        if (!isRefusal(error) && !(error instanceof SettledMeanwhile)) throw error;
        if (isRefusal(error)) {
          const refusal = {
            status: error.problem.status,
            title: error.problem.title,
            reason: error.problem.detail,
          };
          if (await refuseCapture(this.db, capture.id, refusal, iso(this.now())))
            await this.refundNow(verifier, capture.id);
        }
        capture = (await findCapture(this.db, paypalOrderId)) ?? capture;
      }
    }
    if (capture.state === 'PLACED') {
      const placed = await this.replayed('PAYPAL', paypalOrderId, details.customerId);
      if (placed) return placed;
    }
    throw refusalOf(capture);
  }

  /** The capture's orders, in one transaction that also moves it from CAPTURED to PLACED. */
  private async placeCapture(capture: CaptureRecord, given: CheckoutDetails): Promise<CheckoutResult> {
    const customerId = given.customerId;
    // The money is taken already: a refusal from here on is refunded.
    const details = namedCollector(given);
    return this.place('PAYPAL', capture.orderId, details, async (tx) => {
      if (!(await placeCapture(tx, capture.id, iso(this.now())))) throw new SettledMeanwhile();
      if (await intouchUnderWay(tx, customerId)) throw conflict('ORANGE_MONEY_UNDER_WAY');
      const fee = await findActiveFee(tx, 'PAYPAL');
      if (!fee) throw conflict('PAYPAL_NOT_OPEN');
      const taken = await takeBasket(tx, customerId);
      const lines = payable(await basketLines(tx, customerId, { only: taken }), taken.length);
      const currency = lines[0]?.currency ?? '';
      const rate = await findUsdRate(tx, currency.toUpperCase());
      if (!rate) throw conflict(['NO_USD_RATE', { currency }]);
      const expected = paypalUsdAmount(subtotalCents(lines), fee.rate, rate.units_per_usd);
      if (!expected.accepts(capture.amountCents))
        throw refusedCapture([
          'PAYPAL_AMOUNT_MISMATCH',
          { paid: formatCents(capture.amountCents), expected: formatCents(expected.cents) },
        ]);
      return { lines, amountCents: capture.amountCents, currency: 'USD' };
    });
  }

  /** The refund of a capture just refused, tried at once; a failure is left to the sweep. */
  private async refundNow(verifier: PaypalVerifier, id: number): Promise<void> {
    try {
      await this.refund(verifier, id);
    } catch (err) {
      this.log.error({ err, capture: id }, 'refund not recorded; the sweep will retry it');
    }
  }

  /** One attempt at a due refund, if no one else holds it; answers whether it was refunded. */
  private async refund(verifier: PaypalVerifier, id: number): Promise<boolean> {
    const now = this.now();
    const claimed = await claimRefund(this.db, id, iso(now), iso(now + this.claimMs));
    if (!claimed) return false;
    let refundId: string | null;
    try {
      ({ refundId } = await verifier.refund({ orderId: claimed.orderId, captureId: claimed.captureId }));
    } catch (err) {
      const wait = Math.min(
        MAX_REFUND_WAIT_MS,
        (this.options.refundRetryMs ?? 10_000) * 2 ** Math.min(claimed.refundAttempts - 1, 20),
      );
      const reason = err instanceof Error ? err.message : String(err);
      this.log.warn(
        { capture: id, attempts: claimed.refundAttempts, reason },
        'PayPal refund failed; will retry',
      );
      await deferRefund(this.db, id, iso(this.now() + wait), reason.slice(0, 500));
      return false;
    }
    await refundedCapture(this.db, id, refundId, iso(this.now()));
    this.log.info({ capture: id, order: claimed.orderId }, 'refused PayPal capture refunded');
    return true;
  }

  /**
   * Refunds what is due: refusals whose refund failed or was interrupted, and captures whose
   * checkout never ended (the instance stopped, or the customer never sent it again) within
   * the bound. Answers how many were refunded.
   */
  async sweepPaypal(verifier: PaypalVerifier): Promise<number> {
    const now = this.now();
    for (const id of await unfinishedCaptures(this.db, iso(now - this.captureMs), 50))
      await refuseCapture(
        this.db,
        id,
        { status: 409, title: 'Conflict', reason: 'The checkout of this payment did not finish in time' },
        iso(now),
      );
    let refunded = 0;
    for (const id of await dueRefunds(this.db, iso(now), 50)) {
      try {
        if (await this.refund(verifier, id)) refunded++;
      } catch (err) {
        this.log.error({ err, capture: id }, 'refund not recorded; will retry');
      }
    }
    return refunded;
  }

  /**
   * Begins an Orange Money payment of the whole basket, which must be in XOF. The pending
   * payment is stored under our reference before the gateway is asked, so two requests at
   * once cannot both begin, and a sweep can ask the gateway about it should its answer be lost.
   */
  async beginIntouch(
    gateway: OrangeMoneyGateway,
    payer: { customerNumber: string; otp?: string },
    given: CheckoutDetails,
  ): Promise<void> {
    // Refused before anything is stored or asked of the gateway: no money has moved.
    const details = namedCollector(given);
    const customerId = details.customerId;
    const reference = newIntouchReference();
    const now = this.now();
    let stored: { id: number; amountCents: number };
    try {
      stored = await customerTransaction(this.db, customerId, async (tx) => {
        if (await captureUnderWay(tx, customerId, iso(now - this.captureMs)))
          throw conflict('PAYPAL_UNDER_WAY');
        const lines = await basketLines(tx, customerId);
        payable(lines, lines.length);
        if (lines.some((l) => l.currency !== 'XOF'))
          throw badRequest('ORANGE_MONEY_XOF_ONLY', 'ORANGE_MONEY_REFUSED');
        const amountCents = orangeMoneyTotalCents(subtotalCents(lines));
        await this.options.insideIntouchStart?.(tx);
        const id = await insertIntouchPayment(tx, {
          reference,
          due: iso(now + (this.options.startGraceMs ?? 30_000)),
          userId: customerId,
          customerNumber: payer.customerNumber,
          amountCents,
          currency: 'XOF',
          lines,
          messageForSupplier: details.messageForSupplier,
          collectorName: details.collectorName,
          createdAt: iso(now),
        });
        return { id, amountCents };
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('ORANGE_MONEY_ALREADY_UNDER_WAY');
      throw error;
    }
    let started: { transactionId: string; checkAfterMs: number };
    try {
      started = await gateway.initiate({
        ...payer,
        reference,
        amountCents: stored.amountCents,
        currency: 'XOF',
      });
    } catch (error) {
      // Refused outright: it never was. Otherwise it may have begun: the sweep asks by reference.
      if (isRefusal(error) || error instanceof NeverBegun) {
        if (error instanceof NeverBegun)
          this.log.error(
            { payment: stored.id, reason: error.reason },
            'Orange Money gateway turned a start down',
          );
        await withdrawIntouchPayment(this.db, stored.id);
        throw error;
      }
      this.log.error({ err: error, payment: stored.id }, 'Orange Money start unanswered; the sweep will ask');
      throw new HttpProblem(problem(502, 'ORANGE_MONEY_UNANSWERED', 'PAYMENT_PROVIDER_UNAVAILABLE'));
    }
    if (
      !(await startedIntouchPayment(
        this.db,
        stored.id,
        started.transactionId,
        iso(this.now() + started.checkAfterMs),
      ))
    )
      this.log.error({ payment: stored.id }, 'Orange Money payment begun after it was settled');
  }

  /** Settles the Orange Money payments that are due; answers how many became orders. */
  async sweepIntouch(gateway: OrangeMoneyGateway): Promise<number> {
    let completed = 0;
    for (const id of await dueIntouchPayments(this.db, iso(this.now()), 50)) {
      const now = this.now();
      const claimed = await claimIntouchPayment(this.db, id, iso(now), iso(now + this.claimMs));
      if (!claimed) continue;
      try {
        if (await this.settle(gateway, claimed)) completed++;
      } catch (err) {
        this.log.error({ err, payment: id }, 'Orange Money payment not settled; will retry');
      }
    }
    return completed;
  }

  /**
   * The gateway says the payment of our reference has ended. Its word only makes the payment
   * due now, for the sweep's look-up to settle: an expired or cancelled one too, so a late
   * success still becomes orders. Answers whether a payment is due.
   */
  async hurryIntouch(reference: string): Promise<boolean> {
    const now = iso(this.now());
    if (await hurryIntouchPayment(this.db, reference, now)) return true;
    try {
      return await reopenIntouchPayment(this.db, reference, now);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Its customer is paying again meanwhile: it stays as it was, listed for a person to check.
      this.log.error(
        { reference },
        'Orange Money payment given up on ended late; its customer pays another now',
      );
      return false;
    }
  }

  private async settle(gateway: OrangeMoneyGateway, p: IntouchPending): Promise<boolean> {
    const overdue = this.now() >= Date.parse(p.createdAt) + this.pendingMs;
    let answer: IntouchOutcome | IntouchFailed;
    try {
      answer = await gateway.status({
        reference: p.reference,
        initiatedAt: p.createdAt,
        amountCents: p.amountCents,
      });
    } catch (error) {
      if (!overdue) throw error;
      answer = 'PENDING';
    }
    const outcome = typeof answer === 'string' ? answer : answer.outcome;
    const now = iso(this.now());
    const minutes = Math.round(this.pendingMs / 60_000);
    if (outcome === 'FAILED' || outcome === 'UNKNOWN' || (outcome === 'PENDING' && overdue)) {
      const [status, failure] =
        outcome === 'FAILED'
          ? (['FAILED', 'refused by the payer or the gateway'] as const)
          : outcome === 'UNKNOWN'
            ? (['CANCELLED', 'the gateway never heard of it'] as const)
            : (['EXPIRED', `no outcome within ${minutes} minutes`] as const);
      const code = typeof answer === 'string' ? (outcome === 'FAILED' ? 'FAILED' : null) : answer.failure;
      await finishIntouchPayment(this.db, p.id, status, now, failure, code);
      return false;
    }
    if (outcome === 'PENDING') {
      await deferIntouchPayment(this.db, p.id, iso(this.now() + (this.options.retryMs ?? 5_000)));
      return false;
    }
    const details = {
      customerId: p.userId,
      messageForSupplier: p.messageForSupplier,
      collectorName: p.collectorName,
    };
    await this.place('ORANGE_MONEY', p.transactionId, details, async (tx) => {
      // Only a payment still pending becomes orders, whoever settles it first.
      if (!(await finishIntouchPayment(tx, p.id, 'COMPLETED', now)))
        throw conflict('PAYMENT_SETTLED_MEANWHILE');
      // What was paid for leaves the basket; anything added since stays in it.
      await takeUnits(tx, p.userId, p.lines);
      return { lines: p.lines, amountCents: p.amountCents, currency: p.currency };
    });
    return true;
  }
}

/** The answer to a refused capture, each time it is sent: the refusal, and where its money is. */
function refusalOf(capture: CaptureRecord): HttpProblem {
  const refusal = capture.refusal ?? {
    status: 409,
    title: text('en', 'STATUS_409'),
    reason: text('en', 'CHECKOUT_UNDER_WAY'),
  };
  const paid = `USD ${formatCents(capture.amountCents)}`;
  const money: Wording | null =
    capture.state === 'REFUNDED'
      ? ['PAYPAL_REFUNDED', { paid }]
      : capture.state === 'REFUND_PENDING'
        ? ['PAYPAL_REFUNDING', { paid }]
        : null;
  // The refusal was stored in English; one of our own texts is told in the answer's language.
  const reason = localized((lang) => storedText(lang, refusal.reason).replace(/[.\s]+$/, ''));
  const title = localized((lang) => storedText(lang, refusal.title));
  return new HttpProblem(
    problem(
      refusal.status,
      money ? ['REFUSAL_WITH_MONEY', { reason, money: localized(money) }] : ['REFUSAL', { reason }],
      ['AS_WRITTEN', { text: title }],
    ),
  );
}
