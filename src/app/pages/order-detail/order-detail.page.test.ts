import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, NO_ROLE, SUPPLIER, flush, setUpCatalogue } from '../../../testing/catalogue';
import { useOrderTexts } from '../../../testing/orders';
import { registerIcons } from '../../core/icons';
import type { Account, OrderItem } from '../../core/records';
import { OrderService } from '../../core/services/order.service';
import { ProductService } from '../../core/services/product.service';
import { OrderDetail } from './order-detail.page';

registerIcons();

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

const TWO_ITEMS = [
  item(),
  item({ productId: 12, productName: 'Miel', unitPrice: 10, quantity: 1, images: [] }),
];

async function setUp(account: Account = CUSTOMER, items: OrderItem[] = TWO_ITEMS) {
  const ordersService = {
    getAllOrderItemsForOrder: vi.fn((_orderId: string | number) => of(structuredClone(items))),
    orderReadyForCollection: vi.fn((_orderId: string | number) => of<unknown>(null)),
  };
  const added = items.map(() => new Subject<unknown>());
  const productService = {
    addProductToCart: vi.fn(
      (_product: unknown) => added[productService.addProductToCart.mock.calls.length - 1],
    ),
  };
  const harness = setUpCatalogue(account, [
    { provide: OrderService, useValue: ordersService },
    { provide: ProductService, useValue: productService },
  ]);
  useOrderTexts();
  const fixture = TestBed.createComponent(OrderDetail);
  const page = fixture.componentInstance;
  page.params = { orderId: 'AB12C' };
  const element = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.whenStable();
  const enter = async () => {
    page.ionViewWillEnter();
    await redraw();
  };
  await redraw();
  await enter();
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const badge = () => element.querySelector('ion-badge.badge') as HTMLIonBadgeElement;
  const buttons = () =>
    Array.from(element.querySelectorAll('ion-footer ion-button, ion-button.reorder')).map((b) =>
      b.textContent?.trim(),
    );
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
    expect(text('.total b')).toBe('USD 17.00');
    expect(published).toEqual([{ topic: 'pageChanged', payload: 'ORDERS' }]);
  });

  it('before the items arrive shows the bare key, an empty date and 0.00', async () => {
    const { page, ordersService, text, badge, redraw } = await setUp();
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(new Subject<OrderItem[]>());
    page.orderItems.set([]);
    page.ionViewWillEnter();
    await redraw();
    expect(badge().textContent?.trim()).toBe('ORDER_STATUS_');
    expect(text('.heading .date .value')).toBe('');
    expect(text('.total b')).toBe('0.00');
  });

  it('tapping a picture opens the slides with the item’s pictures', async () => {
    const { element, nav } = await setUp();
    (element.querySelector('button.thumb-button') as HTMLButtonElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ImageSlidesPage', { images: TWO_ITEMS[0].images });
  });
});

describe('OrderDetail status and actions by role', () => {
  const all = (status: string) => TWO_ITEMS.map((one) => ({ ...one, status }));
  const mixed = [item({ status: 'Ready_For_Collection' }), item({ status: 'PAYED' })];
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
    expect(setup.element.querySelector('ion-footer') !== null).toBe(buttons.length > 0);
  });

  it('ready for collection sends the number, then reloads and offers the next step', async () => {
    const { page, ordersService, buttons, redraw } = await setUp(SUPPLIER, TWO_ITEMS);
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(of(all('Ready_For_Collection')));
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
    expect(ordersService.getAllOrderItemsForOrder).toHaveBeenCalledOnce();
    expect(ui.toasts).toEqual([]);
    expect(buttons()).toEqual(['Order Ready for Collection']);
  });

  it('a failed reload keeps the items and their status, so the supplier can still act', async () => {
    const { enter, ordersService, items, badge, buttons } = await setUp(SUPPLIER, TWO_ITEMS);
    ordersService.getAllOrderItemsForOrder.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    await enter();
    expect(items()).toHaveLength(2);
    expect(badge().textContent?.trim()).toBe('Paid');
    expect(buttons()).toEqual(['Order Ready for Collection']);
  });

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
    published.length = 0;
    page.addCurrentProductsToBasket();
    // No add has answered yet: all went out, and the counters were told already.
    expect(productService.addProductToCart.mock.calls).toEqual([[{ id: 11 }], [{ id: 12 }]]);
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    added[0].error({ status: 500, body: null });
    added[1].next(null);
    await flush();
    expect(published).toHaveLength(1);
    expect(ui.toasts).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
  });
});
