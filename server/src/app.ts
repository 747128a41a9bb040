import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BackgroundTasks } from './background';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail/mailer';
import { registerAppStatic } from './plugins/app-static';
import { registerAuth } from './plugins/auth';
import { registerDb } from './plugins/db';
import { HttpProblem, type NotFoundFallback, problem, registerErrorHandling } from './plugins/errors';
import limits, { type LimitsOptions } from './plugins/app/limits';
import { accountRoutes } from './routes/account';
import { accountPageRoutes } from './routes/account-pages';
import { healthRoutes } from './routes/health';
import { profileRoutes } from './routes/profiles';
import { referenceRoutes } from './routes/reference';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    mailer: Mailer;
    background: BackgroundTasks;
    urls: { public: string };
  }
  interface FastifyContextConfig {
    /** Pages opened from a mail in a browser, which cannot send the division header. */
    divisionExempt?: boolean;
  }
}

export interface BuildOptions {
  /** Where the log goes (tests read it); standard output otherwise. */
  logStream?: Writable;
  /** Replaces the mailer chosen from the settings (tests use a failing one). */
  mailer?: Mailer;
  /** The clock and the wait of the sign-in limits (tests move and record them). */
  limits?: LimitsOptions;
}

export const BODY_LIMIT_BYTES = 1024 * 1024;

const SECRET_QUERY = /^(key|token|password|secret|otp|code|id_token)$/i;

/** Request addresses for the log, with the values of secret-looking query parameters removed. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return SECRET_QUERY.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Headers are not logged at all; these paths guard any log call that adds them.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-api-key"]',
          'req.headers.cookie',
          'headers.authorization',
          'headers["x-api-key"]',
          'password',
          '*.password',
          'id_token',
          '*.id_token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string; host?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
  });

  app.decorate('settings', settings);
  app.decorate('urls', { public: settings.publicUrl ?? `http://localhost:${settings.port || 8100}` });
  app.decorate('background', new BackgroundTasks(app.log));
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
      : new OutboxMailer(settings.outboxDir, app.log, !settings.production));
  app.decorate('mailer', mailer);

  // Mailed links need the real address; without PUBLIC_URL it is the one we listen on.
  app.addHook('onListen', async () => {
    if (settings.publicUrl) return;
    const address = app.server.address() as AddressInfo | null;
    if (address && typeof address === 'object') app.urls.public = `http://localhost:${address.port}`;
  });
  app.addHook('onClose', async () => {
    await app.background.flush();
    mailer.close();
  });

  let fallback: NotFoundFallback | null = null;
  registerErrorHandling(app, () => fallback);

  // The reset-password page posts a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(fastifyCors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['division', 'authorization', 'content-type', 'x-api-key', 'ContentEncoding'],
    maxAge: 600,
  });
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });

  await app.register(fp(async (root) => registerDb(root, settings.databaseFile), { name: 'db' }));
  await app.register(limits, options.limits ?? {});
  registerAuth(app, settings.jwtSecret, settings.jwtTtlSeconds);

  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0] ?? '';
    if (!isApiPath(path) || request.routeOptions.config?.divisionExempt) return;
    if (request.headers.division !== 'market') {
      throw new HttpProblem(
        problem(
          400,
          'Every API request needs the header "division: market".',
          'Missing or wrong division header',
          {},
          'urn:kuvana:problem:division',
        ),
      );
    }
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(referenceRoutes);
      await api.register(accountRoutes);
      await api.register(accountPageRoutes);
      await api.register(profileRoutes);
    },
    { prefix: '/api' },
  );

  fallback = await registerAppStatic(app, settings.appDir);
  return app;
}
