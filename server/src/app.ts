import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { loggerOptions } from './logging';
import type { Mailer } from './mail/mailer';
import auth from './plugins/app/auth';
import database from './plugins/app/database';
import division from './plugins/app/division';
import errors from './plugins/app/errors';
import limits, { type LimitsOptions } from './plugins/app/limits';
import mailer, { type MailerOptions } from './plugins/app/mailer';
import objectStore, { type ObjectStoreOptions } from './plugins/app/object-store';
import settingsPlugin from './plugins/app/settings';
import payments, { type PaymentsOptions } from './plugins/app/payments';
import push, { type PushOptions } from './plugins/app/push';
import pictures from './plugins/app/pictures';
import validation from './plugins/app/validation';
import compress from './plugins/external/compress';
import cors from './plugins/external/cors';
import securityHeaders from './plugins/external/security-headers';
import staticFiles from './plugins/external/static';
import { problem, sendProblem } from './problems';
import { accountRoutes } from './routes/account';
import { accountPageRoutes } from './routes/account-pages';
import { basketRoutes } from './routes/baskets';
import { catalogueRoutes } from './routes/catalogue';
import { checkoutRoutes } from './routes/checkout';
import { intouchCallbackRoutes } from './routes/intouch-callback';
import { healthRoutes } from './routes/health';
import { productRoutes } from './routes/products';
import { pushRoutes } from './routes/push';
import { profileRoutes } from './routes/profiles';
import { referenceRoutes } from './routes/reference';
import { orderRoutes } from './routes/orders';
import { orderNoticePageRoutes } from './routes/order-notice-pages';
import { reviewRoutes } from './routes/reviews';
import { uploadRoutes } from './routes/uploads';
import type { Settings } from './settings';

export { redactUrl } from './logging';

export interface BuildOptions {
  /** Where the log goes (tests read it); standard output otherwise. */
  logStream?: Writable;
  /** Replaces the mailer chosen from the settings (tests use a failing one). */
  mailer?: Mailer;
  /** The mail queue's waits and clock (tests shorten and move them). */
  mail?: Omit<MailerOptions, 'mailer'>;
  /** The limits' clock and sleep (tests move the one and record the other). */
  limits?: LimitsOptions;
  /** The local picture store's clock (tests move it). */
  store?: ObjectStoreOptions;
  /** The payment providers, order numbers and clock (tests replace and fail them). */
  payments?: PaymentsOptions;
  /** The push sender and the push queue's waits and clock. */
  push?: PushOptions;
}

export const BODY_LIMIT_BYTES = 1024 * 1024;

/** The whole backend: plugins in the order they build on each other, then the API under /api. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    logger: loggerOptions(settings.logLevel, options.logStream),
    // An address that cannot be decoded never reaches the routes or the error handler.
    frameworkErrors: (error, _request, reply) => {
      reply.headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      void sendProblem(reply, problem(400, 'ADDRESS_INVALID'));
      reply.log.info({ code: error.code }, 'refused address');
    },
  }).withTypeProvider<ZodTypeProvider>();

  await app.register(settingsPlugin, { settings });
  await app.register(errors);
  await app.register(validation);
  await app.register(securityHeaders);
  await app.register(cors);
  await app.register(compress);
  await app.register(division);
  await app.register(database);
  await app.register(auth);
  await app.register(mailer, { ...options.mail, mailer: options.mailer });
  await app.register(push, options.push ?? {});
  await app.register(limits, options.limits ?? {});
  await app.register(payments, options.payments ?? {});

  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(referenceRoutes);
      await api.register(accountRoutes);
      await api.register(accountPageRoutes);
      await api.register(profileRoutes);
      await api.register(catalogueRoutes);
      await api.register(productRoutes);
      await api.register(basketRoutes);
      await api.register(checkoutRoutes);
      await api.register(intouchCallbackRoutes);
      await api.register(orderRoutes);
      await api.register(orderNoticePageRoutes);
      await api.register(reviewRoutes);
      await api.register(pushRoutes);
    },
    { prefix: '/api' },
  );

  // The app's signed-upload service lives at an address of its own, outside the API.
  await app.register(uploadRoutes);
  await app.register(objectStore, options.store ?? {});
  await app.register(pictures);
  await app.register(staticFiles);
  return app;
}
