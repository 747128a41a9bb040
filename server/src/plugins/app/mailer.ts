import fp from 'fastify-plugin';
import { BackgroundTasks } from '../../background';
import { type Mailer, OutboxMailer, SmtpMailer } from '../../mail/mailer';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    /** Work that runs after the answer has gone out; shutdown waits for it. */
    background: BackgroundTasks;
  }
}

export interface MailerOptions {
  /** Replaces the mailer chosen from the settings (tests use a failing one). */
  mailer?: Mailer;
}

/** SMTP when configured, else the development outbox. */
export default fp(
  async (app, opts: MailerOptions) => {
    const { settings } = app;
    const mailer =
      opts.mailer ??
      (settings.smtpUrl
        ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
        : new OutboxMailer(settings.outboxDir, app.log, !settings.production));
    app.decorate('mailer', mailer);
    app.decorate('background', new BackgroundTasks(app.log));
    app.addHook('onClose', async () => {
      await app.background.flush();
      mailer.close();
    });
  },
  { name: 'mailer', dependencies: ['settings'] },
);
