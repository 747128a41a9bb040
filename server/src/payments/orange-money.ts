import { randomBytes } from 'node:crypto';
import { HttpProblem, problem } from '../problems';

export interface IntouchRequest {
  customerNumber: string;
  otp?: string;
  amountCents: number;
  currency: 'XOF';
}

export type IntouchOutcome = 'PENDING' | 'SUCCESSFUL' | 'FAILED';

/** The Orange Money gateway ("intouch"): it starts a payment, and later tells how it ended. */
export interface OrangeMoneyGateway {
  /** Starts a payment; a number the gateway refuses throws a problem whose `detail` says why. */
  initiate(request: IntouchRequest): Promise<{ transactionId: string; checkAfterMs: number }>;
  status(payment: { transactionId: string; initiatedAt: string }): Promise<IntouchOutcome>;
}

/** A refusal the app shows as it stands (its `detail`). */
export const refusedNumber = (detail: string) =>
  new HttpProblem(problem(400, detail, 'Orange Money payment refused'));

/**
 * Development's gateway. A number of 8 or 9 digits is well formed (blanks allowed); 8-digit
 * numbers need the OTP their network sends; numbers starting with 0 belong to nobody. A
 * payment it started succeeds once `delayMs` has passed, so its outcome follows from the
 * stored start time alone, whichever instance asks.
 */
export class SimulatedOrangeMoneyGateway implements OrangeMoneyGateway {
  constructor(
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
    return {
      transactionId: `SIM-OM-${randomBytes(8).toString('hex').toUpperCase()}`,
      checkAfterMs: this.delayMs,
    };
  }

  async status(payment: { initiatedAt: string }): Promise<IntouchOutcome> {
    return this.now() >= Date.parse(payment.initiatedAt) + this.delayMs ? 'SUCCESSFUL' : 'PENDING';
  }
}
