import fp from 'fastify-plugin';
import { Checkout, type CheckoutOptions } from '../../payments/checkout';
import { type OrangeMoneyGateway, SimulatedOrangeMoneyGateway } from '../../payments/orange-money';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments;
  }
}

export interface PaymentsOptions extends CheckoutOptions {
  /** Replaces the verifier chosen from the settings. */
  paypal?: PaypalVerifier;
  /** Replaces the gateway chosen from the settings (null turns Orange Money off). */
  orangeMoney?: OrangeMoneyGateway | null;
  /** How often the Orange Money payments under way are looked at. */
  sweepMs?: number;
}

/**
 * The payment providers: PayPal verified through its API when credentials are set, else (in
 * development only) through the backend's own simulator; Orange Money through its gateway,
 * simulated in development. Payments under way live in the database, and every instance
 * sweeps them, so one begun on an instance that stops is still settled.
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
          ? new SimulatedOrangeMoneyGateway(settings.orangeMoneySimulatedDelayMs, opts.now)
          : null;
    const checkout = new Checkout(app.db, app.log, opts);

    let sweeping: Promise<number> | null = null;
    const sweep = (): Promise<number> => {
      if (!orangeMoney) return Promise.resolve(0);
      sweeping ??= checkout.sweepIntouch(orangeMoney).finally(() => {
        sweeping = null;
      });
      return sweeping;
    };
    app.decorate('payments', { checkout, paypal, paypalSimulator: simulator, orangeMoney, sweep });

    const sweeper = setInterval(() => {
      sweep().catch((err: unknown) => app.log.error({ err }, 'Orange Money sweep failed'));
    }, opts.sweepMs ?? 2_000);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await sweeping?.catch(() => undefined);
    });
  },
  { name: 'payments', dependencies: ['settings', 'database'] },
);
