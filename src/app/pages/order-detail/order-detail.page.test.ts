/*
 * Renders the order detail page against fake order and product services, then checks what the page
 * shows, which requests it sends and where it navigates. Each test starts with `setUp`, which
 * creates the page, gives it an order number, runs one entry and returns the fakes with helpers
 * that read the rendered elements. The fake loads answer at once, so the order is already on
 * screen when `setUp` returns. A test that needs another answer queues it afterwards, for the next
 * load only. Call counts therefore include that first load: two calls mean one reload.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, NO_ROLE, SUPPLIER, flush, setUpCatalogue } from '../../../testing/catalogue';
import { useOrderTexts } from '../../../testing/orders';
import { registerIcons } from '../../core/icons';
import { DEVICE_INFO, FakeDeviceInfo } from '../../core/platform/device-info';
import type { Account, Order, OrderItem } from '../../core/records';
import { OrderService } from '../../core/services/order.service';
import { ProductService } from '../../core/services/product.service';
import { OrderDetail } from './order-detail.page';

registerIcons();

/**
 * The changes are spread last, so they win over the defaults, even when a field is set to
 * undefined.
 */
const item = (change: Partial<OrderItem> = {}): OrderItem => ({
  productId: 11,
  productName: 'Baguette',
  supplierName: 'Boulangerie Awa',
  unitPrice: 3.5,
  currency: 'USD',
  quantity: 2,
  status: 'PAYED',
  ordersDate: '2026-12-24 10:15',
  images: [{ imageFilename: 'baguette.jpg' }, { imageFilename: 'four.jpg' }],
  ...change,
});

/**
 * Both items keep the default status, so the order as a whole counts as paid. The second has no
 * images, which covers the row without a thumbnail.
 */
const TWO_ITEMS = [
  item(),
  item({ productId: 12, productName: 'Miel', unitPrice: 10, quantity: 1, images: [] }),
];

/** The order record as the backend answers its customer. */
const ORDER: Order = {
  mainOrderSequenceId: 'AB12C',
  ordersDate: '2026-12-24 10:15',
  paymentReference: 'DEMO-OM-0001',
  collectorName: 'Awa Ndiaye',
  messageForSupplier: 'Ring twice, please',
  collection: {
    shopName: 'Boulangerie Awa',
    address: '12 rue Carnot, Dakar',
    operatingHours: 'Mon-Sat 7:00-19:00',
    contactNumber: '+221 77 000 00 00',
    latitude: 14.7603,
    longitude: -17.4072,
  },
};

/**
 * The defaults for `order` and `device` apply only to undefined, so passing a null order really
 * simulates an empty answer. The cast on `ORDER` widens the type to allow that.
 */
async function setUp(
  account: Account = CUSTOMER,
  items: OrderItem[] = TWO_ITEMS,
  { order = ORDER as Order | null, device = new FakeDeviceInfo() } = {},
) {
  // The loads clone their data on each call, so a change made by the page cannot leak into the
  // shared constants or into a later load. A test can override one answer with
  // `mockReturnValueOnce`, after which these defaults apply again.
  const ordersService = {
    getAllOrderItemsForOrder: vi.fn((_orderId: string | number) => of(structuredClone(items))),
    getOrderByOrderId: vi.fn((_orderId: string | number) => of<Order | null>(structuredClone(order))),
    orderReadyForCollection: vi.fn((_orderId: string | number) => of<unknown>(null)),
  };
  // One subject per item, silent until a test makes it answer, so a test can look at the page
  // while the adds are still pending.
  const added = items.map(() => new Subject<unknown>());
  // The mock records a call before it runs this function, so the call count minus one is the index
  // of the current call: the first add gets `added[0]`, the second `added[1]`. More adds than
  // items would get undefined.
  const productService = {
    addProductToCart: vi.fn(
      (_product: unknown) => added[productService.addProductToCart.mock.calls.length - 1],
    ),
  };
  // The fakes must be registered before the component is created, because the page injects its
  // services while it is being constructed.
  const harness = setUpCatalogue(account, [
    { provide: OrderService, useValue: ordersService },
    { provide: ProductService, useValue: productService },
    { provide: DEVICE_INFO, useValue: device },
  ]);
  useOrderTexts();
  const fixture = TestBed.createComponent(OrderDetail);
  const page = fixture.componentInstance;
  // Set before `enter`, since `ionViewWillEnter` reads the order number from `params` for both of
  // its requests.
  page.params = { orderId: 'AB12C' };
  const element = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.whenStable();
  // Creating a component in a test does not fire Ionic's page hooks, so entry is triggered by
  // hand. Calling it again acts as a return to the page.
  const enter = async () => {
    page.ionViewWillEnter();
    await redraw();
  };
  await redraw();
  await enter();
  // Gives null when nothing matches but an empty string for an empty element, so a test can tell a
  // missing element from a blank one.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const badge = () => element.querySelector('ion-badge.badge') as HTMLIonBadgeElement;
  // Collects the footer buttons and the reorder button in document order, so the expected lists
  // check the order of the buttons as well as their texts.
  const buttons = () =>
    Array.from(element.querySelectorAll('ion-footer ion-button, ion-button.reorder')).map((b) =>
      b.textContent?.trim(),
    );
  // Joins the parts of each line with " | ", so a label is checked together with its value, as in
  // "Quantity | 2".
  const itemRows = () =>
    Array.from(element.querySelectorAll('ion-card.item')).map((card) => ({
      name: card.querySelector('.name')?.textContent?.trim(),
      lines: Array.from(card.querySelectorAll('.line')).map((line) =>
        Array.from(line.children)
          .map((part) => part.textContent?.trim())
          .join(' | '),
      ),
      thumbnail: card.querySelector('img.thumbnail')?.getAttribute('src') ?? null,
    }));
  return {
    ...harness,
    ordersService,
    productService,
    added,
    fixture,
    page,
    element,
    redraw,
    enter,
    text,
    badge,
    buttons,
    items: itemRows,
  };
}

describe('OrderDetail content', () => {
  it('shows the number, the first item’s date, each item and the total 2 x 3.50 + 1 x 10 = 17.00', async () => {
    const { text, items, ordersService, published } = await setUp();
    expect(ordersService.getAllOrderItemsForOrder).toHaveBeenCalledExactlyOnceWith('AB12C');
    expect(text('.heading .number small')).toBe('Order number');
    expect(text('.heading .date small')).toBe('Purchase Date');
    expect(text('.heading .number strong')).toBe('AB12C');
    expect(text('.heading .date .value')).toBe('2026-12-24 10:15');
    expect(items()).toEqual([
      {
        name: 'Baguette',
        lines: ['Supplied by | Boulangerie Awa', 'Price per Item | $ 3.50', 'Quantity | 2'],
        thumbnail: `${TEST_SETTINGS.imageBaseUrl}baguette.jpg`,
      },
      {
        name: 'Miel',
        lines: ['Supplied by | Boulangerie Awa', 'Price per Item | $ 10.00', 'Quantity | 1'],
        thumbnail: null,
      },
    ]);
    // The total carries the currency code while the unit prices carry the symbol: the page passes
    // `getCurrency()` to the first and `currencySymbol()` to the second.
    expect(text('.total b')).toBe('USD 17.00');
    // Comparing the whole list also proves that entering the page publishes nothing else.
    expect(published).toEqual([{ topic: 'pageChanged', payload: 'ORDERS' }]);
  });

  it('before the items arrive shows the bare key, an empty date and 0.00', async () => {
    const { page, ordersService, text, badge, redraw } = await setUp();
    // This subject never emits, which holds the second load open. Entry clears the statuses by
    // itself but keeps the old items, so the test has to empty those before entering again.
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(new Subject<OrderItem[]>());
    page.orderItems.set([]);
    page.ionViewWillEnter();
    await redraw();
    // With no status the key ends after its prefix. No text exists for it, so the translation
    // shows the key itself.
    expect(badge().textContent?.trim()).toBe('ORDER_STATUS_');
    expect(text('.heading .date .value')).toBe('');
    // Without a first item there is no currency, so the total is a bare number.
    expect(text('.total b')).toBe('0.00');
  });

  it('tapping a picture opens the slides with the item’s pictures', async () => {
    const { element, nav } = await setUp();
    (element.querySelector('button.thumb-button') as HTMLButtonElement).click();
    // The page holds cloned items, so the pictures match by content and not by identity.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ImageSlidesPage', { images: TWO_ITEMS[0].images });
  });
});

describe('OrderDetail status and actions by role', () => {
  const all = (status: string) => TWO_ITEMS.map((one) => ({ ...one, status }));
  // Two distinct statuses are joined into one combined status. It has no translation, so the badge
  // shows the raw key, and it matches neither of the supplier's steps, so no button is offered.
  const mixed = [item({ status: 'Ready_For_Collection' }), item({ status: 'PAYED' })];
  // In these rows the supplier's button follows the status, while the customer gets the same two
  // buttons whether the order is paid or delivered. An account with neither role still sees the
  // badge but can do nothing.
  it.each([
    {
      label: 'paid, supplier',
      account: SUPPLIER,
      items: all('PAYED'),
      badge: 'Paid',
      color: 'primary',
      buttons: ['Order Ready for Collection'],
    },
    {
      label: 'ready, supplier',
      account: SUPPLIER,
      items: all('Ready_For_Collection'),
      badge: 'Ready For Collection',
      color: 'primary',
      buttons: ['Order Collected'],
    },
    {
      label: 'delivered, supplier',
      account: SUPPLIER,
      items: all('Delivered'),
      badge: 'Delivered',
      color: 'secondary',
      buttons: [],
    },
    {
      label: 'mixed, supplier',
      account: SUPPLIER,
      items: mixed,
      badge: 'ORDER_STATUS_Ready_For_Collection, PAYED',
      color: 'primary',
      buttons: [],
    },
    {
      label: 'paid, customer',
      account: CUSTOMER,
      items: all('PAYED'),
      badge: 'Paid',
      color: 'primary',
      buttons: ['Reorder', 'Review Order'],
    },
    {
      label: 'delivered, customer',
      account: CUSTOMER,
      items: all('Delivered'),
      badge: 'Delivered',
      color: 'secondary',
      buttons: ['Reorder', 'Review Order'],
    },
    {
      label: 'paid, neither role',
      account: NO_ROLE,
      items: all('PAYED'),
      badge: 'Paid',
      color: 'primary',
      buttons: [],
    },
  ])('$label: "$badge" in $color with $buttons', async ({ account, items, badge, color, buttons }) => {
    const setup = await setUp(account, items);
    expect(setup.badge().textContent?.trim()).toBe(badge);
    expect(setup.badge().color).toBe(color);
    expect(setup.buttons()).toEqual(buttons);
    // The footer itself must be gone when there are no buttons; an empty bar would fail here.
    expect(setup.element.querySelector('ion-footer') !== null).toBe(buttons.length > 0);
  });

  it('ready for collection sends the number, then reloads and offers the next step', async () => {
    const { page, ordersService, buttons, redraw } = await setUp(SUPPLIER, TWO_ITEMS);
    // Queued after `setUp` has used the default answer, so it serves the reload that follows the
    // status change.
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(of(all('Ready_For_Collection')));
    // Calls the sending step directly and so bypasses the confirmation dialog, which has its own
    // tests further down.
    page.orderReadyForCollection();
    await redraw();
    expect(ordersService.orderReadyForCollection).toHaveBeenCalledExactlyOnceWith('AB12C');
    expect(ordersService.getAllOrderItemsForOrder).toHaveBeenCalledTimes(2);
    expect(buttons()).toEqual(['Order Collected']);
  });

  it('a refused ready for collection shows nothing and does not reload', async () => {
    const { page, ordersService, ui, buttons, redraw } = await setUp(SUPPLIER, TWO_ITEMS);
    ordersService.orderReadyForCollection.mockReturnValueOnce(
      throwError(() => ({ status: 409, body: null })),
    );
    page.orderReadyForCollection();
    await redraw();
    // Still one call, the one from `setUp`: only a successful answer makes the page enter again.
    expect(ordersService.getAllOrderItemsForOrder).toHaveBeenCalledOnce();
    expect(ui.toasts).toEqual([]);
    expect(buttons()).toEqual(['Order Ready for Collection']);
  });

  it('a failed reload keeps the items and their status, so the supplier can still act', async () => {
    const { enter, ordersService, items, badge, buttons } = await setUp(SUPPLIER, TWO_ITEMS);
    // Entry empties the statuses before it asks, so after this failure they have to be rebuilt
    // from the kept items. Otherwise the badge would lose its text and the supplier's button would
    // disappear.
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    await enter();
    expect(items()).toHaveLength(2);
    expect(badge().textContent?.trim()).toBe('Paid');
    expect(buttons()).toEqual(['Order Ready for Collection']);
  });

  // `as const` keeps the method names as literal types, which lets `page[operation]()` compile.
  it.each([
    ['collected', 'orderDelivered', 'DeliveryDetailsPage'],
    ['review', 'goToReviewPage', 'OrderReviewPage'],
  ] as const)('%s opens %s with the order number', async (_label, operation, screen) => {
    const { page, nav } = await setUp();
    page[operation]();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(screen, { orderId: 'AB12C' });
  });
});

describe('OrderDetail reorder', () => {
  it('fires one add per item without quantity and without waiting, then "cartChanged" at once', async () => {
    const { page, productService, published, added, ui, nav } = await setUp();
    // Drops the event published on entry. The array is emptied in place because the fake keeps
    // writing to this same one.
    published.length = 0;
    page.addCurrentProductsToBasket();
    // No add has answered yet: all went out, and the counters were told already.
    expect(productService.addProductToCart.mock.calls).toEqual([[{ id: 11 }], [{ id: 12 }]]);
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    // One add fails and the other succeeds, to show that neither outcome leads to a second event,
    // a toast or a navigation. Flushing before those checks gives late effects a chance to appear.
    added[0].error({ status: 500, body: null });
    added[1].next(null);
    await flush();
    expect(published).toHaveLength(1);
    expect(ui.toasts).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
  });
});

/** The label and value of each line of a block, with the address a link goes to. */
function blockLines(element: HTMLElement, block: string) {
  // A line without a link gets a null address, which tells plain text from a number that can be
  // dialled. A block that is absent gives an empty list, so tests that care about the card itself
  // query it separately.
  return Array.from(element.querySelectorAll(`${block} .part`)).map((part) => ({
    label: part.querySelector('.label')?.textContent?.trim(),
    value: part.querySelector('.value')?.textContent?.trim(),
    href: part.querySelector('a')?.getAttribute('href') ?? null,
  }));
}

describe('OrderDetail collection details for the customer', () => {
  it('shows the shop, its address, hours, a phone to call and a web map, beside the items', async () => {
    const { element, ordersService, items, text } = await setUp();
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledExactlyOnceWith('AB12C');
    expect(items()).toHaveLength(2);
    expect(text('.collection .block-heading')).toBe('Collection');
    expect(text('.collection .shop')).toBe('Boulangerie Awa');
    expect(blockLines(element, '.collection')).toEqual([
      { label: 'Address', value: '12 rue Carnot, Dakar', href: null },
      { label: 'Operating hours', value: 'Mon-Sat 7:00-19:00', href: null },
      { label: 'Phone', value: '+221 77 000 00 00', href: 'tel:+221770000000' },
    ]);
    // The default fake device is not a phone, so the page picks the web map and opens it in a new
    // tab.
    const map = element.querySelector('.collection a.map') as HTMLAnchorElement;
    expect(map.textContent?.trim()).toBe('Show on the map');
    expect(map.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=14.7603&mlon=-17.4072#map=17/14.7603/-17.4072',
    );
    expect([map.target, map.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(element.querySelector('.hand-over')).toBeNull();
  });

  // Both devices are phones and differ only in the third argument, which switches the page from
  // the `geo:` form to Apple's maps.
  it.each([
    [
      'an Android phone',
      new FakeDeviceInfo('en', 'en-US', false, true),
      'geo:14.7603,-17.4072?q=14.7603,-17.4072(Boulangerie%20Awa)',
    ],
    [
      'an iPhone',
      new FakeDeviceInfo('en', 'en-US', true, true),
      'https://maps.apple.com/?ll=14.7603,-17.4072&q=Boulangerie%20Awa',
    ],
  ])('on %s the map link opens the phone’s maps', async (_label, device, expected) => {
    // The device has to be passed to `setUp`, because the page works out its map platform once,
    // while it is constructed.
    const { element } = await setUp(CUSTOMER, TWO_ITEMS, { device });
    const map = element.querySelector('.collection a.map') as HTMLAnchorElement;
    // On a phone `mapTarget` is null, which leaves the attribute off altogether.
    expect([map.getAttribute('href'), map.hasAttribute('target')]).toEqual([expected, false]);
  });

  // Each `collection` replaces the default one as a whole, so no field of the full record remains
  // to fill the gaps. A contact text without digits is still shown, just not as a link.
  it.each([
    {
      label: 'only an address',
      collection: { shopName: 'Awa', address: 'Rue 6' },
      lines: [{ label: 'Address', value: 'Rue 6', href: null }],
    },
    {
      label: 'a number no phone dials',
      collection: { contactNumber: 'ask at the market' },
      lines: [{ label: 'Phone', value: 'ask at the market', href: null }],
    },
    { label: 'a latitude without longitude', collection: { latitude: 14.7 }, lines: [] },
  ])('$label: shows that alone, and no map link without a position', async ({ collection, lines }) => {
    const { element } = await setUp(CUSTOMER, TWO_ITEMS, { order: { ...ORDER, collection } });
    expect(blockLines(element, '.collection')).toEqual(lines);
    expect(element.querySelector('.collection a.map')).toBeNull();
  });

  // An order without collection details is stored but has nothing to show; a null answer is
  // ignored, so the order signal keeps its initial null. Both leave the items and the total
  // untouched, since those come from the other request.
  it.each([
    ['no collection details', { ...ORDER, collection: undefined }],
    ['an empty answer', null],
  ])('%s: no collection card, the order as described', async (_label, order) => {
    const { element, items, text } = await setUp(CUSTOMER, TWO_ITEMS, { order });
    expect(element.querySelector('.collection')).toBeNull();
    expect(items()).toHaveLength(2);
    expect(text('.total b')).toBe('USD 17.00');
  });

  it('a failed load of the order shows nothing more and loses nothing already shown', async () => {
    const { element, enter, ordersService, ui, items } = await setUp();
    // The load in `setUp` has already filled the order, so this failure tests that the page keeps
    // the earlier record.
    ordersService.getOrderByOrderId.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    await enter();
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledTimes(2);
    expect(element.querySelector('.collection .shop')?.textContent?.trim()).toBe('Boulangerie Awa');
    expect(items()).toHaveLength(2);
    expect(ui.toasts).toEqual([]);
  });
});

describe('OrderDetail hand-over for the supplier', () => {
  // The page trims both texts and turns undefined into an empty string, so a message of two spaces
  // counts as none and its line is left out.
  it.each([
    {
      label: 'collector and message',
      order: ORDER,
      lines: [
        { label: 'Collected by', value: 'Awa Ndiaye', href: null },
        { label: "Customer's message", value: 'Ring twice, please', href: null },
      ],
    },
    {
      label: 'an empty message',
      order: { ...ORDER, messageForSupplier: '  ' },
      lines: [{ label: 'Collected by', value: 'Awa Ndiaye', href: null }],
    },
    {
      label: 'no collector',
      order: { ...ORDER, collectorName: undefined },
      lines: [{ label: "Customer's message", value: 'Ring twice, please', href: null }],
    },
  ])('$label', async ({ order, lines }) => {
    const { element } = await setUp(SUPPLIER, TWO_ITEMS, { order });
    expect(blockLines(element, '.hand-over')).toEqual(lines);
    // The shop's own details are the customer's; the supplier sees none of them.
    expect(element.querySelector('.collection')).toBeNull();
  });

  it('neither collector nor message: no hand-over card; a customer never sees one', async () => {
    const empty = { ...ORDER, collectorName: '', messageForSupplier: '' };
    expect(
      (await setUp(SUPPLIER, TWO_ITEMS, { order: empty })).element.querySelector('.hand-over'),
    ).toBeNull();
    // The test module cannot be configured again once it has created a component, so it is reset
    // before the second `setUp`.
    TestBed.resetTestingModule();
    // The default order does have a collector and a message, so here it is the customer's role
    // that keeps the card away.
    expect((await setUp(CUSTOMER)).element.querySelector('.hand-over')).toBeNull();
  });
});

describe('OrderDetail asks before "Order Ready for Collection"', () => {
  // Clicks the real button, so the template's link to the confirmation is tested too. The texts
  // and the dialog's answer arrive through promises, hence the flush before the redraw.
  const tapReady = async (setup: Awaited<ReturnType<typeof setUp>>) => {
    (setup.element.querySelector('ion-footer ion-button.ready') as HTMLElement).click();
    await flush();
    await setup.redraw();
  };

  it('cancel sends nothing and keeps the order as it was', async () => {
    const setup = await setUp(SUPPLIER, TWO_ITEMS);
    // No answer has been queued for the dialog, and the fake then acts as if the supplier had
    // cancelled.
    await tapReady(setup);
    expect(setup.ui.confirmations).toEqual([
      {
        header: 'Order ready for collection?',
        message: 'The customer can then come for the order. This cannot be undone.',
        cancelText: 'Cancel',
        confirmText: 'Confirm',
      },
    ]);
    expect(setup.ordersService.orderReadyForCollection).not.toHaveBeenCalled();
    expect(setup.ordersService.getAllOrderItemsForOrder).toHaveBeenCalledOnce();
    expect(setup.buttons()).toEqual(['Order Ready for Collection']);
  });

  it('confirm sends the number, then reloads and offers the next step', async () => {
    const setup = await setUp(SUPPLIER, TWO_ITEMS);
    // The answer must be queued before the tap, because the dialog is asked and answered within
    // `tapReady`.
    setup.ui.confirmAnswers.push(true);
    setup.ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(
      of(TWO_ITEMS.map((one) => ({ ...one, status: 'Ready_For_Collection' }))),
    );
    await tapReady(setup);
    expect(setup.ui.confirmations).toHaveLength(1);
    expect(setup.ordersService.orderReadyForCollection).toHaveBeenCalledExactlyOnceWith('AB12C');
    // One load from `setUp` and one after the confirmed change; the new badge and button below
    // come from the second.
    expect(setup.ordersService.getAllOrderItemsForOrder).toHaveBeenCalledTimes(2);
    expect(setup.badge().textContent?.trim()).toBe('Ready For Collection');
    expect(setup.buttons()).toEqual(['Order Collected']);
  });
});
