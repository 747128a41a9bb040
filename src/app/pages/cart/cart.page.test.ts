/*
 * Drives the cart screen with stubbed basket and payment services and checks the list, the total,
 * the quantity buttons, the checkout road, the receipt and the watch on an Orange Money payment.
 * setUp enters the page and returns stubs, recorders and readers of the rendered elements;
 * payWithPaypal and pay build on it and walk the road to one kind of payment. Dialogs take their
 * results from one queue in the order they open, so a test fills the queue before starting
 * checkout. The watch tests then move a fake clock forward turn by turn.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { NEVER, Observable, Subject, of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, flush, setUpCatalogue } from '../../../testing/catalogue';
import type { BasketItem, IntouchCheckout } from '../../core/records';
import { BasketService } from '../../core/services/basket.service';
import { IntouchService } from '../../core/services/intouch.service';
import { Events } from '../../core/shell/events';
import { BASKET_WATCH, CartPage } from './cart.page';

const CART_TEXTS = {
  CART: 'Cart',
  NOTHING_IN_YOUR_CART: 'Nothing in your cart',
  PRICE_PER_ITEM: 'Price per Item',
  QUANTITY: 'Quantity',
  TOTAL_COST: 'Total cost',
  CHECKOUT: 'Checkout',
  ORDERING_PRODUCTS_WITH_DIFFERENT_PRODUCTS_NOT_ALLOWED:
    'Ordering products with different currency not allowed.',
  ONLY_CFA_SUPPORTED: 'Only CFA currency is supported for this type of payment',
  RECEIPT_YOUR_ORDERS: 'Thank you! Your orders:',
  RECEIPT_ORDER: 'Order {{number}}',
  RECEIPT_OPEN_ORDER: 'Open order {{number}}',
};

/**
 * Builds a new record for each call, because the quantity buttons change the record in place. Two
 * items made without changes share the same id and productId.
 */
const item = (change: Partial<BasketItem> = {}): BasketItem => ({
  id: 1,
  productId: 11,
  productName: 'Baguette',
  quantity: 1,
  price: 100,
  currency: 'XOF',
  images: [],
  ...change,
});

/**
 * A plain list is answered at once and again on each read. An observable lets a test delay the
 * answer or make it fail, including on the first read at entry.
 */
async function setUp(basket: BasketItem[] | Observable<BasketItem[]>) {
  // Each read of a plain list delivers the same array with the same records, which the identity
  // checks further down depend on.
  const basketService = {
    getAllProductsInCurrentBasket: vi.fn(() => (Array.isArray(basket) ? of(basket) : basket)),
    updateProductBasketCount: vi.fn((_item: BasketItem) => of<unknown>(null)),
    // Emits nothing and never completes, so a listener to the basket's count simply waits.
    getNumberOfProductsInBasket: () => NEVER,
  };
  // A customer who never paid with Orange Money, unless a test says otherwise.
  const intouchService = {
    getLatestIntouchPayment: vi.fn((): Observable<IntouchCheckout> =>
      throwError(() => ({ status: 404, body: null })),
    ),
  };
  // The stubs have to be registered before the first inject or createComponent, after which
  // TestBed accepts no more providers.
  const harness = setUpCatalogue(CUSTOMER, [
    { provide: BasketService, useValue: basketService },
    { provide: IntouchService, useValue: intouchService },
  ]);
  // The last argument merges these texts into the English ones already loaded instead of replacing
  // them.
  TestBed.inject(TranslateService).setTranslation('en', CART_TEXTS, true);
  const fixture = TestBed.createComponent(CartPage);
  const page = fixture.componentInstance;
  // No Ionic router runs here, so the entry hook is called by hand. It starts the first basket
  // read, which is why the read counts in the tests begin at one.
  page.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  // Looked up on each call, so the disabled state is the one last rendered.
  const checkout = () => element.querySelector('ion-button.checkout') as HTMLIonButtonElement;
  const redraw = () => fixture.whenStable();
  /** The receipt as the customer reads it: the heading, then each order's line and link name. */
  const receipt = () => {
    // Draws the current state at once, so the receipt can be read without waiting for the page to
    // settle, also while the clock is fake.
    fixture.detectChanges();
    const heading = text('.receipt-heading');
    // Runs of white space and the arrow are removed, leaving the words of the line to compare
    // beside the accessible name.
    const orders = [...element.querySelectorAll('button.receipt-order')].map((button) => [
      button.textContent?.replace(/\s+/g, ' ').replace('›', '').trim(),
      button.getAttribute('aria-label'),
    ]);
    // Null needs both parts to be absent, so a heading left without orders would still fail a test
    // that expects no receipt.
    return heading === null && orders.length === 0 ? null : { heading, orders };
  };
  return {
    ...harness,
    receipt,
    basketService,
    intouchService,
    fixture,
    page,
    element,
    text,
    texts,
    checkout,
    redraw,
  };
}

describe('CartPage list and total', () => {
  it('shows "Nothing in your cart" for an empty basket, without a total, and checkout disabled', async () => {
    const { text, element, checkout } = await setUp([]);
    expect(text('h2.empty')).toBe('Nothing in your cart');
    // An empty basket has no total line at all, unlike a basket whose quantities are all 0, which
    // keeps the line with a blank amount.
    expect(element.querySelector('.total-line')).toBeNull();
    expect(element.querySelectorAll('li.item')).toHaveLength(0);
    expect(checkout().disabled).toBe(true);
    expect(text('ion-title')).toBe('Cart');
  });

  // The two XOF items sum to 100 + 23 = 123 and are shown as 125, while USD keeps its cents: 10.5
  // + 6.5 = 17.00. 0.125 is exact in binary, so it is a real tie.
  it.each([
    {
      label: 'quantities all 0 list the items with no amount',
      items: [item({ quantity: 0 }), item({ quantity: 0, productName: 'Mil' })],
      total: '',
      disabled: true,
    },
    {
      label: 'XOF summing to 123 shows 125.00',
      items: [item({ price: 100 }), item({ price: 23 })],
      total: 'XOF 125.00',
      disabled: false,
    },
    {
      label: 'USD 10.5 + 2 × 3.25 shows 17.00',
      items: [item({ price: 10.5, currency: 'USD' }), item({ price: 3.25, quantity: 2, currency: 'USD' })],
      total: 'USD 17.00',
      disabled: false,
    },
    {
      label: 'USD 0.125 rounds the tie up',
      items: [item({ price: 0.125, currency: 'USD' })],
      total: 'USD 0.13',
      disabled: false,
    },
  ])('$label', async ({ items, total, disabled }) => {
    const { text, texts, checkout, element } = await setUp(items);
    expect(element.querySelectorAll('li.item')).toHaveLength(items.length);
    expect(text('.total-line span')).toBe('Total cost');
    // The reader gives null for a missing element and an empty text for a blank one, so the first
    // case demands a total element that is there but shows nothing.
    expect(text('.total-line .total')).toBe(total);
    expect(texts('.count')).toEqual(items.map((entry) => String(entry.quantity)));
    expect(checkout().disabled).toBe(disabled);
  });

  it('shows each row’s name, unit price and picture, and opens the slides with the item’s own list', async () => {
    const pictured = item({
      price: 12.5,
      images: [{ imageFilename: 'pain.jpg' }, { imageFilename: 'four.jpg' }],
    });
    // The second item has no image list at all, so exactly one thumbnail may appear.
    const { element, texts, nav } = await setUp([pictured, item({ productName: 'Mil', images: undefined })]);
    expect(texts('h3.name')).toEqual(['Baguette', 'Mil']);
    expect(texts('.price')).toEqual(['XOF 12.50', 'XOF 100.00']);
    const images = element.querySelectorAll('img.thumbnail');
    expect(images).toHaveLength(1);
    expect(images[0].getAttribute('src')).toBe(`${TEST_SETTINGS.imageBaseUrl}pain.jpg`);
    (element.querySelector('.thumb-button') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ImageSlidesPage', { images: pictured.images });
    // The check above compares contents; this one proves that the item's own array is passed on,
    // not a copy.
    expect(nav.push.mock.calls[0][1]?.['images']).toBe(pictured.images);
  });
});

describe('CartPage entry', () => {
  it('publishes "pageChanged" and "cartChanged" before the basket answers', async () => {
    // Nothing answers until next is called, so the events recorded up to then come from the entry
    // alone.
    const answer = new Subject<BasketItem[]>();
    const { published, text, redraw } = await setUp(answer);
    expect(published).toEqual([
      { topic: 'pageChanged', payload: 'CART' },
      { topic: 'cartChanged', payload: {} },
    ]);
    // Until the first answer the page shows the empty text, not a blank list.
    expect(text('h2.empty')).toBe('Nothing in your cart');
    answer.next([item()]);
    answer.complete();
    await redraw();
    expect(text('h3.name')).toBe('Baguette');
  });

  it('keeps the list it has when a later load fails, showing nothing', async () => {
    const { page, basketService, text, ui, redraw } = await setUp([item()]);
    // Replaces one read only; the entry read has already delivered the item that must survive the
    // failure.
    basketService.getAllProductsInCurrentBasket.mockReturnValueOnce(
      throwError(() => ({ status: 500, body: null })),
    );
    page.ionViewWillEnter();
    await redraw();
    expect(text('h3.name')).toBe('Baguette');
    expect(ui.toasts).toEqual([]);
  });
});

describe('CartPage without network', () => {
  // A 401 counts as an answer, so the cart is called empty. Statuses 504 and 0 mean that the
  // basket was not read, so the page shows neither items nor the empty text, and checkout stays
  // disabled.
  it.each([
    { label: 'an empty answer', answer: () => of([]), empty: true },
    { label: 'a refusal', answer: () => throwError(() => ({ status: 401, body: null })), empty: true },
    {
      label: "the worker's answer for a failed network",
      answer: () => throwError(() => ({ status: 504, body: null })),
      empty: false,
    },
    {
      label: 'no answer at all (offline)',
      answer: () => throwError(() => ({ status: 0, body: null })),
      empty: false,
    },
  ])('after $label, "Nothing in your cart" shows: $empty', async ({ answer, empty }) => {
    const { text, element, checkout, ui } = await setUp(answer());
    expect(text('h2.empty')).toBe(empty ? 'Nothing in your cart' : null);
    expect(element.querySelectorAll('li.item')).toHaveLength(0);
    expect(checkout().disabled).toBe(true);
    expect(ui.toasts).toEqual([]);
  });

  it('reads the unread basket again, without the loading indicator, once the network is back', async () => {
    const { basketService, network, text, redraw } = await setUp(
      throwError(() => ({ status: 0, body: null })),
    );
    // Set before the network changes, so that the next read, whenever it comes, succeeds.
    basketService.getAllProductsInCurrentBasket.mockReturnValue(of([item()]));
    network.go(false);
    await redraw();
    // Losing the network starts no read; the count moves only once it is back.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledOnce();
    network.go(true);
    await redraw();
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledTimes(2);
    // The argument false is what asks for a read without the loading indicator.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenLastCalledWith(false);
    expect(text('h3.name')).toBe('Baguette');
  });

  // The counterpart of the case above: the same loss and return of the network, but after a
  // successful read. Going online alone is not a reason to read again.
  it('a basket that was read is not read again when the network comes back', async () => {
    const { basketService, network, redraw } = await setUp([item()]);
    network.go(false);
    await redraw();
    network.go(true);
    await redraw();
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledOnce();
  });
});

describe('CartPage quantities', () => {
  it('"+" sends the record itself with one more, and publishes "cartChanged" once accepted', async () => {
    const record = item({ quantity: 2 });
    const { element, basketService, published, text, redraw } = await setUp([record]);
    // Empties the array that the harness records into, dropping the entry's events. A new array
    // would not receive the later ones.
    published.length = 0;
    (element.querySelector('button.plus') as HTMLElement).click();
    await redraw();
    expect(basketService.updateProductBasketCount).toHaveBeenCalledExactlyOnceWith(record);
    // The check above compares contents only. This one proves that the listed record itself was
    // sent, already changed by the button.
    expect(basketService.updateProductBasketCount.mock.calls[0][0]).toBe(record);
    expect(record.quantity).toBe(3);
    expect(text('.count')).toBe('3');
    // 3 × 100, worked out from the changed record.
    expect(text('.total')).toBe('XOF 300.00');
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    // Still the entry's single read: an accepted change does not reload the basket.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledOnce();
  });

  it('"-" stops at 0, still sends, and keeps the item listed at 0', async () => {
    const record = item({ quantity: 1 });
    const { element, basketService, text, checkout, redraw } = await setUp([record]);
    const minus = element.querySelector('button.minus') as HTMLElement;
    minus.click();
    // The first tap goes from 1 to 0 and the second stays at 0, yet both are sent.
    minus.click();
    await redraw();
    expect(basketService.updateProductBasketCount).toHaveBeenCalledTimes(2);
    expect(record.quantity).toBe(0);
    expect(text('.count')).toBe('0');
    expect(text('h3.name')).toBe('Baguette');
    // The only item is at 0, so nothing is left to pay for even though the list is not empty.
    expect(checkout().disabled).toBe(true);
  });

  it('a refused update keeps the new quantity on screen and publishes nothing', async () => {
    // Starting from 4 makes the kept value unmistakable: the screen must say 5, not fall back to
    // 4.
    const { element, basketService, published, text, ui, redraw } = await setUp([item({ quantity: 4 })]);
    basketService.updateProductBasketCount.mockReturnValueOnce(
      throwError(() => ({ status: 403, body: null })),
    );
    published.length = 0;
    (element.querySelector('button.plus') as HTMLElement).click();
    await redraw();
    expect(text('.count')).toBe('5');
    expect(published).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});

describe('CartPage checkout road', () => {
  // What the collector dialog closes with when it is filled in; its two texts travel on to the
  // payment dialog.
  const details = { collectorName: 'Moussa', messageToTheSupplier: 'Ring twice' };

  // A dialog closed without a choice yields undefined. The road ends at the first such result, and
  // also at a payment name it does not know.
  it.each([
    { label: 'the collector dialog closed', results: [undefined], opened: ['CollectorDetailsPage'] },
    {
      label: 'the payment choice closed',
      results: [details, undefined],
      opened: ['CollectorDetailsPage', 'PaymentSelectionPage'],
    },
    {
      label: 'an unknown payment',
      results: [details, { payment: 'cash' }],
      opened: ['CollectorDetailsPage', 'PaymentSelectionPage'],
    },
  ])('ends with $label: nothing more opens and the cart is not reloaded', async ({ results, opened }) => {
    const { page, nav, ui, basketService, published } = await setUp([item()]);
    // One result for each dialog, taken in the order the dialogs open.
    nav.dialogResults.push(...results);
    published.length = 0;
    await page.selectBuyerInformation();
    await flush();
    expect(nav.openModal.mock.calls.map(([name]) => name)).toEqual(opened);
    // These first dialogs are opened by name alone, without data.
    expect(nav.openModal.mock.calls.every(([, data]) => data === undefined)).toBe(true);
    expect(ui.toasts).toEqual([]);
    // Only the entry's read is counted: the reload belongs to a payment dialog that was opened and
    // closed.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledOnce();
    expect(published).toEqual([]);
  });

  // The currency mix is refused after the collector details and before the payment choice, while
  // Orange Money can be refused only once it is chosen. Items marked CFA are refused there as
  // well; the XOF basket further down goes through.
  it.each([
    {
      label: 'mixed currencies, after the collector details',
      basket: [item({ quantity: 2 }), item({ currency: 'USD', quantity: 1 })],
      results: [details],
      opened: ['CollectorDetailsPage'],
      toast: 'Ordering products with different currency not allowed.',
    },
    {
      label: 'a first item in USD at 0 before XOF items',
      basket: [item({ currency: 'USD', quantity: 0 }), item({ quantity: 3 })],
      results: [details],
      opened: ['CollectorDetailsPage'],
      toast: 'Ordering products with different currency not allowed.',
    },
    {
      label: 'Orange Money for a CFA basket',
      basket: [item({ currency: 'CFA' })],
      results: [details, { payment: 'orange' }],
      opened: ['CollectorDetailsPage', 'PaymentSelectionPage'],
      toast: 'Only CFA currency is supported for this type of payment',
    },
    {
      label: 'Orange Money for a USD basket',
      basket: [item({ currency: 'USD' })],
      results: [details, { payment: 'orange' }],
      opened: ['CollectorDetailsPage', 'PaymentSelectionPage'],
      toast: 'Only CFA currency is supported for this type of payment',
    },
  ])('refuses $label with a toast for 5 s at the top', async ({ basket, results, opened, toast }) => {
    const { page, nav, ui, basketService } = await setUp(basket);
    nav.dialogResults.push(...results);
    await page.selectBuyerInformation();
    await flush();
    expect(nav.openModal.mock.calls.map(([name]) => name)).toEqual(opened);
    expect(ui.toasts).toEqual([{ message: toast, duration: 5000, position: 'top' }]);
    expect(basketService.updateProductBasketCount).not.toHaveBeenCalled();
  });

  // Here the item at 0 comes second and is let through; in the refused case above a USD item at 0
  // came first. The order of the items therefore matters.
  it('lets an XOF item at 2 beside a USD item at 0 through to the payment choice', async () => {
    const { page, nav, ui } = await setUp([item({ quantity: 2 }), item({ currency: 'USD', quantity: 0 })]);
    // The second result closes the payment choice, so the road ends right after the currency check
    // has passed.
    nav.dialogResults.push(details, undefined);
    await page.selectBuyerInformation();
    expect(nav.openModal.mock.calls.map(([name]) => name)).toEqual([
      'CollectorDetailsPage',
      'PaymentSelectionPage',
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it('opens Orange Money with the rounded total, the message and the collector, then reloads', async () => {
    const basket = [item({ price: 100 }), item({ price: 23 })];
    const { page, nav, basketService, published } = await setUp(basket);
    // The payment dialog itself closes without a result, and the cart is still reloaded
    // afterwards.
    nav.dialogResults.push(details, { payment: 'orange' }, undefined);
    published.length = 0;
    await page.selectBuyerInformation();
    await flush();
    // The total is passed as a number, already rounded: 100 + 23 = 123 becomes 125, the amount the
    // screen shows for these items.
    expect(nav.openModal).toHaveBeenLastCalledWith('IntouchPage', {
      total: 125,
      messageToTheSupplier: 'Ring twice',
      collectorName: 'Moussa',
    });
    // One read at entry and one after the payment dialog closed.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledTimes(2);
    expect(published).toEqual([
      { topic: 'pageChanged', payload: 'CART' },
      { topic: 'cartChanged', payload: {} },
    ]);
  });

  it('opens PayPal with the whole list, zero quantities included, then shows the emptied basket', async () => {
    const basket = [item({ quantity: 2 }), item({ productName: 'Mil', quantity: 0 })];
    const { page, nav, basketService, text, redraw } = await setUp(basket);
    nav.dialogResults.push(details, { payment: 'paypal' }, undefined);
    // The entry has already used its read, so this single answer serves the reload.
    basketService.getAllProductsInCurrentBasket.mockReturnValueOnce(of([]));
    await page.selectBuyerInformation();
    await flush();
    await redraw();
    // The third dialog, after the collector details and the payment choice.
    const [name, data] = nav.openModal.mock.calls[2];
    expect(name).toBe('PaypalPage');
    expect(data).toEqual({ messageToTheSupplier: 'Ring twice', collectorName: 'Moussa', items: basket });
    // The backend's own records travel on, not copies.
    expect((data?.['items'] as BasketItem[])[1]).toBe(basket[1]);
    expect(text('h2.empty')).toBe('Nothing in your cart');
  });

  it('starts one road for two quick taps, and a new one once the first has ended', async () => {
    const { page, nav } = await setUp([item()]);
    // Will hold the resolve function of the open dialog, so that the test decides when it closes.
    // The exclamation mark is needed because the assignment happens inside a callback.
    let close!: (result: unknown) => void;
    nav.openModal.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
    const first = page.selectBuyerInformation();
    // Awaited while the first dialog is still open, so this call must return at once. If it waited
    // for the dialog, the test would hang here.
    await page.selectBuyerInformation();
    expect(nav.openModal).toHaveBeenCalledOnce();
    close(undefined);
    await first;
    // The guard must be released when a road ends, even one that was given up, or checkout would
    // stay blocked.
    await page.selectBuyerInformation();
    expect(nav.openModal).toHaveBeenCalledTimes(2);
  });
});

describe('CartPage receipt after PayPal', () => {
  const details = { collectorName: 'Moussa', messageToTheSupplier: 'Ring twice' };
  // Each order is a pair: the line as it is read and the accessible name of its button.
  const TWO_SHOPS = {
    heading: 'Thank you! Your orders:',
    orders: [
      ['Order K-4711', 'Open order K-4711'],
      ['Order K-4712', 'Open order K-4712'],
    ],
  };

  // Walks the whole road to PayPal with the given closing result and collects what is published as
  // paid.
  async function payWithPaypal(closedWith: unknown) {
    const cart = await setUp([item({ quantity: 2 }), item({ productName: 'Mil', price: 50 })]);
    const paid: unknown[] = [];
    // Subscribed before the road starts, because the event is published while it runs.
    TestBed.inject(Events).subscribe('ordersPaid', (orders) => paid.push(orders));
    cart.nav.dialogResults.push(details, { payment: 'paypal' }, closedWith);
    // The backend emptied the basket on checkout.
    cart.basketService.getAllProductsInCurrentBasket.mockReturnValue(of([]));
    // Returns once the road has ended; the flush and the redraw then let the reload reach the
    // screen.
    await cart.page.selectBuyerInformation();
    await flush();
    await cart.redraw();
    return { ...cart, paid };
  }

  it('lists the order numbers of the checkout above the emptied basket, with no toast of its own', async () => {
    const { receipt, text, ui, published } = await payWithPaypal({ orders: ['K-4711', 'K-4712'] });
    expect(receipt()).toEqual(TWO_SHOPS);
    // The described empty cart stays, below the receipt; the reload and its events as ever.
    expect(text('h2.empty')).toBe('Nothing in your cart');
    // Only the last two events are compared, since the entry has already published the same pair
    // earlier.
    expect(published.slice(-2)).toEqual([
      { topic: 'pageChanged', payload: 'CART' },
      { topic: 'cartChanged', payload: {} },
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it('opens an order tapped as the orders list does, and keeps the receipt while the cart stays on the stack', async () => {
    const { element, nav, page, receipt, redraw } = await payWithPaypal({ orders: ['K-4711', 'K-4712'] });
    // The second button is tapped, so opening the first order by mistake would be noticed.
    (element.querySelectorAll('button.receipt-order')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('OrderDetail', { orderId: 'K-4712' });
    // Back from the order: the cart enters again and still says what was ordered.
    page.ionViewWillLeave();
    // The page instance lives on while another screen covers it, and entering again must not clear
    // what it holds.
    page.ionViewWillEnter();
    await redraw();
    expect(receipt()).toEqual(TWO_SHOPS);
  });

  it('is gone from a cart opened anew after leaving', async () => {
    const first = await payWithPaypal({ orders: ['K-4711'] });
    expect(first.receipt()?.orders).toEqual([['Order K-4711', 'Open order K-4711']]);
    first.page.ionViewWillLeave();
    // The page is destroyed but the services of this TestBed live on, so a receipt kept in a
    // service would reappear in the next page.
    first.fixture.destroy();
    const again = TestBed.createComponent(CartPage);
    again.componentInstance.ionViewWillEnter();
    await again.whenStable();
    const element = again.nativeElement as HTMLElement;
    expect(element.querySelector('.receipt')).toBeNull();
    expect(element.querySelector('h2.empty')?.textContent?.trim()).toBe('Nothing in your cart');
  });

  // An empty list of orders counts as nothing paid, so the event stays away just as it does for a
  // dialog closed without a result.
  it.each([
    { closedWith: { orders: ['K-4711', 'K-4712'] }, told: [['K-4711', 'K-4712']] },
    { closedWith: undefined, told: [] },
    { closedWith: { orders: [] }, told: [] },
  ])(
    'tells "ordersPaid" $told.length time(s) when the dialog closes with $closedWith',
    async ({ closedWith, told }) => {
      const { paid } = await payWithPaypal(closedWith);
      expect(paid).toEqual(told);
    },
  );

  // The last case carries a plain string where a list is expected, so the page has to check the
  // shape of the result before it shows it.
  it.each([
    { label: 'closed without paying (cancelled, failed or refused)', closedWith: undefined },
    { label: 'closed with a checkout that names no orders', closedWith: { orders: [] } },
    { label: 'closed with something else', closedWith: { orders: 'K-1' } },
  ])('shows no receipt when the dialog $label', async ({ closedWith }) => {
    const { receipt, text } = await payWithPaypal(closedWith);
    expect(receipt()).toBeNull();
    expect(text('h2.empty')).toBe('Nothing in your cart');
  });
});

describe('CartPage after an Orange Money payment began', () => {
  const details = { collectorName: 'Moussa', messageToTheSupplier: 'Ring twice' };
  // The page's own interval and time limit, so the tests follow them when they change.
  const { everyMs, forMs } = BASKET_WATCH;
  // Builds new records for each read. A repeated read is therefore equal in content but not the
  // same object, and only a comparison by content can call it unchanged.
  const paidBasket = () => [item({ quantity: 2 })];

  /**
   * The road to Orange Money, whose dialog reports that the payment began (unless `begins` is
   * false) and closes. The basket reads after the entry answer `later` in turn (the first is the
   * reload at the dialog's close), then the basket as it was paid. The payment reads, all the
   * watch's, answer `payments` in turn, then the last of them.
   */
  async function pay(
    later: Observable<BasketItem[]>[],
    begins = true,
    payments: Observable<IntouchCheckout>[] = [],
  ) {
    const cart = await setUp(paidBasket());
    if (payments.length > 0) {
      // The queue is emptied as it is read, so its last answer is kept aside to repeat from then
      // on.
      const last = payments[payments.length - 1];
      cart.intouchService.getLatestIntouchPayment.mockImplementation(() => payments.shift() ?? last);
    }
    const events = TestBed.inject(Events);
    cart.nav.dialogResults.push(details, { payment: 'orange' });
    cart.nav.openModal.mockImplementation(async (name) => {
      // Published while the dialog is still open, which is what lets the page connect the payment
      // with its own dialog.
      if (name === 'IntouchPage' && begins) events.publish('paymentInitiated', {});
      return cart.nav.dialogResults.shift();
    });
    // Put in place after the entry's read, so the first queued basket answers the reload at the
    // dialog's close.
    cart.basketService.getAllProductsInCurrentBasket.mockImplementation(
      () => later.shift() ?? of(paidBasket()),
    );
    // Only the timers are replaced, so promises still run by themselves. It happens after setUp
    // has rendered the page but before checkout, because the watch starts its timer when the road
    // ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await cart.page.selectBuyerInformation();
    // Drops the events of the entry and the reload; what follows comes from the watch.
    cart.published.length = 0;
    /** The reads of the watch: those after the entry and the reload at the dialog's close. */
    const watchReads = () => cart.basketService.getAllProductsInCurrentBasket.mock.calls.slice(2);
    /** The payment reads, all of them the watch's: none goes out before the payment began. */
    const paymentReads = () => cart.intouchService.getLatestIntouchPayment.mock.calls;
    return { ...cart, events, watchReads, paymentReads };
  }

  // Returns the real timers even after a failed test, since setUp in the next one waits for a real
  // render.
  afterEach(() => vi.useRealTimers());

  it('reads the basket quietly every 3 s until it changes, shows it and publishes "cartChanged" once', async () => {
    // The first answer serves the reload, the second the look at 3 s, and the empty basket the
    // look at 6 s.
    const same = of(paidBasket());
    const { page, published, watchReads, fixture, element, ui } = await pay([same, same, of([])]);
    // One millisecond short of the first turn no read may have started.
    await vi.advanceTimersByTimeAsync(everyMs - 1);
    expect(watchReads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(watchReads()).toEqual([[false]]);
    expect(page.currentItems()).toHaveLength(1);
    // An unchanged basket keeps the watch running and announces nothing.
    expect(page.watchingBasket()).toBe(true);
    expect(published).toEqual([]);
    // The gateway settled: the backend has taken the paid units out.
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(watchReads()).toEqual([[false], [false]]);
    expect(page.currentItems()).toEqual([]);
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    expect(page.watchingBasket()).toBe(false);
    // Twice the time limit passes without another read or event, so the timer is gone and not
    // merely idle.
    await vi.advanceTimersByTimeAsync(2 * forMs);
    expect(watchReads()).toHaveLength(2);
    expect(published).toHaveLength(1);
    fixture.detectChanges();
    expect(element.querySelector('h2.empty')?.textContent?.trim()).toBe('Nothing in your cart');
    expect(ui.toasts).toEqual([]);
  });

  it('gives up after a minute of the same basket, failed reads staying silent', async () => {
    const failed = throwError(() => ({ status: 503, body: null }));
    // The reload succeeds, the first two looks fail and the later ones find the basket as it was.
    // A failure neither ends the watch nor uses up the list on screen.
    const { page, published, watchReads, ui } = await pay([of(paidBasket()), failed, failed]);
    await vi.advanceTimersByTimeAsync(forMs);
    // At 3, 6, …, 57 s: none starts once the minute is up, and a failure waits for the next turn.
    expect(watchReads()).toHaveLength(forMs / everyMs - 1);
    expect(page.watchingBasket()).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * forMs);
    // With a turn every 3 s for a minute that is 60 / 3 - 1 = 19 reads, and the count no longer
    // grows.
    expect(watchReads()).toHaveLength(forMs / everyMs - 1);
    expect(page.currentItems()).toEqual(paidBasket());
    expect(published).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('sends no read while the one before is still out', async () => {
    // A read that stays open until the test answers it.
    const slow = new Subject<BasketItem[]>();
    const { page, published, watchReads } = await pay([of(paidBasket()), slow]);
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(watchReads()).toHaveLength(1);
    // Five more turns pass, and each is skipped because the first read has not come back.
    await vi.advanceTimersByTimeAsync(5 * everyMs);
    expect(watchReads()).toHaveLength(1);
    slow.next([]);
    slow.complete();
    // The late answer is still used, and it ends the watch in the same step.
    expect(page.currentItems()).toEqual([]);
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    await vi.advanceTimersByTimeAsync(forMs);
    expect(watchReads()).toHaveLength(1);
  });

  // Leaving keeps the page alive and destroying does not, so each of the two ways out has to stop
  // the timer.
  it.each([
    { label: 'left for another screen', leave: (page: CartPage) => page.ionViewWillLeave() },
    { label: 'destroyed', leave: (_page: CartPage, fixture: { destroy(): void }) => fixture.destroy() },
  ])('stops reading once the cart is $label', async ({ leave }) => {
    const { page, fixture, watchReads, paymentReads, published } = await pay([]);
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(watchReads()).toHaveLength(1);
    expect(paymentReads()).toHaveLength(1);
    leave(page, fixture);
    // The watch ends at once, not at its next turn.
    expect(page.watchingBasket()).toBe(false);
    await vi.advanceTimersByTimeAsync(forMs);
    expect(watchReads()).toHaveLength(1);
    expect(paymentReads()).toHaveLength(1);
    expect(published).toEqual([]);
  });

  it('watches nothing when the dialog closed before a payment began, or when one began elsewhere', async () => {
    const { page, events, watchReads, published } = await pay([], false);
    // Published after the dialog has closed, as if the payment had begun somewhere else, so this
    // page must not react.
    events.publish('paymentInitiated', {});
    expect(page.watchingBasket()).toBe(false);
    await vi.advanceTimersByTimeAsync(forMs);
    expect(watchReads()).toEqual([]);
    expect(published).toEqual([]);
  });

  // Builds one payment answer. The detail is left out altogether when there is none, instead of
  // being present as undefined.
  const answer = (
    paymentReference: string,
    status: IntouchCheckout['status'],
    detail?: string,
  ): Observable<IntouchCheckout> => of({ paymentReference, status, ...(detail ? { detail } : {}) });
  // Fails on each subscription, so the same constant can serve in several tests.
  const broken = throwError(() => ({ status: 0, body: null }));
  const NOT_ENOUGH = 'The Orange Money account does not hold enough money for this payment.';
  /** Lets the toast's translation look-up end; the clock is fake, so no task can be awaited. */
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it.each([
    { status: 'FAILED' as const, detail: NOT_ENOUGH },
    { status: 'CANCELLED' as const, detail: 'Orange Money never received the payment.' },
    { status: 'EXPIRED' as const, detail: 'Orange Money has not said how the payment ended.' },
  ])(
    'tells why the payment ended $status, for 5 s at the top, then stops and keeps the basket',
    async ({ status, detail }) => {
      // The first look finds the payment pending and the second finds it ended. No baskets are
      // queued, so each basket read returns the paid one unchanged.
      const { page, published, watchReads, paymentReads, ui } = await pay([], true, [
        answer('OM-NEW', 'PENDING'),
        answer('OM-NEW', status, detail),
      ]);
      // Asked with each look at the basket only, quietly.
      expect(paymentReads()).toEqual([]);
      await vi.advanceTimersByTimeAsync(everyMs);
      // One basket read and one payment read for each turn.
      expect([watchReads().length, paymentReads().length]).toEqual([1, 1]);
      expect(ui.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(everyMs);
      await settle();
      expect(ui.toasts).toEqual([{ message: detail, duration: 5000, position: 'top' }]);
      expect(page.watchingBasket()).toBe(false);
      // An unpaid end leaves the items in the cart, ready for another try.
      expect(page.currentItems()).toEqual(paidBasket());
      expect(published).toEqual([]);
      await vi.advanceTimersByTimeAsync(forMs);
      // Both counts stop at two: the ended payment closes the watch for good.
      expect([watchReads().length, paymentReads().length]).toEqual([2, 2]);
      expect(ui.toasts).toHaveLength(1);
    },
  );

  // The four turns in order: a failed read teaches nothing, the next fixes the reference OM-NEW, a
  // failure under another reference is ignored, and the failure of OM-NEW is told.
  it('takes the first payment read after "INITIATED" as the one begun; another one later is not it', async () => {
    // The backend stores a payment before it answers "INITIATED": the first read is that one.
    const { page, ui, paymentReads } = await pay([], true, [
      broken,
      answer('OM-NEW', 'PENDING'),
      answer('OM-ELSEWHERE', 'FAILED', 'begun on another phone'),
      answer('OM-NEW', 'FAILED', NOT_ENOUGH),
    ]);
    await vi.advanceTimersByTimeAsync(3 * everyMs);
    await settle();
    expect(paymentReads()).toHaveLength(3);
    expect(ui.toasts).toEqual([]);
    // The other payment's failure has not stopped the watch.
    expect(page.watchingBasket()).toBe(true);
    await vi.advanceTimersByTimeAsync(everyMs);
    await settle();
    expect(ui.toasts).toEqual([{ message: NOT_ENOUGH, duration: 5000, position: 'top' }]);
    expect(page.watchingBasket()).toBe(false);
  });

  // No pending answer is needed first: the read that fixes the reference may already carry the
  // end.
  it('tells of the payment begun when its first read finds it failed already', async () => {
    const { page, ui } = await pay([], true, [answer('OM-NEW', 'FAILED', NOT_ENOUGH)]);
    await vi.advanceTimersByTimeAsync(everyMs);
    await settle();
    expect(ui.toasts).toEqual([{ message: NOT_ENOUGH, duration: 5000, position: 'top' }]);
    expect(page.watchingBasket()).toBe(false);
  });

  it('shows the paid basket and says nothing when the payment completed; failed payment reads change nothing', async () => {
    // The queue serves the reload and the looks at 3, 6 and 9 s, the last of them empty. The
    // payment is read as broken, then as completed twice, here without a list of orders.
    const { page, published, ui } = await pay(
      [of(paidBasket()), of(paidBasket()), of(paidBasket()), of([])],
      true,
      [broken, answer('OM-NEW', 'COMPLETED'), answer('OM-NEW', 'COMPLETED')],
    );
    await vi.advanceTimersByTimeAsync(2 * everyMs);
    // A completed payment that names no orders does not end the watch while the basket still looks
    // unchanged.
    expect(page.watchingBasket()).toBe(true);
    await vi.advanceTimersByTimeAsync(everyMs);
    await settle();
    expect(page.currentItems()).toEqual([]);
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    expect(page.watchingBasket()).toBe(false);
    expect(ui.toasts).toEqual([]);
  });
  // A completed payment that also names its orders, which is what the receipt is made from.
  const completed = (orders: string[]) =>
    of<IntouchCheckout>({ paymentReference: 'OM-NEW', status: 'COMPLETED', orders });
  const SETTLED = {
    heading: 'Thank you! Your orders:',
    orders: [
      ['Order K-5001', 'Open order K-5001'],
      ['Order K-5002', 'Open order K-5002'],
    ],
  };

  // The emptied basket and the completed payment can show up in either order. In the last case the
  // basket empties at the second turn while the payment still reads pending, so the payment has to
  // be read again within that turn for the receipt to be there at 6 s.
  it.each([
    {
      label: 'the same read as the emptied basket',
      baskets: [of(paidBasket()), of(paidBasket()), of([])],
      payments: [answer('OM-NEW', 'PENDING'), completed(['K-5001', 'K-5002'])],
    },
    {
      label: 'a read before the basket shows it, at once',
      baskets: [of(paidBasket()), of(paidBasket()), of(paidBasket()), of([])],
      payments: [answer('OM-NEW', 'PENDING'), completed(['K-5001', 'K-5002'])],
    },
    {
      label: 'a look after the basket emptied while the payment still read pending',
      baskets: [of(paidBasket()), of(paidBasket()), of([])],
      payments: [answer('OM-NEW', 'PENDING'), answer('OM-NEW', 'PENDING'), completed(['K-5001', 'K-5002'])],
    },
  ])('lists the orders of the completed payment found by $label', async ({ baskets, payments }) => {
    const { page, receipt, ui, nav, element } = await pay(baskets, true, payments);
    await vi.advanceTimersByTimeAsync(everyMs);
    // The first turn finds only a pending payment, so there is nothing to list yet.
    expect(receipt()).toBeNull();
    await vi.advanceTimersByTimeAsync(everyMs);
    await settle();
    expect(receipt()).toEqual(SETTLED);
    // In the second case the emptied basket is seen only at this turn, and the receipt must
    // outlast that change.
    await vi.advanceTimersByTimeAsync(everyMs);
    await settle();
    expect(receipt()).toEqual(SETTLED);
    expect(page.currentItems()).toEqual([]);
    expect(page.watchingBasket()).toBe(false);
    expect(ui.toasts).toEqual([]);
    (element.querySelector('button.receipt-order') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('OrderDetail', { orderId: 'K-5001' });
  });

  it('tells "ordersPaid" once for a completed payment that later reads find again', async () => {
    // The basket changes one turn after the payment reads completed, so the same completed answer
    // is found at least twice.
    const { events } = await pay([of(paidBasket()), of(paidBasket()), of(paidBasket()), of([])], true, [
      answer('OM-NEW', 'PENDING'),
      completed(['K-5001', 'K-5002']),
    ]);
    const paid: unknown[] = [];
    // Subscribing after pay is early enough, because the watch reads nothing until the clock
    // moves.
    events.subscribe('ordersPaid', (orders) => paid.push(orders));
    for (let turn = 0; turn < 3; turn++) {
      await vi.advanceTimersByTimeAsync(everyMs);
      await settle();
    }
    expect(paid).toEqual([['K-5001', 'K-5002']]);
  });

  // In the second case the first read fixes the reference OM-NEW, so the completed OM-OTHER and
  // its order K-9 belong to another payment and are passed over without a toast.
  it.each([
    { label: 'ended unpaid', payments: [answer('OM-NEW', 'FAILED', NOT_ENOUGH)], toasts: 1 },
    {
      label: 'completed for another payment than the one begun',
      payments: [
        answer('OM-NEW', 'PENDING'),
        of<IntouchCheckout>({ paymentReference: 'OM-OTHER', status: 'COMPLETED', orders: ['K-9'] }),
      ],
      toasts: 0,
    },
  ])('shows no receipt when the payment $label', async ({ payments, toasts }) => {
    const { receipt, ui, page } = await pay([], true, payments);
    // The full time limit passes, so a receipt that came late would be seen as well.
    await vi.advanceTimersByTimeAsync(forMs);
    await settle();
    expect(receipt()).toBeNull();
    expect(ui.toasts).toHaveLength(toasts);
    expect(page.currentItems()).toEqual(paidBasket());
  });
});
