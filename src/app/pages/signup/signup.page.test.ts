/*
 * Drives the signup page through its rendered elements: setUp builds the page with a faked Nav,
 * device language and browser, and returns helpers that type into fields, tap the button and read
 * colours, boxes and bars. The first group checks what the form shows while it is filled in; the
 * second follows a registration from tap or Enter to the HTTP request, then answers it by hand and
 * checks the toast, the navigation and the state left behind. A test must answer the requests it
 * causes, because both groups end by verifying that none is outstanding.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, TEST_SETTINGS, settle, setUpApi } from '../../../testing/api-testing';
import { pressEnter } from '../../../testing/forms';
import { registerIcons } from '../../core/icons';
import { DEVICE_INFO, FakeDeviceInfo } from '../../core/platform/device-info';
import { EXTERNAL_BROWSER, FakeExternalBrowser } from '../../core/platform/external-browser';
import { Nav } from '../../core/shell/nav';
import { SignupPage } from './signup.page';

// Runs once at load, ahead of the first render of an icon in these tests.
registerIcons();

/**
 * Both texts are registered as translations in setUp and compared with the toasts later, so a
 * toast that showed the bare key would fail.
 */
const SUCCESS = 'Signup successful, Please check your email for activation link.';
const SIGNUP_ERROR = 'Unable to create account. Please check your account information and try again.';

/**
 * Needs a fresh TestBed per test. The language is fixed before the component is created, because
 * the page asks the device for it while its fields are initialised.
 */
async function setUp(language = 'fr') {
  // Here pop returns a promise because the page chains catch on its result; a plain mock would
  // return undefined and throw there.
  const nav = { push: vi.fn(), pop: vi.fn(async () => undefined), setRoot: vi.fn() };
  const browser = new FakeExternalBrowser();
  const harness = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: Nav, useValue: nav },
    { provide: DEVICE_INFO, useValue: new FakeDeviceInfo(language) },
    { provide: EXTERNAL_BROWSER, useValue: browser },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    SIGN_UP_SUCCESS: SUCCESS,
    SIGNUP_ERROR,
    PASSWORD_STRENGTH: 'Password strength:',
    OK: 'OK',
    NOT_OK: 'Not OK',
  });
  translate.use('en');
  const fixture = TestBed.createComponent(SignupPage);
  const element = fixture.nativeElement as HTMLElement;
  // Waits for the first render, so the selectors below find their elements.
  await fixture.whenStable();

  // The cast hides a null result: a selector that matches nothing fails at the first use of the
  // element, not here.
  const find = <T extends HTMLElement>(selector: string) => element.querySelector(selector) as T;
  // Imitates an Ionic input event by putting the value in detail, then waits for the page to
  // redraw before the caller reads anything.
  const fire = async (selector: string, event: string, detail: unknown) => {
    find(selector).dispatchEvent(new CustomEvent(event, { detail }));
    await fixture.whenStable();
  };
  const form = {
    role: (value: string) => fire('ion-select.role', 'ionChange', { value }),
    email: (value: string) => fire('ion-input.email', 'ionInput', { value }),
    password: (value: string) => fire('ion-input.password', 'ionInput', { value }),
    confirmation: (value: string) => fire('ion-input.confirmation', 'ionInput', { value }),
    agree: (checked: boolean) => fire('ion-checkbox.agree', 'ionChange', { checked }),
    button: () => find<HTMLIonButtonElement>('ion-button.submit'),
    iconColour: (name: string) => find<HTMLIonIconElement>(`ion-icon.${name}-icon`).color,
    // The order is fixed as small, capital, digit, special, so the expected arrays are read by
    // position.
    ticks: () =>
      ['small', 'capital', 'digit', 'special'].map(
        (box) => find<HTMLIonCheckboxElement>(`ion-checkbox.${box}`).checked,
      ),
    caption: () => find('password-strength-bar .caption').textContent?.trim(),
    bars: () =>
      [...element.querySelectorAll<HTMLElement>('password-strength-bar .bar')].map(
        (bar) => bar.style.backgroundColor,
      ),
    // Signup awaits the device language before it posts, so the click alone sends nothing yet. The
    // waits let that promise finish, the request go out and the disabled button be drawn.
    tap: async () => {
      find('ion-button.submit').click();
      await settle();
      await fixture.whenStable();
      await settle();
    },
  };
  // Makes each field valid, with the same password in both boxes, so a test can then spoil one
  // field and know that it alone disables the button. The address has mixed case to show that it
  // is sent as typed.
  const fillIn = async (password = 'abcDE1') => {
    await form.role('Customer');
    await form.email('Awa@Kuvana.SN');
    await form.password(password);
    await form.confirmation(password);
    await form.agree(true);
  };
  return { ...harness, nav, browser, fixture, page: fixture.componentInstance, element, form, fillIn };
}

/**
 * The value of an icon's color property that counts as red here. A valid field is only required to
 * have some other value.
 */
const RED = 'warning';

describe('SignupPage form', () => {
  // Fails a test that leaves a request open, which also shows that filling in the form sends
  // nothing.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('starts with every icon red, no box ticked and the button disabled', async () => {
    const { form } = await setUp();
    expect(form.button().disabled).toBe(true);
    for (const icon of ['role', 'email', 'password', 'strength', 'confirmation'])
      expect(form.iconColour(icon)).toBe(RED);
    expect(form.ticks()).toEqual([false, false, false, false]);
    expect(form.caption()).toBe('Password strength: Not OK');
  });

  it('enables the button once a complete input is given', async () => {
    const { form, fillIn } = await setUp();
    await fillIn();
    for (const icon of ['role', 'email', 'password', 'strength', 'confirmation'])
      expect(form.iconColour(icon)).not.toBe(RED);
    expect(form.button().disabled).toBe(false);
  });

  // The bar and the button must agree: abcDEF lights three of five bars in yellow and is refused,
  // while abcDEF1 lights four in yellow-green and passes.
  it('judges six letters as too weak and accepts them with a digit added', async () => {
    const { form, fillIn } = await setUp();
    await fillIn('abcDEF');
    const yellow = 'rgb(255, 255, 0)';
    const grey = 'rgb(221, 221, 221)';
    expect(form.caption()).toBe('Password strength: Not OK');
    expect(form.bars()).toEqual([yellow, yellow, yellow, grey, grey]);
    expect(form.iconColour('strength')).toBe(RED);
    expect(form.button().disabled).toBe(true);

    // Both boxes have to change; with the confirmation still at abcDEF the button would stay
    // disabled for the mismatch, whatever the strength.
    await form.password('abcDEF1');
    await form.confirmation('abcDEF1');
    const yellowGreen = 'rgb(153, 255, 0)';
    expect(form.caption()).toBe('Password strength: OK');
    expect(form.bars()).toEqual([yellowGreen, yellowGreen, yellowGreen, yellowGreen, grey]);
    expect(form.button().disabled).toBe(false);
  });

  // The boxes only say which kinds of character occur. With aB1! all four are ticked, yet the
  // first bar is red and the strength icon still asks for attention.
  it('ticks all four boxes for a short password that still measures 0', async () => {
    const { form } = await setUp();
    await form.password('aB1!');
    expect(form.ticks()).toEqual([true, true, true, true]);
    expect(form.bars()[0]).toBe('rgb(255, 0, 0)');
    expect(form.iconColour('strength')).toBe(RED);
  });

  // The two passwords are abcDE1 and abcDE2. A mismatch marks both fields, since the page cannot
  // tell which of them holds the typing error.
  it('turns both padlocks red and disables the button for a confirmation one character off', async () => {
    const { form, fillIn } = await setUp();
    await fillIn();
    await form.confirmation('abcDE2');
    expect(form.iconColour('password')).toBe(RED);
    expect(form.iconColour('confirmation')).toBe(RED);
    expect(form.button().disabled).toBe(true);
  });

  it('keeps the button disabled while the terms are not accepted', async () => {
    const { form, fillIn } = await setUp();
    await fillIn();
    await form.agree(false);
    expect(form.button().disabled).toBe(true);
  });

  // An empty password leaves the bar's last drawing and caption in place, so the caption still
  // says OK. The icons and the button are what tell the user that the password is missing.
  it('keeps the bar as it was when the password is erased, while the boxes clear and the icons turn red', async () => {
    const { form, fillIn } = await setUp();
    await fillIn('abcDE1%');
    // Taken before erasing, so the comparison below holds whatever colours this password gives.
    const bars = form.bars();
    await form.password('');
    expect(form.caption()).toBe('Password strength: OK');
    expect(form.bars()).toEqual(bars);
    expect(form.ticks()).toEqual([false, false, false, false]);
    expect(form.iconColour('password')).toBe(RED);
    expect(form.iconColour('strength')).toBe(RED);
    expect(form.button().disabled).toBe(true);
  });

  it('opens the terms in a new window through the external browser, never inside the app', async () => {
    const { browser, element } = await setUp();
    const link = element.querySelector('a.terms-link') as HTMLAnchorElement;
    expect(link.target).toBe('_blank');
    expect(link.rel.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(browser.opened).toEqual([TEST_SETTINGS.termsUrl]);
  });

  it('goes back from the sign-in link', async () => {
    const { nav, element } = await setUp();
    (element.querySelector('ion-button.back-link') as HTMLElement).click();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('SignupPage signing up', () => {
  // Refused registrations write their diagnostic line; keep it out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Verifies first, then puts the console back, so the silenced warn does not leak into later
  // tests.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // The body is compared as a string, so key order counts: langKey comes before email and
  // password. A regional code such as fr-SN is cut to fr, and an empty code leaves the key out
  // instead of sending it blank.
  it.each([
    ['fr', '{"user":{"langKey":"fr","email":"Awa@Kuvana.SN","password":"abcDE1"},"roles":"Customer"}'],
    ['fr-SN', '{"user":{"langKey":"fr","email":"Awa@Kuvana.SN","password":"abcDE1"},"roles":"Customer"}'],
    ['', '{"user":{"email":"Awa@Kuvana.SN","password":"abcDE1"},"roles":"Customer"}'],
  ])('registers with the device language %j as the record %s', async (language, body) => {
    const { http, form, fillIn } = await setUp(language);
    await fillIn();
    await form.tap();
    const request = http.expectOne(`${API}/register`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe(body);
    request.flush(null);
    await settle();
  });

  // A token from an earlier session is stored first, so the empty store at the end shows that
  // signing up clears it and saves no new one.
  it('asks for activation, goes back and signs nobody in', async () => {
    const { http, store, ui, form, nav, fillIn } = await setUp();
    store.values.set('authenticationToken', 'old-token');
    await fillIn();
    await form.tap();
    // The request is still unanswered at this point, so the button is disabled by the running save
    // and not by the input.
    expect(form.button().disabled).toBe(true);
    http.expectOne(`${API}/register`).flush(null, { status: 201, statusText: 'Created' });
    await settle();
    expect(ui.toasts).toEqual([{ message: SUCCESS, duration: 3000, position: 'top' }]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
  });

  // Only a title with text in it is shown to the user. An empty title, a body with other fields or
  // no body at all falls back to the translated error.
  it.each([
    ['the backend title', { title: 'Email is already in use!' }, 'Email is already in use!'],
    ['its own text for an empty title', { title: '' }, SIGNUP_ERROR],
    ['its own text for a body without title', { message: 'error.validation' }, SIGNUP_ERROR],
    ['its own text for no body', null, SIGNUP_ERROR],
  ])(
    'shows %s on a refusal, keeps the fields and enables the button again',
    async (_label, body, message) => {
      const { http, ui, form, nav, page, fixture, fillIn } = await setUp();
      await fillIn();
      await form.tap();
      http.expectOne(`${API}/register`).flush(body, { status: 400, statusText: 'Bad Request' });
      await settle();
      await fixture.whenStable();
      expect(ui.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
      expect(nav.pop).not.toHaveBeenCalled();
      expect(page.isSaving()).toBe(false);
      expect(form.button().disabled).toBe(false);
      // The typed data must survive a refusal, so the user can correct one field and try again.
      expect(page.registrationData()).toEqual({
        user: { langKey: 'fr', email: 'Awa@Kuvana.SN', password: 'abcDE1' },
        roles: 'Customer',
      });
    },
  );

  // Each row changes only the fields it names after a complete fill-in, and the last column says
  // whether a request is expected. Enter must not get past a button that is disabled.
  it.each([
    ['the terms not accepted', { agree: false }, false],
    ['a confirmation one character off', { confirmation: 'abcDE2' }, false],
    ['a password too weak', { password: 'abcDEF', confirmation: 'abcDEF' }, false],
    ['a complete input', {}, true],
  ])('Enter with %s registers only when the button is enabled', async (_label, change, sent) => {
    const { http, element, form, fixture, fillIn } = await setUp();
    await fillIn();
    if ('password' in change) await form.password(change.password);
    if ('confirmation' in change) await form.confirmation(change.confirmation);
    if ('agree' in change) await form.agree(change.agree);
    expect(form.button().disabled).toBe(!sent);
    expect(pressEnter(element)).toEqual({ submitEnabled: sent });
    await settle();
    await fixture.whenStable();
    // Unlike expectOne, match accepts zero requests. It also takes the matches off the
    // controller's list, so the expectNone below sees only requests made by the second Enter.
    const requests = http.match(`${API}/register`);
    expect(requests).toHaveLength(sent ? 1 : 0);
    // While the first registration runs, a second Enter is refused like a second tap.
    if (sent) expect(pressEnter(element)).toEqual({ submitEnabled: false });
    await settle();
    http.expectNone(`${API}/register`);
    requests.forEach((request) => request.flush(null));
    await settle();
  });

  // The direct call to signup goes round the button, so it reaches the method's own guard. A
  // second request would make expectOne fail.
  it('sends one request however often the button is tapped while it runs', async () => {
    const { http, form, page, fillIn } = await setUp();
    await fillIn();
    await form.tap();
    await form.tap();
    await page.signup();
    expect(form.button().disabled).toBe(true);
    http
      .expectOne(`${API}/register`)
      .flush({ title: 'Try later' }, { status: 503, statusText: 'Unavailable' });
    await settle();
  });

  it('never writes the password to the log when the registration fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { http, form, fillIn } = await setUp();
    await fillIn('Secret-Pass9');
    await form.tap();
    http.expectOne(`${API}/register`).flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    // Joins the arguments of all three console methods into one text, so the password is looked
    // for wherever it might be written.
    const written = [warn, error, log]
      .flatMap((spy) => spy.mock.calls.flat())
      .map(String)
      .join(' ');
    // Shows that the failure was logged at all; without it the next check would pass on an empty
    // log.
    expect(written).toContain('ERROR');
    expect(written).not.toContain('Secret-Pass9');
    vi.restoreAllMocks();
  });
});
