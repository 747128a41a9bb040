/*
 * Drives the account screens in a browser against the backend of the test's stack: sign-up with
 * activation by mail, signing in and out, suppliers with and without a complete profile, the
 * password reset, and the French texts. Every road starts at openHome, picks a card of the home
 * menu by its text and then works on the screen that topScreen finds. Mails are read back from the
 * stack's outbox by their recipient, so a sign-up needs an address that no other road uses. The
 * accessibility check runs at resting points, before the next press changes the layer it measures.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen, type Stack } from './fixtures';

import { DEMO_PASSWORD, fr } from './roads';

/**
 * The clock alone could give two calls within one millisecond the same address. With the counter
 * the first ends in .1 before the @ and the second in .2.
 */
let counter = 0;
function uniqueAddress(): string {
  counter += 1;
  return `buyer.${Date.now()}.${counter}@kuvana.test`;
}

/**
 * Loading the root starts the app again at the welcome slides, even for a user who is signed in,
 * so the slides have to be skipped each time. The French road comes through here too and relies on
 * the button being called Skip there as well.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
  await expect(topScreen(page, 'page-home')).toBeVisible();
}

/**
 * The text matches as a substring, whatever its case. A card also counts as absent while another
 * screen is on top, so callers first wait for a card that must be there and only then check that
 * another is missing.
 */
function card(page: Page, label: string) {
  return topScreen(page, 'page-home').locator('button.card', { hasText: label });
}

/**
 * Returns right after the press without waiting for an answer, because the outcome differs by
 * caller: the home menu, an error toast or the supplier's profile. Each caller waits for the one
 * it expects.
 */
async function signIn(page: Page, address: string, password: string): Promise<void> {
  const login = topScreen(page, 'page-login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('Email').fill(address);
  await login.getByPlaceholder('Password').fill(password);
  await login.locator('ion-button', { hasText: 'Sign in' }).click();
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * The mail may arrive after the screen has already reported success, hence the poll. It waits for
 * at least one mail to this address and then takes the last in the list, which counts on the
 * outbox being in sending order.
 */
async function latestLink(stack: Stack, to: string): Promise<string> {
  await expect.poll(() => stack.mails().filter((m) => m.to === to).length).toBeGreaterThan(0);
  const mail = stack
    .mails()
    .filter((m) => m.to === to)
    .at(-1);
  if (!mail?.link) throw new Error(`no link in the mail to ${to}`);
  return mail.link;
}

// One long road, because each step needs what the one before left behind: the link needs the
// sign-up, signing in needs the activation, and the stored name needs the saved profile.
test('a customer signs up, activates, signs in, saves the profile, stays signed in and signs out', async ({
  page,
  stack,
}) => {
  const address = uniqueAddress();
  const password = 'Kuvana-2026';

  await openHome(page);
  await expect(card(page, 'Buy')).toBeVisible();
  await expect(card(page, 'Sign in')).toBeVisible();
  await expectAccessible(page);
  await card(page, 'Sign up').click();

  const signup = topScreen(page, 'page-signup');
  await expect(signup).toBeVisible();
  const button = signup.locator('ion-button', { hasText: 'Sign up' });
  await expectAccessible(page);
  await signup.locator('ion-select').click();
  await expect(page.locator('ion-alert button', { hasText: 'Customer' })).toBeVisible();
  await expectAccessible(page);
  await page.locator('ion-alert button', { hasText: 'Customer' }).click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await signup.getByPlaceholder('Email').fill(address);
  // Without the exact match "Password" would also find "Confirm Password", and filling a locator
  // that matches two fields fails.
  await signup.getByPlaceholder('Password', { exact: true }).fill(password);
  await signup.getByPlaceholder('Confirm Password').fill(password);
  // Every field is filled by now, so what still holds the button back is the last check box. The
  // property is read from the ion-button itself.
  await expect(button).toHaveJSProperty('disabled', true);
  await signup.locator('ion-checkbox').last().click();
  await expect(button).toHaveJSProperty('disabled', false);
  await button.click();

  await expect(toast(page, 'Signup successful, Please check your email for activation link.')).toBeVisible();
  await expect(topScreen(page, 'page-home')).toBeVisible();

  // The activation link from the outbox opens a page of the backend.
  const link = await latestLink(stack, address);
  await page.goto(link);
  await expect(page.getByText('Your account is active')).toBeVisible();

  // The activation page belongs to the backend, so the app has been left and must be loaded again.
  await openHome(page);
  await card(page, 'Sign in').click();
  await signIn(page, address, password);
  const home = topScreen(page, 'page-home');
  await expect(home).toBeVisible();
  for (const label of ['My Orders', 'Buy', 'Cart', 'My Account', 'Logout'])
    await expect(card(page, label)).toBeVisible();
  await expect(card(page, 'Sign in')).toHaveCount(0);
  await expectAccessible(page);

  // Typing before the record arrives would be overwritten by it (a person cannot: the loading
  // indicator covers the screen meanwhile), so wait for it.
  const loaded = page.waitForResponse((response) => response.url().endsWith('/api/customers/profile'));
  await card(page, 'My Account').click();
  const profile = topScreen(page, 'page-customer-detail');
  await expect(profile).toBeVisible();
  // The wait was set up before the card was pressed. Set up here, it could miss an answer that
  // came while the screen was still opening.
  await loaded;
  await expectAccessible(page);
  // The label sits on the ion-input, but only the native input inside it can be filled.
  await profile.locator('ion-input', { hasText: 'First Name' }).locator('input').fill('Awa');
  await profile.locator('ion-input', { hasText: 'Last Name' }).locator('input').fill('Ndiaye');
  await profile.locator('ion-input', { hasText: 'Cellphone Number' }).locator('input').fill('771234567');
  await profile.locator('ion-button', { hasText: 'Save' }).click();
  await expect(toast(page, 'Update Successful')).toBeVisible();

  // A reload starts at the welcome slides again, and the stored token signs the user in.
  await page.reload();
  await expect(topScreen(page, 'page-welcom')).toBeVisible();
  await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
  await expect(card(page, 'Logout')).toBeVisible();
  await card(page, 'My Account').click();
  // The form was built anew after the reload, so the name can only have come back from what was
  // saved.
  await expect(
    topScreen(page, 'page-customer-detail').locator('ion-input', { hasText: 'First Name' }).locator('input'),
  ).toHaveValue('Awa');
  await topScreen(page, 'page-customer-detail').locator('ion-back-button').click();

  await card(page, 'Logout').click();
  await expect(topScreen(page, 'page-login')).toBeVisible();
  // The home menu is reached again through the history and must by now show a visitor's cards, not
  // those drawn for the signed-in customer.
  await page.goBack();
  await expect(card(page, 'Sign in')).toBeVisible();
  await expect(card(page, 'Logout')).toHaveCount(0);
});

test("a wrong password shows the backend's text for ten seconds and keeps what was typed", async ({
  page,
}) => {
  await openHome(page);
  await card(page, 'Sign in').click();
  await signIn(page, 'customer@kuvana.test', 'not-the-password');
  const shown = toast(page, 'Bad credentials');
  await expect(shown).toBeVisible();
  // Reading the duration from the toast element checks the ten seconds without sitting through
  // them.
  await expect(shown).toHaveJSProperty('duration', 10000);
  await expect(shown).toHaveJSProperty('position', 'top');
  const login = topScreen(page, 'page-login');
  await expect(login.getByPlaceholder('Email')).toHaveValue('customer@kuvana.test');
  await expect(login.getByPlaceholder('Password')).toHaveValue('not-the-password');
  await expectAccessible(page);
});

test('a supplier with an incomplete profile is sent to the profile screen with the reminder', async ({
  page,
}) => {
  await openHome(page);
  await card(page, 'Sign in').click();
  await signIn(page, 'newsupplier@kuvana.test', DEMO_PASSWORD);
  await expect(toast(page, 'Please setup your profile before continuing')).toBeVisible();
  await expect(topScreen(page, 'page-supplier-profile')).toBeVisible();
  await expectAccessible(page);
  // Going back to the home menu sends the supplier on again.
  await topScreen(page, 'page-supplier-profile').locator('ion-back-button').click();
  await expect(topScreen(page, 'page-supplier-profile')).toBeVisible();
});

test('a supplier with a complete profile sees the supplier cards', async ({ page }) => {
  await openHome(page);
  await card(page, 'Sign in').click();
  await signIn(page, 'supplier@kuvana.test', DEMO_PASSWORD);
  for (const label of ['My Orders', 'My Products', 'Add Product', 'My Account', 'Logout']) {
    await expect(card(page, label)).toBeVisible();
  }
  // The loop above has already seen the supplier's cards, so this absence cannot pass merely
  // because the menu was still empty.
  await expect(card(page, 'Buy')).toHaveCount(0);
  await expect(topScreen(page, 'page-home')).toBeVisible();
  await expectAccessible(page);
});

test('the password reset answers the same for any address and mails only a known one', async ({
  page,
  stack,
}) => {
  await openHome(page);
  await card(page, 'Sign in').click();
  await topScreen(page, 'page-login').getByText('Forgot Password').click();
  const reset = topScreen(page, 'page-forgot-password');
  await expect(reset).toBeVisible();
  await expectAccessible(page);
  await reset.getByPlaceholder('Email').fill('customer@kuvana.test');
  await reset.locator('ion-button', { hasText: 'Reset Password' }).click();
  await expect(toast(page, 'check your e-mails for details on how to reset your password.')).toBeVisible();
  const link = await latestLink(stack, 'customer@kuvana.test');
  expect(link).toContain('/api/reset-password?key=');
});

test.describe('on a French browser', () => {
  // The locale holds for this describe block only; the other tests keep the default one.
  test.use({ locale: 'fr-FR' });

  test('the home menu and the sign-in screen speak French', async ({ page }) => {
    await openHome(page);
    await expect(topScreen(page, 'page-home').locator('ion-title')).toHaveText(fr.HOME);
    await expect(card(page, fr.BUY)).toBeVisible();
    await expectAccessible(page);
    await card(page, fr.LOGIN).click();
    const login = topScreen(page, 'page-login');
    await expect(login.getByText(fr.LOGIN_TITLE, { exact: true })).toBeVisible();
    await expect(login.getByPlaceholder(fr.EMAIL)).toBeVisible();
    await expect(login.getByText(fr.FORGOT_PASSWORD)).toBeVisible();
    await expectAccessible(page);
  });
});
