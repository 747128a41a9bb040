import { escapeHtml, type Lang } from '../pages/html';
import type { OutgoingMail } from './mailer';

const texts = {
  activation: {
    en: {
      subject: 'Activate your Kuvana Market account',
      greeting: 'Hello,',
      body: 'Thank you for signing up to Kuvana Market. Open this link to activate your account:',
      note: 'The link is valid for 72 hours. If you did not sign up, you can ignore this e-mail.',
    },
    fr: {
      subject: 'Activez votre compte Kuvana Market',
      greeting: 'Bonjour,',
      body: 'Merci de votre inscription à Kuvana Market. Ouvrez ce lien pour activer votre compte :',
      note: 'Le lien est valable 72 heures. Si vous ne vous êtes pas inscrit, ignorez cet e-mail.',
    },
  },
  reset: {
    en: {
      subject: 'Reset your Kuvana Market password',
      greeting: 'Hello,',
      body: 'Someone asked to reset the password of your Kuvana Market account. Open this link to choose a new password:',
      note: 'The link is valid for one hour and works once. If you did not ask for it, you can ignore this e-mail: your password stays as it is.',
    },
    fr: {
      subject: 'Réinitialisez votre mot de passe Kuvana Market',
      greeting: 'Bonjour,',
      body: 'Une réinitialisation du mot de passe de votre compte Kuvana Market a été demandée. Ouvrez ce lien pour choisir un nouveau mot de passe :',
      note: "Le lien est valable une heure et ne sert qu'une fois. Si vous n'avez rien demandé, ignorez cet e-mail : votre mot de passe reste inchangé.",
    },
  },
} as const;

export function composeMail(kind: keyof typeof texts, lang: Lang, to: string, link: string): OutgoingMail {
  const t = texts[kind][lang];
  const text = `${t.greeting}\n\n${t.body}\n${link}\n\n${t.note}\n\nKuvana Market\n`;
  const html = mailHtml(
    lang,
    `<p>${escapeHtml(t.greeting)}</p><p>${escapeHtml(t.body)}</p>` +
      `<p>${linkHtml(link)}</p><p>${escapeHtml(t.note)}</p>`,
  );
  return { kind, to, subject: t.subject, text, html, link };
}

/** A link as mails show it: its own address as its text, in the market's purple. */
export function linkHtml(link: string, label = link): string {
  return `<a href="${escapeHtml(link)}" style="color:#993399">${escapeHtml(label)}</a>`;
}

/** Every mail's HTML: the purple header, then `bodyHtml` (already escaped). */
export function mailHtml(lang: Lang, bodyHtml: string): string {
  return (
    `<!doctype html><html lang="${lang}"><body style="font-family:Helvetica,Arial,sans-serif;color:#222">` +
    `<div style="background:#993399;color:#fff;padding:12px 16px;font-size:18px;font-weight:600">Kuvana Market</div>` +
    `<div style="padding:16px">${bodyHtml}</div></body></html>`
  );
}
