/*
 * Checks the sign-up screen's password feedback and its terms link in a real browser. Both tests
 * reach the screen through the welcome and home screens; the first then types a series of
 * passwords and compares the caption, bar colours and check boxes after each, so its steps depend
 * on their order.
 */
import type { Page } from '@playwright/test';

import { expect, test, topScreen } from './fixtures';

async function openSignup(page: Page) {
  await page.goto('/');
  await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
  await topScreen(page, 'page-home').locator('button.card', { hasText: 'Sign up' }).click();
  const signup = topScreen(page, 'page-signup');
  await expect(signup).toBeVisible();
  return signup;
}

/**
 * Reads the colours once, without retrying, so callers poll it after typing. Computed styles come
 * back in `rgb(...)` form, which is why the expected colours are written that way.
 */
function barColours(page: Page) {
  return topScreen(page, 'page-signup')
    .locator('password-strength-bar .bar')
    .evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).backgroundColor));
}

const GREY = 'rgb(221, 221, 221)';

test('the strength bar and the check boxes follow the password as it is typed', async ({ page }) => {
  const signup = await openSignup(page);
  const caption = signup.locator('password-strength-bar .caption');
  const password = signup.getByPlaceholder('Password', { exact: true });
  const ticks = () =>
    signup
      .locator('.classes ion-checkbox')
      .evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked));

  await expect(caption).toHaveText('Password strength: Not OK');
  expect(await barColours(page)).toEqual([GREY, GREY, GREY, GREY, GREY]);
  expect(await ticks()).toEqual([false, false, false, false]);

  await password.fill('abcDEF');
  await expect(caption).toHaveText('Password strength: Not OK');
  const yellow = 'rgb(255, 255, 0)';
  // Six letters in two classes light three bars and tick two boxes. Adding the digit below brings
  // a third class, a fourth bar and the caption "OK".
  await expect.poll(() => barColours(page)).toEqual([yellow, yellow, yellow, GREY, GREY]);
  expect(await ticks()).toEqual([true, true, false, false]);

  await password.fill('abcDEF1');
  await expect(caption).toHaveText('Password strength: OK');
  const yellowGreen = 'rgb(153, 255, 0)';
  await expect
    .poll(() => barColours(page))
    .toEqual([yellowGreen, yellowGreen, yellowGreen, yellowGreen, GREY]);

  // Four classes but under six characters: one red bar, all four boxes ticked.
  await password.fill('aB1!');
  await expect.poll(() => barColours(page)).toEqual(['rgb(255, 0, 0)', GREY, GREY, GREY, GREY]);
  expect(await ticks()).toEqual([true, true, true, true]);

  // Emptied: the bar keeps its last state while the boxes clear.
  await password.fill('');
  await expect.poll(() => ticks()).toEqual([false, false, false, false]);
  // Read once, after the boxes have cleared: the red bar from "aB1!" must still be there.
  expect(await barColours(page)).toEqual(['rgb(255, 0, 0)', GREY, GREY, GREY, GREY]);
  await expect(caption).toHaveText('Password strength: Not OK');
});

test('the terms link opens the terms in a new window that has no handle on the app', async ({
  page,
  context,
}) => {
  const signup = await openSignup(page);
  // The wait for the new window starts together with the click, so a window that opens at once is
  // not missed.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    signup.getByText('terms and conditions').click(),
  ]);
  await popup.waitForLoadState();
  expect(popup.url()).toContain('/terms');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await expect(topScreen(page, 'page-signup')).toBeVisible();
});
