import fp from 'fastify-plugin';
import { Checkout, type CheckoutOptions } from '../../payments/checkout';
import { type OrangeMoneyGateway, SimulatedOrangeMoneyGateway } from '../../payments/orange-money';
import { PawapayGateway, type PawapayOptions } from '../../payments/pawapay';
import { type PaypalVerifier, PaypalRestVerifier, SimulatedPaypalVerifier } from '../../payments/paypal';

export interface Payments {
  checkout: Checkout;
  /** Null when PayPal payments cannot be verified (production without credentials). */
  paypal: PaypalVerifier | null;
  /** True when the backend plays PayPal for the app's simulated buttons. */
  paypalSimulator: boolean;
  /** Null when Orange Money is turned off. */
  orangeMoney: OrangeMoneyGateway | null;
  /** Settles the Orange Money payments that are due; answers how many became orders. */
  sweep(): Promise<number>;
  /** Refunds the refused PayPal captures that are due; answers how many were refunded. */
  sweepPaypal(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments;
  }
}

/** The gateway of an instance with Orange Money turned off: it can tell nothing. */
const TURNED_OFF: OrangeMoneyGateway = {
  initiate: () => Promise.reject(new Error('Orange Money is turned off')),
  status: () => Promise.reject(new Error('Orange Money is turned off')),
};

export interface PaymentsOptions extends CheckoutOptions {
  /** Replaces the verifier chosen from the settings. */
  paypal?: PaypalVerifier;
  /** Replaces the gateway chosen from the settings (null turns Orange Money off). */
  orangeMoney?: OrangeMoneyGateway | null;
  /** pawaPay's waits (tests shorten them). */
  pawapay?: Pick<PawapayOptions, 'timeoutMs' | 'retryWaitMs'>;
  /** How often the Orange Money payments under way and the refunds due are looked at. */
  sweepMs?: number;
}

/**
 * The payment providers: PayPal verified through its API when credentials are set, else (in
 * development only) through the backend's own simulator; Orange Money through its gateway,
 * simulated in development. Payments under way and refunds due live in the database, and
 * every instance sweeps them, so one begun on an instance that stops is still settled.
 */
export default fp(
  async (app, opts: PaymentsOptions) => {
    const { settings } = app;
    const credentials =
      settings.paypalClientId && settings.paypalSecret
        ? {
            apiBase: settings.paypalApiBase,
            clientId: settings.paypalClientId,
            secret: settings.paypalSecret,
          }
        : null;
    const simulator = !opts.paypal && !credentials && !settings.production;
    const paypal =
      opts.paypal ??
      (credentials
        ? new PaypalRestVerifier(credentials)
        : simulator
          ? new SimulatedPaypalVerifier(app.db)
          : null);
    const orangeMoney =
      opts.orangeMoney !== undefined
        ? opts.orangeMoney
        : settings.orangeMoneyGateway === 'simulated'
          ? new SimulatedOrangeMoneyGateway(app.db, settings.orangeMoneySimulatedDelayMs, opts.now)
          : settings.orangeMoneyGateway === 'pawapay' && settings.pawapayApiToken
            ? new PawapayGateway({
                apiBase: settings.pawapayApiBase,
                token: settings.pawapayApiToken,
                ...opts.pawapay,
                ...(opts.now ? { now: opts.now } : {}),
              })
            : null;
    const checkout = new Checkout(
      app.db,
      app.log,
      { pendingMs: settings.orangeMoneyPendingMinutes * 60_000, ...opts },
      app.orderFanOut,
    );

    /** One run at a time per instance; a call meanwhile waits for the run under way. */
    const singly = (run: (() => Promise<number>) | null) => {
      let running: Promise<number> | null = null;
      return {
        run: (): Promise<number> => {
          if (!run) return Promise.resolve(0);
          running ??= run().finally(() => {
            running = null;
          });
          return running;
        },
        settled: () => running?.catch(() => undefined),
      };
    };
    // With the gateway turned off, payments begun before still end: past their bound as
    // expired (for a person to check with the gateway), so none blocks its customer for good.
    const intouch = singly(() => checkout.sweepIntouch(orangeMoney ?? TURNED_OFF));
    const refunds = singly(paypal && (() => checkout.sweepPaypal(paypal)));
    app.decorate('payments', {
      checkout,
      paypal,
      paypalSimulator: simulator,
      orangeMoney,
      sweep: intouch.run,
      sweepPaypal: refunds.run,
    });

    const sweeper = setInterval(() => {
      intouch.run().catch((err: unknown) => app.log.error({ err }, 'Orange Money sweep failed'));
      refunds.run().catch((err: unknown) => app.log.error({ err }, 'PayPal refund sweep failed'));
    }, opts.sweepMs ?? 2_000);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await Promise.all([intouch.settled(), refunds.settled()]);
    });
  },
  { name: 'payments', dependencies: ['settings', 'database', 'mailer'] },
);
