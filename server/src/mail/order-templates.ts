/*
 * Builds the mails about an order in English or French: one to the shop when it is paid, and two
 * to the customer when it is ready and when it is delivered. Each exported builder picks the texts
 * of the language, lists the notice's content as plain blocks and hands them to `compose`. That
 * adds the greeting, the order link and the stop link, then renders the same blocks twice, as text
 * and as HTML. Escaping belongs to the HTML rendering, so builders pass raw values. Nothing is
 * sent or kept here; the finished mail is returned to the caller.
 */
import { escapeHtml, type Lang } from '../pages/html';
import { formatCents } from '../payments/money';
import type { CollectionNotice, PlacedOrderNotice } from '../repositories/order-notices';
import type { OutgoingMail } from './mailer';
import { linkHtml, mailHtml } from './templates';

/**
 * Both languages need the same keys: a builder reads them through `texts[lang]`, so a key present
 * in only one language fails to compile where it is used. The strings are plain text, and markup
 * put in them would show up escaped in the HTML.
 */
const texts = {
  en: {
    greeting: 'Hello,',
    open: 'Open the order:',
    stop: 'You get this e-mail about your orders on Kuvana Market. To stop order e-mails, open:',
    placedSubject: (n: string) => `New order ${n}`,
    placed: (n: string) => `A customer has paid order ${n} from your shop.`,
    items: 'Items:',
    each: 'each',
    total: 'Total:',
    collector: 'Collected by:',
    noCollector: 'The customer did not name who collects it.',
    message: 'Message from the customer:',
    placedNote: 'Prepare it, then mark it as ready for collection in the app.',
    readySubject: (n: string) => `Your order ${n} is ready for collection`,
    // The order number comes first and the shop second in both languages. Both are strings, so the
    // compiler would not notice them swapped.
    ready: (n: string, shop: string) => `Your order ${n} from ${shop} is ready for collection.`,
    address: 'Address:',
    hours: 'Opening hours:',
    phone: 'Phone:',
    deliveredSubject: (n: string) => `Your order ${n} has been delivered`,
    delivered: (n: string, shop: string) => `Your order ${n} from ${shop} has been handed over.`,
    collectedBy: 'Collected by:',
    deliveredNote: 'Thank you for shopping at Kuvana Market. You can rate the shop in the app.',
  },
  fr: {
    greeting: 'Bonjour,',
    open: 'Ouvrir la commande :',
    stop: 'Vous recevez cet e-mail au sujet de vos commandes sur Kuvana Market. Pour ne plus recevoir les e-mails de commande, ouvrez :',
    placedSubject: (n: string) => `Nouvelle commande ${n}`,
    placed: (n: string) => `Un client a payé la commande ${n} dans votre boutique.`,
    items: 'Articles :',
    each: "l'unité",
    total: 'Total :',
    collector: 'Retirée par :',
    noCollector: "Le client n'a pas indiqué qui la retire.",
    message: 'Message du client :',
    placedNote: "Préparez-la, puis indiquez dans l'application qu'elle est prête à être retirée.",
    readySubject: (n: string) => `Votre commande ${n} est prête à être retirée`,
    ready: (n: string, shop: string) => `Votre commande ${n} chez ${shop} est prête à être retirée.`,
    address: 'Adresse :',
    hours: "Heures d'ouverture :",
    phone: 'Téléphone :',
    deliveredSubject: (n: string) => `Votre commande ${n} a été remise`,
    delivered: (n: string, shop: string) => `Votre commande ${n} chez ${shop} a été remise.`,
    collectedBy: 'Retirée par :',
    deliveredNote: "Merci de vos achats sur Kuvana Market. Vous pouvez noter la boutique dans l'application.",
  },
} as const;

type Texts = (typeof texts)[Lang];

/** Where an order notice's links lead: the order in the app, and the page that stops them. */
export interface NoticeLinks {
  /**
   * Used twice by `compose`: as the last block of the body and as the mail's own `link`.
   */
  order: string;
  /**
   * Shown in the footer and also sent in the List-Unsubscribe header, where a mail client may POST
   * to it without the reader opening the page.
   */
  stop: string;
}

/** One block of a notice: a paragraph, labelled lines, or a link after its words; all plain text. */
type Block =
  { text: string } | { lines: Array<[label: string, value: string]> } | { intro: string; link: string };

/**
 * The trim removes the space an empty label or value leaves: `['', '2 × Soap']` gives `2 × Soap`,
 * and `['Items:', '']` gives `Items:`.
 */
const blockText = (b: Block): string =>
  'text' in b
    ? b.text
    : 'link' in b
      ? `${b.intro}\n${b.link}`
      : b.lines.map(([label, value]) => `${label} ${value}`.trim()).join('\n');

/**
 * Labels, values and paragraphs are escaped here, since names and messages come from users. An
 * empty label gets no `strong` element, so item rows start directly with their value.
 */
const blockHtml = (b: Block): string =>
  'text' in b
    ? `<p>${escapeHtml(b.text)}</p>`
    : 'link' in b
      ? `<p>${escapeHtml(b.intro)}<br>${linkHtml(b.link)}</p>`
      : `<p>${b.lines
          .map(
            ([label, value]) => (label ? `<strong>${escapeHtml(label)}</strong> ` : '') + escapeHtml(value),
          )
          .join('<br>')}</p>`;

/**
 * A notice: the greeting, its blocks and the order's link, then the way to stop such mails,
 * in the text, in the HTML and as the one-click List-Unsubscribe header mail clients offer.
 */
function compose(
  kind: OutgoingMail['kind'],
  lang: Lang,
  to: string,
  subject: string,
  blocks: Block[],
  links: NoticeLinks,
): OutgoingMail {
  const t = texts[lang];
  const body: Block[] = [{ text: t.greeting }, ...blocks, { intro: t.open, link: links.order }];
  // Kept out of `body` so that it comes after the signature in the text and inside the small grey
  // footer in the HTML.
  const stop: Block = { intro: t.stop, link: links.stop };
  return {
    kind,
    to,
    subject,
    text: `${body.map(blockText).join('\n\n')}\n\nKuvana Market\n\n${blockText(stop)}\n`,
    html: mailHtml(
      lang,
      body.map(blockHtml).join('') +
        `<div style="color:#666;font-size:13px;border-top:1px solid #ddd;margin-top:16px">${blockHtml(stop)}</div>`,
    ),
    link: links.order,
    headers: {
      'List-Unsubscribe': `<${links.stop}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

const money = (cents: number, currency: string) => `${currency} ${formatCents(cents)}`;

function itemLines(t: Texts, notice: PlacedOrderNotice): Array<[string, string]> {
  // The label stays empty so that these rows read as a plain list under the heading row.
  const lines = notice.items.map((i): [string, string] => [
    '',
    `${i.quantity} × ${i.productName}, ${money(i.unitPriceCents, i.currency)} ${t.each}`,
  ]);
  // The first item's currency labels the total, and the sum below converts nothing, so it relies
  // on all items sharing one currency. Without items the currency is empty and the total is 0.
  const currency = notice.items[0]?.currency ?? '';
  // Adds up in cents and formats once at the end: 2 at 1250 and 1 at 500 make 3000.
  const total = notice.items.reduce((sum, i) => sum + i.quantity * i.unitPriceCents, 0);
  return [[t.items, ''], ...lines, [t.total, money(total, currency)]];
}

/** To the shop: a new paid order, what is in it, who collects it and what the customer said. */
export function placedOrderMail(lang: Lang, notice: PlacedOrderNotice, links: NoticeLinks): OutgoingMail {
  const t = texts[lang];
  const n = notice.orderNumber;
  // A message of nothing but spaces becomes empty and its block is left out.
  const message = notice.messageForSupplier.trim();
  return compose(
    'order-placed',
    lang,
    notice.recipient.email,
    t.placedSubject(n),
    [
      { text: t.placed(n) },
      { lines: itemLines(t, notice) },
      notice.collectorName ? { lines: [[t.collector, notice.collectorName]] } : { text: t.noCollector },
      ...(message ? [{ lines: [[t.message, message]] as Array<[string, string]> }] : []),
      { text: t.placedNote },
    ],
    links,
  );
}

/** To the customer: the order is ready, and where and when to collect it. */
export function readyMail(lang: Lang, notice: CollectionNotice, links: NoticeLinks): OutgoingMail {
  const t = texts[lang];
  const n = notice.orderNumber;
  // Collects just the details the shop has filled in; with none, the block is dropped below, as an
  // empty one would leave a blank paragraph.
  const shop: Array<[string, string]> = [];
  if (notice.address) shop.push([t.address, notice.address]);
  if (notice.operatingHours) shop.push([t.hours, notice.operatingHours]);
  if (notice.contactNumber) shop.push([t.phone, notice.contactNumber]);
  return compose(
    'order-ready',
    lang,
    notice.recipient.email,
    t.readySubject(n),
    [{ text: t.ready(n, notice.shopName ?? '') }, ...(shop.length > 0 ? [{ lines: shop }] : [])],
    links,
  );
}

/** To the customer: the order has been handed over. */
export function deliveredMail(lang: Lang, notice: CollectionNotice, links: NoticeLinks): OutgoingMail {
  const t = texts[lang];
  const n = notice.orderNumber;
  // The collector's line appears only when a name was recorded, otherwise the thanks follow the
  // first sentence directly.
  return compose(
    'order-delivered',
    lang,
    notice.recipient.email,
    t.deliveredSubject(n),
    [
      { text: t.delivered(n, notice.shopName ?? '') },
      ...(notice.collectedBy
        ? [{ lines: [[t.collectedBy, notice.collectedBy]] as Array<[string, string]> }]
        : []),
      { text: t.deliveredNote },
    ],
    links,
  );
}
