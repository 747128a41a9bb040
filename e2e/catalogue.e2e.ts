/*
 * Drives the catalogue as a customer or a visitor: buying by area and category, buying from a
 * supplier picked on the map, the picture slides, and the products of an area in English and
 * French. The helpers walk to a screen and hand back a locator for it, which is looked up again at
 * each use and so still fits after other screens have covered that one. The basket is kept by the
 * backend from one test to the next, so a test that compares quantities either empties it first or
 * counts from what it finds. Several tests go back to the screen beneath, which must show the new
 * counts without being opened afresh.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  call,
  card,
  checkOut,
  dialog,
  emptyBasket,
  en,
  fr,
  openHome,
  settledCount,
  signIn,
  snap,
  suggest,
  toast,
  tokenFor,
} from './roads';

/**
 * The alert applies a choice only on OK, so picking the category takes two presses. With look set,
 * the open alert is checked for accessibility as well.
 */
async function chooseCategory(page: Page, screen: Locator, name: string, look = false): Promise<void> {
  await screen.locator('ion-select.categories').click();
  if (look) {
    // The check measures the top dialog, or the screen when no dialog is open. Waiting for the
    // option makes sure that it is the alert that gets measured.
    await expect(page.locator('ion-alert button', { hasText: name })).toBeVisible();
    await expectAccessible(page);
  }
  await page.locator('ion-alert button', { hasText: name }).click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
}

/** Product selection near Dakar in the fruit and vegetables, as the Buy card opens it. */
async function fruitNearDakar(page: Page, look = false): Promise<Locator> {
  // The home menu must be on top already. The road is the same for a customer and a visitor, since
  // the Buy card is there for both.
  await card(page, 'Buy').click();
  const selection = topScreen(page, 'page-product-selection');
  await expect(selection).toBeVisible();
  await suggest(page, selection.getByRole('combobox', { name: en.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
  await chooseCategory(page, selection, 'Fruit & Vegetables', look);
  // The spinach card is the sign that both area and category have taken effect, so callers can
  // count on a loaded list.
  await expect(selection.locator('li.card', { hasText: 'Spinach (bunch)' })).toBeVisible();
  return selection;
}

/**
 * Drags leftwards across the element with the mouse, one move a frame as a hand does; moves
 * sent all at once read as a tap that wandered.
 */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  // The drag runs along the middle of the element, from 80 % of its width to 10 %. On a box 400 px
  // wide it starts at 320 px and takes ten moves of 28 px each, ending at 40 px.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width * (0.8 - step * 0.07), y);
    // About one frame at 60 Hz, which spreads the whole drag over some 160 ms.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test.describe('buying by area and category', () => {
  test('a customer picks Dakar and a category, filters the cards, adds to the basket and looks at the pictures', async ({
    page,
    request,
  }) => {
    // Other roads of this worker's stack buy as the same customer: start from an empty basket.
    await emptyBasket(request, await tokenFor(request, CUSTOMER));
    await signIn(page);
    const selection = await fruitNearDakar(page, true);
    // Leaving out hidden cards lets the filter checks below hold whether a card that does not
    // match is removed from the list or only hidden.
    const cards = selection.locator('li.card:not([hidden])');
    const spinach = cards.filter({ hasText: 'Spinach (bunch)' });
    const oranges = cards.filter({ hasText: 'Oranges (1 kg)' });
    await expect(oranges).toBeVisible();
    // The demo supplier's shop is near the point; the Thohoyandou market's mangoes are out of reach.
    await expect(cards.filter({ hasText: 'Mangoes (1 kg)' }).locator('.supplier')).toContainText(
      'Keur Fatou',
    );
    await expect(cards.filter({ hasText: 'Mangoes (tray of 6)' })).toHaveCount(0);
    await expect(spinach.locator('.price')).toContainText('300');
    // The amount is formatted for the browser's locale, which may write the currency as its code
    // or as its symbol.
    await expect(spinach.locator('.price')).toContainText(/XOF|CFA/);
    await expect(spinach.locator('.supplier')).toContainText('Marché Tilène');
    await expect(spinach.locator('.thumbnail img')).toHaveJSProperty('complete', true);
    // A picture that failed to load also counts as complete. A natural width above 0 shows that it
    // was really decoded.
    expect(
      await spinach.locator('.thumbnail img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await snap(page, 'product-selection');
    await expectAccessible(page);

    const filter = selection.getByRole('searchbox', { name: 'Search Product' });
    await filter.fill('spin');
    await expect(spinach).toBeVisible();
    await expect(oranges).toHaveCount(0);
    await filter.fill('');
    await expect(oranges).toBeVisible();

    // Both counts are taken as starting points, and the card and the basket are followed apart
    // from here on. From 0 and 0, two presses on "+" make them 2 and 2, and one on "-" leaves 1 on
    // the card and 2 in the basket.
    const before = await settledCount(page, selection);
    const units = Number(await spinach.locator('.count').textContent());
    const plus = spinach.getByRole('button', { name: '+' });
    await plus.click();
    await expect(spinach.locator('.count')).toHaveText(String(units + 1));
    await expect(selection.locator('cart-counter .count')).toHaveText(String(before + 1));
    await plus.click();
    await expect(spinach.locator('.count')).toHaveText(String(units + 2));
    await expect(selection.locator('cart-counter .count')).toHaveText(String(before + 2));
    // "-" only changes the card, never the basket.
    await spinach.getByRole('button', { name: '-' }).click();
    await expect(spinach.locator('.count')).toHaveText(String(units + 1));
    // The counter already shows the expected number, so checking at once would prove nothing. Once
    // the network is quiet, a request wrongly sent by "-" would have had its effect.
    await page.waitForLoadState('networkidle');
    await expect(selection.locator('cart-counter .count')).toHaveText(String(before + 2));

    // The picture is a button named after the product, which sets it apart from the "+" and "-" of
    // the same card.
    await spinach.getByRole('button', { name: 'Spinach (bunch)' }).click();
    const slides = topScreen(page, 'page-image-slides');
    await expect(slides).toBeVisible();
    await expect(slides.getByText(en.SWIPE_LEFT_OR_RIGHT)).toBeVisible();
    await expect(slides.locator('img.picture')).toHaveCount(1);
    await expectAccessible(page);
    await slides.locator('ion-back-button').click();
    await expect(selection).toBeVisible();
    // The cards are as they were left.
    await expect(spinach.locator('.count')).toHaveText(String(units + 1));
  });

  test('quick presses all reach the basket, and after paying the cards offer only what the basket holds', async ({
    page,
    request,
  }) => {
    const token = await tokenFor(request, CUSTOMER);
    await emptyBasket(request, token);
    // Reads the basket from the backend itself, cut down to name and quantity so that it can be
    // compared with plain pairs. It goes through the request fixture, so the delay put on the
    // page's requests below does not touch it.
    const basket = async () =>
      (
        await call<{ productName: string; quantity: number }[]>(request, token, 'GET', 'all/products-baskets')
      ).map((item) => [item.productName, item.quantity]);
    await signIn(page);
    const selection = await fruitNearDakar(page);
    const spinach = selection.locator('li.card:not([hidden])', { hasText: 'Spinach (bunch)' });
    const count = spinach.locator('.count');
    const counter = selection.locator('cart-counter .count');
    // Waits for the card to show the emptied basket, so the two taps are counted from 0.
    await expect(count).toHaveText('0');

    // A slow basket, and two taps in quick succession: the second comes while the first is on
    // its way, before the loading indicator covers the screen.
    const adds = '**/api/products-baskets';
    // Holds back each request to add by 400 ms, which keeps the first one under way when the
    // second tap comes. The pattern does not match the address that lists the basket, as that has
    // "all/" in between.
    await page.route(adds, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const plus = spinach.getByRole('button', { name: '+' });
    // Both clicks are sent without a wait between them, which two separate click calls would not
    // ensure.
    await plus.dblclick();
    await expect(count).toHaveText('2');
    await expect(counter).toHaveText('2');
    // One line with a quantity of 2, not two lines of 1 and not a single unit. The counter has
    // been waited for above, so one reading is enough.
    expect(await basket()).toEqual([['Spinach (bunch)', 2]]);
    // The rest of the road runs at normal speed.
    await page.unroute(adds);

    // Paid for through the cart with simulated PayPal; back on Buy, the card offers what the basket holds.
    await selection.locator('cart-counter ion-button.cart').click();
    const cart = topScreen(page, 'page-cart');
    await expect(cart.locator('li.item')).toHaveCount(1);
    await checkOut(page, cart, 'PayPal', { name: 'Awa Ndiaye', message: 'Ce soir.' });
    await dialog(page, 'page-paypal').getByRole('button', { name: 'approve' }).click();
    await expect(cart.getByRole('heading', { name: en.NOTHING_IN_YOUR_CART })).toBeVisible();
    await cart.locator('ion-back-button').click();
    await expect(selection).toBeVisible();
    // The selection screen lay beneath the cart during the payment, so its counter and its card
    // both have to catch up with a basket emptied elsewhere.
    await expect(counter).toHaveText('0');
    await expect(count).toHaveText('0');
    await snap(page, 'product-selection-after-paying');

    // The press after paying must start from 0. Had the card kept its old count of 2, it would
    // show 3 here instead of 1.
    await plus.click();
    await expect(count).toHaveText('1');
    await expect(counter).toHaveText('1');
    expect(await basket()).toEqual([['Spinach (bunch)', 1]]);
  });

  // Browsing needs no account. Only adding to the basket does, so the visitor gets as far as the
  // cards before being turned to the sign-in screen.
  test('a visitor pressing "+" is reminded to sign in and sent to the sign-in screen', async ({ page }) => {
    await openHome(page);
    const selection = await fruitNearDakar(page);
    await selection
      .locator('li.card', { hasText: 'Spinach (bunch)' })
      .getByRole('button', { name: '+' })
      .click();
    await expect(toast(page, en.LOGIN_FIRST)).toBeVisible();
    await expect(topScreen(page, 'page-login')).toBeVisible();
  });
});

test.describe('buying from a chosen supplier', () => {
  test('a customer finds a supplier on the map, opens a category and a product, and the basket keeps what was added', async ({
    page,
  }) => {
    await signIn(page);
    // This is a full load of the app and not a step within it, so the customer is still signed in
    // only because the sign-in is stored.
    await page.goto('/supplier-categories');
    const picker = page.locator('ion-modal location-picker');
    await expect(picker).toBeVisible();
    const suppliers = picker.getByRole('combobox', { name: en.SEARCH_SUPPLIERS });
    // The supplier search belongs to an area and does not appear until one has been chosen.
    await expect(suppliers).toHaveCount(0);
    await suggest(page, picker.getByRole('combobox', { name: en.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
    await expect(suppliers).toBeVisible();
    // The supplier search appearing shrinks the map: the search circle stays in its middle.
    const circle = picker.locator('.leaflet-overlay-pane path').first();
    const map = picker.locator('.map');
    // The map moves back to its centre some time after it has shrunk, so the distance is polled
    // rather than measured once.
    await expect
      .poll(async () => {
        const [c, m] = [await circle.boundingBox(), await map.boundingBox()];
        // A box is null while its element is not drawn. Infinity keeps the poll going in that case
        // instead of passing or throwing.
        if (!c || !m) return Infinity;
        // Adds the offsets of the two centres down and across. 1 px and 1.5 px make 2.5 and pass;
        // 2 px and 2 px make 4 and do not.
        return (
          Math.abs(c.y + c.height / 2 - (m.y + m.height / 2)) +
          Math.abs(c.x + c.width / 2 - (m.x + m.width / 2))
        );
      })
      .toBeLessThan(3);
    // The bakery is a little over a kilometre from the point.
    await picker.locator('ion-input.radius input').fill('3');
    // Lets the requests that follow the new radius finish, so the supplier is looked for in the
    // wider area.
    await page.waitForLoadState('networkidle');
    await suggest(page, suppliers, 'médi', 'Boulangerie Médina');
    await snap(page, 'location-picker');
    await expectAccessible(page);
    await picker.getByRole('button', { name: en.SELECT_SUPPLIER }).click();
    await expect(picker).toHaveCount(0);

    const categories = topScreen(page, 'page-supplier-categories');
    // Given a list, the check covers number and order too: exactly two categories, Bakery before
    // Drinks.
    await expect(categories.locator('ion-item.category')).toHaveText([/Bakery/, /Drinks/]);
    await snap(page, 'supplier-categories');
    await expectAccessible(page);
    await categories.locator('ion-item.category', { hasText: 'Bakery' }).click();

    const list = topScreen(page, 'page-product-supplier-category');
    await expect(list).toBeVisible();
    const baguette = list.locator('ion-card.product', { hasText: 'Baguette' });
    await expect(baguette).toBeVisible();
    // Checked after the baguette has appeared, so the drink is missing because of the category and
    // not because the list is still loading.
    await expect(list.locator('ion-card.product', { hasText: 'Bissap' })).toHaveCount(0);
    await expect(baguette.locator('.price')).toContainText('150');
    await snap(page, 'supplier-products');
    await expectAccessible(page);
    // This road does not empty the basket, so everything after it is relative. With 4 units in the
    // basket and 1 on the product's screen, two presses and the add button give 6 and 3.
    const before = await settledCount(page, list);
    await baguette.click();

    const add = topScreen(page, 'page-cart-add');
    await expect(add.locator('ion-card-title')).toHaveText('Baguette');
    const start = Number(await add.locator('.quantity .count').textContent());
    await add.getByRole('button', { name: '+' }).click();
    await add.getByRole('button', { name: '+' }).click();
    await expect(add.locator('.quantity .count')).toHaveText(String(start + 2));
    await snap(page, 'cart-add');
    await expectAccessible(page);
    await add.locator('ion-button.add').click();
    // The two presses on "+" changed the number on this screen; the counter is compared once the
    // add button has been pressed.
    await expect(add.locator('cart-counter .count')).toHaveText(String(before + 2));

    await add.locator('ion-back-button').click();
    await expect(list).toBeVisible();
    // The list was not opened again, so its own counter must have followed the change made on the
    // screen above it.
    await expect(list.locator('cart-counter .count')).toHaveText(String(before + 2));
    // Opening the product a second time shows whether its count starts from what the basket holds.
    await baguette.click();
    await expect(topScreen(page, 'page-cart-add').locator('.quantity .count')).toHaveText(String(start + 2));
  });
});

test.describe('picture slides', () => {
  test('a product with two pictures shows the hint and the first, and a swipe brings the second', async ({
    page,
  }) => {
    await openHome(page);
    await card(page, 'Buy').click();
    const selection = topScreen(page, 'page-product-selection');
    await suggest(page, selection.getByRole('combobox', { name: en.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
    await chooseCategory(page, selection, 'Bakery');
    await selection
      .locator('li.card', { hasText: 'Baguette' })
      .getByRole('button', { name: 'Baguette' })
      .click();

    const slides = topScreen(page, 'page-image-slides');
    await expect(slides.getByText(en.SWIPE_LEFT_OR_RIGHT)).toBeVisible();
    const pictures = slides.locator('swiper-slide');
    await expect(pictures).toHaveCount(2);
    // Swiper puts this class on the current slide. The class alone does not show that the picture
    // can be seen, hence the viewport check further down.
    await expect(pictures.nth(0)).toHaveClass(/swiper-slide-active/);
    await expect(pictures.nth(0).locator('img')).toHaveAttribute('src', /demo-baguette\.svg$/);
    await expect(pictures.nth(0).locator('img')).toBeInViewport();
    // The navigation takes no gestures while the screen is still sliding in.
    await expect.poll(() => slides.evaluate((screen) => getComputedStyle(screen).transform)).toBe('none');
    await snap(page, 'image-slides');
    await expectAccessible(page);
    // The gesture starts inside the swiper container, whose own touch handling has to take it.
    await swipeLeft(page, slides.locator('swiper-container'));
    await expect(pictures.nth(1)).toHaveClass(/swiper-slide-active/);
    await expect(pictures.nth(1).locator('img')).toHaveAttribute('src', /demo-baguette-sliced\.svg$/);
    await expect(pictures.nth(1).locator('img')).toBeInViewport();
    // No wrap-around: a further swipe stays on the last picture.
    await swipeLeft(page, slides.locator('swiper-container'));
    await expect(pictures.nth(1)).toHaveClass(/swiper-slide-active/);
  });
});

/**
 * Chooses the area in the picker that opens over the products, and returns once the picker is
 * gone. The field and the button are found by their translated names, so the caller passes the
 * texts of the browser's language. No sign-in is needed.
 */
async function productsOfDakar(page: Page, texts: Record<string, string>): Promise<Locator> {
  await page.goto('/products-view');
  const picker = page.locator('ion-modal location-picker');
  await expect(picker).toBeVisible();
  await suggest(page, picker.getByRole('combobox', { name: texts.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
  await picker.locator('ion-input.radius input').fill('3');
  // The exact match keeps the button apart from others whose names merely contain the title.
  await picker.getByRole('button', { name: texts.SEARCH_TITLE, exact: true }).click();
  await expect(picker).toHaveCount(0);
  return topScreen(page, 'page-products-view');
}

test.describe('products of an area', () => {
  test('the area chosen in the picker lists its products with their supplier and price', async ({ page }) => {
    const view = await productsOfDakar(page, en);
    const products = view.locator('ion-card.product');
    await expect(products.filter({ hasText: 'Baguette' })).toBeVisible();
    await expect(products.filter({ hasText: 'Thiof (1 kg)' })).toBeVisible();
    // The demo supplier's shop is within the area; Cape Town's shops are not.
    await expect(products.filter({ hasText: 'Mangoes (1 kg)' }).locator('.supplier')).toHaveText(
      'Keur Fatou Épicerie',
    );
    // Follows the checks on products that are there, so an empty list cannot satisfy it.
    await expect(products.filter({ hasText: 'Bo-Kaap' })).toHaveCount(0);
    await expect(products.filter({ hasText: 'Baguette' }).locator('.supplier')).toHaveText(
      'Boulangerie de la Médina',
    );
    await expect(products.filter({ hasText: 'Baguette' }).locator('.price')).toContainText('150');
    await expect(view.getByText(en.NO_PRODUCTS_IN_LOCATION)).toHaveCount(0);
    await snap(page, 'products-view');
    await expectAccessible(page);
  });

  test.describe('on a French browser', () => {
    test.use({ locale: 'fr-FR' });

    test('the picker and the cards speak French', async ({ page }) => {
      // The same walk as in English. It would already stop in the picker if the field or the
      // button were not translated.
      const view = await productsOfDakar(page, fr);
      await expect(view.locator('ion-title')).toHaveText(fr.PRODUCTS);
      const baguette = view.locator('ion-card.product', { hasText: 'Baguette' });
      await expect(baguette.locator('ion-card-title')).toContainText(fr.SUPPLIED_BY);
      await expect(baguette.getByText(fr.UNITS_IN_STOCK)).toBeVisible();
      await expectAccessible(page);
    });
  });
});
