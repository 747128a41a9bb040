import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireRole } from '../plugins/app/auth';
import { formatCents, parseUsdValue } from '../payments/money';
import { failureText, isIntouchFailure } from '../payments/orange-money';
import { newSimulatedId, refusedCapture } from '../payments/paypal';
import { HttpProblem, notFound, problem, type Wording } from '../problems';
import { type IntouchCheckout, latestIntouchCheckout } from '../repositories/intouch';
import { captureSimulatedOrder, issueSimulatedOrder, MAX_SIMULATED_ORDERS } from '../repositories/payments';
import { type TextKey, says, text, replyLanguage } from '../texts';

export const MAX_MESSAGE = 2000;
export const MAX_NAME = 200;

/** What both payments carry for the supplier: the customer's message and who will collect. */
const forSupplier = {
  messageForSupplier: z.string().max(MAX_MESSAGE).nullish(),
  collectorName: z.string().max(MAX_NAME).nullish(),
};

/** A text cut to `max` characters, never between the halves of a pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The same texts on the PayPal road, where the money is taken before the backend hears of the
 * payment: a text longer than is stored is cut to it rather than refused, so it can never
 * cost the customer a refund.
 */
const forSupplierOfCapture = {
  messageForSupplier: z
    .string()
    .nullish()
    .transform((t) => (t == null ? t : cut(t, MAX_MESSAGE))),
  collectorName: z
    .string()
    .nullish()
    .transform((t) => (t == null ? t : cut(t, MAX_NAME))),
};

/** PayPal's order ids are capitals and digits; nothing else can name one. */
const paypalOrderId = z.string().regex(/^[A-Za-z0-9-]{1,64}$/, says('PAYPAL_ORDER_ID'));

/** The captured order as PayPal's buttons report it (Orders API v2), with the message added. */
const paypalCheckout = z.looseObject({ id: paypalOrderId, ...forSupplierOfCapture });

const intouchPayment = z.looseObject({
  customerOrangeMoneyNumber: z.string().trim().min(1).max(30),
  otp: z.string().trim().max(20).nullish(),
  ...forSupplier,
});

const checkoutAnswer = z.object({ paymentReference: z.string(), orders: z.array(z.string()) });

/** How the customer's latest Orange Money payment stands; `detail` says why one ended unpaid. */
const intouchCheckout = z.object({
  paymentReference: z.string(),
  status: z.enum(['PENDING', 'COMPLETED', 'FAILED', 'CANCELLED', 'EXPIRED']),
  detail: z.string().optional(),
  orders: z.array(z.string()).optional(),
});

/** The customer's words for a payment that ended without orders; none for the others. */
function endedUnpaid(payment: IntouchCheckout): TextKey | null {
  switch (payment.status) {
    case 'FAILED':
      return failureText(isIntouchFailure(payment.failureCode) ? payment.failureCode : 'FAILED');
    case 'CANCELLED':
      return 'ORANGE_MONEY_NEVER_RECEIVED';
    case 'EXPIRED':
      return 'ORANGE_MONEY_EXPIRED';
    default:
      return null;
  }
}

const usd = z.looseObject({
  currency_code: z.literal('USD'),
  value: z.string().refine((v) => parseUsdValue(v) !== null, says('DOLLAR_AMOUNT')),
});
const simulatedCreate = z.looseObject({
  intent: z.literal('CAPTURE'),
  purchase_units: z.array(z.looseObject({ amount: usd })).length(1),
});
const simulatedParams = z.object({ id: paypalOrderId });

const unavailable = (detail: Wording) => new HttpProblem(problem(503, detail));

function details(
  userId: number,
  body: { messageForSupplier?: string | null; collectorName?: string | null },
) {
  return {
    customerId: userId,
    messageForSupplier: body.messageForSupplier ?? '',
    collectorName: body.collectorName ?? null,
  };
}

/** Paying for the basket: PayPal captures, Orange Money payments, and the development PayPal simulator. */
export const checkoutRoutes: FastifyPluginAsyncZod = async (app) => {
  const customerOnly = requireRole('ROLE_CUSTOMER');

  app.put(
    '/checkout/products-baskets',
    {
      onRequest: customerOnly,
      // The money is taken by now: a text that cannot be stored is mended, never refused.
      config: { mendsText: true },
      schema: { body: paypalCheckout, response: { 200: checkoutAnswer } },
    },
    async (request) => {
      const { paypal } = app.payments;
      if (!paypal) throw unavailable('PAYPAL_NOT_VERIFIABLE');
      return app.payments.checkout.paypal(
        paypal,
        request.body.id,
        details(currentUser(request).id, request.body),
      );
    },
  );

  app.post(
    '/payments/intouch/checkout',
    {
      onRequest: customerOnly,
      schema: { body: intouchPayment, response: { 200: z.object({ message: z.literal('INITIATED') }) } },
    },
    async (request) => {
      const gateway = app.payments.orangeMoney;
      if (!gateway) throw unavailable('ORANGE_MONEY_NOT_OFFERED');
      const body = request.body;
      await app.payments.checkout.beginIntouch(
        gateway,
        { customerNumber: body.customerOrangeMoneyNumber, ...(body.otp ? { otp: body.otp } : {}) },
        details(currentUser(request).id, body),
      );
      return { message: 'INITIATED' as const };
    },
  );

  // The app follows a payment it began here until it ends, and tells its customer how.
  app.get(
    '/payments/intouch/latest',
    { onRequest: customerOnly, schema: { response: { 200: intouchCheckout } } },
    async (request, reply) => {
      const payment = await latestIntouchCheckout(app.db, currentUser(request).id);
      if (!payment) throw notFound('ORANGE_MONEY_NONE_BEGUN');
      const lang = replyLanguage(request, reply);
      const detail = endedUnpaid(payment);
      return {
        paymentReference: payment.reference,
        status: payment.status,
        // A refusal names the number it was for, as the refusal at the start does.
        ...(detail
          ? { detail: text(lang, detail, { number: payment.customerNumber.replace(/\s+/g, '') }) }
          : {}),
        ...(payment.status === 'COMPLETED' ? { orders: payment.orders } : {}),
      };
    },
  );

  if (!app.payments.paypalSimulator) return;

  // Development only, without PayPal credentials: the app's simulated buttons create and
  // capture their orders here, as real buttons do at PayPal, so checkout can tell them apart.
  const capturedOrder = (
    id: string,
    amountCents: number,
    captureId: string | null,
    capturedAt: string | null,
  ) => {
    const amount = { currency_code: 'USD', value: formatCents(amountCents) };
    return {
      id,
      intent: 'CAPTURE',
      status: captureId ? 'COMPLETED' : 'CREATED',
      purchase_units: [
        {
          reference_id: 'default',
          amount,
          ...(captureId
            ? {
                payments: {
                  captures: [
                    {
                      id: captureId,
                      status: 'COMPLETED',
                      amount,
                      final_capture: true,
                      create_time: capturedAt,
                    },
                  ],
                },
              }
            : {}),
        },
      ],
    };
  };

  app.post(
    '/payments/paypal/simulator/orders',
    { onRequest: customerOnly, schema: { body: simulatedCreate } },
    async (request, reply) => {
      const value = request.body.purchase_units[0]?.amount.value ?? '';
      const amountCents = parseUsdValue(value) ?? 0;
      const id = newSimulatedId('SIM');
      const issued = await issueSimulatedOrder(app.db, {
        id,
        userId: currentUser(request).id,
        amountCents,
        currency: 'USD',
      });
      if (!issued)
        throw new HttpProblem(problem(429, ['SIMULATED_ORDERS_MAX', { max: MAX_SIMULATED_ORDERS }]));
      return reply.code(201).send(capturedOrder(id, amountCents, null, null));
    },
  );

  app.post(
    '/payments/paypal/simulator/orders/:id/capture',
    { onRequest: customerOnly, schema: { params: simulatedParams } },
    async (request) => {
      const order = await captureSimulatedOrder(
        app.db,
        currentUser(request).id,
        request.params.id,
        newSimulatedId('SIMCAP'),
      );
      if (!order) throw refusedCapture(['SIMULATED_NO_ORDER', { order: request.params.id }]);
      return capturedOrder(order.id, order.amountCents, order.captureId, order.capturedAt);
    },
  );
};
