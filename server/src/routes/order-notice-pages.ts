import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { STOP_NOTICES_PATH } from '../mail/order-notices';
import { escapeHtml, langFromAcceptLanguage, pickLang } from '../pages/html';
import { noticeSubscriber, stopOrderNotices } from '../repositories/order-notices';
import { sendPage } from './account-pages';

const texts = {
  en: {
    heading: 'Order e-mails',
    ask: 'Kuvana Market sends you an e-mail when you get a new order, when an order is ready for collection and when it is delivered. Press the button to stop these e-mails.',
    account: 'Account:',
    button: 'Stop order e-mails',
    stoppedHeading: 'Order e-mails stopped',
    stopped:
      'You will get no more e-mails about your orders. Mails about your account (activation, password reset) still come.',
    invalidHeading: 'Link not valid',
    invalid: 'This link is not valid. Open the link from the latest order e-mail.',
  },
  fr: {
    heading: 'E-mails de commande',
    ask: 'Kuvana Market vous envoie un e-mail quand vous recevez une nouvelle commande, quand une commande est prête à être retirée et quand elle est remise. Appuyez sur le bouton pour ne plus recevoir ces e-mails.',
    account: 'Compte :',
    button: 'Arrêter les e-mails de commande',
    stoppedHeading: 'E-mails de commande arrêtés',
    stopped:
      'Vous ne recevrez plus d’e-mails au sujet de vos commandes. Les e-mails de votre compte (activation, réinitialisation du mot de passe) continuent.',
    invalidHeading: 'Lien non valide',
    invalid: 'Ce lien n’est pas valide. Ouvrez le lien du dernier e-mail de commande.',
  },
} as const;

/** A mail client's one-click request is a tiny form; nothing larger is read. */
const STOP_BODY_LIMIT = 4 * 1024;

/** Anything odd becomes "no key", so the page explains rather than answering a JSON problem. */
const keyQuery = z.object({ key: z.string().max(200).optional().catch(undefined) }).catch({ key: undefined });

const route = {
  // Opened from a mail, or posted by a mail client: neither sends the division header.
  config: { divisionExempt: true },
  schema: { querystring: keyQuery, response: { 200: z.string() } },
};

/** A key that is not one of ours: the page says so, in the browser's language. */
function invalidLink(reply: FastifyReply, request: FastifyRequest): FastifyReply {
  const lang = langFromAcceptLanguage(request.headers['accept-language']);
  const t = texts[lang];
  return sendPage(reply, 400, lang, t.invalidHeading, `<p class="error">${escapeHtml(t.invalid)}</p>`);
}

/**
 * The page a notice's stop link opens. A GET only asks (link scanners open links on their
 * own); a POST, from its button or from a mail client's one-click unsubscribe, stops them.
 */
export const orderNoticePageRoutes: FastifyPluginAsyncZod = async (app) => {
  // This plugin's own parser: whatever a mail client posts ("List-Unsubscribe=One-Click" as a
  // form, plain or multipart), the link's key alone decides, so the body is read and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: STOP_BODY_LIMIT }, (_req, _body, done) =>
    done(null, undefined),
  );
  const path = STOP_NOTICES_PATH.replace(/^\/api/, '');

  /** The account the request's key names; null when the key is not one of ours. */
  const subscriberOf = async (key: string | undefined) => {
    const userId = app.noticeTokens.verify(key);
    const found = userId === null ? null : await noticeSubscriber(app.db, userId);
    return found && userId !== null ? { userId, ...found } : null;
  };

  app.get(path, route, async (request, reply) => {
    const { key } = request.query;
    const found = await subscriberOf(key);
    if (!found || !key) return invalidLink(reply, request);
    const lang = pickLang(found.langKey);
    const t = texts[lang];
    if (found.stopped) return sendPage(reply, 200, lang, t.stoppedHeading, `<p>${escapeHtml(t.stopped)}</p>`);
    const body = [
      `<p>${escapeHtml(t.ask)}</p>`,
      `<p>${escapeHtml(t.account)} <strong>${escapeHtml(found.email)}</strong></p>`,
      // Relative to this page, so it also works behind a path prefix.
      `<form method="post" action="stop?key=${escapeHtml(encodeURIComponent(key))}">`,
      `<button type="submit">${escapeHtml(t.button)}</button>`,
      `</form>`,
    ].join('\n');
    return sendPage(reply, 200, lang, t.heading, body);
  });

  app.post(path, { ...route, bodyLimit: STOP_BODY_LIMIT }, async (request, reply) => {
    const found = await subscriberOf(request.query.key);
    if (!found || !(await stopOrderNotices(app.db, found.userId, new Date().toISOString())))
      return invalidLink(reply, request);
    const lang = pickLang(found.langKey);
    const t = texts[lang];
    return sendPage(reply, 200, lang, t.stoppedHeading, `<p>${escapeHtml(t.stopped)}</p>`);
  });
};
