import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { axeViolations } from './a11y';
import { expect, type Stack, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  SUPPLIER,
  TYPED,
  call,
  card,
  checkOut,
  dialog,
  emptyBasket,
  en,
  markReady,
  signIn,
  snap,
  toast,
  tokenFor,
} from './roads';

/** The demo supplier's shop, Keur Fatou, and two of its products. */
const SHOP = { latitude: 14.7571, longitude: -17.4126, radius: 1 };
const BOUGHT = [
  { name: 'Mangoes (1 kg)', quantity: 2 },
  { name: 'Shea butter (250 g)', quantity: 1 },
];

interface Mail {
  to: string;
  kind: string;
  subject: string;
  text: string;
  link: string;
  headers?: Record<string, string>;
}

const orderMails = (stack: Stack) =>
  (stack.mails() as Mail[]).filter((mail) => mail.kind.startsWith('order-'));

/** Waits for the next order mail after the `seen` ones, and answers it. */
async function nextMail(stack: Stack, seen: number): Promise<Mail> {
  await expect.poll(() => orderMails(stack).length).toBeGreaterThan(seen);
  return orderMails(stack)[seen] as Mail;
}

/** The stop link of a notice: its List-Unsubscribe header's address, which its text also holds. */
function stopLinkOf(mail: Mail): string {
  const link = /^<(.+)>$/.exec(mail.headers?.['List-Unsubscribe'] ?? '')?.[1] ?? '';
  expect(link).toContain('/api/order-notices/stop?key=');
  expect(mail.headers?.['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
  expect(mail.text).toContain(link);
  return link;
}

async function fillBasket(request: APIRequestContext): Promise<void> {
  const token = await tokenFor(request, CUSTOMER);
  const products = await call<{ id: number; name: string }[]>(request, token, 'POST', 'products/view', SHOP);
  await emptyBasket(request, token);
  for (const line of BOUGHT) {
    const found = products.find((product) => product.name === line.name);
    if (!found) throw new Error(`no ${line.name} at the demo supplier`);
    await call(request, token, 'POST', 'products-baskets', { productId: found.id, quantity: line.quantity });
  }
}

/** An order's detail, opened from a mailed link by someone signed in on that phone. */
async function openedByLink(page: Page, link: string, orderId: string): Promise<Locator> {
  await page.goto(link);
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail.locator('.heading .number strong')).toHaveText(orderId);
  return detail;
}

test('a checkout and the supplier’s two moves in the app mail the shop and the customer; the links open the order and stop the mails', async ({
  page,
  browser,
  request,
  stack,
}) => {
  const seen = orderMails(stack).length;
  await fillBasket(request);

  // The customer pays in the app.
  await signIn(page);
  await card(page, en.CART).click();
  const cart = topScreen(page, 'page-cart');
  await expect(cart.locator('li.item')).toHaveCount(2);
  await checkOut(page, cart, 'PayPal');
  await dialog(page, 'page-paypal').getByRole('button', { name: 'approve' }).click();
  await expect(toast(page, en.PAYMENT_SUCCESSFUL)).toBeVisible();

  const placed = await nextMail(stack, seen);
  expect(placed.to).toBe(SUPPLIER);
  const orderId = /\/order\/([A-Z0-9]{5})$/.exec(placed.link)?.[1] ?? '';
  expect(placed.subject).toBe(`New order ${orderId}`);
  for (const line of [
    '2 × Mangoes (1 kg)',
    '1 × Shea butter (250 g)',
    `Collected by: ${TYPED.name}`,
    `Message from the customer: ${TYPED.message}`,
  ])
    expect(placed.text).toContain(line);
  stopLinkOf(placed);

  // The supplier, signed in on a phone of its own, opens the mailed link and makes the order ready.
  const supplierContext = await browser.newContext({ baseURL: stack.url });
  const supplier = await supplierContext.newPage();
  await signIn(supplier, SUPPLIER);
  const detail = await openedByLink(supplier, placed.link, orderId);
  await markReady(supplier, detail);
  await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Ready_For_Collection);
  const ready = await nextMail(stack, seen + 1);
  expect([ready.to, ready.subject]).toEqual([CUSTOMER, `Your order ${orderId} is ready for collection`]);
  for (const line of [
    'Address: Avenue Lamine Guèye, Dakar',
    'Opening hours: Mon-Sat 08:00-19:00',
    'Phone: +221 77 000 11 22',
  ])
    expect(ready.text).toContain(line);

  await detail.locator('ion-button.collected').click();
  const delivery = topScreen(supplier, 'page-delivery-details');
  await delivery.locator('ion-input.collector-name input').fill(TYPED.name);
  await delivery.locator('ion-input.collector-cellphone input').fill('771234567');
  await delivery.locator('.done ion-button').click();
  await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Delivered);
  const delivered = await nextMail(stack, seen + 2);
  expect([delivered.to, delivered.subject]).toEqual([CUSTOMER, `Your order ${orderId} has been delivered`]);
  await supplierContext.close();

  // Exactly these three, whatever the app and the sweeps did meanwhile.
  await page.waitForTimeout(500);
  expect(
    orderMails(stack)
      .slice(seen)
      .map((mail) => [mail.kind, mail.to]),
  ).toEqual([
    ['order-placed', SUPPLIER],
    ['order-ready', CUSTOMER],
    ['order-delivered', CUSTOMER],
  ]);

  // The customer's mailed link opens the order on the customer's phone.
  const opened = await openedByLink(page, ready.link, orderId);
  await expect(opened.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Delivered);
  await expect(opened.locator('ion-card.item')).toHaveCount(2);

  // The stop link asks first, then stops.
  await page.goto(stopLinkOf(delivered));
  const stop = page.getByRole('button', { name: 'Stop order e-mails' });
  await expect(stop).toBeVisible();
  await expect(page.getByText(CUSTOMER)).toBeVisible();
  await snap(page, 'order-notices-stop');
  // A page of the backend, not of the app: axe alone, with none of the app's screen checks.
  // A page of the backend, not a screen of the app: axe alone, without the app's own exceptions.
  expect((await axeViolations(page)).map((violation) => violation.id)).toEqual([]);
  await stop.click();
  await expect(page.getByRole('heading', { name: 'Order e-mails stopped' })).toBeVisible();
  await snap(page, 'order-notices-stopped');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Order e-mails stopped' })).toBeVisible();
});

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('a stop link that is not valid says so in the browser’s language', async ({ page }) => {
    const answer = await page.goto('/api/order-notices/stop?key=1.not-a-key');
    expect(answer?.status()).toBe(400);
    await expect(page.getByRole('heading', { name: 'Lien non valide' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await snap(page, 'order-notices-stop-invalid-fr');
  });
});
