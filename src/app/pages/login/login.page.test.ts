/*
 * Exercises the sign-in page against a stubbed user service, a stubbed navigator and a fake UI
 * that records toasts. The tests follow the page from filling in the form, through the sign-in
 * request, to the home menu or an error message, and also cover arriving with an account already
 * known. Each test builds its own harness with `setUp`, then either types through the rendered
 * fields or calls the component's methods directly. Answers are given as a `Subject` where a test
 * holds a request open or steps through it, and as `of` or `throwError` where they come at once.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';

import { pressEnter } from '../../../testing/forms';
import { registerIcons } from '../../core/icons';
import { FakeUi } from '../../core/platform/fake-ui';
import { UI } from '../../core/platform/ui';
import type { Account, Credentials, SignInAnswer } from '../../core/records';
import { Events } from '../../core/shell/events';
import { Nav } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import { LoginPage } from './login.page';

registerIcons();

/**
 * The name doubles as the translation key, through the shorthand property passed to
 * `setTranslation`, so renaming the constant would also rename the key.
 */
const LOGIN_ERROR = 'Unable to sign in. Please check your account information and try again.';
const customer: Account = { email: 'awa@kuvana.sn', authorities: ['ROLE_CUSTOMER'] };

/**
 * Builds a fresh page with its collaborators replaced. The stubs must be provided before
 * `createComponent`, because the component takes its dependencies when it is constructed. `login`
 * has no default answer, so a test that signs in sets one first; `updateAccount` fails with a 401
 * unless a test overrides it.
 */
function setUp() {
  const userService = {
    login: vi.fn<(credentials: Credentials) => Observable<SignInAnswer>>(),
    // Nobody is known until a test says otherwise.
    updateAccount: vi.fn<() => Observable<Account>>(() => throwError(() => ({ status: 401, body: null }))),
  };
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), setRoot: vi.fn() };
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: UserService, useValue: userService },
      { provide: Nav, useValue: nav },
      { provide: UI, useValue: ui },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', { LOGIN_ERROR, EMAIL: 'Email', PASSWORD: 'Password' });
  translate.use('en');
  // Handed back as the live array, so a test sees events published after `setUp` has returned.
  // Subscribing before the component exists means no event is missed.
  const published: unknown[] = [];
  TestBed.inject(Events).subscribe('loginSuccessfulEvent', (payload) => published.push(payload));

  const fixture = TestBed.createComponent(LoginPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The cast hides a null: a selector that matches nothing fails only where the result is used.
  const find = <T extends HTMLElement>(selector: string) => element.querySelector(selector) as T;
  const type = async (selector: string, value: string) => {
    // The fields are drawn by a child component, on the first change detection.
    await fixture.whenStable();
    // The value travels in the event's detail, as Ionic sends it; the element's own `value` is not
    // touched. The wait that follows lets the button and icons be redrawn before a test reads
    // them.
    find(selector).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return { userService, nav, ui, published, fixture, page, element, find, type };
}

/**
 * Lets up to five rounds of queued promise callbacks run, without waiting for timers. Tests that
 * expect no toast or event need it too, since otherwise they could pass before a late one had its
 * chance to appear.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('LoginPage form', () => {
  it('keeps the button disabled and the icons red until the address is valid and a password is typed', async () => {
    const { fixture, find, type } = setUp();
    await fixture.whenStable();
    const button = () => find<HTMLIonButtonElement>('ion-button.submit');
    const emailIcon = () => find<HTMLIonIconElement>('ion-icon.email-icon');
    const passwordIcon = () => find<HTMLIonIconElement>('ion-icon.password-icon');
    expect(button().disabled).toBe(true);
    expect(emailIcon().color).toBe('warning');
    expect(passwordIcon().color).toBe('warning');

    await type('ion-input.email', 'Awa.Diop@Kuvana.SN');
    expect(emailIcon().color).not.toBe('warning');
    expect(button().disabled).toBe(true);

    await type('ion-input.password', 's3cret');
    expect(passwordIcon().color).not.toBe('warning');
    expect(button().disabled).toBe(false);

    // Only the address changes here, by a trailing space, while the password stays filled in; the
    // button is therefore disabled by the address alone.
    await type('ion-input.email', 'Awa.Diop@Kuvana.SN ');
    expect(emailIcon().color).toBe('warning');
    expect(button().disabled).toBe(true);
  });

  it('sends the address with its capitals and the password as typed', async () => {
    const { userService, fixture, find, type } = setUp();
    // A `Subject` that never emits leaves the request pending, so only the call itself is observed
    // and nothing that follows an answer runs.
    userService.login.mockReturnValue(new Subject<SignInAnswer>());
    await type('ion-input.email', 'Awa.Diop@Kuvana.SN');
    await type('ion-input.password', 'Pa ss');
    find('ion-button.submit').click();
    await fixture.whenStable();
    expect(userService.login).toHaveBeenCalledExactlyOnceWith({
      username: 'Awa.Diop@Kuvana.SN',
      password: 'Pa ss',
    });
  });

  it.each([
    ['forgot', 'ForgotPasswordPage'],
    ['signup', 'SignupPage'],
  ])('the %s link pushes %s', async (link, screen) => {
    const { nav, fixture, find } = setUp();
    find(`ion-button.${link}`).click();
    await fixture.whenStable();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(screen);
  });
});

describe('LoginPage Enter in the form', () => {
  // `sent` is the single expectation for the button, the Enter key and the request. With
  // "awa@kuvana" and a password it is false: the button is disabled, `pressEnter` reports
  // `submitEnabled: false` and `login` is called 0 times.
  it.each([
    ['an address without a dot in its domain', 'awa@kuvana', 's3cret', false],
    ['no password', 'awa@kuvana.sn', '', false],
    ['a trailing space', 'awa@kuvana.sn ', 's3cret', false],
    ['a valid address and a password', 'Awa@Kuvana.SN', 's3cret', true],
  ])('with %s signs in only when the button is enabled', async (_label, email, password, sent) => {
    const { userService, fixture, element, find, type } = setUp();
    userService.login.mockReturnValue(new Subject<SignInAnswer>());
    await type('ion-input.email', email);
    await type('ion-input.password', password);
    expect(find<HTMLIonButtonElement>('ion-button.submit').disabled).toBe(!sent);
    expect(pressEnter(element)).toEqual({ submitEnabled: sent });
    await fixture.whenStable();
    expect(userService.login).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(userService.login).toHaveBeenCalledWith({ username: email, password });
  });
});

describe('LoginPage signing in', () => {
  // Fills the account through the component's setters instead of the rendered fields, so a test
  // can call `login()` straight away without waiting for a render.
  function filled() {
    const harness = setUp();
    harness.page.setUsername('awa@kuvana.sn');
    harness.page.setPassword('s3cret');
    return harness;
  }

  it('pushes the home menu at once, then publishes the event when the account arrives', async () => {
    const { userService, nav, published, page } = filled();
    const answer = new Subject<SignInAnswer>();
    const account = new Subject<Account>();
    userService.login.mockReturnValue(answer);
    page.login();
    expect(nav.push).not.toHaveBeenCalled();

    // Stubbing this after `login()` is early enough, because the account is requested only once
    // the sign-in answer arrives.
    userService.updateAccount.mockReturnValue(account);
    // A `Subject` delivers synchronously, so the push and the account request can be checked on
    // the next lines without a flush.
    answer.next({ id_token: 'jwt' });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('HomePage');
    expect(userService.updateAccount).toHaveBeenCalledTimes(1);
    expect(published).toEqual([]);

    account.next(customer);
    // The payload is an empty object: the event announces the sign-in without carrying the
    // account.
    expect(published).toEqual([{}]);
  });

  it('publishes nothing when the account cannot be fetched after signing in', async () => {
    const { userService, nav, published, ui, page } = filled();
    // Sign-in succeeds while `updateAccount` keeps its default 401, so the home menu is still
    // pushed but the event is withheld.
    userService.login.mockReturnValue(of({ id_token: 'jwt' }));
    page.login();
    await flush();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('HomePage');
    expect(published).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  // Each row pairs a failure with the toast it must produce. An empty backend text counts as none:
  // `''` gives the `LOGIN_ERROR` text, just as a missing member or a null body does.
  it.each([
    [
      'the backend text',
      { status: 401, body: { AuthenticationException: 'Bad credentials' } },
      'Bad credentials',
    ],
    [
      'the app text for an empty backend text',
      { status: 401, body: { AuthenticationException: '' } },
      LOGIN_ERROR,
    ],
    [
      'the app text for a body without the member',
      { status: 401, body: { title: 'Unauthorized' } },
      LOGIN_ERROR,
    ],
    ['the app text for no body', { status: 0, body: null }, LOGIN_ERROR],
  ])('shows %s for ten seconds at the top and keeps the fields', async (_label, failure, message) => {
    const { userService, nav, ui, published, page } = filled();
    userService.login.mockReturnValue(throwError(() => failure));
    page.login();
    await flush();
    expect(ui.toasts).toEqual([{ message, duration: 10000, position: 'top' }]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(published).toEqual([]);
    expect(page.account()).toEqual({ username: 'awa@kuvana.sn', password: 's3cret' });
  });

  it('keeps the button enabled while the request runs', async () => {
    const { userService, fixture, find, page } = filled();
    userService.login.mockReturnValue(new Subject<SignInAnswer>());
    page.login();
    await fixture.whenStable();
    expect(find<HTMLIonButtonElement>('ion-button.submit').disabled).toBe(false);
  });
});

describe('LoginPage coming to the front', () => {
  it('moves straight on to the home menu when an account is known', async () => {
    const { userService, nav, published, page } = setUp();
    userService.updateAccount.mockReturnValue(of(customer));
    page.ionViewWillEnter();
    expect(published).toEqual([{}]);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('HomePage');
  });

  it('stays, without a message, when no account can be fetched', async () => {
    const { userService, nav, ui, published, page } = setUp();
    page.ionViewWillEnter();
    await flush();
    // Shows that the account really was asked for, so the empty results below come from the failed
    // answer and not from a page that did nothing.
    expect(userService.updateAccount).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
    expect(published).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});
