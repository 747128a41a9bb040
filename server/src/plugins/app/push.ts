import fp from 'fastify-plugin';
import { OrderNoticeFanOut } from '../../notices';
import type { EndpointRules } from '../../push/endpoint';
import { OrderPushes } from '../../push/order-pushes';
import { PushQueue, type PushQueueOptions } from '../../push/queue';
import { type PushSender, WebPushSender } from '../../push/sender';
import { sweepEvery } from '../../sweeps';

declare module 'fastify' {
  interface FastifyInstance {
    /** Pushes to send; any instance on the database may send them. Null while push is off. */
    pushQueue: PushQueue | null;
    /** Where pushes may go: the push services' hosts, https in production. */
    pushEndpoints: EndpointRules;
    /** Every notice of an order's change (mails, pushes), queued with the change. */
    orderFanOut: OrderNoticeFanOut;
  }
}

export interface PushOptions {
  /** Replaces the Web Push sender (tests make one fail or hang). */
  sender?: PushSender;
  queue?: PushQueueOptions;
  /** How often the queue is swept for pushes that could not go at once. */
  sweepMs?: number;
}

/** Web Push with the settings' VAPID keys; without keys, push is off and orders send mail only. */
export default fp(
  async (app, opts: PushOptions) => {
    const { push } = app.settings;
    const rules: EndpointRules = { production: app.settings.production, hosts: push.serviceHosts };
    app.decorate('pushEndpoints', rules);
    if (!push.keys) {
      app.log.info('web push is off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set');
      app.decorate('pushQueue', null);
      app.decorate('orderFanOut', new OrderNoticeFanOut([app.orderNotices]));
      return;
    }
    if (push.keysFrom === 'development')
      app.log.info('web push uses development VAPID keys (kept beside the database)');
    const sender = opts.sender ?? new WebPushSender(push.keys, push.subject);
    const queue = new PushQueue(app.db, sender, rules, app.log, opts.queue);
    app.decorate('pushQueue', queue);
    app.decorate(
      'orderFanOut',
      new OrderNoticeFanOut([app.orderNotices, new OrderPushes(queue, app.background)]),
    );

    const sweeps = sweepEvery(queue, opts.sweepMs ?? 30_000, app.log, 'push queue sweep failed');
    app.addHook('onClose', async () => {
      await app.background.flush();
      await sweeps.stop();
    });
  },
  { name: 'push', dependencies: ['settings', 'database', 'mailer'] },
);
