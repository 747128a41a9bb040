import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpProblem, notFound, problem } from '../problems';

/** A gateway's notice is a small JSON object; anything larger is not one. */
export const CALLBACK_BODY_LIMIT = 64 * 1024;

/**
 * Where the Orange Money gateway posts that a payment has ended. The notice must be signed by
 * the gateway, over the exact bytes it sent, so the body is kept as it came. Its word is never
 * taken for the outcome: it makes the payment due, and the sweep asks the gateway.
 */
export const intouchCallbackRoutes: FastifyPluginAsyncZod = async (app) => {
  // This plugin's own parsers: whatever the content type, the bytes as they came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CALLBACK_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  // The address the gateway was given, and signed, is under PUBLIC_URL, whatever proxy stands in
  // between (one that serves the backend under a path of PUBLIC_URL takes that path off).
  const publicUrl = app.settings.publicUrl ? new URL(app.settings.publicUrl) : null;
  const publicPath = publicUrl?.pathname.replace(/\/+$/, '') ?? '';

  app.post(
    '/payments/intouch/callback',
    {
      // The gateway knows nothing of this app's division header.
      config: { divisionExempt: true },
      schema: { response: { 200: z.object({ received: z.literal(true) }) } },
    },
    async (request) => {
      const gateway = app.payments.orangeMoney;
      if (!gateway?.callback) throw notFound('ORANGE_MONEY_NO_NOTICES');
      const [path = '', query] = request.url.split(/\?(.*)/s);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      let notice: { reference: string } | null;
      try {
        notice = await gateway.callback({
          method: request.method,
          authority: publicUrl?.host ?? request.host,
          path: `${publicPath}${path}`,
          ...(query === undefined ? {} : { query: `?${query}` }),
          headers: request.headers,
          body,
        });
      } catch (err) {
        // The gateway's keys could not be had: the notice cannot be told genuine for now.
        request.log.error({ err }, 'Orange Money notice not checked');
        throw new HttpProblem(problem(503, 'NOTICE_NOT_CHECKED'));
      }
      if (!notice) throw new HttpProblem(problem(401, 'NOTICE_NOT_SIGNED'));
      if (await app.payments.checkout.hurryIntouch(notice.reference))
        app.payments.sweep().catch((err: unknown) => request.log.error({ err }, 'Orange Money sweep failed'));
      return { received: true as const };
    },
  );
};
