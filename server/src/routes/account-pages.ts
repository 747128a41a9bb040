/*
 * Serves the HTML pages a person reaches from a mailed link: one that activates an account, one
 * that asks for a new password, and one that takes the submitted form. Each handler looks the key
 * up first, then acts on the account the key belongs to, and answers through one shared page
 * sender. The reset runs over two requests that share no server state: the form carries the key
 * back in a hidden field, and the second request checks it afresh. Once a key is found, the page
 * uses that account's language; before that, only the browser's header can decide.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { hashPassword } from '../auth/hashing';
import { findUsableKey } from '../repositories/account-keys';
import { activateWithKey, resetPasswordWithKey } from '../repositories/accounts';
import { escapeHtml, type Lang, langFromAcceptLanguage, pageCsp, pickLang, renderPage } from '../pages/html';

/**
 * Both languages carry the same set of names, because the handlers index this table by language
 * and then read the same name from either. The limits of 4 and 100 are written out in the wording,
 * so they have to move together with the form's attributes and the checks in the finish handler.
 */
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

/** Anything odd in what a browser sends becomes "absent", so the page explains, never a JSON problem. */
const lenientText = z.string().max(1000).optional().catch(undefined);
/**
 * The inner catch handles a bad key, such as one over 1000 characters; the outer one handles a
 * query that is no object at all. Either way the handler runs with an undefined key and can show
 * its own page.
 */
const keyQuery = z.object({ key: lenientText }).catch({ key: undefined });
const finishForm = z
  .object({ key: lenientText, password: lenientText, confirmPassword: lenientText })
  .catch({ key: undefined, password: undefined, confirmPassword: undefined });

/** These pages are opened from a mail: no division header, and nothing but inline CSS. */
const exempt = { divisionExempt: true };
/**
 * Declares the 200 answer alone; the 400 pages have no schema here.
 */
const page = { 200: z.string() };

/**
 * The body is inserted as markup, so callers escape any text they put into it beforehand.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  lang: Lang,
  heading: string,
  bodyHtml: string,
): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // Stricter than the app page's headers, which the security-headers plugin set already.
      .headers({
        'content-security-policy': pageCsp,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      })
      .send(renderPage(lang, heading, bodyHtml))
  );
}

/**
 * No account is known at this point, so the language comes from the browser's header. A missing
 * key, an unusable one and a refused update all end here with the same 400 page.
 */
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

/**
 * Builds the form for its first showing and for a refused attempt, when the error goes on top.
 * Passwords are not filled in again, but the key is, so the next submission can be matched to the
 * account.
 */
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

export const accountPageRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/activate',
    { config: exempt, schema: { querystring: keyQuery, response: page } },
    async (request, reply) => {
      const found = await findUsableKey(app.db, request.query.key, 'ACTIVATION');
      // The update runs only for a key that was found, and its own result counts too: a falsy one
      // gives the invalid-link page instead of a false success.
      if (!found || !(await activateWithKey(app.db, found.keyId, found.userId)))
        return invalidLink(reply, request);
      const lang = pickLang(found.langKey);
      return sendPage(
        reply,
        200,
        lang,
        texts[lang].activatedHeading,
        `<p>${escapeHtml(texts[lang].activated)}</p>`,
      );
    },
  );

  app.get(
    '/reset-password',
    { config: exempt, schema: { querystring: keyQuery, response: page } },
    async (request, reply) => {
      const { key } = request.query;
      const found = await findUsableKey(app.db, key, 'RESET');
      // Testing the key as well narrows it to a string, which the form needs for its hidden field.
      if (!found || !key) return invalidLink(reply, request);
      const lang = pickLang(found.langKey);
      return sendPage(reply, 200, lang, texts[lang].chooseHeading, resetForm(lang, key, found.email));
    },
  );

  app.post(
    '/reset-password/finish',
    { config: exempt, schema: { body: finishForm, response: page } },
    async (request, reply) => {
      const form = request.body;
      // Time may have passed since the form was shown, so the key is looked up again, and the
      // account comes from this lookup and not from anything the form claims.
      const found = await findUsableKey(app.db, form.key, 'RESET');
      if (!found || !form.key) return invalidLink(reply, request);
      const lang = pickLang(found.langKey);
      const t = texts[lang];
      const password = form.password ?? '';
      // The first failing check wins: "abc" with a different confirmation reports the length,
      // while "abcd" against "abce" reports the mismatch. A missing password counts as empty and
      // is too short; a missing confirmation is a mismatch.
      const error =
        password.length < 4
          ? t.tooShort
          : password.length > 100
            ? t.tooLong
            : password !== form.confirmPassword
              ? t.mismatch
              : undefined;
      // Nothing has been written yet, so the same key goes back into the form for another try.
      if (error)
        return sendPage(reply, 400, lang, t.chooseHeading, resetForm(lang, form.key, found.email, error));

      // Hashing waits until the checks have passed, so a refused form does not cost a hash.
      const passwordHash = await hashPassword(password);
      if (!(await resetPasswordWithKey(app.db, found.keyId, found.userId, passwordHash)))
        return invalidLink(reply, request);
      return sendPage(reply, 200, lang, t.changedHeading, `<p>${escapeHtml(t.changed)}</p>`);
    },
  );
};
