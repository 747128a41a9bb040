import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { PaymentProvider } from '../db/schema';
import { badRequest, HttpProblem, problem } from '../problems';
import { type BasketLine, basketLines, takeBasket, takeUnits } from '../repositories/baskets';
import { createOrders, orderNumbersOfPayment } from '../repositories/orders';
import { findPayment, insertPayment } from '../repositories/payments';
import { findActiveFee, findUsdRate } from '../repositories/reference';
import {
  claimIntouchPayment,
  dueIntouchPayments,
  finishIntouchPayment,
  type IntouchPending,
  insertIntouchPayment,
  deferIntouchPayment,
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
import type { OrangeMoneyGateway } from './orange-money';
import { type PaypalVerifier, refusedCapture } from './paypal';

export interface CheckoutDetails {
  customerId: number;
  messageForSupplier: string;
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
  now?: () => number;
  /** How long a sweeper holds an Orange Money payment it is settling. */
  claimMs?: number;
  /** The wait before asking the gateway again about a payment still under way. */
  retryMs?: number;
  /** Asks after which a payment still under way is given up. */
  maxAttempts?: number;
}

const conflict = (detail: string) => new HttpProblem(problem(409, detail));

/** The basket lines of a checkout, refused unless they can all be bought at once in one currency. */
function payable(lines: BasketLine[], expected: number): BasketLine[] {
  if (expected === 0 || lines.length === 0) throw conflict('Your basket is empty');
  const unsold = lines.filter((l) => !l.onSale);
  if (unsold.length > 0 || lines.length < expected)
    throw conflict(
      `${unsold.map((l) => l.productName).join(', ') || 'A product'} is no longer on sale; take it out of your basket`,
    );
  const currencies = [...new Set(lines.map((l) => l.currency))];
  if (currencies.length > 1)
    throw badRequest(`A basket is paid in one currency; this one holds ${currencies.join(' and ')}`);
  // Baskets are bounded as they fill, but a price may have risen since.
  const total = subtotalCents(lines);
  if (total > MAX_BASKET_CENTS) throw conflict(overBasketBound(total, currencies[0] ?? ''));
  return lines;
}

/**
 * Turns paid baskets into orders: the payment recorded, one order per supplier, the basket
 * emptied, all in one transaction. A payment's reference is unique, so a payment sent again
 * (to any instance, at any moment) answers the orders it already became.
 */
export class Checkout {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly options: CheckoutOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The orders a payment already became, for its own customer; null when it is new. */
  private async replayed(
    provider: PaymentProvider,
    reference: string,
    customerId: number,
  ): Promise<CheckoutResult | null> {
    const found = await findPayment(this.db, provider, reference);
    if (!found) return null;
    if (found.customerId !== customerId) throw conflict('This payment belongs to another account');
    return { paymentReference: reference, orders: await orderNumbersOfPayment(this.db, found.id) };
  }

  /** Writes a payment and its orders; a clash on the payment's reference answers the replay. */
  private async place(
    provider: PaymentProvider,
    reference: string,
    details: CheckoutDetails,
    write: (tx: Db) => Promise<{ lines: BasketLine[]; amountCents: number; currency: string }>,
  ): Promise<CheckoutResult> {
    try {
      return await this.db.transaction().execute(async (tx) => {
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
        await this.options.insideTransaction?.(tx);
        return { paymentReference: reference, orders };
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const earlier = await this.replayed(provider, reference, details.customerId);
      if (!earlier) throw error;
      return earlier;
    }
  }

  /**
   * A captured PayPal order: verified first, then its dollars held against the basket, the
   * active PAYPAL fee and the rate of the basket's currency.
   */
  async paypal(
    verifier: PaypalVerifier,
    paypalOrderId: string,
    details: CheckoutDetails,
  ): Promise<CheckoutResult> {
    const earlier = await this.replayed('PAYPAL', paypalOrderId, details.customerId);
    if (earlier) return earlier;
    const capture = await verifier.verify(paypalOrderId, details.customerId);
    const fee = await findActiveFee(this.db, 'PAYPAL');
    if (!fee) throw new HttpProblem(problem(503, 'PayPal payments are not open: no PayPal fee is set'));
    return this.place('PAYPAL', paypalOrderId, details, async (tx) => {
      const taken = await takeBasket(tx, details.customerId);
      const lines = payable(await basketLines(tx, details.customerId, { only: taken }), taken.length);
      const currency = lines[0]?.currency ?? '';
      const rate = await findUsdRate(tx, currency.toUpperCase());
      if (!rate) throw conflict(`There is no US-dollar rate for ${currency}`);
      const expected = paypalUsdAmount(subtotalCents(lines), fee.rate, rate.units_per_usd);
      if (!expected.accepts(capture.amountCents))
        throw refusedCapture(
          `The payment of USD ${formatCents(capture.amountCents)} does not match the basket's USD ${formatCents(expected.cents)}`,
        );
      return { lines, amountCents: capture.amountCents, currency: 'USD' };
    });
  }

  /**
   * Begins an Orange Money payment of the whole basket, which must be in XOF. The pending
   * payment is stored before the gateway is asked, so two requests at once cannot both begin.
   */
  async beginIntouch(
    gateway: OrangeMoneyGateway,
    payer: { customerNumber: string; otp?: string },
    details: CheckoutDetails,
  ): Promise<void> {
    const lines = await basketLines(this.db, details.customerId);
    payable(lines, lines.length);
    if (lines.some((l) => l.currency !== 'XOF'))
      throw badRequest('Only baskets in XOF can be paid with Orange Money', 'Orange Money payment refused');
    const amountCents = orangeMoneyTotalCents(subtotalCents(lines));
    const startedAt = new Date(this.now()).toISOString();
    let id: number;
    try {
      id = await insertIntouchPayment(this.db, {
        userId: details.customerId,
        customerNumber: payer.customerNumber,
        amountCents,
        currency: 'XOF',
        lines,
        messageForSupplier: details.messageForSupplier,
        collectorName: details.collectorName,
        createdAt: startedAt,
      });
    } catch (error) {
      if (isUniqueViolation(error))
        throw conflict('An Orange Money payment of your basket is already under way');
      throw error;
    }
    let started: { transactionId: string; checkAfterMs: number };
    try {
      started = await gateway.initiate({ ...payer, amountCents, currency: 'XOF' });
    } catch (error) {
      await withdrawIntouchPayment(this.db, id);
      throw error;
    }
    await startedIntouchPayment(
      this.db,
      id,
      started.transactionId,
      new Date(this.now() + started.checkAfterMs).toISOString(),
    );
  }

  /** Settles the Orange Money payments that are due; answers how many became orders. */
  async sweepIntouch(gateway: OrangeMoneyGateway): Promise<number> {
    let completed = 0;
    for (const id of await dueIntouchPayments(this.db, new Date(this.now()).toISOString(), 50)) {
      const now = this.now();
      const claimed = await claimIntouchPayment(
        this.db,
        id,
        new Date(now).toISOString(),
        new Date(now + (this.options.claimMs ?? 60_000)).toISOString(),
      );
      if (!claimed) continue;
      try {
        if (await this.settle(gateway, claimed)) completed++;
      } catch (err) {
        this.log.error({ err, payment: id }, 'Orange Money payment not settled; will retry');
      }
    }
    return completed;
  }

  private async settle(gateway: OrangeMoneyGateway, p: IntouchPending): Promise<boolean> {
    const outcome = await gateway.status({ transactionId: p.transactionId, initiatedAt: p.createdAt });
    const now = new Date(this.now()).toISOString();
    if (outcome === 'FAILED' || (outcome === 'PENDING' && p.attempts >= (this.options.maxAttempts ?? 720))) {
      await finishIntouchPayment(
        this.db,
        p.id,
        'FAILED',
        now,
        outcome === 'FAILED' ? 'refused by the payer or the gateway' : 'no outcome in time',
      );
      return false;
    }
    if (outcome === 'PENDING') {
      await deferIntouchPayment(
        this.db,
        p.id,
        new Date(this.now() + (this.options.retryMs ?? 5_000)).toISOString(),
      );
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
        throw conflict('The payment was settled meanwhile');
      // What was paid for leaves the basket; anything added since stays in it.
      await takeUnits(tx, p.userId, p.lines);
      return { lines: p.lines, amountCents: p.amountCents, currency: p.currency };
    });
    return true;
  }
}
