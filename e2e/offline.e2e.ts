/*
 * Cuts the network under a running app and checks what it still shows. The first test, run once
 * per locale, loads the app, waits for the worker's cached version, then reloads offline and tries
 * API addresses that must not be served from the cache. The second opens the cart and the orders
 * while offline and expects them to fill in after reconnecting. Both end by requiring that the
 * browser recorded no problems, and close it even on failure.
 */
import type { Page } from '@playwright/test';

import { expect, test, topScreen } from './fixtures';
import { CUSTOMER, card, en, fr, mangoesInBasket, signIn, snap } from './roads';
import { personalBrowser, waitForCachedVersion } from './worker';

/** A call to the API from the page, through the worker, as the app makes it. */
const categories = (page: Page) =>
  page.evaluate(() =>
    fetch('/api/categories', { headers: { division: 'market' } }).then(
      async (answer) => `answered ${answer.status} ${(await answer.text()).slice(0, 1)}`,
      () => 'failed',
    ),
  );

/**
 * The status element must exist online too: toHaveText('') passes on an empty element but fails on
 * a missing one.
 */
const offlineBar = (page: Page) => page.locator('app-offline-bar [role="status"]');

for (const [locale, texts] of [
  ['en-US', en],
  ['fr-FR', fr],
] as const) {
  test(`after one visit, a ${locale} browser opens the app without network and says it is offline`, async ({
    stack: { url },
  }) => {
    const browser = await personalBrowser(url, locale);
    const { page, context } = browser;
    try {
      await page.goto('/');
      await expect(topScreen(page, 'page-welcom')).toBeVisible();
      // Has to come before the network is cut, because the offline reload can only be answered
      // from what the worker has cached by then.
      await waitForCachedVersion(page);
      await expect(offlineBar(page)).toHaveText('');
      // The status and first character of the body: '[' shows that a JSON array came back, so the
      // same call works while online.
      expect(await categories(page)).toMatch(/^answered 200 \[/);

      await context.setOffline(true);
      await page.reload();
      const welcome = topScreen(page, 'page-welcom');
      // The Welcome heading and Skip button are matched in English for both locales; the bar, the
      // home title and the login card follow the locale's texts.
      await expect(welcome.getByRole('heading', { name: 'Welcome' })).toBeVisible();
      await expect(offlineBar(page)).toHaveText(texts.OFFLINE_BAR);
      await snap(page, `offline-welcome-${locale}`);
      await welcome.getByRole('button', { name: 'Skip' }).click();
      const home = topScreen(page, 'page-home');
      await expect(home).toBeVisible();
      await expect(home.locator('ion-title')).toHaveText(texts.HOME);
      await expect(card(page, texts.LOGIN)).toBeVisible();
      // The bar sits above the header: the header's buttons stay where a finger finds them.
      const bar = await offlineBar(page).locator('.bar').boundingBox();
      const header = await home.locator('ion-header').boundingBox();
      // A bounding box is null for an element that is not visible, which makes the expression null
      // and fails toBe(true). With a bar at y 0 and 30 high, the header must start at 30 or lower.
      expect(bar && header && header.y >= bar.y + bar.height).toBe(true);
      await snap(page, `offline-home-${locale}`);

      // Nothing under /api/ comes from the worker's cache: a call answered online gets only the
      // worker's stand-in for a lost network (504, no body) offline...
      expect(await categories(page)).toBe('answered 504 ');
      // ...and a mail link's page is not answered with the app.
      const opened = await page.goto('/api/activate?key=12345678901234567890').then(
        () => 'opened',
        (error: Error) => error.message,
      );
      // (the worker's 504 for the lost network; the reload above shows page addresses get the app)
      expect(opened).toMatch(/ERR_HTTP_RESPONSE_CODE_FAILURE|ERR_INTERNET_DISCONNECTED/);
      await expect(page.locator('app-root')).toHaveCount(0);

      // The failed navigation left the page without the app, so it is opened afresh once the
      // network is back.
      await context.setOffline(false);
      await page.goto('/');
      await expect(topScreen(page, 'page-welcom')).toBeVisible();
      await expect(offlineBar(page)).toHaveText('');
      expect(browser.problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

test('offline, the cart and the orders do not show as empty, and fill in once the network is back', async ({
  request,
  stack: { url },
}) => {
  // The basket is filled through the API first, so a cart that reads as empty later would be
  // wrong.
  await mangoesInBasket(request);
  const browser = await personalBrowser(url);
  const { page, context } = browser;
  try {
    await signIn(page, CUSTOMER);
    await waitForCachedVersion(page);
    const home = topScreen(page, 'page-home');

    await context.setOffline(true);
    await expect(offlineBar(page)).toHaveText(en.OFFLINE_BAR);
    await card(page, en.CART).click();
    const cart = topScreen(page, 'page-cart');
    await expect(cart).toBeVisible();
    // The loading overlay must be gone before the next check, as a missing "nothing in your cart"
    // message proves little while loading still runs.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cart.getByText(en.NOTHING_IN_YOUR_CART)).toHaveCount(0);
    // With the basket's content unknown, checkout must stay blocked.
    await expect(cart.locator('ion-button.checkout')).toHaveAttribute('disabled', '');
    await snap(page, 'offline-cart');

    await context.setOffline(false);
    await expect(offlineBar(page)).toHaveText('');
    // No reload or navigation comes before this, so the open cart has to fetch its lines itself on
    // reconnecting. The array form also demands exactly one line.
    await expect(cart.locator('h3.name')).toHaveText(['Mangoes (1 kg)']);
    await snap(page, 'offline-cart-back-online');

    await cart.locator('ion-back-button').click();
    await expect(home).toBeVisible();
    // Cut again only once home is showing, so that the orders page is first opened without
    // network.
    await context.setOffline(true);
    await card(page, en.MY_ORDERS).click();
    const orders = topScreen(page, 'page-orders');
    await expect(orders).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(orders.getByText(en.YOU_HAVE_NOT_MADE_ANY_ORDER)).toHaveCount(0);
    await context.setOffline(false);
    // The demo customer's paid, ready and delivered orders.
    await expect(orders.locator('button.order')).not.toHaveCount(0);
    expect(browser.problems).toEqual([]);
  } finally {
    await browser.close();
  }
});
