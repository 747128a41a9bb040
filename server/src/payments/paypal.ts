import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db/database';
import { HttpProblem, problem, type Wording } from '../problems';
import { refundSimulatedOrder } from '../repositories/payments';
import { parseUsdValue } from './money';

/** A PayPal payment as a trusted source reports it, never as the app's body claims it. */
export interface VerifiedCapture {
  orderId: string;
  captureId: string;
  amountCents: number;
  currency: string;
}

/** Checks a captured PayPal order before any order is made of it, and refunds one refused. */
export interface PaypalVerifier {
  /** Answers the completed capture, or throws a problem saying why it is refused. */
  verify(orderId: string, customerId: number): Promise<VerifiedCapture>;
  /**
   * Refunds a capture in full, under a key derived from it, so that asking again (after a
   * timeout or a crash) never refunds twice. Resolves once PayPal has taken the refund, or
   * had already refunded it (`refundId` null when it does not say which); throws otherwise.
   */
  refund(capture: { orderId: string; captureId: string }): Promise<{ refundId: string | null }>;
}

/** The idempotency key of a capture's refund: the same for every attempt, on every instance. */
export const refundRequestId = (captureId: string) => `kuvana-refund-${captureId}`;

export const refusedCapture = (detail: Wording) =>
  new HttpProblem(problem(422, detail, 'PAYPAL_NOT_ACCEPTED'));

const unreachable = (detail: Wording) =>
  new HttpProblem(problem(502, detail, 'PAYMENT_PROVIDER_UNAVAILABLE'));

const amount = z.looseObject({ currency_code: z.string(), value: z.string() });
const paypalOrder = z.looseObject({
  id: z.string(),
  status: z.string(),
  purchase_units: z
    .array(
      z.looseObject({
        payments: z
          .looseObject({
            captures: z.array(z.looseObject({ id: z.string(), status: z.string(), amount })).optional(),
          })
          .optional(),
      }),
    )
    .optional(),
});

/** The completed captures of an order in PayPal's Orders API (v2) shape, summed. */
export function completedCapture(order: z.infer<typeof paypalOrder>): VerifiedCapture {
  if (order.status !== 'COMPLETED')
    throw refusedCapture(['PAYPAL_ORDER_NOT_COMPLETED', { status: order.status }]);
  const captures = (order.purchase_units ?? [])
    .flatMap((unit) => unit.payments?.captures ?? [])
    .filter((c) => c.status === 'COMPLETED');
  const first = captures[0];
  if (!first) throw refusedCapture('PAYPAL_NO_COMPLETED_CAPTURE');
  let cents = 0;
  for (const c of captures) {
    const value = parseUsdValue(c.amount.value);
    if (c.amount.currency_code !== 'USD' || value === null)
      throw refusedCapture([
        'PAYPAL_CAPTURE_NOT_USD',
        { currency: c.amount.currency_code, value: c.amount.value },
      ]);
    cents += value;
  }
  return { orderId: order.id, captureId: first.id, amountCents: cents, currency: 'USD' };
}

export interface PaypalCredentials {
  /** https://api-m.paypal.com, or the sandbox's https://api-m.sandbox.paypal.com. */
  apiBase: string;
  clientId: string;
  secret: string;
}

/**
 * PayPal's REST API: a client-credentials token, then the order by its id. Neither the secret
 * nor the token is ever logged or put into an answer.
 */
export class PaypalRestVerifier implements PaypalVerifier {
  constructor(
    private readonly credentials: PaypalCredentials,
    private readonly timeoutMs = 10_000,
  ) {}

  private async request(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(`${this.credentials.apiBase.replace(/\/+$/, '')}${path}`, {
        ...init,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw unreachable('PAYPAL_UNREACHABLE');
    }
  }

  private async token(): Promise<string> {
    const { clientId, secret } = this.credentials;
    const res = await this.request('/v1/oauth2/token', {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${clientId}:${secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw unreachable(['PAYPAL_CREDENTIALS_REFUSED', { status: res.status }]);
    return body.access_token;
  }

  async verify(orderId: string): Promise<VerifiedCapture> {
    const token = await this.token();
    const res = await this.request(`/v2/checkout/orders/${encodeURIComponent(orderId)}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    // PayPal answers an order of another merchant, or none at all, with 404 or 403.
    if (res.status === 404 || res.status === 403)
      throw refusedCapture(['PAYPAL_NO_ORDER', { order: orderId }]);
    if (!res.ok) throw unreachable(['PAYPAL_ORDER_UNANSWERED', { status: res.status }]);
    const parsed = paypalOrder.safeParse(await res.json().catch(() => null));
    if (!parsed.success) throw unreachable('PAYPAL_ORDER_UNREADABLE');
    if (parsed.data.id !== orderId) throw refusedCapture(['PAYPAL_OTHER_ORDER', { order: orderId }]);
    return completedCapture(parsed.data);
  }

  async refund({ captureId }: { captureId: string }): Promise<{ refundId: string | null }> {
    const token = await this.token();
    // An empty body refunds the whole capture.
    const res = await this.request(`/v2/payments/captures/${encodeURIComponent(captureId)}/refund`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json',
        'paypal-request-id': refundRequestId(captureId),
      },
      body: '{}',
    });
    const body = (await res.json().catch(() => null)) as {
      id?: unknown;
      status?: unknown;
      name?: unknown;
      details?: Array<{ issue?: unknown }>;
    } | null;
    if (res.ok) {
      // PENDING: PayPal has taken the refund and completes it on its side.
      if (body?.status === 'COMPLETED' || body?.status === 'PENDING')
        return { refundId: typeof body.id === 'string' ? body.id : null };
      throw new Error(`PayPal answered the refund with status ${String(body?.status)}`);
    }
    const issues = (body?.details ?? []).map((d) => String(d.issue));
    if (res.status === 422 && issues.includes('CAPTURE_FULLY_REFUNDED')) return { refundId: null };
    throw new Error(
      `PayPal refused the refund (${res.status} ${[String(body?.name ?? ''), ...issues].join(' ').trim()})`,
    );
  }
}

/** Simulated order ids: like PayPal's, 17 capitals and digits, marked as the simulator's. */
export const newSimulatedId = (prefix: string) =>
  `${prefix}${randomBytes(10)
    .toString('hex')
    .toUpperCase()
    .slice(0, 17 - prefix.length)}`;

/**
 * Development without PayPal credentials: the backend itself plays PayPal for the app's
 * simulated buttons, which create and capture their orders through it. So only an order it
 * issued to this customer and captured counts; an id made up by anyone else is refused.
 */
export class SimulatedPaypalVerifier implements PaypalVerifier {
  constructor(private readonly db: Db) {}

  async verify(orderId: string, customerId: number): Promise<VerifiedCapture> {
    const row = await this.db
      .selectFrom('paypal_simulated_order')
      .select(['id', 'amount_cents', 'currency', 'capture_id'])
      .where('id', '=', orderId)
      .where('user_id', '=', customerId)
      .executeTakeFirst();
    if (!row) throw refusedCapture(['SIMULATED_NO_ORDER', { order: orderId }]);
    if (!row.capture_id) throw refusedCapture(['SIMULATED_NOT_CAPTURED', { order: orderId }]);
    return {
      orderId: row.id,
      captureId: row.capture_id,
      amountCents: row.amount_cents,
      currency: row.currency,
    };
  }

  async refund({ orderId, captureId }: { orderId: string; captureId: string }) {
    return {
      refundId: await refundSimulatedOrder(this.db, orderId, captureId, newSimulatedId('SIMREF')),
    };
  }
}
