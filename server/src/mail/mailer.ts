import { randomBytes } from 'node:crypto';
import { link, mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';

export type MailKind = 'activation' | 'reset' | 'order-placed' | 'order-ready' | 'order-delivered';

export interface OutgoingMail {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about; the outbox keeps it apart so tests need not parse the text. */
  link: string;
  /** Extra header fields (an order notice's List-Unsubscribe); account mails have none. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      ...(mail.headers ? { headers: mail.headers } : {}),
    });
  }

  close(): void {
    this.transport.close();
  }
}

/** Only what is safe in a file name; an address could otherwise hold a path separator. */
export function fileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 120);
}

/**
 * Development mail: every mail becomes `<timestamp>-<kind>-<address>.json` in the outbox,
 * and its link goes to the log, since no mail server is there to deliver it.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
    private readonly logLinks: boolean,
  ) {}

  private lastMs = 0;

  async send(mail: OutgoingMail): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // Strictly increasing stamps keep the files in sending order when sorted by name.
    this.lastMs = Math.max(Date.now(), this.lastMs + 1);
    const stamp = new Date(this.lastMs).toISOString().replace(/[:.]/g, '-');
    const base = `${stamp}-${mail.kind}-${fileNamePart(mail.to)}`;
    const record = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      link: mail.link,
      kind: mail.kind,
      ...(mail.headers ? { headers: mail.headers } : {}),
      sentAt: new Date().toISOString(),
    };
    const body = `${JSON.stringify(record, null, 2)}\n`;
    // Written aside and then linked in under its name, so a reader (a browser test following
    // the link) never sees half a file, and an existing mail is never overwritten.
    const draft = join(this.dir, `.${base}-${process.pid}-${randomBytes(4).toString('hex')}.draft`);
    await writeFile(draft, body, { flag: 'wx', mode: 0o600 });
    try {
      for (let n = 0; ; n++) {
        try {
          await link(draft, join(this.dir, `${base}${n === 0 ? '' : `-${n}`}.json`));
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 50) throw error;
        }
      }
    } finally {
      await unlink(draft);
    }
    if (this.logLinks) this.log.info(`mail to ${mail.to}: ${mail.link}`);
  }

  close(): void {}
}
