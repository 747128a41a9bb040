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
  const ticks = () =>
    [...element.querySelectorAll('ion-checkbox')].map((box) => (box as HTMLIonCheckboxElement).checked);
  const select = () => element.querySelector('ion-button.select') as HTMLIonButtonElement;
  return { ...harness, modal, fixture, page: fixture.componentInstance, element, tap, ticks, select };
}

describe('PaymentSelectionPage', () => {
  it('starts with nothing chosen, "Select" disabled and both boxes out of the focus order', async () => {
    const { ticks, select, element, page, nav } = await setUp();
    expect(element.querySelector('.heading')?.textContent).toBe('Select Payment Option');
    expect(ticks()).toEqual([false, false]);
    expect(select().disabled).toBe(true);
    expect([...element.querySelectorAll('ion-checkbox')].map((box) => box.getAttribute('tabindex'))).toEqual([
      '-1',
      '-1',
    ]);
    page.paymentSelected();
    expect(nav.closeModal).not.toHaveBeenCalled();
  });

  it.each([
    { taps: ['.option.orange'], ticks: [true, false], payment: 'orange' },
    { taps: ['.option.paypal'], ticks: [false, true], payment: 'paypal' },
    { taps: ['.option.orange', '.option.paypal'], ticks: [false, true], payment: 'paypal' },
    {
      taps: ['.option.paypal ion-checkbox', '.option.orange ion-checkbox'],
      ticks: [true, false],
      payment: 'orange',
    },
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
    await tap('.option.paypal');
    await tap('ion-button.close');
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
  });
});
