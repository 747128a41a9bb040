/*
 * Follows orders through the app's screens as a customer and as a supplier, with the buying itself
 * done through the backend. A test gets a fresh order number from purchase, signs the browser in,
 * then goes from My Orders to the order's detail, and that number ties the backend's order to the
 * row and heading on screen. The same checks of the contents serve both accounts, while the badge
 * and footer button differ by status and role. The customer's basket is shared state, so purchase
 * empties it before filling it. The last group buys nothing and depends on orders the demo
 * accounts already have.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  call,
  card,
  cartCount,
  emptyBasket,
  en,
  markReady,
  payBasket,
  settledCount,
  signIn,
  snap,
  toast,
  tokenFor,
} from './roads';

/**
 * The shop that has to receive what purchase buys: the supplier test signs in with this account
 * and expects the new order in its list.
 */
const SUPPLIER = 'medina.bakery@kuvana.test';
/**
 * Sent whole as the body of the product search, so both products must be on sale inside this
 * circle or purchase throws before it touches the basket.
 */
const DAKAR = { latitude: 14.7603, longitude: -17.4072, radius: 5 };

/**
 * The purchase the checkout screens make, done through the backend as the app's simulated
 * PayPal buttons do: 2 baguettes and a bissap juice of the Médina bakery, paid in dollars with
 * the PayPal fee. Answers the new order's number.
 */
async function purchase(request: APIRequestContext): Promise<string> {
  // The customer tests sign in with signIn's default account and expect this order in their list,
  // so the two must stay the same customer.
  const token = await tokenFor(request, CUSTOMER);
  const products = await call<{ id: number; name: string }[]>(request, token, 'POST', 'products/view', DAKAR);
  // The first product with exactly this name wins. The names therefore have to be unique within
  // the area, or the order could land at another shop and the supplier test would not find it.
  const idOf = (name: string) => {
    const found = products.find((product) => product.name === name);
    if (!found) throw new Error(`no ${name} near Dakar`);
    return found.id;
  };
  // Anything left in the account's basket would be paid for as well, and would upset the single
  // order, the two item cards and the total checked later.
  await emptyBasket(request, token);
  // Two units of one product make one line, so this basket has two lines and three units.
  // expectPurchase reads the baguettes from the first card and the juice from the second, so
  // change both places together.
  await call(request, token, 'POST', 'products-baskets', { productId: idOf('Baguette'), quantity: 2 });
  await call(request, token, 'POST', 'products-baskets', {
    productId: idOf('Bissap juice (1 l)'),
    quantity: 1,
  });
  const orders = await payBasket(request, token, {
    messageForSupplier: 'Please keep them warm',
    collectorName: 'Awa Ndiaye',
  });
  // Callers follow a single number. A payment that came back as several orders has to fail here,
  // not have all but the first ignored.
  expect(orders).toHaveLength(1);
  return orders[0];
}

/**
 * Needs the home menu on top, where the card is. The locator it answers is looked up anew at each
 * use, so it still works after the list has been left and opened again.
 */
async function openMyOrders(page: Page): Promise<Locator> {
  await card(page, en.MY_ORDERS).click();
  const orders = topScreen(page, 'page-orders');
  await expect(orders).toBeVisible();
  return orders;
}

/**
 * The exact match keeps a number that is part of a longer one from picking the wrong row. The
 * inner locator starts from the page because a "has" filter is resolved inside each button; one
 * built on the orders screen would look for that screen within the button and match nothing.
 */
function orderRow(orders: Locator, orderId: string): Locator {
  return orders.locator('button.order').filter({ has: orders.page().getByText(orderId, { exact: true }) });
}

/** The order detail on top, once its items are in. */
async function detailOf(page: Page, orderId: string): Promise<Locator> {
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail).toBeVisible();
  // Checked before the items, so that the detail of another order fails on its number and not on
  // some difference further down.
  await expect(detail.locator('.heading .number strong')).toHaveText(orderId);
  // Counts lines, not units: 2 baguettes and 1 juice are two cards. A purchase of more products
  // needs another number here.
  await expect(detail.locator('ion-card.item')).toHaveCount(2);
  return detail;
}

/** What the detail shows of the purchase, the same whichever way it was opened. */
async function expectPurchase(detail: Locator, status: string): Promise<void> {
  await expect(detail.locator('ion-badge.badge')).toHaveText(status);
  const items = detail.locator('ion-card.item');
  await expect(items.nth(0).locator('.name')).toHaveText('Baguette');
  await expect(items.nth(0).locator('.quantity .value')).toHaveText('2');
  await expect(items.nth(0).locator('.supplier b')).toHaveText('Boulangerie de la Médina');
  await expect(items.nth(1).locator('.name')).toHaveText('Bissap juice (1 l)');
  await expect(items.nth(1).locator('.quantity .value')).toHaveText('1');
  // The total is in XOF although the purchase was paid in dollars. It follows from the quantities
  // in purchase, so it changes when they do.
  await expect(detail.locator('.total b')).toHaveText('XOF 1,300.00');
}

/**
 * Waits until the left screen is gone, so that the next step does not act on a page that is still
 * on its way out.
 */
async function back(page: Page, from: Locator): Promise<void> {
  await from.locator('ion-back-button').click();
  await expect(from).toBeHidden();
}

test.describe('a customer follows an order', () => {
  test('finds it in My Orders, opens it by tapping and by its number, reorders and reviews it', async ({
    page,
    request,
  }) => {
    const orderId = await purchase(request);
    await signIn(page);

    // The basket was emptied by the purchase: this is the count before the reorder.
    await card(page, en.BUY).click();
    const selection = topScreen(page, 'page-product-selection');
    // Two later checks compare against this number, the backend's count and the one on screen.
    // Read too early and too low, it could let both pass without the reorder.
    const before = await settledCount(page, selection);
    await back(page, selection);

    const orders = await openMyOrders(page);
    const row = orderRow(orders, orderId);
    await expect(row).toBeVisible();
    await snap(page, 'orders-customer');
    await expectAccessible(page);
    await row.click();
    let detail = await detailOf(page, orderId);
    await expectPurchase(detail, en.ORDER_STATUS_PAYED);
    // A list of texts also fixes how many buttons match: rating is the customer's only footer
    // action, and the supplier's button must not be there.
    await expect(detail.locator('ion-footer ion-button')).toHaveText([en.RATE_ORDER]);
    await snap(page, 'order-detail-customer-paid');
    await expectAccessible(page);
    await back(page, detail);

    // Typing the whole number is enough: the detail is expected on top with no row tapped and no
    // button pressed.
    await orders.locator('ion-input.order-number input').fill(orderId);
    detail = await detailOf(page, orderId);
    await expectPurchase(detail, en.ORDER_STATUS_PAYED);

    await detail.locator('ion-button.reorder').click();
    // The reorder's adds are not awaited by the screen; on a busy machine they may still be on
    // their way when the next screen asks for the count, so wait until the backend holds them.
    const token = await tokenFor(request, CUSTOMER);
    await expect
      .poll(() => call<number>(request, token, 'GET', 'count/products-baskets'))
      .toBeGreaterThan(before);
    // The detail lies on top of the list, so it takes two steps back to reach the home menu and
    // its Buy card.
    await back(page, detail);
    await back(page, orders);
    await card(page, en.BUY).click();
    await expect(selection.locator('cart-counter')).toBeVisible();
    // The counter asks for its count as the screen opens; on a busy machine it may come late.
    await expect.poll(() => cartCount(selection)).toBeGreaterThan(before);
    await back(page, selection);

    await openMyOrders(page);
    await orderRow(orders, orderId).click();
    detail = await detailOf(page, orderId);
    await detail.locator('ion-footer ion-button', { hasText: en.RATE_ORDER }).click();
    let review = topScreen(page, 'page-order-review');
    await expect(review).toBeVisible();
    const submit = review.locator('ion-button.submit');
    // Nothing is filled in yet. The button is expected to become usable further down, once both a
    // rating and a text are in.
    await expect(submit).toHaveJSProperty('disabled', true);
    await review.locator('ion-select.rating').click();
    await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
    await expectAccessible(page);
    await page.locator('ion-popover ion-item', { hasText: `4 (${en.GOOD})` }).click();
    // The option list lies over the form and has to be gone before the text is typed.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(review.locator('ion-select.rating')).toHaveJSProperty('value', '4');
    await review.locator('ion-textarea.text textarea').fill('Warm bread, ready on time.');
    await expect(submit).toHaveJSProperty('disabled', false);
    await snap(page, 'order-review-filled');
    await expectAccessible(page);
    await submit.click();
    await expect(toast(page, en.YOUR_REVIEW_HAS_BEEN_SUBMITTED)).toBeVisible();
    await expect(review).toBeHidden();
    // A submitted review closes its own screen, so the detail is on top again without a step back.
    detail = await detailOf(page, orderId);

    await detail.locator('ion-footer ion-button', { hasText: en.RATE_ORDER }).click();
    review = topScreen(page, 'page-order-review');
    const earlier = review.locator('.previous-review');
    // Exactly one, because the order was bought at the start of this test and has been reviewed
    // once since.
    await expect(earlier).toHaveCount(1);
    await expect(earlier.locator('.score')).toHaveText('4/5');
    await expect(earlier.locator('.words')).toHaveText('Warm bread, ready on time.');
    // The date depends on the day of the run, so only its presence is checked.
    await expect(earlier.locator('.date')).not.toBeEmpty();
    await snap(page, 'order-review-previous');
    await expectAccessible(page);
  });

  test('the order link opens the same detail, with the customer’s actions', async ({ page, request }) => {
    const orderId = await purchase(request);
    // Signed in once, so the link finds a stored token as a phone would.
    await signIn(page);
    await page.goto(`/order/${orderId}`);
    const detail = await detailOf(page, orderId);
    await expectPurchase(detail, en.ORDER_STATUS_PAYED);
    await expect(detail.locator('ion-button.reorder')).toBeVisible();
    await expect(detail.locator('ion-footer ion-button')).toHaveText([en.RATE_ORDER]);
    // The link opened the detail with no list visited before it, yet the back button still has to
    // lead somewhere: the home menu.
    await back(page, detail);
    await expect(topScreen(page, 'page-welcom')).toBeVisible();
  });

  test('a list that cannot be loaded still shows the empty-list texts, and the next entry loads it', async ({
    page,
    request,
  }) => {
    // The account has at least this order, so the empty-list texts below come from the failed
    // request and not from a customer without orders.
    const orderId = await purchase(request);
    await signIn(page);
    // Has to be in place before the list opens. The test answers the request itself with a 429,
    // and the backend never sees it.
    await page.route('**/api/orders/customer', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/problem+json',
        body: JSON.stringify({ title: 'Too Many Requests', status: 429, detail: 'Try again in a minute' }),
      }),
    );
    const orders = await openMyOrders(page);
    await expect(orders.locator('.empty h2')).toHaveText(en.YOU_HAVE_NOT_MADE_ANY_ORDER);
    await expect(orders.locator('.empty h4')).toHaveText(en.CREATE_YOUR_FIRST_ORDER_By_GOING_TO_PRODUCTS);
    await expect(orders.locator('button.order')).toHaveCount(0);
    await snap(page, 'orders-load-failed');
    // From here the request reaches the backend again. The screen is then left and entered anew,
    // since the load under test is the one made on entry.
    await page.unroute('**/api/orders/customer');
    await back(page, orders);
    const again = await openMyOrders(page);
    await expect(orderRow(again, orderId)).toBeVisible();
    await expect(again.locator('.empty')).toHaveCount(0);
  });
});

test.describe('a supplier moves a paid order on', () => {
  test('sees the paid order and marks it ready for collection', async ({ page, request }) => {
    const orderId = await purchase(request);
    await signIn(page, SUPPLIER);
    const orders = await openMyOrders(page);
    await expect(orderRow(orders, orderId)).toBeVisible();
    await snap(page, 'orders-supplier');
    await expectAccessible(page);
    await orderRow(orders, orderId).click();
    const detail = await detailOf(page, orderId);
    await expectPurchase(detail, en.ORDER_STATUS_PAYED);
    await expect(detail.locator('ion-button.reorder')).toHaveCount(0);
    await expect(detail.locator('ion-footer ion-button')).toHaveText([en.ORDER_READY_FOR_COLLECTION]);
    await snap(page, 'order-detail-supplier-paid');

    await markReady(page, detail);
    // The detail stays open and is expected to change in place: first the badge, then the footer's
    // next action.
    await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Ready_For_Collection);
    await expect(detail.locator('ion-footer ion-button')).toHaveText([en.ORDER_COLLECTED]);
    await snap(page, 'order-detail-supplier-ready');
    await expectAccessible(page);

    // Back in the list, which holds only orders still waiting to be made ready.
    await back(page, detail);
    // This is the list that was open underneath, not a newly opened one, so the row has to leave
    // it on the way back.
    await expect(orderRow(orders, orderId)).toHaveCount(0);
  });
});

test.describe('the demo accounts have orders to open', () => {
  test('the demo supplier finds the demo customer’s paid orders in My Orders and opens one', async ({
    page,
  }) => {
    await signIn(page, 'supplier@kuvana.test');
    const orders = await openMyOrders(page);
    const paid = orders.locator('button.order', { hasText: 'DEMO-OM-0001' });
    await expect(paid).toBeVisible();
    await expect(orders.locator('button.order', { hasText: 'DEMO0000000000002' })).toBeVisible();
    await expect(orders.getByText(en.YOU_HAVE_NO_ORDER)).toHaveCount(0);
    await snap(page, 'orders-demo-supplier');

    await paid.click();
    const detail = topScreen(page, 'page-order-detail');
    // The list of names checks the number of cards, their order and their texts at once, and waits
    // for the items to load as detailOf does for a purchase.
    await expect(detail.locator('ion-card.item .name')).toHaveText(['Mangoes (1 kg)', 'Shea butter (250 g)']);
    await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_PAYED);
    await expect(detail.locator('.total b')).toHaveText('XOF 6,500.00');
    await expect(detail.locator('ion-footer ion-button')).toHaveText([en.ORDER_READY_FOR_COLLECTION]);
    await snap(page, 'order-detail-demo-supplier');
  });

  test('the demo customer’s list holds paid, ready and delivered orders', async ({ page }) => {
    await signIn(page);
    const orders = await openMyOrders(page);
    // The demo orders are shared data, and both tests only read them. Moving DEMO-OM-0001 on in
    // the same stack would break the paid badge the supplier test expects.
    for (const reference of ['DEMO-OM-0001', 'DEMO-OM-0003', 'DEMO0000000000004'])
      await expect(orders.locator('button.order', { hasText: reference })).toBeVisible();
    await snap(page, 'orders-demo-customer');
    await orders.locator('button.order', { hasText: 'DEMO0000000000004' }).click();
    const detail = topScreen(page, 'page-order-detail');
    await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Delivered);
    await expect(detail.locator('ion-card.item .name')).toHaveText(['Baguette', 'Bissap juice (1 l)']);
    await expect(detail.locator('.total b')).toHaveText('XOF 2,600.00');
    await snap(page, 'order-detail-demo-delivered');
  });
});
