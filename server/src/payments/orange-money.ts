import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { SignedMessage } from './http-signatures';
import { HttpProblem, problem } from '../problems';
import type { TextKey, TextParams } from '../texts';
import {
  forgetSimulatedIntouch,
  simulatedIntouchStart,
  startSimulatedIntouch,
} from '../repositories/intouch';

export interface IntouchRequest {
  /** Our own reference of the payment, by which the gateway answers for it later. */
  reference: string;
  customerNumber: string;
  otp?: string;
  amountCents: number;
  currency: 'XOF';
}

/** UNKNOWN: the gateway never heard of the reference, so nothing was paid. */
export type IntouchOutcome = 'PENDING' | 'SUCCESSFUL' | 'FAILED' | 'UNKNOWN';

/**
 * Why Orange Money did not take a payment, whichever gateway said so: at its start (a refusal
 * the customer can mend at once) or later, once the payer's network has answered.
 */
export const INTOUCH_FAILURES = [
  'NUMBER_MALFORMED',
  'PAYER_NOT_FOUND',
  'OTP_REQUIRED',
  'OTP_MALFORMED',
  'NOT_APPROVED',
  'INSUFFICIENT_BALANCE',
  'PAYER_LIMIT_REACHED',
  'AMOUNT_OUT_OF_BOUNDS',
  'COUNTRY_CLOSED',
  'UNAVAILABLE',
  'FAILED',
] as const;
export type IntouchFailure = (typeof INTOUCH_FAILURES)[number];

export const isIntouchFailure = (code: unknown): code is IntouchFailure =>
  (INTOUCH_FAILURES as readonly unknown[]).includes(code);

/** The customer's words for a failure. */
export const failureText = (failure: IntouchFailure): TextKey => `ORANGE_MONEY_${failure}`;

/** A payment the gateway says failed, and why when it says. */
export interface IntouchFailed {
  outcome: 'FAILED';
  failure: IntouchFailure;
}

/** The Orange Money gateway ("intouch"): it starts a payment, and later tells how it ended. */
export interface OrangeMoneyGateway {
  /** Starts a payment; a number the gateway refuses throws a problem whose `detail` says why. */
  initiate(request: IntouchRequest): Promise<{ transactionId: string; checkAfterMs: number }>;
  /**
   * What became of the payment of our reference, even when its start was never answered. Paid
   * counts only when the gateway took `amountCents`; another amount throws.
   */
  status(payment: {
    reference: string;
    initiatedAt: string;
    amountCents: number;
  }): Promise<IntouchOutcome | IntouchFailed>;
  /**
   * A notice the gateway posted about a payment: the reference it concerns, or null when it is
   * not the gateway's own. It only hurries the status look-up, which alone decides.
   */
  callback?(message: SignedMessage): Promise<{ reference: string } | null>;
}

/**
 * A refusal at the start of a payment, told by `detail`: nothing was begun. The app shows its
 * `detail`, in the language the request prefers.
 */
export const refusedWith = (detail: TextKey, params: TextParams = {}) =>
  new HttpProblem(problem(400, [detail, params], 'ORANGE_MONEY_REFUSED'));

/** A refusal at the start of a payment, for one of the failures every gateway may report. */
export const refusedPayment = (failure: IntouchFailure, params: TextParams = {}) =>
  refusedWith(failureText(failure), params);

/**
 * A number that needs a one-time password came without one. The app asks for the code only
 * beside a number of exactly 8 characters, so one written otherwise is told how to get asked.
 */
export const otpRequired = (typed: string) =>
  typed.length === 8 ? refusedPayment('OTP_REQUIRED') : refusedWith('ORANGE_MONEY_OTP_NATIONAL');

/**
 * The gateway turned the start down for a reason of its own (this shop's credentials, its
 * service closed): nothing was begun, and the customer can only try later.
 */
export class NeverBegun extends HttpProblem {
  /** `reason` is for the log, never for the customer. */
  constructor(readonly reason: string) {
    super(problem(503, 'ORANGE_MONEY_UNAVAILABLE', 'PAYMENT_PROVIDER_UNAVAILABLE'));
  }
}

/** Our reference of an Orange Money payment, made when it is stored. */
export const newIntouchReference = () => `OM${randomBytes(10).toString('hex').toUpperCase()}`;

/** How long the simulated gateway remembers a payment. */
const SIMULATED_MEMORY_MS = 7 * 24 * 3600_000;

/** How the simulated gateway ends a payment it began. */
type SimulatedOutcome = 'SUCCESSFUL' | 'PENDING' | IntouchFailure;

/**
 * The endings of payers' numbers that the simulated gateway ends otherwise than paid, as a real
 * gateway's test numbers do: the payer's network refuses them once the delay has passed, or
 * never answers at all.
 */
export const SIMULATED_ENDINGS: Readonly<Record<string, SimulatedOutcome>> = {
  '019': 'PAYER_LIMIT_REACHED',
  '029': 'PAYER_NOT_FOUND',
  '039': 'NOT_APPROVED',
  '049': 'INSUFFICIENT_BALANCE',
  '069': 'FAILED',
  '129': 'PENDING',
};

/**
 * Development's gateway. A number of 8 or 9 digits is well formed (blanks allowed); 8-digit
 * numbers need the OTP their network sends; numbers starting with 0 belong to nobody. A
 * payment it started ends once `delayMs` has passed: paid, or as `SIMULATED_ENDINGS` says for
 * its number's last three digits. What it started is kept in the database by reference with
 * that ending, so any instance answers for it, and a reference it never saw is unknown to it,
 * as to a real gateway.
 */
export class SimulatedOrangeMoneyGateway implements OrangeMoneyGateway {
  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async initiate(request: IntouchRequest): Promise<{ transactionId: string; checkAfterMs: number }> {
    const number = request.customerNumber.replace(/\s+/g, '');
    if (!/^\d{8,9}$/.test(number)) throw refusedPayment('NUMBER_MALFORMED');
    if (number.startsWith('0')) throw refusedPayment('PAYER_NOT_FOUND', { number });
    if (number.length === 8 && !request.otp) throw otpRequired(request.customerNumber);
    if (request.otp !== undefined && !/^\d{4,8}$/.test(request.otp)) throw refusedPayment('OTP_MALFORMED');
    const now = this.now();
    await forgetSimulatedIntouch(this.db, new Date(now - SIMULATED_MEMORY_MS).toISOString());
    await startSimulatedIntouch(
      this.db,
      request.reference,
      request.amountCents,
      new Date(now).toISOString(),
      SIMULATED_ENDINGS[number.slice(-3)] ?? 'SUCCESSFUL',
    );
    return {
      transactionId: `SIM-OM-${randomBytes(8).toString('hex').toUpperCase()}`,
      checkAfterMs: this.delayMs,
    };
  }

  async status(payment: { reference: string }): Promise<IntouchOutcome | IntouchFailed> {
    const started = await simulatedIntouchStart(this.db, payment.reference);
    if (started === null) return 'UNKNOWN';
    if (this.now() < Date.parse(started.startedAt) + this.delayMs) return 'PENDING';
    const outcome = started.outcome ?? 'SUCCESSFUL';
    if (outcome === 'SUCCESSFUL' || outcome === 'PENDING') return outcome;
    // A stored word this build no longer knows still ends the payment, as unspecified.
    return { outcome: 'FAILED', failure: isIntouchFailure(outcome) ? outcome : 'FAILED' };
  }
}
