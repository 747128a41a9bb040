/*
 * Drives the start slides in a real browser: their texts, moving between them, leaving them by
 * Skip or a footer tap, and an order screen opened over them and left by back. The helpers read or
 * move the slides through Swiper's own classes and shadow DOM, so they are of use only once Swiper
 * has started. Tests therefore poll `activeBullet` until it reports three bullets, and only then
 * call `visibleHeading` or `swipeLeft`. The tests share no state; they open the app afresh.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';

/**
 * Heading and text of the slides. The same English pairs are expected under both locales below.
 */
const SLIDES = [
  ['Welcome', 'This is an easy way to buy goods for all your families in a simple and easy way.'],
  ['Secure', 'Make easy and secure transactions with Kuvana Market'],
  ['Time Saving', 'Easy to use and saves you time.'],
];

/**
 * Drags with the mouse from 85% to 10% of the slide area's width, at mid height: on a 400 px area
 * from x = 340 to x = 40. The moves are split into steps so that Swiper sees a drag in progress
 * and not one jump.
 */
async function swipeLeft(page: Page): Promise<void> {
  const box = await page.locator('swiper-container').boundingBox();
  if (!box) throw new Error('no slide area');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
  // Lets the slide transition settle, since callers read the heading once afterwards, without
  // retrying.
  await page.waitForTimeout(600);
}

/**
 * Reads the bullets from inside the element's shadow root. Before Swiper has drawn them it answers
 * `{ count: 0, active: -1 }` and does not throw, which is why callers can poll it.
 */
function activeBullet(page: Page) {
  return page.locator('swiper-container').evaluate((el) => {
    const bullets = [...(el.shadowRoot?.querySelectorAll('.swiper-pagination-bullet') ?? [])];
    return {
      count: bullets.length,
      active: bullets.findIndex((b) => b.classList.contains('swiper-pagination-bullet-active')),
    };
  });
}

/**
 * Swiper sets the active class, so before it has started this waits for a match that is not there.
 */
async function visibleHeading(page: Page): Promise<string> {
  return page.locator('swiper-slide.swiper-slide-active h2').innerText();
}

for (const locale of ['en-US', 'fr-FR']) {
  test.describe(`welcome slides on a ${locale} browser`, () => {
    test.use({ locale });

    test('three slides with English texts, moved by swiping, without wrapping', async ({ page }) => {
      await page.goto('/');
      const welcome = topScreen(page, 'page-welcom');
      await expect(welcome).toBeVisible();
      await expect(page).toHaveURL(/\/welcom$/);
      for (const [header, text] of SLIDES) {
        // Attached, not visible: the text must be in the page whichever slide is showing.
        await expect(welcome.getByRole('heading', { name: header })).toBeAttached();
        await expect(welcome.getByText(text)).toBeAttached();
      }
      // Swiper takes over the slides just after they are first painted.
      await expect.poll(() => activeBullet(page)).toEqual({ count: 3, active: 0 });
      expect(await visibleHeading(page)).toBe('Welcome');
      await expectAccessible(page);

      // Nothing advances by itself.
      await page.waitForTimeout(3500);
      expect(await visibleHeading(page)).toBe('Welcome');

      await swipeLeft(page);
      expect(await visibleHeading(page)).toBe('Secure');
      expect(await activeBullet(page)).toEqual({ count: 3, active: 1 });
      await swipeLeft(page);
      expect(await visibleHeading(page)).toBe('Time Saving');
      // One swipe past the end: wrapping would show Welcome and bullet 0 here, so heading and
      // bullet must both stay on the third slide.
      await swipeLeft(page);
      expect(await visibleHeading(page)).toBe('Time Saving');
      expect(await activeBullet(page)).toEqual({ count: 3, active: 2 });
      // The last slide does not leave the screen.
      await expect(welcome).toBeVisible();
      await expect(welcome.getByRole('button', { name: 'Skip' })).toBeVisible();
    });

    test('Skip sets the home menu as root, with no back control', async ({ page }) => {
      await page.goto('/');
      await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
      const home = topScreen(page, 'page-home');
      await expect(home).toBeVisible();
      // Unlike the slides, the home title follows the browser's language.
      await expect(home.locator('ion-title')).toHaveText(locale === 'fr-FR' ? 'Accueil' : 'Home');
      await expect(page).toHaveURL(/\/home$/);
      await expect(home.locator('ion-back-button')).toBeHidden();
      // The slides are gone from the navigation stack, not merely covered.
      await expect(page.locator('ion-nav > page-welcom')).toHaveCount(0);
      await expectAccessible(page);
    });
  });
}

test('until Swiper takes over, the slides scroll natively; it then takes over from the slide shown', async ({
  page,
}) => {
  // Swiper's code is held back until the native part is checked.
  let release = () => {};
  // The promise callback runs at once, so `release` is already the real resolver when the route
  // below is set up.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The script is recognised by its content, so its file name does not matter; other scripts
    // pass straight through.
    if (body.includes('customElements.define("swiper-container"')) await released;
    await route.fulfill({ response, body });
  });
  await page.goto('/');
  const welcome = topScreen(page, 'page-welcom');
  await expect(welcome.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  const slides = welcome.locator('swiper-container');
  const bullets = welcome.locator('.bullets span');
  await expect(bullets).toHaveCount(3);
  await expect(bullets.nth(0)).toHaveClass('active');
  expect(await page.evaluate(() => customElements.get('swiper-container'))).toBeUndefined();

  // A swipe moves the slide area by one slide width; the plain bullets follow, and the next
  // slide's picture has come.
  await slides.evaluate((element) => element.scrollTo({ left: element.clientWidth, behavior: 'instant' }));
  await expect(bullets.nth(1)).toHaveClass('active');
  await expect(bullets.nth(0)).not.toHaveClass('active');
  await expect(welcome.locator('swiper-slide').nth(1).locator('img')).toHaveAttribute(
    'src',
    'assets/images/secure.svg',
  );

  release();
  // Active must be 1, not 0: Swiper starts from the slide scrolled to, instead of returning to the
  // first.
  await expect.poll(() => activeBullet(page)).toEqual({ count: 3, active: 1 });
  expect(await visibleHeading(page)).toBe('Secure');
  // The plain bullets give way to Swiper's own, so two rows never show together.
  await expect(bullets.first()).toBeHidden();
  await swipeLeft(page);
  expect(await visibleHeading(page)).toBe('Time Saving');
});

test('a tap on the empty footer beside Skip also opens the home menu', async ({ page }) => {
  await page.goto('/');
  const footer = topScreen(page, 'page-welcom').locator('ion-footer');
  const box = await footer.boundingBox();
  if (!box) throw new Error('no footer');
  // A raw click at a point, 40 px in from the footer's left edge, lands on whatever is there; a
  // locator click would aim at the footer's centre.
  await page.mouse.click(box.x + 40, box.y + box.height / 2);
  await expect(topScreen(page, 'page-home')).toBeVisible();
});

test('the order link at start opens OrderDetail on top of the slides; back returns to them', async ({
  page,
}) => {
  await page.goto('/order/ABCDE');
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail).toBeVisible();
  await expect(page).toHaveURL(/\/order-detail$/);
  // The slides stay in the stack beneath the order, which gives the back button somewhere to go.
  await expect(page.locator('ion-nav > page-welcom')).toHaveCount(1);
  await expectAccessible(page);
  await detail.locator('ion-back-button').click();
  await expect(topScreen(page, 'page-welcom')).toBeVisible();
  await expect(page.locator('ion-nav > page-order-detail')).toHaveCount(0);
  await expect(page).toHaveURL(/\/welcom$/);
});

test("the browser's back pops the top screen", async ({ page }) => {
  await page.goto('/order/1002');
  await expect(topScreen(page, 'page-order-detail')).toBeVisible();
  // Waits for the address to change before going back, as `goBack` works on the browser's history
  // and not on the screens.
  await expect(page).toHaveURL(/\/order-detail$/);
  await page.goBack();
  await expect(topScreen(page, 'page-welcom')).toBeVisible();
  await expect(page.locator('ion-nav > page-order-detail')).toHaveCount(0);
});
