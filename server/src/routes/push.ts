import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireUser } from '../plugins/app/auth';
import { notFound } from '../problems';
import { type EndpointRules, endpointRefusal, MAX_ENDPOINT_LENGTH } from '../push/endpoint';
import { deleteSubscription, saveSubscription } from '../repositories/push';
import { isP256PublicKey } from '../settings';
import { says } from '../texts';

/** Subscriptions an account keeps (its phones and browsers); a newer one pushes out the oldest. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

/** A subscription is a few hundred bytes; anything much larger is not one. */
export const PUSH_BODY_LIMIT = 4096;

const AUTH_SECRET = /^[A-Za-z0-9_-]{22}$/;

/** An endpoint this backend may post to (see `endpointRefusal`), as a schema. */
const endpointOf = (rules: EndpointRules) =>
  // The length is bounded there too, before the address is read.
  z.string().superRefine((endpoint, ctx) => {
    const refusal = endpointRefusal(endpoint, rules);
    if (!refusal) return;
    const [message, params] = typeof refusal === 'string' ? [refusal, undefined] : refusal;
    ctx.addIssue({ code: 'custom', message: says(message), ...(params ? { params } : {}) });
  });

/** A browser's `PushSubscription.toJSON()`. */
const subscriptionOf = (rules: EndpointRules) =>
  z.object({
    endpoint: endpointOf(rules),
    expirationTime: z.number().nonnegative().nullish(),
    keys: z.object({
      p256dh: z.string().max(100).refine(isP256PublicKey, says('PUSH_KEY_P256DH')),
      // 16 bytes: 22 base64url characters, the last of which carries only 2 bits.
      auth: z
        .string()
        .regex(AUTH_SECRET, says('PUSH_KEY_AUTH'))
        .refine((a) => Buffer.from(a, 'base64url').toString('base64url') === a, says('PUSH_KEY_AUTH')),
    }),
  });

/**
 * The browser's side of Web Push: the public key it subscribes with, and its subscription kept
 * for the signed-in account (of any role) or forgotten.
 */
export const pushRoutes: FastifyPluginAsyncZod = async (app) => {
  const rules = app.pushEndpoints;
  const subscription = subscriptionOf(rules);
  const forget = z.object({ endpoint: z.string().max(MAX_ENDPOINT_LENGTH) });

  app.get('/push/key', { schema: { response: { 200: z.object({ publicKey: z.string() }) } } }, async () => {
    const keys = app.settings.push.keys;
    if (!app.pushQueue || !keys) throw notFound('PUSH_OFF');
    return { publicKey: keys.publicKey };
  });

  app.put(
    '/push/subscription',
    { onRequest: requireUser, bodyLimit: PUSH_BODY_LIMIT, schema: { body: subscription } },
    async (request, reply) => {
      if (!app.pushQueue) throw notFound('PUSH_OFF');
      const { endpoint, keys } = request.body;
      await saveSubscription(
        app.db,
        currentUser(request).id,
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        new Date().toISOString(),
        MAX_SUBSCRIPTIONS_PER_ACCOUNT,
      );
      return reply.code(204).send();
    },
  );

  app.delete(
    '/push/subscription',
    { onRequest: requireUser, bodyLimit: PUSH_BODY_LIMIT, schema: { body: forget } },
    async (request, reply) => {
      await deleteSubscription(app.db, currentUser(request).id, request.body.endpoint);
      return reply.code(204).send();
    },
  );
};
