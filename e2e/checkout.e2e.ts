/*
 * Takes a basket from the cart through the collector's details, the choice of payment and the
 * payment itself, with PayPal and Orange Money simulated, and then tries the back button and
 * double taps on the dialogs. Basket fills and reads the customer's basket over HTTP with a token
 * of its own, while the page works as the same customer in the browser, so a test can set what the
 * screens show against what the backend holds. Tests fill the basket before signing in, so that
 * the screens load it as prepared. Orders pile up from test to test and are compared with a count
 * taken beforehand; the basket is compared with exact quantities.
 */
import { join } from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test as base, settled, topScreen } from './fixtures';
import {
  card,
  checkOut,
  CUSTOMER,
  DEMO_PASSWORD,
  DEMO_SUPPLIER_SHOP,
  dialog,
  en,
  fr,
  nameCollector,
  signIn,
  snap,
  suggest,
  toast,
  TYPED,
} from './roads';

/** Where the demo shops stand: the demo supplier's own shop, and the electronics shop in dollars. */
const CAPE_TOWN_SHOP = { latitude: -33.9205, longitude: 18.436 };
/** Three units in XOF from the demo supplier's shop. */
const FROM_THE_DEMO_SUPPLIER = [
  { near: DEMO_SUPPLIER_SHOP, name: 'Mangoes (1 kg)', quantity: 2 },
  { near: DEMO_SUPPLIER_SHOP, name: 'Shea butter (250 g)', quantity: 1 },
];

/**
 * The backend's answer is cast to this shape and not checked against it, so a field renamed there
 * would turn up here as undefined.
 */
interface Product {
  id: number;
  name: string;
  currency: string;
}

/** What the backend says, in each language, of a payment refused for the payer's short balance. */
const SHORT_BALANCE = {
  'en-US': 'The Orange Money account does not hold enough money for this payment. Top it up and pay again.',
  'fr-FR': 'Le solde du compte Orange Money ne suffit pas pour ce paiement. Rechargez-le et payez à nouveau.',
} as const;

/** The customer's basket, set straight through the backend so each road starts from what it needs. */
class Basket {
  /**
   * Built through of(), since the token must first be fetched and a constructor cannot wait for
   * it.
   */
  constructor(
    private readonly request: APIRequestContext,
    private readonly api: string,
    private readonly token: string,
  ) {}

  /**
   * Signs in by itself, apart from the browser, so the basket can be set before the page is even
   * opened. The two sessions meet only in the backend, through the shared customer.
   */
  static async of(request: APIRequestContext, url: string): Promise<Basket> {
    const api = `${url}/api`;
    const answer = await request.post(`${api}/authenticate`, {
      headers: { division: 'market' },
      data: { username: CUSTOMER, password: DEMO_PASSWORD, rememberMe: false },
    });
    // Here and in the calls below, a refused request stops the test on the spot. Otherwise a
    // failed preparation would only show later, as a wrong count on some screen.
    expect(answer.ok()).toBe(true);
    const { id_token } = (await answer.json()) as { id_token: string };
    return new Basket(request, api, id_token);
  }

  private headers() {
    return { division: 'market', authorization: `Bearer ${this.token}` };
  }

  async items(): Promise<{ productId: number; quantity: number; currency: string }[]> {
    const answer = await this.request.get(`${this.api}/all/products-baskets`, { headers: this.headers() });
    expect(answer.ok()).toBe(true);
    return answer.json();
  }

  /**
   * The list is read once and then each product in it is set to 0, one request after the other. An
   * empty basket sends nothing more.
   */
  async clear(): Promise<void> {
    for (const item of await this.items()) await this.set(item.productId, 0);
  }

  /**
   * The quantity is the new total and not an amount to add, which is why clear() can take a
   * product out by sending 0.
   */
  async set(productId: number, quantity: number): Promise<void> {
    const answer = await this.request.post(`${this.api}/products-baskets`, {
      headers: this.headers(),
      data: { productId, quantity },
    });
    expect(answer.ok()).toBe(true);
  }

  /** A product on sale within a kilometre of the point, by name. */
  async product(near: { latitude: number; longitude: number }, name: string): Promise<Product> {
    // Products are asked for by place, as the app does. The radius of 1 keeps the search to the
    // shop at the given point, so a product of the same name in another city is not picked.
    const answer = await this.request.post(`${this.api}/products/view`, {
      headers: this.headers(),
      data: { ...near, radius: 1 },
    });
    expect(answer.ok()).toBe(true);
    const found = ((await answer.json()) as Product[]).find((product) => product.name === name);
    // The names must match to the letter. Failing here names the missing product, where an
    // undefined id would only fail in a later request.
    if (!found) throw new Error(`no product "${name}" near the point`);
    return found;
  }

  /**
   * Clears first, so the basket ends up with just these lines whatever an earlier test left.
   * FROM_THE_DEMO_SUPPLIER gives two lines, of 2 and 1, which the cart counter shows as 3 units.
   */
  async fill(lines: { near: { latitude: number; longitude: number }; name: string; quantity: number }[]) {
    await this.clear();
    for (const line of lines) await this.set((await this.product(line.near, line.name)).id, line.quantity);
  }

  /**
   * Unlike the other calls, an answer that is not ok does not fail the test but counts as a list
   * without orders.
   */
  async orders(): Promise<unknown[]> {
    const answer = await this.request.get(`${this.api}/orders/customer`, { headers: this.headers() });
    return answer.ok() ? answer.json() : [];
  }
}

/** The customer's basket, reached straight through the backend of the test's stack. */
const test = base.extend<{ basket: Basket }>({
  // Set up only for the tests that name it, once for each. They all share the one customer, so a
  // new Basket object does not mean an empty basket.
  basket: async ({ request, stack }, use) => use(await Basket.of(request, stack.url)),
});

/** Signs in and opens the cart from its card in the home menu. */
async function openCart(page: Page, texts = en): Promise<Locator> {
  await signIn(page, CUSTOMER, texts);
  await card(page, texts.CART).click();
  const cart = topScreen(page, 'page-cart');
  await expect(cart).toBeVisible();
  return cart;
}

test.describe('checkout', () => {
  // These tests share one customer's basket and orders, and running side by side they would change
  // each other's counts. Serial mode keeps them in order in one worker, and after a failure the
  // rest are skipped.
  test.describe.configure({ mode: 'serial' });

  test('the cart changes quantities, and cancelling in PayPal keeps the basket', async ({ page, basket }) => {
    await basket.fill(FROM_THE_DEMO_SUPPLIER);
    const cart = await openCart(page);
    const mangoes = cart.locator('li.item', { hasText: 'Mangoes (1 kg)' });
    await expect(mangoes.locator('.count')).toHaveText('2');
    await expect(cart.locator('.total-line')).toContainText(en.TOTAL_COST);
    await expect(cart.locator('.total')).toContainText('XOF');
    await snap(page, 'cart');
    await expectAccessible(page);

    await mangoes.getByRole('button', { name: '+' }).click();
    await expect(mangoes.locator('.count')).toHaveText('3');
    // The screen may show the new count before the backend has stored it, hence the poll. The
    // lines come in no promised order, so the quantities are sorted; the default sort compares
    // them as text, which is right for single digits like these.
    await expect.poll(async () => (await basket.items()).map((item) => item.quantity).sort()).toEqual([1, 3]);
    await mangoes.getByRole('button', { name: '-' }).click();
    await expect(mangoes.locator('.count')).toHaveText('2');
    await expect.poll(async () => (await basket.items()).map((item) => item.quantity).sort()).toEqual([1, 2]);

    // The callback looks at the dialog while its button is still disabled, before the details are
    // complete. After it the road goes on, and the payment choice opens.
    await nameCollector(page, cart, async (collector) => {
      await expect(collector.locator('app-form-submit ion-button')).toHaveJSProperty('disabled', true);
      await snap(page, 'collector-details');
      await expectAccessible(page);
    });

    const choice = dialog(page, 'page-payment-selection');
    await expect(choice).toBeVisible();
    // A tap on a box is a tap on its row; the other row then takes the tick.
    await choice.locator('.option.orange ion-checkbox').click({ force: true });
    await expect(choice.getByRole('radio', { name: 'Orange Money' })).toHaveAttribute('aria-checked', 'true');
    // The rows act as one group of radios: ticking PayPal has to take the tick from Orange Money,
    // so both are checked.
    await choice.getByRole('radio', { name: 'PayPal' }).click();
    await expect(choice.getByRole('radio', { name: 'PayPal' })).toHaveAttribute('aria-checked', 'true');
    await expect(choice.getByRole('radio', { name: 'Orange Money' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The tick fades in: the picture waits for the box in full colour.
    await expect(choice.locator('ion-checkbox.checkbox-checked .checkbox-icon')).toHaveCSS(
      'background-color',
      'rgb(153, 51, 153)',
    );
    await snap(page, 'payment-selection');
    await expectAccessible(page);
    await choice.locator('ion-button', { hasText: 'Select' }).click();

    const paypal = dialog(page, 'page-paypal');
    await expect(paypal.getByRole('button', { name: 'cancel' })).toBeVisible();
    // Pins the format and not the amount: the code, digits with thousands commas, and two
    // decimals, as in "XOF 1,234.00".
    await expect(paypal.locator('.total')).toHaveText(/^XOF [\d,]+\.\d\d$/);
    await snap(page, 'paypal');
    await expectAccessible(page);
    await paypal.getByRole('button', { name: 'cancel' }).click();
    await expect(toast(page, 'Payment Cancelled')).toBeVisible();
    // The buttons stay usable, and closing brings the cart back with the basket as it was.
    await expect(paypal.getByRole('button', { name: 'approve' })).toBeEnabled();
    // Cancelling at PayPal leaves this dialog open for another try, so it has to be closed
    // separately to get back to the cart.
    await paypal.locator('ion-button.close').click();
    await expect(paypal).toHaveCount(0);
    await expect(mangoes.locator('.count')).toHaveText('2');
    expect((await basket.items()).map((item) => item.quantity).sort()).toEqual([1, 2]);
  });

  // Both lines are fine by themselves; only together do they mix XOF and dollars. The refusal
  // comes between the collector dialog and the payment choice, so the second must not open.
  test('a basket in two currencies is refused once the collector is named', async ({ page, basket }) => {
    await basket.fill([
      { near: DEMO_SUPPLIER_SHOP, name: 'Mangoes (1 kg)', quantity: 1 },
      { near: CAPE_TOWN_SHOP, name: 'Screen repair', quantity: 1 },
    ]);
    const cart = await openCart(page);
    await nameCollector(page, cart);
    await expect(toast(page, en.ORDERING_PRODUCTS_WITH_DIFFERENT_PRODUCTS_NOT_ALLOWED)).toBeVisible();
    await expect(dialog(page, 'page-payment-selection')).toHaveCount(0);
    await expect(cart.locator('li.item')).toHaveCount(2);
  });

  // One currency passes the check made after the collector dialog, so this basket gets as far as
  // the payment choice. Orange Money then turns it down, before its own dialog opens.
  test('a basket in dollars is refused for Orange Money', async ({ page, basket }) => {
    await basket.fill([{ near: CAPE_TOWN_SHOP, name: 'Screen repair', quantity: 1 }]);
    const cart = await openCart(page);
    await checkOut(page, cart, 'Orange Money');
    await expect(toast(page, en.ONLY_CFA_SUPPORTED)).toBeVisible();
    await expect(dialog(page, 'page-intouch')).toHaveCount(0);
    await expect(cart.locator('li.item')).toHaveCount(1);
  });

  test('a customer buys from the demo supplier with simulated PayPal: the basket empties and the order exists', async ({
    page,
    basket,
  }) => {
    await basket.fill(FROM_THE_DEMO_SUPPLIER);
    // Earlier tests may have left orders, so only the difference matters: with 2 before, there
    // must be 3 after.
    const ordersBefore = (await basket.orders()).length;
    await signIn(page);
    await card(page, en.BUY).click();
    const selection = topScreen(page, 'page-product-selection');
    // The counter adds up units, 2 and 1, whereas the cart below lists two lines.
    await expect(selection.locator('cart-counter .count')).toHaveText('3');
    await selection.locator('cart-counter ion-button.cart').click();
    const cart = topScreen(page, 'page-cart');
    await expect(cart.locator('li.item')).toHaveCount(2);

    await checkOut(page, cart, 'PayPal');
    const paypal = dialog(page, 'page-paypal');
    await paypal.getByRole('button', { name: 'approve' }).click();
    await expect(toast(page, en.PAYMENT_SUCCESSFUL)).toBeVisible();
    await expect(paypal).toHaveCount(0);
    await expect(cart.getByRole('heading', { name: en.NOTHING_IN_YOUR_CART })).toBeVisible();
    await expect(cart.locator('.total-line')).toHaveCount(0);
    // An empty cart must not lead into another checkout, so the button has to be disabled and not
    // just the total gone.
    await expect(cart.locator('ion-button.checkout')).toHaveJSProperty('disabled', true);
    await snap(page, 'cart-empty');
    await expectAccessible(page);
    expect(await basket.items()).toEqual([]);
    // The order may be listed a little after the screen reports the payment, so this is polled.
    await expect.poll(async () => (await basket.orders()).length).toBe(ordersBefore + 1);

    await cart.locator('ion-back-button').click();
    await expect(selection).toBeVisible();
    await expect(selection.locator('cart-counter .count')).toHaveText('0');
  });

  test('an Orange Money payment of a basket in XOF is initiated, and the cart and its counter empty when it lands', async ({
    page,
    basket,
  }) => {
    await basket.fill([{ near: DEMO_SUPPLIER_SHOP, name: 'Mangoes (1 kg)', quantity: 1 }]);
    const ordersBefore = (await basket.orders()).length;
    await signIn(page);
    await card(page, en.BUY).click();
    const selection = topScreen(page, 'page-product-selection');
    await expect(selection.locator('cart-counter .count')).toHaveText('1');
    await selection.locator('cart-counter ion-button.cart').click();
    const cart = topScreen(page, 'page-cart');
    await expect(cart.locator('li.item')).toHaveCount(1);

    // Texts longer than the backend keeps stop at its bounds as they are typed, so they cannot
    // have the payment refused.
    await checkOut(page, cart, 'Orange Money', { name: 'N'.repeat(250), message: 'm'.repeat(2100) });
    const intouch = dialog(page, 'page-intouch');
    // 1,500 with 1.5 % is 1,522.50, shown up to the next multiple of 5.
    await expect(intouch.locator('.total')).toHaveText('Total: XOF 1,525.00');
    // The number decides whether a one-time code is asked for. The field appears with 70123456 and
    // goes again once 771234567 replaces it.
    const number = intouch.getByRole('textbox', { name: 'Orange Money Id' });
    await number.fill('70123456');
    await expect(intouch.getByRole('textbox', { name: 'OTP' })).toBeVisible();
    await snap(page, 'intouch');
    await expectAccessible(page);
    await number.fill('771234567');
    await expect(intouch.getByRole('textbox', { name: 'OTP' })).toHaveCount(0);
    // The wait is set up before the press and awaited after it, so the request cannot slip by in
    // between.
    const begin = page.waitForRequest('**/api/payments/intouch/checkout');
    await intouch.locator('ion-button', { hasText: en.DONE_BUTTON }).click();
    const sent = (await begin).postDataJSON() as Record<string, string>;
    // 250 and 2,100 characters were typed, and 200 and 2,000 are sent. Reading the request itself
    // shows that the texts were cut before they left the app.
    expect([sent['collectorName'].length, sent['messageForSupplier'].length]).toEqual([200, 2000]);
    await expect(toast(page, en.INITIATED)).toBeVisible();
    await expect(intouch).toHaveCount(0);
    // The cart reads the basket again at once; the gateway settles the payment a few seconds
    // later, and the cart, still on top and never reopened, shows the paid units gone.
    await expect(cart.locator('li.item')).toHaveCount(1);
    // The gateway settles on its own time, which can take longer than the usual wait, so this one
    // gets 20 seconds.
    await expect(cart.getByRole('heading', { name: en.NOTHING_IN_YOUR_CART })).toBeVisible({
      timeout: 20_000,
    });
    await expect(cart.locator('.total-line')).toHaveCount(0);
    await expect(cart.locator('ion-button.checkout')).toHaveJSProperty('disabled', true);
    // The counter of the screen beneath has counted again while the cart stayed on top.
    await expect(page.locator('ion-nav > page-product-selection cart-counter .count')).toHaveText('0');
    await snap(page, 'cart-after-orange-money');
    expect(await basket.items()).toEqual([]);
    await expect.poll(async () => (await basket.orders()).length).toBe(ordersBefore + 1);

    await cart.locator('ion-back-button').click();
    await expect(selection).toBeVisible();
    await expect(selection.locator('cart-counter .count')).toHaveText('0');
  });

  // The locales stay literal types through "as const", which lets the last test of the block look
  // up SHORT_BALANCE by locale.
  for (const [locale, texts] of [
    ['en-US', en],
    ['fr-FR', fr],
  ] as const) {
    test.describe(`on a ${locale} browser`, () => {
      test.use({ locale });

      test('the collector dialog shows both labels whole before anything is typed', async ({
        page,
        basket,
      }) => {
        await basket.fill([{ near: DEMO_SUPPLIER_SHOP, name: 'Mangoes (1 kg)', quantity: 1 }]);
        const cart = await openCart(page, texts);
        // Pressed directly and not through nameCollector, which would type into the fields, and
        // the labels have to be measured at rest.
        await cart.locator('ion-button.checkout').click();
        const collector = dialog(page, 'page-collector-details');
        for (const [label, key] of [
          ['.name-label', 'NAME_OF_COLLECTOR'],
          ['.message-label', 'MESSAGE_TO_SUPPLIER'],
        ] as const) {
          const text = collector.locator(label);
          await expect(text).toHaveText(texts[key]);
          // Ionic cuts a resting label that does not fit with an ellipsis.
          const fits = await text.evaluate((node) => node.scrollWidth <= node.clientWidth);
          // The scroll width is that of the whole text and the client width that of the room it
          // has. A label needing 210 px in 180 px fails, while an exact fit passes.
          expect(fits, `${texts[key]} fits its field`).toBe(true);
        }
        await expectAccessible(page);
      });

      test('an Orange Money payment the payer’s network refuses later is told in the customer’s language, and the basket stays', async ({
        page,
        basket,
      }) => {
        // Two units, so the quantity checked at the end cannot be confused with a default of 1.
        await basket.fill([{ near: DEMO_SUPPLIER_SHOP, name: 'Mangoes (1 kg)', quantity: 2 }]);
        const ordersBefore = (await basket.orders()).length;
        const cart = await openCart(page, texts);
        await checkOut(page, cart, 'Orange Money', TYPED, texts);
        const intouch = dialog(page, 'page-intouch');
        // The simulated gateway takes a number ending in 049 at once, and later finds its balance short.
        await intouch.getByRole('textbox', { name: 'Orange Money Id' }).fill('771234049');
        // The gateway accepts the payment first, so the customer sees the same message as for one
        // that succeeds, and the dialog closes. The refusal reaches the cart only afterwards.
        await intouch.locator('ion-button', { hasText: texts.DONE_BUTTON }).click();
        await expect(toast(page, texts.INITIATED)).toBeVisible();
        await expect(intouch).toHaveCount(0);
        // This text is the backend's and not one of the app's, so it is looked up by locale in its
        // own table.
        const refused = toast(page, SHORT_BALANCE[locale]);
        await expect(refused).toBeVisible({ timeout: 20_000 });
        // The picture waits for the toast in full colour.
        await expect(refused.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
        await settled(page);
        // The locale is part of the file name, so the two runs of this loop do not write over each
        // other's picture.
        await page.screenshot({
          path: join(__dirname, `../test-results/screens/cart-orange-money-refused-${locale}.png`),
        });
        await expectAccessible(page);
        await expect(cart.locator('li.item', { hasText: 'Mangoes (1 kg)' }).locator('.count')).toHaveText(
          '2',
        );
        // A refused payment must leave no trace: the quantity is still 2 and no order has been
        // added.
        expect((await basket.items()).map((item) => item.quantity)).toEqual([2]);
        expect(await basket.orders()).toHaveLength(ordersBefore);
      });
    });
  }
});

test.describe('dialogs and the back button', () => {
  test('back with the area picker open over the products closes the picker and keeps the products', async ({
    page,
  }) => {
    await page.goto('/products-view');
    const picker = page.locator('ion-modal location-picker');
    await expect(picker).toBeVisible();
    await expect(page).toHaveURL(/\/products-view$/);
    // With a dialog open, the back step is used up by closing it. The address must therefore be
    // the same before and after.
    await page.goBack();
    await expect(picker).toHaveCount(0);
    const view = topScreen(page, 'page-products-view');
    await expect(view).toBeVisible();
    await expect(page).toHaveURL(/\/products-view$/);
    await snap(page, 'products-view-after-back');
    // Back again, now with no dialog open, goes to the screen beneath as before.
    await page.goBack();
    await expect(topScreen(page, 'page-welcom')).toBeVisible();
    // The screen has been taken out and not just covered, so the page no longer contains it at
    // all.
    await expect(view).toHaveCount(0);
  });

  test('back with the payment choice open closes it without a choice, and the cart stays', async ({
    page,
    basket,
  }) => {
    await basket.fill(FROM_THE_DEMO_SUPPLIER);
    const cart = await openCart(page);
    await nameCollector(page, cart);
    const choice = dialog(page, 'page-payment-selection');
    await expect(choice).toBeVisible();
    // The row is ticked but not confirmed with Select. Going back must drop the tick and not take
    // it as the choice.
    await choice.getByRole('radio', { name: 'PayPal' }).click();
    await page.goBack();
    await expect(choice).toHaveCount(0);
    await expect(cart).toBeVisible();
    await expect(page).toHaveURL(/\/cart$/);
    // Closed as by its close button: the cart goes no further down the checkout road.
    await expect(dialog(page, 'page-paypal')).toHaveCount(0);
    // The basket is read from the backend as well, since the cart on screen could look untouched
    // while the stored quantities had changed.
    expect((await basket.items()).map((item) => item.quantity).sort()).toEqual([1, 2]);
    // The road starts again from the top, and back from the cart returns to the home menu.
    await nameCollector(page, cart);
    await expect(choice).toBeVisible();
    // Closing with the button must leave nothing behind in the history. An extra entry would use
    // up the next back step, and the cart would stay instead of the home menu.
    await choice.locator('ion-button.close').click();
    await expect(choice).toHaveCount(0);
    await page.goBack();
    await expect(topScreen(page, 'page-home')).toBeVisible();
  });

  test('a double tap on the globe opens one picker, whose answer counts', async ({ page }) => {
    await page.goto('/products-view');
    const picker = page.locator('ion-modal location-picker');
    const search = picker.getByRole('button', { name: en.SEARCH_TITLE, exact: true });
    const view = topScreen(page, 'page-products-view');
    const products = view.locator('ion-card.product');
    await expect(picker).toBeVisible();
    await suggest(page, picker.getByRole('combobox', { name: en.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
    // This first answer only closes the picker that opens with the screen, so the double tap
    // starts from a list that is already filled.
    await search.click();
    await expect(picker).toHaveCount(0);
    await expect(products.first()).toBeVisible();

    await view.locator('ion-button.globe').dblclick();
    await expect(picker).toBeVisible();
    // Once the picker has slid in, a second one would be there too.
    await snap(page, 'location-picker-after-double-tap');
    // Counts every modal on the page and not just pickers, so a second one lying behind the first
    // would be found.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await suggest(page, picker.getByRole('combobox', { name: en.SEARCH_YOUR_AREA }), 'Cap', 'Cape Town');
    await search.click();
    await expect(picker).toHaveCount(0);
    // Cape Town's products in place of Dakar's show that the answer of the picker left open is the
    // one the list took.
    await expect(products.filter({ hasText: 'Screen repair' })).toBeVisible();
    await expect(products.filter({ hasText: 'Baguette' })).toHaveCount(0);
  });

  // Three distances between the taps put the second one at different moments of the same payment,
  // from almost together to nearly half a second later.
  for (const gapMs of [10, 250, 450]) {
    test(`two taps on approve ${gapMs} ms apart make exactly one payment`, async ({ page, basket }) => {
      await basket.fill(FROM_THE_DEMO_SUPPLIER);
      const ordersBefore = (await basket.orders()).length;
      const cart = await openCart(page);
      await checkOut(page, cart, 'PayPal');
      const paypal = dialog(page, 'page-paypal');
      const approve = paypal.getByRole('button', { name: 'approve' });
      await expect(approve).toBeVisible();
      // A loading indicator left from opening the dialog must be gone, so that the first tap falls
      // on a dialog at rest.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const payments: string[] = [];
      // Listens from just before the taps, and only for the POST that begins a PayPal order, so
      // the list holds one entry for each payment started.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/payments/paypal/simulator/orders'))
          payments.push(request.url());
      });
      // On a slow phone nothing covers the button yet when the second tap comes.
      await approve.evaluate((button, gap) => {
        // Calling click() in the page reaches the button even when something lies over it, which a
        // mouse click would not. A disabled button still ignores it. Timing both taps inside the
        // page also keeps the gap free of the delay between test and browser.
        (button as HTMLButtonElement).click();
        setTimeout(() => (button as HTMLButtonElement).click(), gap);
      }, gapMs);
      await expect(toast(page, en.PAYMENT_SUCCESSFUL)).toBeVisible();
      await expect(paypal).toHaveCount(0);
      await expect(cart.getByRole('heading', { name: en.NOTHING_IN_YOUR_CART })).toBeVisible();
      expect(await basket.items()).toEqual([]);
      // Waits for the count to rise by one. Orders alone would not reveal a second payment that
      // was undone, so the recorded requests are counted as well.
      await expect.poll(async () => (await basket.orders()).length).toBe(ordersBefore + 1);
      // One order paid at PayPal, not a second one refunded afterwards.
      expect(payments).toHaveLength(1);
    });
  }
});
