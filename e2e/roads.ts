import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, settled, topScreen } from './fixtures';

/** A language's texts as the app has them: the described table over the extra one. */
const texts = (lang: 'en' | 'fr') => {
  const table = (path: string) =>
    JSON.parse(readFileSync(join(__dirname, '../src/assets/i18n', path), 'utf8')) as Record<string, string>;
  return { ...table(`extra/${lang}.json`), ...table(`${lang}.json`) };
};
export const en = texts('en');
export const fr = texts('fr');
export const DEMO_PASSWORD = 'kuvana-demo-2026';
export const CUSTOMER = 'customer@kuvana.test';
export const SUPPLIER = 'supplier@kuvana.test';

/**
 * One picture of each screen, for a look by eye after the run: taken once the loading
 * indicator, any toast and the slide-in of screens and dialogs are over, so it shows the screen itself.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: join(__dirname, `../test-results/screens/${name}.png`) });
}

export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
  await expect(topScreen(page, 'page-home')).toBeVisible();
}

export function card(page: Page, label: string) {
  return topScreen(page, 'page-home').locator('button.card', { hasText: label });
}

/** Signs in through the sign-in screen, by default as the demo customer, in the browser's language. */
export async function signIn(page: Page, email = CUSTOMER, texts = en): Promise<void> {
  await openHome(page);
  await card(page, texts.LOGIN).click();
  const login = topScreen(page, 'page-login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder(texts.EMAIL).fill(email);
  await login.getByPlaceholder(texts.PASSWORD).fill(DEMO_PASSWORD);
  await login.locator('ion-button', { hasText: texts.LOGIN_BUTTON }).click();
  await expect(card(page, texts.LOGOUT)).toBeVisible();
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Types into a place or supplier search and chooses the suggestion with that text. */
export async function suggest(page: Page, field: Locator, typed: string, choice: string): Promise<void> {
  await field.click();
  await field.pressSequentially(typed);
  await page.getByRole('option', { name: choice, exact: true }).click();
}

/** The basket's unit total in a header; an empty answer shows no box, which counts as none. */
export async function cartCount(screen: Locator): Promise<number> {
  const box = screen.locator('cart-counter .count');
  if ((await box.count()) === 0) return 0;
  return Number((await box.textContent())?.trim());
}

/** The screen's counter once the backend has answered (a fresh header asks it on creation). */
export async function settledCount(page: Page, screen: Locator): Promise<number> {
  await expect(screen.locator('cart-counter')).toBeVisible();
  await page.waitForLoadState('networkidle');
  return cartCount(screen);
}

const HEADERS = { division: 'market' };

interface BasketItem {
  productId: number;
  quantity: number;
  price: number;
  currency: string;
}

export async function tokenFor(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post('/api/authenticate', {
    headers: HEADERS,
    data: { username: email, password: DEMO_PASSWORD },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { id_token: string }).id_token;
}

/** Sends one backend request as the holder of `token` and reads its JSON answer. */
export async function call<T>(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  data?: unknown,
): Promise<T> {
  const answer = await request.fetch(`/api/${path}`, {
    method,
    headers: { ...HEADERS, Authorization: `Bearer ${token}` },
    data,
  });
  expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBe(true);
  const text = await answer.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** Whatever earlier roads of this worker left in the customer's basket goes. */
export async function emptyBasket(request: APIRequestContext, token: string): Promise<void> {
  for (const left of await call<BasketItem[]>(request, token, 'GET', 'all/products-baskets'))
    await call(request, token, 'POST', 'products-baskets', { productId: left.productId, quantity: 0 });
}

/** The demo supplier's shop, Keur Fatou, which sells in XOF. */
export const DEMO_SUPPLIER_SHOP = { latitude: 14.7571, longitude: -17.4126 };

/** One kilogram of the demo shop's mangoes (XOF 1,500) in the customer's basket, and nothing else. */
export async function mangoesInBasket(request: APIRequestContext): Promise<void> {
  const token = await tokenFor(request, CUSTOMER);
  await emptyBasket(request, token);
  const near = await call<Array<{ id: number; name: string }>>(request, token, 'POST', 'products/view', {
    ...DEMO_SUPPLIER_SHOP,
    radius: 1,
  });
  const mangoes = near.find((p) => p.name === 'Mangoes (1 kg)');
  if (!mangoes) throw new Error('no mangoes near the demo shop');
  await call(request, token, 'POST', 'products-baskets', { productId: mangoes.id, quantity: 1 });
}

/**
 * Pays the basket through the backend as the app's simulated PayPal buttons do, in dollars with
 * the PayPal fee, and checks it out. Answers the new orders' numbers.
 */
/**
 * The order numbers of the checkout the page is about to make (PayPal's approve). The answer's
 * body is read the moment it arrives: the browser keeps it only a short while.
 */
export function placedOrders(page: Page): Promise<string[]> {
  return page
    .waitForResponse(
      (answer) =>
        answer.url().endsWith('/api/checkout/products-baskets') && answer.request().method() === 'PUT',
    )
    .then(async (answer) => ((await answer.json()) as { orders: string[] }).orders);
}

export async function payBasket(
  request: APIRequestContext,
  token: string,
  details: { messageForSupplier: string; collectorName: string },
): Promise<string[]> {
  const items = await call<BasketItem[]>(request, token, 'GET', 'all/products-baskets');
  const code = items[0].currency;
  const fee = await call<{ rate: number }>(request, token, 'GET', 'payment-fees/PAYPAL/active');
  const rates = await call<{ rates: Record<string, number> }>(
    request,
    token,
    'GET',
    `currencies/rate/${code}`,
  );
  const sum = items.reduce((total, item) => total + item.quantity * item.price, 0);
  const value = ((sum * (1 + fee.rate / 100)) / rates.rates[code.toUpperCase()]).toFixed(2);
  const amount = { currency_code: 'USD', value };
  const created = await call<{ id: string }>(request, token, 'POST', 'payments/paypal/simulator/orders', {
    intent: 'CAPTURE',
    purchase_units: [{ amount, items: [] }],
  });
  const captured = await call<Record<string, unknown>>(
    request,
    token,
    'POST',
    `payments/paypal/simulator/orders/${created.id}/capture`,
    {},
  );
  const answer = await call<{ orders: string[] }>(request, token, 'PUT', 'checkout/products-baskets', {
    ...captured,
    ...details,
  });
  return answer.orders;
}

/** A dialog of the checkout road, by its page. */
export function dialog(page: Page, selector: string): Locator {
  return page.locator(`ion-modal ${selector}`);
}

export interface Typed {
  name: string;
  message: string;
}

export const TYPED: Typed = { name: 'Moussa Diop', message: 'I come at five.' };

/** The collector dialog, opened by "Checkout" and filled in; `look` runs before the typing. */
export async function nameCollector(
  page: Page,
  cart: Locator,
  look?: (collector: Locator) => Promise<void>,
  typed = TYPED,
  texts = en,
) {
  await cart.locator('ion-button.checkout').click();
  const collector = dialog(page, 'page-collector-details');
  await expect(collector).toBeVisible();
  await look?.(collector);
  await collector.getByLabel(texts.NAME_OF_COLLECTOR).fill(typed.name);
  await collector.getByLabel(texts.MESSAGE_TO_SUPPLIER).fill(typed.message);
  await collector.locator('ion-button', { hasText: texts.DONE_BUTTON }).click();
}

/** "Checkout", the collector and the message, then the payment chosen. */
export async function checkOut(
  page: Page,
  cart: Locator,
  payment: 'Orange Money' | 'PayPal',
  typed = TYPED,
  texts = en,
): Promise<void> {
  await nameCollector(page, cart, undefined, typed, texts);
  const choice = dialog(page, 'page-payment-selection');
  await expect(choice).toBeVisible();
  await choice.getByRole('radio', { name: payment }).click();
  await choice.locator('ion-button', { hasText: 'Select' }).click();
}

/** The order detail's "Order Ready for Collection", asked first: `answer` is the button tapped in the question. */
export async function markReady(
  page: Page,
  detail: Locator,
  answer: 'confirm' | 'cancel' = 'confirm',
  texts = en,
): Promise<void> {
  await detail.locator('ion-button.ready').click();
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-title')).toHaveText(texts.READY_CONFIRM_TITLE);
  await question
    .locator('button.alert-button', {
      hasText: answer === 'confirm' ? texts.CONFIRM_BUTTON : texts.CANCEL_BUTTON,
    })
    .click();
  await expect(question).toHaveCount(0);
}
