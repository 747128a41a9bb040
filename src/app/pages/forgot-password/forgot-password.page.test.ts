/*
 * Tests the password reset screen through its template, with recorded toasts, a fake navigation
 * and HTTP answered by hand. setUp loads two English messages and returns type, which enters an
 * address as the input's own event would, and tap, which presses the button and lets pending work
 * settle. The specs follow an address from the field through the validity check to the request
 * body, then check the toast for each outcome. After each spec the controller verifies that no
 * request was left unclaimed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { pressEnter } from '../../../testing/forms';
import { registerIcons } from '../../core/icons';
import { Nav } from '../../core/shell/nav';
import { ForgotPasswordPage } from './forgot-password.page';

registerIcons();

/**
 * SENT and FAILED are loaded as translations, so a toast showing one of them proves that the page
 * looked up the right key.
 */
const SENT = 'check your e-mails for details on how to reset your password.';
const FAILED = 'Error while resetting your password, please try again later.';

function setUp() {
  // pop returns a promise because the page chains a catch onto it; a plain mock returning
  // undefined would throw there.
  const nav = { push: vi.fn(), pop: vi.fn(async () => undefined), setRoot: vi.fn() };
  const { http, ui } = setUpApi([provideTranslateService({ lang: 'en' }), { provide: Nav, useValue: nav }]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    CHECK_YOUR_EMAIL_FOR_RESET_DETAILS: SENT,
    ERROR_WHILE_RESETTING_PASSWORD: FAILED,
  });
  translate.use('en');
  const fixture = TestBed.createComponent(ForgotPasswordPage);
  const element = fixture.nativeElement as HTMLElement;
  const button = () => element.querySelector('ion-button.submit') as HTMLIonButtonElement;
  // Waits for the first render before looking up the input, then sends the value in detail, where
  // Ionic's ionInput event carries it. The second wait lets the button state catch up.
  const type = async (value: string) => {
    await fixture.whenStable();
    element
      .querySelector('ion-input.email')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const tap = async () => {
    button().click();
    await settle();
  };
  return { http, ui, nav, fixture, page: fixture.componentInstance, element, button, type, tap };
}

describe('ForgotPasswordPage', () => {
  // Fails a spec that sent a request it did not claim, which also catches an unexpected extra
  // send.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('enables the button and clears the red icon only for a valid address', async () => {
    const { fixture, element, button, type } = setUp();
    await fixture.whenStable();
    const icon = () => element.querySelector('ion-icon.email-icon') as HTMLIonIconElement;
    expect(button().disabled).toBe(true);
    expect(icon().color).toBe('warning');
    // A domain without a dot is not accepted, so the button stays disabled; the full address with
    // capitals below is.
    await type('awa@kuvana');
    expect(button().disabled).toBe(true);
    await type('Awa@Kuvana.SN');
    expect(button().disabled).toBe(false);
    expect(icon().color).not.toBe('warning');
  });

  it('sends the address alone as plain text with its capitals, and can send it again', async () => {
    const { http, ui, button, type, tap } = setUp();
    await type('Awa.Diop@Kuvana.SN');
    // The second round shows that a sent reset leaves the page ready: the address stays, the
    // button stays enabled and one more toast is added per round.
    for (let round = 1; round <= 2; round++) {
      await tap();
      const request = http.expectOne(`${API}/account/reset-password/init`);
      expect(request.request.method).toBe('POST');
      // The body is the bare string, neither wrapped in JSON nor put in lower case.
      expect(request.request.body).toBe('Awa.Diop@Kuvana.SN');
      expect(request.request.headers.get('Content-Type')).toBe('text/plain');
      request.flush(null);
      await settle();
      expect(ui.toasts).toHaveLength(round);
      expect(ui.toasts[round - 1]).toEqual({ message: SENT, duration: 3000, position: 'top' });
      expect(button().disabled).toBe(false);
    }
  });

  // One body has a title and the other is null, yet both must end in the same toast, so the text
  // cannot come from the reply.
  it.each([
    ['a refusal with a title', 400, { title: 'User not found' }],
    ['a server failure without body', 500, null],
  ])('shows its own message for %s, whatever the body says', async (_label, status, body) => {
    const { http, ui, nav, page, type, tap } = setUp();
    await type('awa@kuvana.sn');
    await tap();
    http.expectOne(`${API}/account/reset-password/init`).flush(body, { status, statusText: 'Failed' });
    await settle();
    expect(ui.toasts).toEqual([{ message: FAILED, duration: 3000, position: 'top' }]);
    expect(nav.pop).not.toHaveBeenCalled();
    // After a failure the address is still in the field, so the user can try again without typing
    // it anew.
    expect(page.email()).toBe('awa@kuvana.sn');
  });

  it.each([
    ['an empty address', '', false],
    ['an address without a dot in its domain', 'awa@kuvana', false],
    ['a valid address', 'Awa@Kuvana.SN', true],
  ])('Enter with %s sends the reset only when the button is enabled', async (_label, address, sent) => {
    const { http, element, type } = setUp();
    await type(address);
    // pressEnter reports whether the submit button was enabled, so the row's flag is checked
    // against both the button and the requests.
    expect(pressEnter(element)).toEqual({ submitEnabled: sent });
    await settle();
    // match accepts zero requests as well as one, which lets the same lines serve the valid and
    // invalid rows; expectOne would fail on the invalid ones.
    const requests = http.match(`${API}/account/reset-password/init`);
    expect(requests.map((request) => request.request.body)).toEqual(sent ? [address] : []);
    requests.forEach((request) => request.flush(null));
    await settle();
  });

  it('sends nothing while the address is empty', async () => {
    const { http, ui, page } = setUp();
    // Calls the method directly, since with an empty address the disabled button would hide
    // whether the method guards itself.
    page.resetPassword();
    await settle();
    http.expectNone(`${API}/account/reset-password/init`);
    expect(ui.toasts).toEqual([]);
  });

  it('goes back to the sign-in screen from the link', async () => {
    const { nav, element } = setUp();
    (element.querySelector('ion-button.back-link') as HTMLElement).click();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
