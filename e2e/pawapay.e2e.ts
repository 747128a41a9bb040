import type { Locator, Page } from '@playwright/test';

import { type PawapayStandIn, pawapayStandIn } from '../server/test/payments/pawapay-stand-in';
import { type Stack, expect, startStack, test as base, topScreen } from './fixtures';
import {
  call,
  card,
  checkOut,
  CUSTOMER,
  dialog,
  en,
  mangoesInBasket,
  signIn,
  snap,
  toast,
  tokenFor,
} from './roads';

const TOKEN = 'e2e-pawapay-token';

/**
 * The stack with Orange Money through the pawaPay adapter, against the stand-in that plays
 * pawaPay: its deposits, look-ups and keys over HTTP, and its signed callbacks posted to the
 * stack's callback address as pawaPay posts them.
 */
const test = base.extend<
  { gateway: PawapayStandIn },
  { stack: Stack; pawapay: { stack: Stack; standIn: PawapayStandIn } }
>({
  pawapay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const closing: Array<() => unknown> = [];
      const where: { url?: string } = {};
      const standIn = await pawapayStandIn(
        { after: (fn) => closing.push(fn) },
        {
          token: TOKEN,
          // A function, so the address is read when it is needed. Before the stack has started it
          // would begin with "undefined".
          callbackUrl: () => `${where.url}/api/payments/intouch/callback`,
          deliver: async (callback) => {
            const answer = await fetch(`${where.url}${callback.path}`, {
              method: callback.method,
              headers: callback.headers,
              body: new Uint8Array(callback.body),
            });
            expect(answer.status, 'the callback is taken').toBe(200);
          },
        },
      );
      const { stack, stop } = await startStack({
        ORANGE_MONEY_GATEWAY: 'pawapay',
        PAWAPAY_API_TOKEN: TOKEN,
        PAWAPAY_API_BASE: standIn.base,
      });
      where.url = stack.url;
      await use({ stack, standIn });
      await stop();
      for (const close of closing) await close();
    },
    { scope: 'worker' },
  ],
  stack: [async ({ pawapay }, use) => use(pawapay.stack), { scope: 'worker' }],
  gateway: async ({ pawapay }, use) => use(pawapay.standIn),
});

/** A basket of one kilogram of mangoes (XOF 1,500), and the cart opened on it. */
async function cartWithMangoes(page: Page, request: Parameters<typeof tokenFor>[0]): Promise<Locator> {
  // The basket is filled through the backend before the cart opens, so the cart finds the item
  // when it loads.
  await mangoesInBasket(request);
  await signIn(page);
  await card(page, en.CART).click();
  const cart = topScreen(page, 'page-cart');
  await expect(cart.locator('li.item')).toHaveCount(1);
  return cart;
}

/** Checkout with Orange Money, up to its dialog, where the number and the code are typed. */
async function payWithOrangeMoney(page: Page, cart: Locator, number: string, otp: string): Promise<void> {
  await checkOut(page, cart, 'Orange Money', { name: 'Awa Ouédraogo', message: 'Ripe ones, please.' });
  const intouch = dialog(page, 'page-intouch');
  await intouch.getByRole('textbox', { name: 'Orange Money Id' }).fill(number);
  await intouch.getByRole('textbox', { name: 'OTP' }).fill(otp);
  await intouch.locator('ion-button', { hasText: en.DONE_BUTTON }).click();
  // Only says that the payment has begun. Its result comes later, through the callback.
  await expect(toast(page, en.INITIATED)).toBeVisible();
  await expect(intouch).toHaveCount(0);
}

test.describe('Orange Money through pawaPay', () => {
  test.describe.configure({ mode: 'serial' });

  test('a Burkina number and its code: the deposit is made, pawaPay posts its end, the orders exist and the cart empties', async ({
    page,
    request,
    gateway,
  }) => {
    const cart = await cartWithMangoes(page, request);
    const token = await tokenFor(request, CUSTOMER);
    // The customer may already have orders, so the test compares with this count and not with a
    // fixed number.
    const before = (await call<unknown[]>(request, token, 'GET', 'orders/customer')).length;
    await payWithOrangeMoney(page, cart, '07345789', '482913');

    // pawaPay was asked for whole XOF with the surcharge, the payer's full number and the code.
    const deposit = [...gateway.deposits.values()].at(-1);
    // The mangoes cost XOF 1,500 and 1525 is asked for, so the surcharge is 25. The typed 07345789
    // gains 226 in front and becomes 22607345789.
    expect(deposit).toMatchObject({
      amount: '1525',
      currency: 'XOF',
      payer: { type: 'MMO', accountDetails: { phoneNumber: '22607345789', provider: 'ORANGE_BFA' } },
      preAuthorisationCode: '482913',
    });
    await gateway.finish();
    // The cart learns of the result only after the callback has reached the backend, so it gets
    // twice the usual 10 seconds.
    await expect(cart.getByRole('heading', { name: en.NOTHING_IN_YOUR_CART })).toBeVisible({
      timeout: 20_000,
    });
    await snap(page, 'cart-after-pawapay');
    await expect
      .poll(async () => (await call<unknown[]>(request, token, 'GET', 'orders/customer')).length)
      .toBe(before + 1);
  });

  test('a payment pawaPay fails later for a short balance: the cart says so and keeps the basket', async ({
    page,
    request,
    gateway,
  }) => {
    const cart = await cartWithMangoes(page, request);
    // Only the number differs from the first test; the code and the call to finish are the same.
    await payWithOrangeMoney(page, cart, '07345049', '482913');
    await gateway.finish();
    await expect(
      toast(
        page,
        'The Orange Money account does not hold enough money for this payment. Top it up and pay again.',
      ),
    ).toBeVisible({ timeout: 20_000 });
    // The item is still there, so the customer can pay again without refilling the basket.
    await expect(cart.locator('li.item')).toHaveCount(1);
  });
});
