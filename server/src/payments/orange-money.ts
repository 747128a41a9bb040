import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { HttpProblem, problem } from '../problems';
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

/** The Orange Money gateway ("intouch"): it starts a payment, and later tells how it ended. */
export interface OrangeMoneyGateway {
  /** Starts a payment; a number the gateway refuses throws a problem whose `detail` says why. */
  initiate(request: IntouchRequest): Promise<{ transactionId: string; checkAfterMs: number }>;
  /** What became of the payment of our reference, even when its start was never answered. */
  status(payment: { reference: string; initiatedAt: string }): Promise<IntouchOutcome>;
}

/** A refusal the app shows as it stands (its `detail`). */
export const refusedNumber = (detail: string) =>
  new HttpProblem(problem(400, detail, 'Orange Money payment refused'));

/** Our reference of an Orange Money payment, made when it is stored. */
export const newIntouchReference = () => `OM${randomBytes(10).toString('hex').toUpperCase()}`;

/** How long the simulated gateway remembers a payment. */
const SIMULATED_MEMORY_MS = 7 * 24 * 3600_000;

/**
 * Development's gateway. A number of 8 or 9 digits is well formed (blanks allowed); 8-digit
 * numbers need the OTP their network sends; numbers starting with 0 belong to nobody. A
 * payment it started succeeds once `delayMs` has passed. What it started is kept in the
 * database by reference, so any instance answers for it, and a reference it never saw is
 * unknown to it, as to a real gateway.
 */
export class SimulatedOrangeMoneyGateway implements OrangeMoneyGateway {
  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async initiate(request: IntouchRequest): Promise<{ transactionId: string; checkAfterMs: number }> {
    const number = request.customerNumber.replace(/\s+/g, '');
    if (!/^\d{8,9}$/.test(number)) throw refusedNumber('An Orange Money number has 8 or 9 digits');
    if (number.startsWith('0')) throw refusedNumber(`No Orange Money account has the number ${number}`);
    if (number.length === 8 && !request.otp)
      throw refusedNumber('This number needs the one-time password (OTP) that Orange Money sent to it');
    if (request.otp !== undefined && !/^\d{4,8}$/.test(request.otp))
      throw refusedNumber('The one-time password (OTP) is 4 to 8 digits');
    const now = this.now();
    await forgetSimulatedIntouch(this.db, new Date(now - SIMULATED_MEMORY_MS).toISOString());
    await startSimulatedIntouch(this.db, request.reference, request.amountCents, new Date(now).toISOString());
    return {
      transactionId: `SIM-OM-${randomBytes(8).toString('hex').toUpperCase()}`,
      checkAfterMs: this.delayMs,
    };
  }

  async status(payment: { reference: string }): Promise<IntouchOutcome> {
    const startedAt = await simulatedIntouchStart(this.db, payment.reference);
    if (startedAt === null) return 'UNKNOWN';
    return this.now() >= Date.parse(startedAt) + this.delayMs ? 'SUCCESSFUL' : 'PENDING';
  }
}
