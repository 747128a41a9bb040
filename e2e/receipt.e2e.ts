/*
 * Takes a customer through the cart's checkout on a small screen, in English and again in French,
 * and checks the receipt that the cart then shows. Each test sets the basket through the backend,
 * signs in and pays through the screens, then compares the receipt with order numbers obtained
 * elsewhere: from the checkout's own response for PayPal, from the latest payment for Orange
 * Money. Both tests use one shared customer account, so the basket is emptied before it is filled,
 * and it must be filled before the cart is opened.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  TYPED,
  call,
  card,
  checkOut,
  dialog,
  emptyBasket,
  en,
  fr,
  placedOrders,
  signIn,
  snap,
  toast,
  tokenFor,
} from './roads';

/** Around the Dakar place: the demo shops Keur Fatou and the Médina bakery, both in XOF. */
const DAKAR = { latitude: 14.7603, longitude: -17.4072, radius: 2 };
/**
 * One product per shop, so paying for this basket makes two orders and each order can be told from
 * the other by its single product name.
 */
const FROM_TWO_SHOPS = [
  { name: 'Mangoes (1 kg)', quantity: 2 },
  { name: 'Baguette', quantity: 3 },
];

/** The customer's basket set straight through the backend; answers the customer's token. */
async function fillBasket(
  request: APIRequestContext,
  lines: { name: string; quantity: number }[],
): Promise<string> {
  const token = await tokenFor(request, CUSTOMER);
  const products = await call<{ id: number; name: string }[]>(request, token, 'POST', 'products/view', DAKAR);
  // Emptying comes before adding: a line left by an earlier test would change the number of cart
  // lines and could add an order to the receipt.
  await emptyBasket(request, token);
  for (const line of lines) {
    const product = products.find((found) => found.name === line.name);
    if (!product) throw new Error(`no product "${line.name}" around Dakar`);
    await call(request, token, 'POST', 'products-baskets', {
      productId: product.id,
      quantity: line.quantity,
    });
  }
  return token;
}

/** The product names of an order, as the backend lists them. */
async function itemsOf(request: APIRequestContext, token: string, order: string): Promise<string[]> {
  // The names are sorted, so the result does not depend on the order in which the backend lists
  // the items.
  const items = await call<{ productName: string }[]>(request, token, 'GET', `order-items/orderId/${order}`);
  return items.map((item) => item.productName).sort();
}

/**
 * Puts the order number into a translated text: "Order {{number}}" with "12" becomes "Order 12".
 * Only the first placeholder is replaced, and a text without one comes back unchanged.
 */
function line(text: string, order: string): string {
  return text.replace('{{number}}', order);
}

/** The cart's receipt holds exactly these orders, each a button named for opening it. */
async function expectReceipt(cart: Locator, orders: string[], texts: Record<string, string>) {
  const receipt = cart.locator('.receipt');
  await expect(receipt.getByRole('heading', { name: texts.RECEIPT_YOUR_ORDERS, exact: true })).toBeVisible();
  // The count rules out extra orders, which the loop below would not notice since it looks up just
  // the expected ones.
  await expect(receipt.getByRole('button')).toHaveCount(orders.length);
  for (const order of orders) {
    // The button is found by its accessible name and its visible text is checked separately,
    // because the two are different translations. The pattern is anchored, so order 12 does not
    // pass for order 123.
    const button = receipt.getByRole('button', { name: line(texts.RECEIPT_OPEN_ORDER, order), exact: true });
    await expect(button).toHaveText(new RegExp(`^${line(texts.RECEIPT_ORDER, order)}\\s*›$`));
  }
}

/** Taps the order in the receipt and finds its detail with those items; back returns to the cart. */
async function openFromReceipt(
  page: Page,
  cart: Locator,
  order: string,
  items: string[],
  texts: Record<string, string>,
) {
  await cart.getByRole('button', { name: line(texts.RECEIPT_OPEN_ORDER, order), exact: true }).click();
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail.locator('.heading .number strong')).toHaveText(order);
  // Given an array, the check wants exactly as many headings as names, in the same order, so an
  // item from the other shop's order would fail it.
  await expect(detail.locator('ion-card.item h2.name')).toHaveText(items);
  return detail;
}

/**
 * The basket has to be filled before this runs, as the tests read the cart's lines without
 * reloading it.
 */
async function openCart(page: Page, texts: Record<string, string>): Promise<Locator> {
  await signIn(page, CUSTOMER, texts);
  await card(page, texts.CART).click();
  const cart = topScreen(page, 'page-cart');
  await expect(cart).toBeVisible();
  return cart;
}

// `as const` keeps each entry a pair, so `locale` and `texts` have their own types. The locale
// sets the browser's language and must go with the texts the test searches for.
for (const [locale, texts] of [
  ['en-US', en],
  ['fr-FR', fr],
] as const) {
  test.describe(`the receipt in the cart on a ${locale} phone`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test('PayPal for two shops lists both orders, each opening with its own items, until the cart is left', async ({
      page,
      request,
    }) => {
      const token = await fillBasket(request, FROM_TWO_SHOPS);
      const cart = await openCart(page, texts);
      await expect(cart.locator('li.item')).toHaveCount(2);
      await checkOut(page, cart, 'PayPal', TYPED, texts);
      const paypal = dialog(page, 'page-paypal');
      // Listening starts before the approval is tapped and is awaited after it; started later, it
      // could miss the response.
      const placed = placedOrders(page);
      await paypal.getByRole('button', { name: 'approve' }).click();
      const orders = await placed;
      expect(orders).toHaveLength(2);
      // The toast is checked before the picture is taken, since `snap` waits until no toast is
      // left.
      await expect(toast(page, texts.PAYMENT_SUCCESSFUL)).toBeVisible();
      await expect(paypal).toHaveCount(0);

      await expectReceipt(cart, orders, texts);
      // The cart's own empty state stays beneath the receipt.
      await expect(cart.getByRole('heading', { name: texts.NOTHING_IN_YOUR_CART })).toBeVisible();
      await expect(cart.locator('ion-button.checkout')).toHaveJSProperty('disabled', true);
      await snap(page, `cart-receipt-paypal-${locale}`);
      await expectAccessible(page);

      // The order numbers do not tell which shop they belong to, so each order's items are asked
      // for. If the mangoes come first, `bakery` is [false, true] and the bread is `orders[1]`.
      const bakery = [];
      for (const order of orders) bakery.push((await itemsOf(request, token, order)).includes('Baguette'));
      const bread = orders[bakery.indexOf(true)];
      const detail = await openFromReceipt(page, cart, bread, ['Baguette'], texts);
      await snap(page, `order-from-receipt-${locale}`);
      await detail.locator('ion-back-button').click();
      // Back from the order the cart still says what was ordered; the other order opens too.
      await expectReceipt(cart, orders, texts);
      const mangoes = await openFromReceipt(
        page,
        cart,
        orders[bakery.indexOf(false)],
        ['Mangoes (1 kg)'],
        texts,
      );
      await mangoes.locator('ion-back-button').click();

      // Left for the home menu and opened again: the described empty cart, with no receipt.
      await cart.locator('ion-back-button').click();
      await expect(topScreen(page, 'page-home')).toBeVisible();
      await card(page, texts.CART).click();
      const again = topScreen(page, 'page-cart');
      await expect(again.getByRole('heading', { name: texts.NOTHING_IN_YOUR_CART })).toBeVisible();
      await expect(again.locator('.receipt')).toHaveCount(0);
    });

    test('Orange Money shows the order once the payment has settled', async ({ page, request }) => {
      const token = await fillBasket(request, [{ name: 'Mangoes (1 kg)', quantity: 1 }]);
      const cart = await openCart(page, texts);
      await checkOut(page, cart, 'Orange Money', TYPED, texts);
      const intouch = dialog(page, 'page-intouch');
      await intouch.getByRole('textbox', { name: 'Orange Money Id' }).fill('771234567');
      await intouch.locator('ion-button', { hasText: texts.DONE_BUTTON }).click();
      await expect(toast(page, texts.INITIATED)).toBeVisible();
      await expect(intouch).toHaveCount(0);
      // Not paid yet: the basket is still there, and no receipt.
      await expect(cart.locator('li.item')).toHaveCount(1);
      await expect(cart.locator('.receipt')).toHaveCount(0);

      // The receipt appears only after the payment settles, so this waits up to 20 seconds. The
      // payment is read afterwards, when its status and orders are final.
      await expect(cart.locator('.receipt')).toBeVisible({ timeout: 20_000 });
      const latest = await call<{ status: string; orders: string[] }>(
        request,
        token,
        'GET',
        'payments/intouch/latest',
      );
      expect(latest.status).toBe('COMPLETED');
      expect(latest.orders).toHaveLength(1);
      await expectReceipt(cart, latest.orders, texts);
      await expect(cart.getByRole('heading', { name: texts.NOTHING_IN_YOUR_CART })).toBeVisible();
      await snap(page, `cart-receipt-orange-money-${locale}`);
      await expectAccessible(page);
      await openFromReceipt(page, cart, latest.orders[0], ['Mangoes (1 kg)'], texts);
    });
  });
}
