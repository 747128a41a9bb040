/*
 * Tests the orders page in three groups: loading and showing the list by role, searching for one
 * order by its number, and offering a supplier notices of new orders. `setUp` renders the page
 * with a mocked order service and enters it once, so call counts on the list methods already stand
 * at one when a test with a customer or supplier account begins. List answers arrive at once,
 * whereas look-ups stay open on Subjects until the test answers them. Texts that pass through a
 * translation promise need `flush` before they can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { CUSTOMER, NO_ROLE, SUPPLIER, flush, setUpCatalogue } from '../../../testing/catalogue';
import { useOrderTexts } from '../../../testing/orders';
import { registerIcons } from '../../core/icons';
import type { Account, Order } from '../../core/records';
import { OrderService } from '../../core/services/order.service';
import { OrderAlerts } from '../../core/shell/order-alerts';
import { OrdersPage } from './orders.page';

registerIcons();

/**
 * One order number is a string and the other a number, since the page has to show and pass on both
 * kinds. The second date has no time and must appear unchanged.
 */
const ORDERS: Order[] = [
  { mainOrderSequenceId: 'AB12C', ordersDate: '2026-12-24 10:15', paymentReference: '5O190127TN364715T' },
  { mainOrderSequenceId: 1002, ordersDate: '2026-12-20', paymentReference: 'OM-778' },
];

/**
 * `answer` wins over `orders` when both are given, which lets a test make the first load fail.
 * `alerts` stands in for the notices service only in tests that pass it.
 */
async function setUp(
  account: Account = CUSTOMER,
  orders: Order[] = ORDERS,
  answer?: Observable<Order[]>,
  alerts?: Partial<OrderAlerts>,
) {
  // Both list methods share this answer, so a test can tell which role's list was loaded only by
  // looking at the calls, not at the rows. The clone keeps `ORDERS` unchanged between loads.
  const list = () => answer ?? of(structuredClone(orders));
  const ordersService = {
    getAllOrdersForCustomer: vi.fn(list),
    getAllPendingOrderIdsForSupplier: vi.fn(list),
    getOrderByOrderId: vi.fn((_orderId: string | number) => new Subject<Order | null>()),
  };
  // The extra provider is added only when a test supplies `alerts`; an undefined value would
  // otherwise replace the service and break the page's call to it.
  const harness = setUpCatalogue(account, [
    { provide: OrderService, useValue: ordersService },
    ...(alerts ? [{ provide: OrderAlerts, useValue: alerts }] : []),
  ]);
  useOrderTexts();
  const fixture = TestBed.createComponent(OrdersPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.whenStable();
  // Repeats what happens when the page is entered, including the reload. Tests call it again to
  // act out a return from another page.
  const enter = async () => {
    page.ionViewWillEnter();
    await redraw();
  };
  await redraw();
  await enter();
  // Gives one array per order and one string per cell. The parts of a cell are trimmed and joined
  // with a space, so a label "Order number" and a value "AB12C" read as "Order number AB12C".
  const rows = () =>
    Array.from(element.querySelectorAll('button.order')).map((row) =>
      Array.from(row.querySelectorAll('.cell')).map((cell) =>
        Array.from(cell.children)
          .map((part) => part.textContent?.trim())
          .join(' '),
      ),
    );
  // Texts come back in document order, so comparisons also check which message stands first.
  const texts = (selector: string) =>
    Array.from(element.querySelectorAll(selector)).map((node) => node.textContent?.trim());
  /** The look-ups asked so far, each still open until the test answers it. */
  const lookUps = () =>
    ordersService.getOrderByOrderId.mock.results.map((r) => r.value as Subject<Order | null>);
  return { ...harness, ordersService, fixture, page, element, redraw, enter, rows, texts, lookUps };
}

describe('OrdersPage list', () => {
  it.each([
    { label: 'a customer', account: CUSTOMER, asked: 'getAllOrdersForCustomer' },
    { label: 'a supplier', account: SUPPLIER, asked: 'getAllPendingOrderIdsForSupplier' },
  ] as const)(
    'for $label loads its own list and shows a row of three columns per order',
    async ({ account, asked }) => {
      const { ordersService, rows, published } = await setUp(account);
      expect(ordersService[asked]).toHaveBeenCalledOnce();
      // The list of the other role must stay untouched, as calling both methods would still show
      // the right rows here.
      const other =
        asked === 'getAllOrdersForCustomer' ? 'getAllPendingOrderIdsForSupplier' : 'getAllOrdersForCustomer';
      expect(ordersService[other]).not.toHaveBeenCalled();
      // The value under Status is the order's `paymentReference`, and the numeric order number
      // 1002 is shown as plain text.
      expect(rows()).toEqual([
        ['Order number AB12C', 'Purchase Date 2026-12-24 10:15', 'Status 5O190127TN364715T'],
        ['Order number 1002', 'Purchase Date 2026-12-20', 'Status OM-778'],
      ]);
      expect(published).toEqual([{ topic: 'pageChanged', payload: 'MY_ORDERS' }]);
    },
  );

  // With neither role, `loadOrders` picks no request and subscribes to nothing, yet entering the
  // page must still work.
  it('an account in neither role loads nothing and shows no empty-list text', async () => {
    const { ordersService, texts, rows } = await setUp(NO_ROLE);
    expect(ordersService.getAllOrdersForCustomer).not.toHaveBeenCalled();
    expect(ordersService.getAllPendingOrderIdsForSupplier).not.toHaveBeenCalled();
    expect(rows()).toEqual([]);
    expect(texts('.empty h2, .empty h4')).toEqual([]);
  });

  // Three accounts times three answers make nine cases. A 500 is expected to show the same texts
  // as an empty list, while status 0 is expected to show none. In that last case `shown: []` comes
  // after the spread, so it replaces the account's own texts.
  it.each(
    [
      {
        label: 'customer',
        account: CUSTOMER,
        shown: [
          'You have not made any order through Kuvana.',
          'Create your first order by going to the Products page.',
        ],
      },
      { label: 'supplier', account: SUPPLIER, shown: ['You currently have no orders.'] },
      {
        label: 'supplier who is also a customer',
        account: { email: 'both@kuvana.sn', authorities: ['ROLE_CUSTOMER', 'ROLE_SUPPLIER'] },
        shown: [
          'You currently have no orders.',
          'You have not made any order through Kuvana.',
          'Create your first order by going to the Products page.',
        ],
      },
    ].flatMap((accountCase) => [
      { ...accountCase, answer: 'an empty list', list: of<Order[]>([]) },
      { ...accountCase, answer: 'a failed load', list: throwError(() => ({ status: 500, body: null })) },
      // No answer at all says nothing of the orders: the list is unknown, not empty.
      {
        ...accountCase,
        answer: 'no answer (offline)',
        list: throwError(() => ({ status: 0, body: null })),
        shown: [],
      },
    ]),
  )('a $label after $answer sees only its own texts', async ({ account, shown, list }) => {
    // The empty `orders` has no effect here because `list` is passed as the answer.
    const { texts, rows, ui } = await setUp(account, [], list);
    expect(rows()).toEqual([]);
    expect(texts('.empty h2, .empty h4')).toEqual(shown);
    // A failed list load raises no toast, unlike a failed look-up.
    expect(ui.toasts).toEqual([]);
  });

  // Starts from a load that failed with status 0, the case in which the page treats its list as
  // unread, then takes the network away and brings it back.
  it.each([
    { label: 'customer', account: CUSTOMER, asked: 'getAllOrdersForCustomer' },
    { label: 'supplier', account: SUPPLIER, asked: 'getAllPendingOrderIdsForSupplier' },
  ] as const)(
    'a $label’s unread list is read again, quietly, once the network is back',
    async ({ account, asked }) => {
      const { ordersService, network, redraw, rows } = await setUp(
        account,
        [],
        throwError(() => ({ status: 0, body: null })),
      );
      // Must be in place before the network returns, because the second read starts then and would
      // otherwise meet the same failure.
      ordersService[asked].mockReturnValue(of(structuredClone(ORDERS)));
      network.go(false);
      await redraw();
      // Going offline alone asks for nothing; the count is still the one from the first entry.
      expect(ordersService[asked]).toHaveBeenCalledOnce();
      network.go(true);
      await redraw();
      expect(ordersService[asked]).toHaveBeenCalledTimes(2);
      // The `false` is `showIndicator`: the repeated read runs without the loading indicator that
      // a normal entry asks for.
      expect(ordersService[asked]).toHaveBeenLastCalledWith(false);
      expect(rows()).toHaveLength(2);
    },
  );

  it('tapping a row opens the order by its number; each entry reloads the list', async () => {
    const { element, nav, ordersService, enter, rows } = await setUp();
    (element.querySelectorAll('button.order')[1] as HTMLButtonElement).click();
    // Index 1 is the order numbered 1002, and it is passed on as a number, not as '1002'.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('OrderDetail', { orderId: 1002 });
    // Applies to the next load only. One row afterwards shows that a reload replaces the list;
    // adding to it would give three.
    ordersService.getAllOrdersForCustomer.mockReturnValueOnce(of([ORDERS[0]]));
    await enter();
    expect(ordersService.getAllOrdersForCustomer).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(1);
  });

  it('a failed reload keeps the list shown', async () => {
    const { ordersService, enter, rows } = await setUp();
    // The error handler never touches `ordersList`, so the two rows from the first entry must
    // remain.
    ordersService.getAllOrdersForCustomer.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    await enter();
    expect(rows()).toHaveLength(2);
  });
});

describe('OrdersPage search', () => {
  // The search runs at exactly five characters: "AB12" has four and is ignored, "AB12C" has five
  // and is sent, "AB12CD" has six and is ignored.
  it('four characters send nothing, the fifth one look-up, a sixth nothing and msg stays', async () => {
    const { page, ordersService, lookUps, redraw, element } = await setUp();
    page.searchForOrderById('AB12');
    expect(ordersService.getOrderByOrderId).not.toHaveBeenCalled();
    page.searchForOrderById('AB12C');
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledExactlyOnceWith('AB12C');
    // The look-up is still open here, since its Subject has not been answered.
    expect(page.searching()).toBe(true);
    lookUps()[0].next(null);
    // The not-found text is set only after its translation resolves, so both the promises and the
    // redraw have to finish first.
    await flush();
    await redraw();
    const shown = 'AB12C: Order not found, please try again using a valid order number.';
    expect(element.querySelector('.msg')?.textContent?.trim()).toBe(shown);
    // The first look-up has ended by now, so it is the length that stops these two, not the
    // `searching` flag. Both return before the message is cleared, which is why it stays.
    page.searchForOrderById('AB12CD');
    page.searchForOrderById('');
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledOnce();
    expect(page.msg()).toBe(shown);
  });

  it('ignores typing while a look-up is out, even at five characters again', async () => {
    const { page, ordersService, lookUps, nav } = await setUp();
    page.searchForOrderById('AB12C');
    page.searchForOrderById('AB12');
    // Five characters again, but the first look-up is still out. The text is dropped, not queued:
    // answering the first one later doesn't send "AB12D".
    page.searchForOrderById('AB12D');
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledOnce();
    // Emits without completing, so the search has to end on the value itself. The flag and the
    // navigation change synchronously and need no flush.
    lookUps()[0].next({ mainOrderSequenceId: 'AB12C' });
    expect(page.searching()).toBe(false);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('OrderDetail', { orderId: 'AB12C' });
    page.searchForOrderById('AB12D');
    expect(ordersService.getOrderByOrderId).toHaveBeenLastCalledWith('AB12D');
  });

  it('the next look-up clears the not-found message first', async () => {
    const { page, lookUps } = await setUp();
    page.searchForOrderById('ZZZZZ');
    lookUps()[0].next(null);
    await flush();
    expect(page.msg()).toContain('ZZZZZ: ');
    page.searchForOrderById('AB12C');
    // Checked before the second look-up is answered and without a flush: the old message goes when
    // the search starts, not when it ends.
    expect(page.msg()).toBe('');
  });

  // Both failures must end alike. The message line stays empty because it is kept for numbers that
  // were not found; a failed request speaks through a toast instead.
  it.each([
    ['a refusal', { status: 403, body: { title: 'Forbidden' } }],
    ['no network', { status: 0, body: null }],
  ])('after %s the search ends, says so briefly and takes the next number', async (_label, failure) => {
    const { page, ordersService, lookUps, ui, nav } = await setUp();
    page.searchForOrderById('AB12C');
    lookUps()[0].error(failure);
    // Needed for the toast, which waits for the translated text; `searching` is already false by
    // this point.
    await flush();
    expect(page.searching()).toBe(false);
    expect(page.msg()).toBe('');
    expect(nav.push).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([
      { message: 'Server error, please try again.', duration: 3000, position: 'top' },
    ]);
    // A second call proves that the error released the flag; left on true, it would block the
    // search from then on.
    page.searchForOrderById('AB12D');
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledTimes(2);
  });

  it('typing in the footer field runs the search with the whole text', async () => {
    const { element, ordersService, redraw } = await setUp();
    const field = element.querySelector('ion-input.order-number') as HTMLIonInputElement;
    expect(field.placeholder).toBe('Order number');
    // Ionic reports the field's whole text in `detail.value`, so a single event with five
    // characters is enough to start the look-up.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'AB12C' } }));
    await redraw();
    expect(ordersService.getOrderByOrderId).toHaveBeenCalledExactlyOnceWith('AB12C');
  });
});

describe('OrdersPage notices of new orders', () => {
  /** A device that can be asked until the prompt answers `answer`. */
  function device(answer: 'granted' | 'denied' | 'default') {
    // Shared by both mocks, so the answer to the prompt changes what `supplierCanOptIn` reports
    // when the page checks again.
    let asked = false;
    return {
      supplierCanOptIn: vi.fn(async () => !asked),
      enable: vi.fn(async () => {
        // A prompt closed without a choice ('default') leaves the device askable, so the offer
        // remains. 'granted' and 'denied' both use it up, and only 'granted' makes `enable` return
        // true.
        asked = answer !== 'default';
        return answer === 'granted';
      }),
    };
  }

  it('offers nothing where the device cannot be asked', async () => {
    const { element } = await setUp(SUPPLIER);
    expect(element.querySelector('.alerts-offer')).toBeNull();
  });

  // The three outcomes of the prompt: granted removes the offer and confirms, denied removes it
  // and explains where to change that, and default keeps the offer and says nothing.
  it.each([
    { answer: 'granted', offerAfter: false, toasts: ['Notices are on for this phone.'] },
    {
      answer: 'denied',
      offerAfter: false,
      toasts: ["Notices are blocked: allow them in this site's settings in your browser."],
    },
    { answer: 'default', offerAfter: true, toasts: [] },
  ] as const)(
    'asks only on the tap; a prompt answered $answer leaves the offer $offerAfter',
    async ({ answer, offerAfter, toasts }) => {
      const alerts = device(answer);
      const { element, redraw, ui } = await setUp(SUPPLIER, ORDERS, undefined, alerts);
      // Merged into the English texts, with `true` keeping those already there. It must happen
      // before the tap, because the page reads the note with `instant`, which returns the bare key
      // for a text not yet loaded.
      useOrderTexts().setTranslation('en', ORDER_ALERT_TEXTS, true);
      await redraw();
      expect(element.querySelector('.alerts-offer p')?.textContent?.trim()).toBe(
        'Get a notice on this phone for each new paid order.',
      );
      // Showing the offer must not open the prompt; `enable` belongs to the tap that follows.
      expect(alerts.enable).not.toHaveBeenCalled();
      (element.querySelector('button.alerts-button') as HTMLElement).click();
      // The tap starts a chain of promises: `enable`, then a fresh check of the offer, then the
      // toast. All must settle before the results are read.
      await flush();
      await redraw();
      expect(alerts.enable).toHaveBeenCalledOnce();
      expect(element.querySelector('.alerts-offer') !== null).toBe(offerAfter);
      expect(ui.toasts.map((toast) => toast.message)).toEqual(toasts);
    },
  );
});

/**
 * Stands below the tests that use it, which works because their callbacks run only after the whole
 * module has been evaluated. Using it directly in a `describe` body or an `it.each` table above
 * would throw.
 */
const ORDER_ALERT_TEXTS = {
  ORDER_ALERTS_SUPPLIER_OFFER: 'Get a notice on this phone for each new paid order.',
  ORDER_ALERTS_SUPPLIER_BUTTON: 'Notify me of new orders',
  ORDER_ALERTS_ON: 'Notices are on for this phone.',
  ORDER_ALERTS_BLOCKED: "Notices are blocked: allow them in this site's settings in your browser.",
};
