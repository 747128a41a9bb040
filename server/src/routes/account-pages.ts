import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findUsableKey } from '../auth/keys';
import { hashPassword } from '../auth/hashing';
import { nowIso } from '../db/database';
import { escapeHtml, type Lang, langFromAcceptLanguage, pageCsp, pickLang, renderPage } from '../pages/html';

const texts = {
  en: {
    activatedHeading: 'Account activated',
    activated: 'Your account is active. You can now sign in to Kuvana Market.',
    invalidHeading: 'Link not valid',
    invalid: 'This link is not valid. It may have expired or have been used already.',
    chooseHeading: 'Choose a new password',
    account: 'Account:',
    newPassword: 'New password',
    confirmPassword: 'Confirm the new password',
    submit: 'Change password',
    tooShort: 'The password must have at least 4 characters.',
    tooLong: 'The password may have at most 100 characters.',
    mismatch: 'The two passwords do not match.',
    changedHeading: 'Password changed',
    changed: 'Your password has been changed. You can now sign in.',
  },
  fr: {
    activatedHeading: 'Compte activé',
    activated: 'Votre compte est activé. Vous pouvez maintenant vous connecter à Kuvana Market.',
    invalidHeading: 'Lien non valide',
    invalid: "Ce lien n'est pas valide. Il a peut-être expiré ou a déjà été utilisé.",
    chooseHeading: 'Choisissez un nouveau mot de passe',
    account: 'Compte :',
    newPassword: 'Nouveau mot de passe',
    confirmPassword: 'Confirmez le nouveau mot de passe',
    submit: 'Changer le mot de passe',
    tooShort: 'Le mot de passe doit comporter au moins 4 caractères.',
    tooLong: 'Le mot de passe peut comporter au plus 100 caractères.',
    mismatch: 'Les deux mots de passe ne correspondent pas.',
    changedHeading: 'Mot de passe modifié',
    changed: 'Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter.',
  },
} as const;

const keyQuery = z.object({ key: z.string().optional() });
const finishForm = z.object({
  key: z.string().optional(),
  password: z.string().optional(),
  confirmPassword: z.string().optional(),
});

/** These pages are opened from a mail: no division header, and nothing but inline CSS. */
const exempt = { config: { divisionExempt: true } };

function sendPage(
  reply: FastifyReply,
  status: number,
  lang: Lang,
  heading: string,
  bodyHtml: string,
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers({
      'content-security-policy': pageCsp,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    })
    .send(renderPage(lang, heading, bodyHtml));
}

function invalidLink(reply: FastifyReply, request: FastifyRequest): FastifyReply {
  const lang = langFromAcceptLanguage(request.headers['accept-language']);
  return sendPage(
    reply,
    400,
    lang,
    texts[lang].invalidHeading,
    `<p class="error">${escapeHtml(texts[lang].invalid)}</p>`,
  );
}

function resetForm(lang: Lang, key: string, email: string, error?: string): string {
  const t = texts[lang];
  return [
    error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '',
    `<p>${escapeHtml(t.account)} <strong>${escapeHtml(email)}</strong></p>`,
    // Relative to /api/reset-password, so it also works behind a path prefix.
    `<form method="post" action="reset-password/finish">`,
    `<input type="hidden" name="key" value="${escapeHtml(key)}">`,
    `<label for="password">${escapeHtml(t.newPassword)}</label>`,
    `<input id="password" name="password" type="password" minlength="4" maxlength="100" required autocomplete="new-password">`,
    `<label for="confirmPassword">${escapeHtml(t.confirmPassword)}</label>`,
    `<input id="confirmPassword" name="confirmPassword" type="password" minlength="4" maxlength="100" required autocomplete="new-password">`,
    `<button type="submit">${escapeHtml(t.submit)}</button>`,
    `</form>`,
  ].join('\n');
}

export async function accountPageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/activate', exempt, async (request, reply) => {
    const { key } = keyQuery.safeParse(request.query).data ?? {};
    const found = await findUsableKey(app.db, key, 'ACTIVATION');
    if (!found) return invalidLink(reply, request);
    const used = await app.db.transaction().execute(async (tx) => {
      // Claiming the key and activating happen together, and only once.
      const claimed = await tx
        .updateTable('account_key')
        .set({ used_at: nowIso() })
        .where('id', '=', found.keyId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      await tx.updateTable('user_account').set({ activated: 1 }).where('id', '=', found.userId).execute();
      return true;
    });
    if (!used) return invalidLink(reply, request);
    const lang = pickLang(found.langKey);
    return sendPage(
      reply,
      200,
      lang,
      texts[lang].activatedHeading,
      `<p>${escapeHtml(texts[lang].activated)}</p>`,
    );
  });

  app.get('/reset-password', exempt, async (request, reply) => {
    const { key } = keyQuery.safeParse(request.query).data ?? {};
    const found = await findUsableKey(app.db, key, 'RESET');
    if (!found || !key) return invalidLink(reply, request);
    const lang = pickLang(found.langKey);
    return sendPage(reply, 200, lang, texts[lang].chooseHeading, resetForm(lang, key, found.email));
  });

  app.post('/reset-password/finish', exempt, async (request, reply) => {
    const form = finishForm.safeParse(request.body).data ?? {};
    const found = await findUsableKey(app.db, form.key, 'RESET');
    if (!found || !form.key) return invalidLink(reply, request);
    const lang = pickLang(found.langKey);
    const t = texts[lang];
    const password = form.password ?? '';
    const error =
      password.length < 4
        ? t.tooShort
        : password.length > 100
          ? t.tooLong
          : password !== form.confirmPassword
            ? t.mismatch
            : undefined;
    if (error)
      return sendPage(reply, 400, lang, t.chooseHeading, resetForm(lang, form.key, found.email, error));

    const passwordHash = await hashPassword(password);
    const changed = await app.db.transaction().execute(async (tx) => {
      const now = nowIso();
      const claimed = await tx
        .updateTable('account_key')
        .set({ used_at: now })
        .where('id', '=', found.keyId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      // Older reset links die with this one.
      await tx
        .updateTable('account_key')
        .set({ used_at: now })
        .where('user_id', '=', found.userId)
        .where('kind', '=', 'RESET')
        .where('used_at', 'is', null)
        .execute();
      // Completing a reset proves the mailbox, so it also activates; and it retires old tokens.
      await tx
        .updateTable('user_account')
        .set((eb) => ({
          password_hash: passwordHash,
          activated: 1,
          session_version: eb('session_version', '+', 1),
        }))
        .where('id', '=', found.userId)
        .execute();
      return true;
    });
    if (!changed) return invalidLink(reply, request);
    return sendPage(reply, 200, lang, t.changedHeading, `<p>${escapeHtml(t.changed)}</p>`);
  });
}
