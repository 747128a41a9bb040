/*
 * Runs the PayPal dialog against fake fee, rate, basket and button services, from entering the
 * page to the closing of the dialog. Entering asks for the fee, then the rate, then renders the
 * fake buttons, whose recorded options let a test play PayPal's part by calling `onAuthorize`,
 * `onCancel` or `onError`. What the customer would notice is read back from the page's text, the
 * toasts, the loading indicator and the calls to `Nav`. Tests of the waiting time switch to fake
 * timers before `setUp`, because the page sets its first timer while it is being entered. The last
 * group checks `errorAsJson` by itself.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, asDialog, flush, setUpCatalogue } from '../../../testing/catalogue';
import { DEVICE_INFO, FakeDeviceInfo } from '../../core/platform/device-info';
import {
  PAYPAL_BUTTONS,
  type PaypalButtons,
  type PaypalButtonsOptions,
  type PaypalButtonsState,
} from '../../core/platform/paypal-buttons';
import type { BasketItem, CurrencyRates, PaymentFee } from '../../core/records';
import { paypalOrder } from '../../core/rules/checkout';
import { BasketService } from '../../core/services/basket.service';
import { CurrencyService } from '../../core/services/currency.service';
import { PaymentFeeService } from '../../core/services/payment-fee.service';
import {
  BUTTONS_CHECK_MS,
  BUTTONS_UNAVAILABLE,
  BUTTONS_WAIT_CHECKS,
  NO_DOLLAR_AMOUNT,
  PaypalPage,
  type PaypalParams,
} from './paypal.page';
import { errorAsJson } from './paypal.rules';

/**
 * The page passes keys such as VALIDATING_PAYMENT to the toaster, while the tests expect these
 * words, so the translations must be in place before anything is shown.
 */
const TEXTS = {
  PRICE_TO_BE_CONVERTED_TO_USD_ON_CHECKOUT: 'Price to be converted to USD on checkout.',
  PAYPAL_LABEL: 'Paypal (extra 4.4% will be charged)',
  VALIDATING_PAYMENT: 'Validating payment...',
  PAYMENT_SUCCESSFUL: 'Payment successful',
};

/** Buttons that keep what they were given and report the state a test sets. */
class FakePaypalButtons implements PaypalButtons {
  /**
   * One entry for each call of `render`, so its length also proves that buttons were drawn once or
   * not at all.
   */
  readonly renders: { container: HTMLElement; options: PaypalButtonsOptions }[] = [];
  state: PaypalButtonsState = 'loading';
  closed = 0;

  render(container: HTMLElement, options: PaypalButtonsOptions) {
    this.renders.push({ container, options });
    // The state is read from the fake on each call, not copied at rendering, so a test can set
    // `state` later and the page's next look sees it.
    return { state: () => this.state, close: () => void this.closed++ };
  }

  /**
   * Gives the options of the latest rendering and throws when there was none, so a test that
   * expected buttons stops with a clear reason.
   */
  get options(): PaypalButtonsOptions {
    const last = this.renders[this.renders.length - 1];
    if (!last) throw new Error('no buttons were rendered');
    return last.options;
  }
}

/**
 * With the default fee of 4.4 percent and a rate of 600, this basket comes to 600 × 1.044 = 626.40
 * XOF, and 626.40 / 600 = 1.044 is sent as 1.04 dollars.
 */
const xof = (change: Partial<BasketItem> = {}): BasketItem => ({
  price: 600,
  quantity: 1,
  currency: 'XOF',
  ...change,
});

interface Answers {
  fee?: Observable<PaymentFee>;
  rates?: Observable<CurrencyRates>;
  devMode?: boolean;
  /** What the buttons report from the first look on. */
  buttonsState?: PaypalButtonsState;
}

/**
 * Enters the page as a dialog would be entered and waits for the first answers. Each omitted
 * answer falls back to one that leads to rendered buttons; passing `undefined` for the params
 * keeps the default basket.
 */
async function setUp(
  params: PaypalParams = { items: [xof()], messageToTheSupplier: 'Ring twice', collectorName: 'Moussa' },
  answers: Answers = {},
) {
  const buttons = new FakePaypalButtons();
  buttons.state = answers.buttonsState ?? 'loading';
  // `of` answers during the subscription itself, so with the defaults the fee, the rate and the
  // rendering all happen inside `ionViewWillEnter`.
  const feeService = { getActiveFeeForCode: vi.fn((_code: string) => answers.fee ?? of({ rate: 4.4 })) };
  const currencyService = {
    getUsdRateForCurrency: vi.fn((_code: string) => answers.rates ?? of({ rates: { XOF: 600, USD: 1 } })),
  };
  // An answer of null names no orders, so by default a successful checkout closes the dialog
  // without a result.
  const basketService = {
    checkoutAfterSuccessfullyPayment: vi.fn((_checkout: Record<string, unknown>) => of<unknown>(null)),
  };
  const harness = setUpCatalogue(CUSTOMER, [
    { provide: PaymentFeeService, useValue: feeService },
    { provide: CurrencyService, useValue: currencyService },
    { provide: BasketService, useValue: basketService },
    { provide: PAYPAL_BUTTONS, useValue: buttons },
    {
      provide: DEVICE_INFO,
      useValue: new FakeDeviceInfo('en', 'en-US', false, false, answers.devMode ?? true),
    },
  ]);
  // The last argument merges these texts into the English ones already set instead of replacing
  // them.
  TestBed.inject(TranslateService).setTranslation('en', TEXTS, true);
  const fixture = TestBed.createComponent(PaypalPage);
  const page = fixture.componentInstance;
  const modal = asDialog(page);
  page.params = params;
  // The view has to exist before the page is entered: the answers may arrive at once, and
  // `showButtons` then reads the required container element, which throws while it has not been
  // found.
  fixture.detectChanges();
  page.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    // Under fake timers only promise callbacks run: the answers here all arrive at once.
    await (vi.isFakeTimers() ? settlePromises() : flush());
    fixture.detectChanges();
  };
  await redraw();
  // Gives null when the element is not there and an empty string when it is there without words;
  // the tests rely on that difference for the messages and the total.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const toasts = () => harness.ui.toasts.map((toast) => toast.message);
  return {
    ...harness,
    modal,
    buttons,
    feeService,
    currencyService,
    basketService,
    fixture,
    page,
    element,
    text,
    toasts,
    redraw,
  };
}

describe('PaypalPage amounts', () => {
  // Each row is worked from unrounded amounts. For 123 CFA the total is 123 × 1.044 = 128.412,
  // shown as 128.41, and 128.412 / 600 = 0.21402 gives 0.21. The fee of 0 must count as a fee, not
  // as a missing one, and 0.125, which binary numbers hold exactly, is a true tie that must go up
  // to 0.13.
  it.each([
    {
      label: 'the worked example',
      items: [xof()],
      fee: 4.4,
      code: 'XOF',
      rate: 600,
      total: 'XOF 626.40',
      value: '1.04',
    },
    {
      label: 'a CFA basket of 123 without the cart’s rounding',
      items: [xof({ price: 123, currency: 'CFA' })],
      fee: 4.4,
      code: 'CFA',
      rate: 600,
      total: 'CFA 128.41',
      value: '0.21',
    },
    {
      label: 'a fee of 0',
      items: [xof({ price: 17, currency: 'USD' })],
      fee: 0,
      code: 'USD',
      rate: 1,
      total: 'USD 17.00',
      value: '17.00',
    },
    {
      label: '0.125 dollars',
      items: [xof({ price: 0.125, currency: 'USD' })],
      fee: 0,
      code: 'USD',
      rate: 1,
      total: 'USD 0.13',
      value: '0.13',
    },
  ])(
    '$label: shows $total and asks PayPal for $value USD',
    async ({ items, fee, code, rate, total, value }) => {
      const { text, buttons, element } = await setUp(
        { items },
        { fee: of({ rate: fee }), rates: of({ rates: { [code]: rate } }) },
      );
      expect(text('.total')).toBe(total);
      expect(buttons.options.order).toEqual(paypalOrder(value));
      // The buttons must be given the very element in the page's template, or they would be drawn
      // where the customer cannot see them.
      expect(buttons.renders[0].container).toBe(element.querySelector('.paypal-buttons'));
      expect(text('.converted')).toBe('Price to be converted to USD on checkout.');
      expect(text('.fee-label')).toBe('Paypal (extra 4.4% will be charged)');
    },
  );

  it('asks for the fee of "PAYPAL", then for the rate with the code as written, read under its upper case', async () => {
    // A subject holds the fee back until `next`, which makes the moment between the two requests
    // observable.
    const fee = new Subject<PaymentFee>();
    const { feeService, currencyService, buttons, text, redraw } = await setUp(
      { items: [xof({ currency: 'xof' })] },
      { fee, rates: of({ rates: { XOF: 600 } }) },
    );
    expect(feeService.getActiveFeeForCode).toHaveBeenCalledExactlyOnceWith('PAYPAL');
    expect(currencyService.getUsdRateForCurrency).not.toHaveBeenCalled();
    expect(text('.total')).toBe('');
    fee.next({ rate: 4.4 });
    await redraw();
    expect(currencyService.getUsdRateForCurrency).toHaveBeenCalledExactlyOnceWith('xof');
    // The basket says 'xof' but the rates are keyed 'XOF'; a value of 1.04 is only reached if the
    // lookup ignores that difference, while the shown total keeps the code as written.
    expect(buttons.options.order.purchase_units[0].amount.value).toBe('1.04');
    expect(text('.total')).toBe('xof 626.40');
  });

  it.each([
    [true, TEST_SETTINGS.paypalClientIdDev],
    [false, TEST_SETTINGS.paypalClientIdLive],
  ])('in development mode %s uses the client id %s', async (devMode, clientId) => {
    const { buttons } = await setUp(undefined, { devMode });
    expect(buttons.options.clientId).toBe(clientId);
  });
});

describe('PaypalPage without buttons', () => {
  // Both failures end in the page's empty error handlers before `showButtons` runs, so the total
  // is never set, no indicator appears and no toast is shown.
  it.each([
    { label: 'the fee request fails', answers: { fee: throwError(() => ({ status: 404, body: null })) } },
    { label: 'the rate request fails', answers: { rates: throwError(() => ({ status: 0, body: null })) } },
  ])('does nothing further when $label', async ({ answers }) => {
    const { buttons, ui, text } = await setUp(undefined, answers);
    expect(buttons.renders).toEqual([]);
    expect(ui.loadingShown).toBe(0);
    expect(ui.toasts).toEqual([]);
    expect(text('.total')).toBe('');
  });

  // The total is stored before the dollar value is judged. A missing or zero rate therefore still
  // shows 626.40, whereas a fee without a rate makes the total itself NaN, which is not stored and
  // leaves the text empty.
  it.each([
    { label: 'no rate for the currency', answers: { rates: of({ rates: { USD: 1 } }) }, total: 'XOF 626.40' },
    { label: 'a rate of 0', answers: { rates: of({ rates: { XOF: 0 } }) }, total: 'XOF 626.40' },
    { label: 'a fee without a rate', answers: { fee: of({} as PaymentFee) }, total: '' },
  ])('tells the customer at once when there is $label, with no spinner', async ({ answers, total }) => {
    const { buttons, ui, text, toasts } = await setUp(undefined, answers);
    expect(buttons.renders).toEqual([]);
    expect(ui.loadingShown).toBe(0);
    expect(text('.message.unavailable')).toBe(NO_DOLLAR_AMOUNT('XOF'));
    expect(toasts()).toEqual([NO_DOLLAR_AMOUNT('XOF')]);
    expect(text('.total')).toBe(total);
  });
});

describe('PaypalPage waiting for the buttons', () => {
  // Restores real timers even after a failed test, since `setUp` chooses its way of waiting by
  // whether timers are faked.
  afterEach(() => vi.useRealTimers());

  it('shows the indicator until the buttons are drawn, looking every second', async () => {
    // Just the two timer functions the page uses are faked; promises keep running, which
    // `settlePromises` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { buttons, ui } = await setUp();
    expect(ui.loadingShown).toBe(1);
    expect(ui.loadingOnScreen).toBe(1);
    // Three more looks find the state still 'loading', so the indicator has to outlast them.
    vi.advanceTimersByTime(3 * BUTTONS_CHECK_MS);
    expect(ui.loadingOnScreen).toBe(1);
    buttons.state = 'rendered';
    vi.advanceTimersByTime(BUTTONS_CHECK_MS);
    expect(ui.loadingOnScreen).toBe(0);
    // No timer may be left once the buttons are drawn, or the page would go on looking for ever.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first look follows the rendering directly, without a timer. The indicator is therefore
  // shown once and taken away again within the same call.
  it('dismisses the indicator at once when the buttons are there at the first look', async () => {
    const { ui } = await setUp(undefined, { buttonsState: 'rendered' });
    expect(ui.loadingShown).toBe(1);
    expect(ui.loadingOnScreen).toBe(0);
  });

  it('tells the customer after the limit and lets the buttons still come, clearing the word', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { buttons, ui, text, toasts, fixture } = await setUp();
    // The look at rendering counts as 0, so after 19 × 1000 ms the count stands at 19 and the
    // indicator still shows. One more second brings it to 20, the limit.
    vi.advanceTimersByTime((BUTTONS_WAIT_CHECKS - 1) * BUTTONS_CHECK_MS);
    expect(ui.loadingOnScreen).toBe(1);
    vi.advanceTimersByTime(BUTTONS_CHECK_MS);
    await Promise.resolve();
    fixture.detectChanges();
    expect(ui.loadingOnScreen).toBe(0);
    expect(text('.message.unavailable')).toBe(BUTTONS_UNAVAILABLE);
    await settlePromises();
    // The limit is compared for equality, so later looks, counted 21 and up, do not repeat the
    // toast.
    expect(toasts()).toEqual([BUTTONS_UNAVAILABLE]);
    buttons.state = 'rendered';
    // Past the limit the timer was set again, so this next look finds the buttons and clears the
    // message.
    vi.advanceTimersByTime(BUTTONS_CHECK_MS);
    fixture.detectChanges();
    expect(text('.message.unavailable')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops looking and tells the customer when the buttons cannot load', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { buttons, ui, text, fixture } = await setUp();
    buttons.state = 'failed';
    vi.advanceTimersByTime(BUTTONS_CHECK_MS);
    fixture.detectChanges();
    expect(ui.loadingOnScreen).toBe(0);
    expect(text('.message.unavailable')).toBe(BUTTONS_UNAVAILABLE);
    // Unlike the time limit, a reported failure is final: the page sets no further timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops looking and closes the buttons when the dialog goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { buttons, ui, fixture } = await setUp();
    // Destroying the page must undo three things it holds: the pending timer, the rendered buttons
    // and the indicator, which would otherwise stay over the rest of the app.
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(buttons.closed).toBe(1);
    expect(ui.loadingOnScreen).toBe(0);
  });
});

/**
 * Lets chains of up to ten promise steps finish without a timer. Waiting on `setTimeout` would
 * hang here, because the faked one moves only when a test advances it.
 */
async function settlePromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('PaypalPage reports', () => {
  // Includes members the page itself never reads, to prove that the captured order is passed on
  // whole.
  const captured = { id: 'ORDER-9', status: 'COMPLETED', purchase_units: [{ amount: { value: '1.04' } }] };

  it('sends the captured order with the message and the collector, then closes with "Payment successful"', async () => {
    const { buttons, basketService, nav, page, toasts, redraw, modal } = await setUp();
    // Calls the handler the page gave to the buttons, as PayPal would after a captured payment.
    buttons.options.onAuthorize(captured);
    await redraw();
    expect(basketService.checkoutAfterSuccessfullyPayment).toHaveBeenCalledExactlyOnceWith({
      ...captured,
      messageForSupplier: 'Ring twice',
      collectorName: 'Moussa',
    });
    expect(toasts()).toEqual(['Validating payment...', 'Payment successful']);
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
    // The basket and the message are emptied after a success, and only then.
    expect(page.currentItems()).toEqual([]);
    expect(page.messageToTheSupplier()).toBe('');
  });

  it('closes with the orders the checkout answers, for the cart to list', async () => {
    const { buttons, basketService, nav, toasts, redraw, modal } = await setUp();
    // Replaces the answer for one call; the order numbers in it, and not the payment reference,
    // become the dialog's result.
    basketService.checkoutAfterSuccessfullyPayment.mockReturnValueOnce(
      of({ paymentReference: 'SIMCAP-1', orders: ['K-4711', 'K-4712'] }),
    );
    buttons.options.onAuthorize(captured);
    await redraw();
    expect(toasts()).toEqual(['Validating payment...', 'Payment successful']);
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal, { orders: ['K-4711', 'K-4712'] });
  });

  it('stays open with the support message when the backend refuses the payment', async () => {
    const { buttons, basketService, nav, text, toasts, redraw } = await setUp();
    // The payment is already captured at this point, so the dialog must stay open and tell the
    // customer whom to write to instead of closing as if nothing were owed.
    basketService.checkoutAfterSuccessfullyPayment.mockReturnValueOnce(
      throwError(() => ({ status: 409, body: { title: 'Conflict' } })),
    );
    buttons.options.onAuthorize(captured);
    await redraw();
    expect(text('.message.validation')).toBe(
      `An error occurred while validating you payment. Please email ${TEST_SETTINGS.supportEmail} if you believe this was an error`,
    );
    expect(toasts()).toEqual(['Validating payment...', 'Error while validating payment']);
    expect(nav.closeModal).not.toHaveBeenCalled();
  });

  it('shows "Payment Cancelled" on a cancellation and the error as JSON on an error, sending nothing', async () => {
    const { buttons, basketService, nav, ui, redraw } = await setUp();
    buttons.options.onCancel();
    buttons.options.onError({ code: 'WINDOW_CLOSED' });
    await redraw();
    expect(ui.toasts).toEqual([
      { message: 'Payment Cancelled', duration: 5000, position: 'top' },
      { message: '{"code":"WINDOW_CLOSED"}', duration: 5000, position: 'top' },
    ]);
    expect(basketService.checkoutAfterSuccessfullyPayment).not.toHaveBeenCalled();
    expect(nav.closeModal).not.toHaveBeenCalled();
    // Neither a cancellation nor an error renders again: the buttons already drawn stay in place.
    expect(buttons.renders).toHaveLength(1);
  });

  it('closes without a result on "Close"', async () => {
    const { element, nav, modal } = await setUp();
    (element.querySelector('ion-button.close') as HTMLElement).click();
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
  });

  it('draws nothing and shows no indicator when the rate arrives after the dialog closed', async () => {
    const rates = new Subject<CurrencyRates>();
    const { buttons, ui, fixture } = await setUp(undefined, { rates });
    // Destroying does not end the page's subscription to the rate, so `next` still reaches
    // `showButtons`; its check of the destroyed flag is what this test covers.
    fixture.destroy();
    rates.next({ rates: { XOF: 600 } });
    expect(buttons.renders).toEqual([]);
    expect(ui.loadingShown).toBe(0);
  });

  it('draws the buttons once though the dialog is entered again', async () => {
    const { page, buttons, feeService, redraw } = await setUp();
    // A second entry must return at the guard, before the fee is asked for again.
    page.ionViewWillEnter();
    await redraw();
    expect(feeService.getActiveFeeForCode).toHaveBeenCalledOnce();
    expect(buttons.renders).toHaveLength(1);
  });
});

describe('errorAsJson', () => {
  // An object that contains itself makes `JSON.stringify` throw, which reaches the catch branch.
  // The `undefined` row takes another way: there `JSON.stringify` returns undefined without
  // throwing, and the fallback after it supplies the text.
  const circular: Record<string, unknown> = {};
  circular['self'] = circular;
  it.each([
    [{ code: 'X', detail: [1, 2] }, '{"code":"X","detail":[1,2]}'],
    [new TypeError('zoid destroyed'), '{"name":"TypeError","message":"zoid destroyed"}'],
    ['plain text', '"plain text"'],
    [undefined, 'undefined'],
    [circular, '[object Object]'],
  ])('writes %s as %s', (error, text) => {
    expect(errorAsJson(error)).toBe(text);
  });
});
