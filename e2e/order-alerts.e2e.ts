import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import { type PushService, type SubscriptionJson, startPushService } from '../server/test/push-service';
import { expectAccessible } from './a11y';
import { expect, startStack, type Stack, test as base, topScreen } from './fixtures';
import {
  CUSTOMER,
  SUPPLIER,
  TYPED,
  call,
  card,
  checkOut,
  dialog,
  en,
  fr,
  mangoesInBasket,
  payBasket,
  placedOrders,
  signIn,
  snap,
  toast,
  tokenFor,
} from './roads';

/**
 * Headless Chromium reaches no real push service, so this file's backend takes endpoints on
 * 127.0.0.1, where the test's own push service listens, and the browser's subscribe hands out
 * a subscription to it whose keys the test made.
 */
const test = base.extend<{ pushService: PushService }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { stack, stop } = await startStack({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
      await use(stack);
      await stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  pushService: async ({}, use) => {
    const service = await startPushService();
    await use(service);
    await service.close();
  },
});

test.use({ serviceWorkers: 'allow' });

/**
 * The page's side of the push service: Notification.permission reads "default" until the
 * browser's prompt would have come (the first subscribe, which then "allows"); the worker's own
 * permission is the context's real grant, so it may show notices.
 */
async function pushBrowser(context: BrowserContext, stack: Stack, subscription: SubscriptionJson) {
  await context.grantPermissions(['notifications'], { origin: stack.url });
  await context.addInitScript((sub: SubscriptionJson) => {
    let permission: NotificationPermission = 'default';
    let current: PushSubscription | null = null;
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    Object.defineProperty(Notification, 'permission', { get: () => permission, configurable: true });
    PushManager.prototype.subscribe = async function () {
      permission = 'granted';
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: (name: PushEncryptionKeyName) => bytes(name === 'p256dh' ? sub.keys.p256dh : sub.keys.auth),
        toJSON: () => sub,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** Waits for the app's worker to control the page, and answers its registration's id for CDP. */
async function workerOf(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    return registration.scope;
  });
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  return { cdp, registrationId: registrations.get(scope) ?? '' };
}

/** Hands a push's decrypted body to the page's worker, as the browser does when one arrives. */
async function deliver(page: Page, text: string): Promise<void> {
  const { cdp, registrationId } = await workerOf(page);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: text,
  });
}

/** The notices the worker shows, as the page reads them. */
function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

const subscriptionSaved = (page: Page) =>
  page.waitForResponse(
    (answer) => answer.url().endsWith('/api/push/subscription') && answer.request().method() === 'PUT',
  );

interface Payload {
  title: string;
  body: string;
  orderId: string;
  url: string;
  tag: string;
}

function expectNotice(payload: Payload, order: string, event: string) {
  expect(payload).toEqual({
    title: expect.any(String),
    body: expect.any(String),
    orderId: order,
    url: `/order/${order}`,
    tag: `order-${order}-${event}`,
  });
  expect(payload.title).not.toBe('');
}

for (const [locale, texts] of [
  ['en-US', en],
  ['fr-FR', fr],
] as const) {
  test.describe(`notices on a ${locale} phone`, () => {
    test.use({ locale });

    test('after paying, the customer is asked, subscribes, and the order ready shows as a notice that opens it', async ({
      page,
      context,
      request,
      stack,
      pushService,
    }) => {
      await pushBrowser(context, stack, pushService.subscription('customer'));
      await mangoesInBasket(request);
      await signIn(page, CUSTOMER, texts);
      // Never at start: the home menu asks nothing.
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await card(page, texts.CART).click();
      const cart = topScreen(page, 'page-cart');
      await checkOut(page, cart, 'PayPal', TYPED, texts);
      const placed = placedOrders(page);
      await dialog(page, 'page-paypal').getByRole('button', { name: 'approve' }).click();
      const [order] = await placed;
      await expect(toast(page, texts.PAYMENT_SUCCESSFUL)).toBeVisible();

      const question = page.locator('ion-alert');
      await expect(question.locator('.alert-title')).toHaveText(texts.ORDER_ALERTS_TITLE);
      await expect(question.locator('.alert-message')).toHaveText(texts.ORDER_ALERTS_QUESTION);
      await snap(page, `order-alerts-question-${locale}`);
      await expectAccessible(page);
      const saved = subscriptionSaved(page);
      await question.locator('button.alert-button', { hasText: texts.ORDER_ALERTS_NOTIFY_ME }).click();
      expect((await saved).status()).toBe(204);
      await expect(cart.locator('.receipt')).toBeVisible();

      // The shop marks the order ready: one push reaches this browser's endpoint, and decrypts.
      const supplier = await tokenFor(request, SUPPLIER);
      await call(request, supplier, 'PUT', `orders/orderId/${order}`, {});
      const [push] = await pushService.waitFor(1);
      expect(push.path).toBe('/push/customer');
      const payload = JSON.parse(push.text ?? '') as Payload;
      expectNotice(payload, order, 'ready');

      // Something that is not ours shows nothing; ours shows once, though Angular's worker hears it too.
      await deliver(page, JSON.stringify({ ...payload, url: 'https://evil.example/order/1' }));
      await deliver(page, 'not a notice');
      await deliver(page, push.text ?? '');
      await expect
        .poll(() => shownNotices(page))
        .toEqual([
          { title: payload.title, body: payload.body, tag: payload.tag, data: { url: `/order/${order}` } },
        ]);

      // A tap on the notice tells the open window which order to open.
      await page.evaluate((orderId) => {
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'open-order', orderId } }),
        );
      }, order);
      await expect(topScreen(page, 'page-order-detail').locator('.heading .number strong')).toHaveText(order);
      expect(pushService.received).toHaveLength(1);
    });
  });
}

test('a supplier turns notices on from the orders screen and is told of the next paid order', async ({
  page,
  context,
  request,
  stack,
  pushService,
}) => {
  await pushBrowser(context, stack, pushService.subscription('supplier'));
  await signIn(page, SUPPLIER);
  await card(page, en.MY_ORDERS).click();
  const orders = topScreen(page, 'page-orders');
  const offer = orders.locator('.alerts-offer');
  await expect(offer).toContainText(en.ORDER_ALERTS_SUPPLIER_OFFER);
  await snap(page, 'order-alerts-supplier-offer-en-US');
  await expectAccessible(page);
  const saved = subscriptionSaved(page);
  await offer.getByRole('button', { name: en.ORDER_ALERTS_SUPPLIER_BUTTON }).click();
  expect((await saved).status()).toBe(204);
  await expect(toast(page, en.ORDER_ALERTS_ON)).toBeVisible();
  await expect(offer).toHaveCount(0);

  await mangoesInBasket(request);
  const [order] = await payBasket(request, await tokenFor(request, CUSTOMER), {
    messageForSupplier: 'At five',
    collectorName: 'Awa',
  });
  const [push] = await pushService.waitFor(1);
  expect(push.path).toBe('/push/supplier');
  const payload = JSON.parse(push.text ?? '') as Payload;
  expectNotice(payload, order, 'placed');
  await deliver(page, push.text ?? '');
  await expect.poll(async () => (await shownNotices(page)).map((n) => n.title)).toEqual([payload.title]);
});
