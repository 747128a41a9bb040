import { TestBed } from '@angular/core/testing';

import { CUSTOMER, asDialog, setUpCatalogue } from '../../../testing/catalogue';
import { PaymentSelectionPage } from './payment-selection.page';

async function setUp() {
  const harness = setUpCatalogue(CUSTOMER);
  const fixture = TestBed.createComponent(PaymentSelectionPage);
  const modal = asDialog(fixture.componentInstance);
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const tap = async (selector: string) => {
    (element.querySelector(selector) as HTMLElement).click();
    await fixture.whenStable();
  };
  // The box drawn and the state told to assistive technology, which must agree.
  const ticks = () =>
    [...element.querySelectorAll('.tick')].map((tick) => {
      const drawn = (tick.querySelector('ion-checkbox') as HTMLIonCheckboxElement).checked;
      // A disagreement comes back as a string, so comparing with a list of booleans fails and
      // shows which box was told otherwise.
      return tick.getAttribute('aria-checked') === String(drawn) ? drawn : 'told otherwise';
    });
  const select = () => element.querySelector('ion-button.select') as HTMLIonButtonElement;
  return { ...harness, modal, fixture, page: fixture.componentInstance, element, tap, ticks, select };
}

describe('PaymentSelectionPage', () => {
  it('starts with nothing chosen, "Select" disabled and both boxes disabled, named and out of reach', async () => {
    const { ticks, select, element, page, nav } = await setUp();
    expect(element.querySelector('.heading')?.textContent).toBe('Select Payment Option');
    expect(ticks()).toEqual([false, false]);
    expect(select().disabled).toBe(true);
    // What assistive technology is told of each box, and that the drawn one is no control of its own.
    expect(
      [...element.querySelectorAll('.tick')].map((tick) => ({
        role: tick.getAttribute('role'),
        disabled: tick.getAttribute('aria-disabled'),
        checked: tick.getAttribute('aria-checked'),
        name: tick.getAttribute('aria-label'),
        drawnInert: tick.querySelector('ion-checkbox')?.hasAttribute('inert'),
      })),
    ).toEqual([
      { role: 'checkbox', disabled: 'true', checked: 'false', name: 'Orange Money', drawnInert: true },
      { role: 'checkbox', disabled: 'true', checked: 'false', name: 'PayPal', drawnInert: true },
    ]);
    // The method is called directly because a disabled button passes no click on; this reaches the
    // page's own early return for an empty choice.
    page.paymentSelected();
    expect(nav.closeModal).not.toHaveBeenCalled();
  });

  // The last two rows tap both options: the later tap replaces the earlier one, so orange then
  // paypal gives [false, true] and 'paypal', never two ticks.
  it.each([
    { taps: ['.option.orange .choose'], ticks: [true, false], payment: 'orange' },
    { taps: ['.option.paypal .choose'], ticks: [false, true], payment: 'paypal' },
    { taps: ['.option.orange .choose', '.option.paypal .choose'], ticks: [false, true], payment: 'paypal' },
    { taps: ['.option.paypal .choose', '.option.orange .choose'], ticks: [true, false], payment: 'orange' },
  ])('tapping $taps ticks $ticks and hands back $payment', async ({ taps, ticks, payment }) => {
    const harness = await setUp();
    for (const selector of taps) await harness.tap(selector);
    expect(harness.ticks()).toEqual(ticks);
    expect(harness.page.isOrangeSelected()).toBe(payment === 'orange');
    expect(harness.page.isPayPalSelected()).toBe(payment === 'paypal');
    expect(harness.nav.closeModal).not.toHaveBeenCalled();
    harness.select().click();
    expect(harness.nav.closeModal).toHaveBeenCalledExactlyOnceWith(harness.modal, { payment });
  });

  it('closes without a result on "Close" after a choice', async () => {
    const { tap, nav, modal } = await setUp();
    await tap('.option.paypal .choose');
    await tap('ion-button.close');
    // The single argument matters: a choice was made, but leaving by this button must not pass it
    // on as a result.
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
  });
});
