import fp from 'fastify-plugin';
import { NoticeTokens } from '../../auth/notice-tokens';
import { BackgroundTasks } from '../../background';
import { type Mailer, OutboxMailer, SmtpMailer } from '../../mail/mailer';
import { OrderNotices } from '../../mail/order-notices';
import { MailQueue, type MailQueueOptions } from '../../mail/queue';
import { sweepEvery } from '../../sweeps';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    /** Mail to send goes here; any instance on the database may send it. */
    mailQueue: MailQueue;
    /** Work that runs after the answer has gone out; shutdown waits for it. */
    background: BackgroundTasks;
    /** The mails orders send, queued with the change they tell of. */
    orderNotices: OrderNotices;
    /** Signs and checks the keys of the links that stop order notices. */
    noticeTokens: NoticeTokens;
  }
}

export interface MailerOptions {
  /** Replaces the mailer chosen from the settings (tests use a failing one). */
  mailer?: Mailer;
  queue?: MailQueueOptions;
  /** How often the queue is swept for mail that could not be sent at once. */
  sweepMs?: number;
}

/** SMTP when configured, else the development outbox; both behind the database's mail queue. */
export default fp(
  async (app, opts: MailerOptions) => {
    const { settings } = app;
    const mailer =
      opts.mailer ??
      (settings.smtpUrl
        ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
        : new OutboxMailer(settings.outboxDir, app.log, !settings.production));
    const queue = new MailQueue(app.db, mailer, app.log, opts.queue);
    app.decorate('mailer', mailer);
    app.decorate('mailQueue', queue);
    const background = new BackgroundTasks(app.log);
    app.decorate('background', background);
    const tokens = new NoticeTokens(settings.jwtSecret);
    app.decorate('noticeTokens', tokens);
    app.decorate('orderNotices', new OrderNotices(queue, background, tokens, () => app.urls.public));

    const sweeps = sweepEvery(queue, opts.sweepMs ?? 30_000, app.log, 'mail queue sweep failed');
    app.addHook('onClose', async () => {
      await app.background.flush();
      await sweeps.stop();
      mailer.close();
    });
  },
  { name: 'mailer', dependencies: ['settings', 'database'] },
);
