/*
 * Checks the order detail screen from both sides in a real browser, once in English and once in
 * French: the customer reads where to collect, and the supplier reads who will come and then marks
 * the order ready. Each test signs in, opens its order from the list and reads the cards there.
 * The customer test only looks at an order already present, while the supplier test buys its own
 * through the backend first, because it changes the order's state. Expected labels come from the
 * text table paired with the locale, so the two have to agree.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  call,
  card,
  emptyBasket,
  en,
  fr,
  markReady,
  payBasket,
  signIn,
  snap,
  tokenFor,
} from './roads';

/** The demo shop whose paid orders wait in its list, as its profile tells customers. */
const SHOP = {
  supplier: 'supplier@kuvana.test',
  name: 'Keur Fatou Épicerie',
  address: 'Avenue Lamine Guèye, Dakar',
  hours: 'Mon-Sat 08:00-19:00',
  phone: '+221 77 000 11 22',
  tel: 'tel:+221770001122',
  map: 'https://www.openstreetmap.org/?mlat=14.7571&mlon=-17.4126#map=17/14.7571/-17.4126',
};
/**
 * The search body for the products near the shop: its map pin lies about 0.003 degrees south and
 * 0.005 degrees west of this point.
 */
const DAKAR = { latitude: 14.7603, longitude: -17.4072, radius: 5 };

/** A fresh paid order at the demo shop, bought through the backend; answers its number. */
async function purchase(
  request: APIRequestContext,
  details: { collectorName: string; messageForSupplier: string },
): Promise<string> {
  const token = await tokenFor(request, CUSTOMER);
  const products = await call<{ id: number; name: string }[]>(request, token, 'POST', 'products/view', DAKAR);
  const mangoes = products.find((product) => product.name === 'Mangoes (1 kg)');
  if (!mangoes) throw new Error('no mangoes near Dakar');
  // Leftovers from an earlier purchase would be paid along with the mangoes. The supplier test
  // expects exactly one item status, so the basket has to hold this one line.
  await emptyBasket(request, token);
  await call(request, token, 'POST', 'products-baskets', { productId: mangoes.id, quantity: 1 });
  const [orderId] = await payBasket(request, token, details);
  if (!orderId) throw new Error('no order');
  return orderId;
}

/** Opens My Orders and the order whose row holds `text` (its number or payment reference). */
async function openOrder(page: Page, text: string, texts: Record<string, string>): Promise<Locator> {
  await card(page, texts.MY_ORDERS).click();
  const orders = topScreen(page, 'page-orders');
  // The text is matched as a substring and a click refuses more than one match, so it has to pick
  // out a single row.
  await orders.locator('button.order').filter({ hasText: text }).click();
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail.locator('ion-card.item').first()).toBeVisible();
  return detail;
}

/** The label and value of each line of a card. */
function lines(block: Locator) {
  // Reads whatever is on the screen at that moment without waiting, so callers first wait for text
  // that shows the screen is filled. A part without a label or value gives undefined in that
  // place, which fails the comparison instead of throwing.
  return block
    .locator('.part')
    .evaluateAll((parts) =>
      parts.map((part) => [
        part.querySelector('.label')?.textContent?.trim(),
        part.querySelector('.value')?.textContent?.trim(),
      ]),
    );
}

for (const [locale, texts] of [
  ['en-US', en],
  ['fr-FR', fr],
] as const) {
  test.describe(`collecting an order, on a ${locale} phone`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test('the customer’s order tells where and when to collect, with a phone to call and a map', async ({
      page,
    }) => {
      await signIn(page, CUSTOMER, texts);
      const detail = await openOrder(page, 'DEMO-OM-0001', texts);
      const place = detail.locator('ion-card.collection');
      await expect(place.locator('.block-heading')).toHaveText(texts.COLLECTION_HEADING);
      await expect(place.locator('.shop')).toHaveText(SHOP.name);
      // Comparing the whole list also fixes the order of the lines and fails on an extra one.
      expect(await lines(place)).toEqual([
        [texts.ADDRESS, SHOP.address],
        [texts.OPERATING_HOURS, SHOP.hours],
        [texts.COLLECTION_PHONE, SHOP.phone],
      ]);
      await expect(place.locator('a.call')).toHaveAttribute('href', SHOP.tel);
      const map = place.locator('a.map');
      await expect(map).toHaveText(texts.COLLECTION_OPEN_MAP);
      await expect(map).toHaveAttribute('href', SHOP.map);
      await expect(map).toHaveAttribute('target', '_blank');
      // The customer does not see the hand-over lines meant for the shop.
      await expect(detail.locator('.hand-over')).toHaveCount(0);
      await place.scrollIntoViewIfNeeded();
      await snap(page, `order-collection-customer-${locale}`);
      await expectAccessible(page);
    });

    test('the supplier sees who collects and the message, and is asked before the order is made ready', async ({
      page,
      request,
    }) => {
      const handOver = { collectorName: 'Aminata Fall', messageForSupplier: 'Green mangoes, please.' };
      const orderId = await purchase(request, handOver);
      await signIn(page, SHOP.supplier, texts);
      const detail = await openOrder(page, orderId, texts);
      await expect(detail.locator('.heading .number strong')).toHaveText(orderId);
      expect(await lines(detail.locator('ion-card.hand-over'))).toEqual([
        [texts.COLLECTED_BY, handOver.collectorName],
        [texts.CUSTOMER_MESSAGE, handOver.messageForSupplier],
      ]);
      // A count of zero would also hold on a screen still loading; openOrder has already waited
      // for an item card.
      await expect(detail.locator('ion-card.collection')).toHaveCount(0);
      await snap(page, `order-hand-over-supplier-${locale}`);
      await expectAccessible(page);

      const badge = detail.locator('ion-badge.badge');
      await expect(badge).toHaveText(texts.ORDER_STATUS_PAYED);
      await detail.locator('ion-button.ready').click();
      const question = page.locator('ion-alert');
      await expect(question.locator('.alert-message')).toHaveText(texts.READY_CONFIRM_MESSAGE);
      await snap(page, `order-ready-question-${locale}`);
      await expectAccessible(page);
      await question.locator('button.alert-button', { hasText: texts.CANCEL_BUTTON }).click();
      await expect(question).toHaveCount(0);
      // Nothing was sent: the backend still has the order paid, and so does the screen.
      const token = await tokenFor(request, SHOP.supplier);
      const items = await call<{ status: string }[]>(request, token, 'GET', `order-items/orderId/${orderId}`);
      // One status, because purchase put a single product in the basket.
      expect(items.map((item) => item.status)).toEqual(['PAYED']);
      await expect(badge).toHaveText(texts.ORDER_STATUS_PAYED);

      await markReady(page, detail, 'confirm', texts);
      await expect(badge).toHaveText(texts.ORDER_STATUS_Ready_For_Collection);
      // Given a list, toHaveText also checks the count: the footer holds this one button and no
      // longer the one for making the order ready.
      await expect(detail.locator('ion-footer ion-button')).toHaveText([texts.ORDER_COLLECTED]);
    });
  });
}
