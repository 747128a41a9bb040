/*
 * Provokes two refusals by the backend in a browser set to fr-FR and expects the toast to carry
 * the French text. Each test walks the app's own screens with the French labels, sends one bad
 * value and saves a picture of the toast.
 */
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect, settled, test, topScreen } from './fixtures';
import {
  card,
  checkOut,
  CUSTOMER,
  dialog,
  fr,
  mangoesInBasket,
  openHome,
  signIn,
  toast,
  TYPED,
} from './roads';

/** The toast in full colour, pictured for a look by eye. */
async function picture(page: Page, shown: Locator, name: string) {
  // Playwright counts an element of opacity 0 as visible, so the callers' toBeVisible can pass
  // while the toast is still fading in.
  await expect(shown.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
  await settled(page);
  await page.screenshot({ path: join(__dirname, `../test-results/screens/${name}.png`) });
}

test.describe('on a French phone the backend’s refusals read in French', () => {
  test.use({ locale: 'fr-FR' });

  test('a wrong password', async ({ page }) => {
    await openHome(page);
    await card(page, fr.LOGIN).click();
    const login = topScreen(page, 'page-login');
    await login.getByPlaceholder(fr.EMAIL).fill(CUSTOMER);
    await login.getByPlaceholder(fr.PASSWORD).fill('not-the-password');
    // The wait starts before the click, since an answer arriving earlier would be missed.
    const answer = page.waitForResponse('**/api/authenticate');
    await login.locator('ion-button', { hasText: fr.LOGIN_BUTTON }).click();
    // Shows that the backend itself answered in French, which the toast's text alone would not
    // prove.
    expect((await answer).headers()['content-language']).toBe('fr');
    const shown = toast(page, 'Identifiants incorrects');
    await expect(shown).toBeVisible();
    await expect(toast(page, 'Bad credentials')).toHaveCount(0);
    await picture(page, shown, 'sign-in-refused-fr-FR');
  });

  test('an Orange Money number of seven digits', async ({ page, request }) => {
    await mangoesInBasket(request);
    await signIn(page, CUSTOMER, fr);
    await card(page, fr.CART).click();
    const cart = topScreen(page, 'page-cart');
    await expect(cart.locator('li.item')).toHaveCount(1);
    await checkOut(page, cart, 'Orange Money', TYPED, fr);
    const intouch = dialog(page, 'page-intouch');
    // Seven digits, one short of the lower limit of eight that the refusal names.
    await intouch.getByRole('textbox', { name: 'Orange Money Id' }).fill('7012345');
    await intouch.locator('ion-button', { hasText: fr.DONE_BUTTON }).click();
    const shown = toast(page, 'Un numéro Orange Money a 8 ou 9 chiffres');
    await expect(shown).toBeVisible();
    await picture(page, shown, 'intouch-refused-fr-FR');
    // Nothing was begun: the basket is as it was.
    await expect(cart.locator('li.item')).toHaveCount(1);
  });
});
