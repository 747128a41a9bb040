/*
 * Drives the collector details dialog through its rendered form and checks when a result may leave
 * it. Tests build the page with setUp, feed it Ionic input events, then read the label colours,
 * the Done button or the recorded closeModal calls. The two texts follow different rules: a name
 * of blanks counts as missing, while a message of blanks is accepted.
 */
import { TestBed } from '@angular/core/testing';

import { CUSTOMER, asDialog, setUpCatalogue } from '../../../testing/catalogue';
import { pressEnter } from '../../../testing/forms';
import { CollectorDetailsPage } from './collector-details.page';

async function setUp() {
  const harness = setUpCatalogue(CUSTOMER);
  const fixture = TestBed.createComponent(CollectorDetailsPage);
  const modal = asDialog(fixture.componentInstance);
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // Ionic fields report typed text in the detail of an ionInput event, so the value takes that
  // road instead of being set on the element. The wait lets the labels and the button redraw
  // before a test reads them.
  const type = async (selector: string, value: string) => {
    element.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const red = (selector: string) => element.querySelector(selector)!.classList.contains('needs-text');
  const done = () => element.querySelector('app-form-submit ion-button') as HTMLIonButtonElement;
  return { ...harness, modal, fixture, page: fixture.componentInstance, element, type, red, done };
}

describe('CollectorDetailsPage', () => {
  // The rows with blanks carry the rule: a message of three spaces enables Done because it is
  // compared with '', while a name of a tab and a no-break space goes through hasText and stays
  // red. With ' M ' a single letter is enough.
  it.each([
    { name: '', message: '', nameRed: true, messageRed: true, enabled: false },
    { name: 'Moussa', message: '', nameRed: false, messageRed: true, enabled: false },
    { name: '', message: 'Ring twice', nameRed: true, messageRed: false, enabled: false },
    { name: 'Moussa', message: '   ', nameRed: false, messageRed: false, enabled: true },
    { name: '   ', message: 'Ring twice', nameRed: true, messageRed: false, enabled: false },
    { name: '\t\u00a0 ', message: 'Ring twice', nameRed: true, messageRed: false, enabled: false },
    { name: ' M ', message: 'Ring twice', nameRed: false, messageRed: false, enabled: true },
  ])(
    'name $name and message $message: labels red $nameRed/$messageRed, Done enabled $enabled',
    async ({ name, message, nameRed, messageRed, enabled }) => {
      const { type, red, done, element } = await setUp();
      await type('ion-input.collector-name', name);
      await type('ion-textarea.message', message);
      expect(red('.name-label')).toBe(nameRed);
      expect(red('.message-label')).toBe(messageRed);
      expect(done().disabled).toBe(!enabled);
      // Enter and the Done button must agree, or one would submit what the other refuses.
      expect(pressEnter(element).submitEnabled).toBe(enabled);
    },
  );

  it('hands back both texts exactly as typed on Done', async () => {
    const { type, done, nav, fixture, modal } = await setUp();
    expect(fixture.nativeElement.querySelector('h2')?.textContent).toBe('Order information');
    await type('ion-input.collector-name', ' Moussa Diop ');
    await type('ion-textarea.message', '   ');
    done().click();
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal, {
      collectorName: ' Moussa Diop ',
      messageToTheSupplier: '   ',
    });
  });

  it('takes no longer texts than the backend keeps with a payment', async () => {
    const { element } = await setUp();
    const name = element.querySelector('ion-input.collector-name') as HTMLIonInputElement;
    const message = element.querySelector('ion-textarea.message') as HTMLIonTextareaElement;
    expect([name.maxlength, message.maxlength]).toEqual([200, 2000]);
  });

  it('closes without a result on "Close", also after both texts were typed', async () => {
    const { type, nav, element, modal } = await setUp();
    await type('ion-input.collector-name', 'Moussa');
    await type('ion-textarea.message', 'Ring twice');
    (element.querySelector('ion-button.close') as HTMLElement).click();
    // The match is on the exact arguments, so it also fails if the typed texts were passed along
    // as a result.
    expect(nav.closeModal).toHaveBeenCalledExactlyOnceWith(modal);
  });

  it('ignores Enter and Done while a text is missing', async () => {
    const { type, page, element, nav } = await setUp();
    await type('ion-input.collector-name', 'Moussa');
    pressEnter(element);
    // Called directly, past the disabled button, to show that done() itself refuses while a text
    // is missing.
    page.done();
    expect(nav.closeModal).not.toHaveBeenCalled();
  });
});
