/*
 * Drives the Orange Money dialog through its rendered fields and its Done button, with the payment
 * service replaced by a mock whose answers each test picks. The groups follow a payment's course:
 * the total shown at opening, the number and OTP fields that build the request, and what the
 * dialog does with the answer. `setUp` records toasts, modal closings and "paymentInitiated"
 * events, so a test can check their order as well as their content.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { CUSTOMER, asDialog, flush, setUpCatalogue } from '../../../testing/catalogue';
import { pressEnter } from '../../../testing/forms';
import type { IntouchAnswer, IntouchPayment } from '../../core/records';
import { IntouchService } from '../../core/services/intouch.service';
import { Events } from '../../core/shell/events';
import { IntouchPage, type IntouchParams } from './intouch.page';

/**
 * Merged into the English texts the harness already has. A status word missing here, such as
 * "PENDING", has no translation from this table and is expected on screen as it is.
 */
const TEXTS = {
  INITIATED: 'Payment has successfully been initiated',
  SERVER_ERROR: 'Server error, please try again.',
  ORANGE_MONEY_LABEL: 'Orange Money (extra 1.5% will be charged)',
};

async function setUp(
  params: IntouchParams = { total: 125, messageToTheSupplier: 'Ring twice', collectorName: 'Moussa' },
) {
  // By default the payment succeeds at once, in the same call, so a test that needs a refusal or a
  // pending request overrides the answer for one call.
  const intouchService = {
    beginIntouchPayment: vi.fn((_payment: IntouchPayment): Observable<IntouchAnswer> =>
      of({ message: 'INITIATED' }),
    ),
  };
  const harness = setUpCatalogue(CUSTOMER, [{ provide: IntouchService, useValue: intouchService }]);
  TestBed.inject(TranslateService).setTranslation('en', TEXTS, true);
  /** Whether the dialog was still open at each "paymentInitiated". */
  const initiated: { openStill: boolean }[] = [];
  // Looks at the modal calls at the moment of the event, not afterwards: zero closings so far
  // means the cart heard the news while the dialog was still open.
  TestBed.inject(Events).subscribe('paymentInitiated', () =>
    initiated.push({ openStill: harness.nav.closeModal.mock.calls.length === 0 }),
  );
  const fixture = TestBed.createComponent(IntouchPage);
  const modal = asDialog(fixture.componentInstance);
  // Must come before the first `whenStable`, since `ngOnInit` copies the total, message and
  // collector name out of the params once.
  fixture.componentInstance.params = params;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const type = async (selector: string, value: string) => {
    element.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  // A function rather than a stored element, so each check reads the button as it is after the
  // latest render.
  const done = () => element.querySelector('app-form-submit ion-button') as HTMLIonButtonElement;
  return {
    ...harness,
    modal,
    intouchService,
    initiated,
    fixture,
    page: fixture.componentInstance,
    element,
    type,
    text,
    done,
  };
}

describe('IntouchPage total', () => {
  // With 1.5% added, 125 becomes 126.875 and is shown as 130, and 5 becomes 5.075 and is shown as
  // 10. 1000 becomes exactly 1015 and stays there. All three results fit rounding up to the next
  // multiple of 5.
  it.each([
    [125, 'Total: XOF 130.00'],
    [5, 'Total: XOF 10.00'],
    [1000, 'Total: XOF 1,015.00'],
  ])('a cart total of %i shows %s', async (total, shown) => {
    const { text } = await setUp({ total });
    expect(text('.total')).toBe(shown);
    expect(text('.label')).toBe('Orange Money (extra 1.5% will be charged)');
  });
});

describe('IntouchPage fields', () => {
  it('enables Done from the first character typed', async () => {
    const { type, done, element } = await setUp();
    expect(done().disabled).toBe(true);
    // Enter is a second way to submit, so it has to be held back together with the button while
    // the number is empty.
    expect(pressEnter(element).submitEnabled).toBe(false);
    await type('ion-input.number', '7');
    expect(done().disabled).toBe(false);
    await type('ion-input.number', '');
    expect(done().disabled).toBe(true);
  });

  // The lengths on both sides of 8 are tried, so a condition such as "at least 8" would fail on
  // the third row.
  it.each([
    ['7012345', false],
    ['70123456', true],
    ['701234567', false],
  ])('a number %s shows the OTP field: %s', async (number, shown) => {
    const { type, element } = await setUp();
    await type('ion-input.number', number);
    expect(element.querySelector('ion-input.otp') !== null).toBe(shown);
  });

  it('keeps an OTP typed for an 8-character number when the number changes length', async () => {
    const { type, element, intouchService } = await setUp();
    await type('ion-input.number', '70123456');
    await type('ion-input.otp', '4321');
    await type('ion-input.number', '701234567');
    // The field is gone, yet the code typed into it is still part of the request checked below,
    // because hiding the field does not touch the payment signal.
    expect(element.querySelector('ion-input.otp')).toBeNull();
    pressEnter(element);
    expect(intouchService.beginIntouchPayment).toHaveBeenCalledExactlyOnceWith({
      messageForSupplier: 'Ring twice',
      collectorName: 'Moussa',
      customerOrangeMoneyNumber: '701234567',
      otp: '4321',
    });
  });

  it('sends no OTP when none was typed, or when it was typed and cleared again', async () => {
    const { type, page, intouchService } = await setUp();
    await type('ion-input.number', '70123456');
    page.beginPayment();
    await type('ion-input.otp', '12');
    await type('ion-input.otp', '');
    page.beginPayment();
    for (const [payment] of intouchService.beginIntouchPayment.mock.calls)
      expect(payment).not.toHaveProperty('otp');
  });
});

describe('IntouchPage answers', () => {
  it('shows "INITIATED" translated for 5 s at the top, tells the cart the payment began, and closes', async () => {
    const { type, done, ui, nav, initiated, modal } = await setUp();
    await type('ion-input.number', '771234567');
    done().click();
    await flush();
    expect(ui.toasts).toEqual([
      { message: 'Payment has successfully been initiated', duration: 5000, position: 'top' },
    ]);
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
    // Exactly one event, and it came before the closing: the page publishes first and dismisses
    // second.
    expect(initiated).toEqual([{ openStill: true }]);
  });

  // Every row leaves the dialog open and Done usable again. A missing word, an empty detail and a
  // lost connection all fall back to the general server error, while a filled-in detail or an
  // unknown status word reaches the user.
  it.each([
    { label: 'another status word', answer: of({ message: 'PENDING' }), toast: 'PENDING' },
    {
      label: 'an answer without a word',
      answer: of(null as unknown as IntouchAnswer),
      toast: 'Server error, please try again.',
    },
    {
      label: 'a refusal with a detail',
      answer: throwError(() => ({
        status: 400,
        body: { title: 'Bad Request', detail: 'Unknown Orange Money number' },
      })),
      toast: 'Unknown Orange Money number',
    },
    {
      label: 'a refusal with an empty detail',
      answer: throwError(() => ({ status: 400, body: { detail: '' } })),
      toast: 'Server error, please try again.',
    },
    {
      label: 'no connection',
      answer: throwError(() => ({ status: 0, body: null })),
      toast: 'Server error, please try again.',
    },
  ])('stays open with the fields after $label', async ({ answer, toast }) => {
    const { type, done, ui, nav, intouchService, page, initiated } = await setUp();
    // Holds for the first call alone; the second tap further down gets the default "INITIATED"
    // answer.
    intouchService.beginIntouchPayment.mockReturnValueOnce(answer as Observable<IntouchAnswer>);
    await type('ion-input.number', '771234567');
    done().click();
    await flush();
    expect(ui.toasts.map((shown) => shown.message)).toEqual([toast]);
    expect(nav.closeModal).not.toHaveBeenCalled();
    expect(page.payment().customerOrangeMoneyNumber).toBe('771234567');
    expect(initiated).toEqual([]);
    // This tap reaches the service only if the busy mark was released after the failed attempt,
    // hence the count of two.
    done().click();
    await flush();
    expect(intouchService.beginIntouchPayment).toHaveBeenCalledTimes(2);
  });

  it('begins one payment however often Done is tapped while the request is out', async () => {
    const { type, done, element, fixture, intouchService, nav, modal } = await setUp();
    // A subject keeps the request open until the test emits, which gives the further taps a time
    // window to fall into.
    const answer = new Subject<IntouchAnswer>();
    intouchService.beginIntouchPayment.mockReturnValueOnce(answer);
    await type('ion-input.number', '771234567');
    done().click();
    // Lets the disabled state reach the button before it is tapped again.
    await fixture.whenStable();
    done().click();
    pressEnter(element);
    await flush();
    expect(intouchService.beginIntouchPayment).toHaveBeenCalledTimes(1);
    expect(done().disabled).toBe(true);
    answer.next({ message: 'INITIATED' });
    answer.complete();
    await flush();
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
    // After "INITIATED" the busy mark is deliberately kept, so even a tap after the closing starts
    // no second payment.
    done().click();
    await flush();
    expect(intouchService.beginIntouchPayment).toHaveBeenCalledTimes(1);
  });

  it('closes without paying on "Close"', async () => {
    const { element, nav, intouchService, initiated, modal } = await setUp();
    (element.querySelector('ion-button.close') as HTMLElement).click();
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
    expect(intouchService.beginIntouchPayment).not.toHaveBeenCalled();
    expect(initiated).toEqual([]);
  });
});
