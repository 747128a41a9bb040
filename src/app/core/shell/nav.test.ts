import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { IonicControllers } from '../platform/ionic';
import { loadLocationPicker } from './dialogs';
import { Nav } from './nav';
import { type ScreenName, findScreen } from './registry';

/** Stands in for `ion-nav`: a stack of components with their props. */
class FakeIonNav {
  views: { component: unknown; props: unknown }[] = [];
  addEventListener(): void {
    // Changes are not observed here: the history is left alone in these tests.
  }
  async push(component: unknown, props: unknown) {
    this.views.push({ component, props });
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  /** The depths popped to, by the browser's back. */
  popped: number[] = [];
  async popTo(index: number) {
    this.popped.push(index);
    this.views = this.views.slice(0, index + 1);
    return true;
  }
  async setRoot(component: unknown, props: unknown) {
    this.views = [{ component, props }];
    return true;
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
  async getActive() {
    return this.views.at(-1);
  }
  async canGoBack() {
    return this.views.length > 1;
  }
}

/** A dialog opened by reference, as the location picker is. */
class SomeDialog {}

/**
 * Stands in for `ion-modal`: it closes once with the result given, and only while presented,
 * as Ionic's does. `hold()` keeps the next dialog sliding in until `arrive()`.
 */
class FakeModal {
  presented = false;
  dismissals: unknown[] = [];
  private closed!: (detail: { data?: unknown }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown }>((resolve) => (this.closed = resolve));
  constructor(
    readonly options: { component: unknown; componentProps: { params: unknown }; htmlAttributes?: unknown },
    private readonly arrival: Promise<void>,
  ) {}
  async present() {
    this.presented = true;
    await this.arrival;
  }
  async dismiss(data?: unknown) {
    if (!this.presented) return false;
    this.presented = false;
    this.dismissals.push(data);
    this.closed({ data });
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  /** The dialog as its page holds it. */
  get element() {
    return this as unknown as HTMLIonModalElement;
  }
}

function setUp() {
  const created: FakeModal[] = [];
  let arrival = Promise.resolve();
  const modals = {
    create: vi.fn(async (options: FakeModal['options']) => {
      const modal = new FakeModal(options, arrival);
      arrival = Promise.resolve();
      created.push(modal);
      return modal;
    }),
  };
  const hold = () => {
    let arrive!: () => void;
    arrival = new Promise((resolve) => (arrive = resolve));
    return arrive;
  };
  TestBed.configureTestingModule({
    providers: [{ provide: IonicControllers, useValue: { modals: async () => modals } }],
  });
  const nav = TestBed.inject(Nav);
  const element = new FakeIonNav();
  nav.attach(element as unknown as HTMLIonNavElement, false);
  /** Waits until `count` dialogs were made: a named page's code arrives by a dynamic import. */
  const made = (count: number) => vi.waitFor(() => expect(created).toHaveLength(count));
  return { nav, element, created, modals, hold, made };
}

/** Lets the dialog code run up to its next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('Nav', () => {
  it("pushes by registered name and hands the caller's params object itself to the screen", async () => {
    const { nav, element } = setUp();
    await nav.setRoot('WelcomPage');
    const params = { orderId: 'ABCDE' };
    await nav.push('OrderDetail', params);
    expect(await nav.stack()).toEqual(['WelcomPage', 'OrderDetail']);
    const top = element.views.at(-1)?.props as { params: unknown };
    expect(top.params).toBe(params);
    expect(element.views.at(-1)?.component).toBe(await findScreen('OrderDetail')?.load());
  });

  it('rejects a push of an unknown name that arrives untyped and leaves the stack as it was', async () => {
    const { nav } = setUp();
    await nav.setRoot('WelcomPage');
    await nav.push('HomePage');
    // A name from outside (a link, stored state) is only text; the compiler cannot vouch for it.
    const arrived: string = 'NoSuchPage';
    await expect(nav.push(arrived as ScreenName, {})).rejects.toThrow('NoSuchPage');
    await expect(nav.setRoot(arrived as ScreenName)).rejects.toThrow('NoSuchPage');
    expect(await nav.stack()).toEqual(['WelcomPage', 'HomePage']);
  });

  it('accepts only registered names at compile time', () => {
    // @ts-expect-error a misspelt name is not a screen name
    const misspelt: ScreenName = 'HomePag';
    const registered: ScreenName = 'HomePage';
    expect(findScreen(misspelt)).toBeUndefined();
    expect(findScreen(registered)?.segment).toBe('home');
  });

  it('pops, and a new root leaves that screen alone on the stack', async () => {
    const { nav } = setUp();
    await nav.setRoot('WelcomPage');
    await nav.push('LoginPage');
    await nav.push('SignupPage');
    await nav.pop();
    expect(await nav.stack()).toEqual(['WelcomPage', 'LoginPage']);
    await nav.setRoot('HomePage');
    expect(await nav.stack()).toEqual(['HomePage']);
    expect(await nav.canGoBack()).toBe(false);
  });

  it.each([
    ["the dialog's result", { collector: 'Awa' }, { collector: 'Awa' }],
    ['undefined when it closes without one', undefined, undefined],
  ])('opens a dialog with its data and resolves to %s', async (_label, result, expected) => {
    const { nav, created, made } = setUp();
    const data = { total: 10 };
    const opened = nav.openModal('CollectorDetailsPage', data);
    await made(1);
    expect(created[0].options.componentProps.params).toBe(data);
    expect(created[0].options.component).toBe(await findScreen('CollectorDetailsPage')?.load());
    await nav.closeModal(created[0].element, result);
    expect(await opened).toEqual(expected);
  });

  it.each([
    ['a translated title', loadLocationPicker, { 'aria-label': 'Choisissez un lieu' }],
    [
      'a fixed text, as it stands',
      'PaymentSelectionPage' as const,
      { 'aria-label': 'Select Payment Option' },
    ],
    ['nothing, for a screen without a title', 'CartPage' as const, undefined],
  ])("names the dialog box after the dialog's title: %s", async (_label, screen, attributes) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'fr' })] });
    const { nav, created, made } = setUp();
    TestBed.inject(TranslateService).setTranslation('fr', { SELECT_LOCATION: 'Choisissez un lieu' });
    const opened = nav.openModal(typeof screen === 'string' ? screen : await screen());
    await made(1);
    expect(created[0].options.htmlAttributes).toEqual(attributes);
    await nav.closeModal(created[0].element);
    await opened;
  });

  it('closes only the dialog it is given: a late close of one gone leaves the next open', async () => {
    const { nav, created, made } = setUp();
    const intouch = nav.openModal('IntouchPage');
    await made(1);
    const first = created[0];
    await nav.closeModal(first.element);
    expect(await intouch).toBeUndefined();
    const paypal = nav.openModal('PaypalPage');
    await made(2);
    // The first dialog's answer arrives late, then once more; the PayPal dialog stays.
    await nav.closeModal(first.element, 'late');
    await nav.closeModal(first.element);
    expect(created[1].presented).toBe(true);
    expect(first.dismissals).toEqual([undefined]);
    await nav.closeModal(created[1].element, 'paid');
    expect(await paypal).toBe('paid');
  });

  it.each([
    ['no dialog', undefined],
    ['an element Nav never opened', document.createElement('ion-modal') as HTMLIonModalElement],
  ])('leaves the open dialog alone when closed with %s', async (_label, stranger) => {
    const { nav, created, made } = setUp();
    const choice = nav.openModal('PaymentSelectionPage');
    await made(1);
    await nav.closeModal(stranger, { payment: 'paypal' });
    expect(created[0].presented).toBe(true);
    expect(created[0].dismissals).toEqual([]);
    await nav.closeModal(created[0].element);
    expect(await choice).toBeUndefined();
  });

  it.each([
    ['by name', 'PaymentSelectionPage' as const],
    ['by reference, as the location picker', 'reference' as const],
  ])(
    'opens one dialog for two quick calls %s; the second resolves to undefined at once',
    async (_label, screen) => {
      const { nav, created, modals, made } = setUp();
      const target = screen === 'reference' ? SomeDialog : screen;
      const first = nav.openModal(target);
      const second = nav.openModal(target);
      expect(await second).toBeUndefined();
      await made(1);
      await settle();
      expect(modals.create).toHaveBeenCalledOnce();
      await nav.closeModal(created[0].element, 'chosen');
      expect(await first).toBe('chosen');
      // Once closed, the same dialog opens again.
      const again = nav.openModal(target);
      await made(2);
      expect(created).toHaveLength(2);
      await nav.closeModal(created[1].element);
      expect(await again).toBeUndefined();
    },
  );

  it('a close asked for while the dialog slides in closes it once it is shown, with that result', async () => {
    const { nav, created, hold, made } = setUp();
    const arrive = hold();
    const opened = nav.openModal('CollectorDetailsPage');
    await made(1);
    await nav.closeModal(created[0].element, 'early');
    await nav.closeModal(created[0].element, 'second');
    expect(created[0].dismissals).toEqual([]);
    arrive();
    expect(await opened).toBe('early');
    expect(created[0].dismissals).toEqual(['early']);
  });

  it('resolves when a dialog is dismissed while it slides in and never finishes presenting', async () => {
    const { nav, created, hold, made } = setUp();
    hold();
    const opened = nav.openModal('PaypalPage');
    await made(1);
    // Ionic's own dismissal (a tap on the backdrop) while the entrance is still running.
    await created[0].dismiss();
    expect(await opened).toBeUndefined();
    const next = nav.openModal('PaypalPage');
    await made(2);
    expect(created).toHaveLength(2);
    await nav.closeModal(created[1].element, 'paid');
    expect(await next).toBe('paid');
  });
});

describe('Nav and the back button', () => {
  /** The window listeners of each test's Nav, removed after it so no other test's Nav hears events. */
  const listeners: EventListenerOrEventListenerObject[] = [];

  function withHistory() {
    const harness = setUp();
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const replace = vi.spyOn(history, 'replaceState');
    const add = vi.spyOn(window, 'addEventListener');
    harness.nav.attach(harness.element as unknown as HTMLIonNavElement, true);
    listeners.push(...add.mock.calls.filter(([type]) => type === 'popstate').map(([, listener]) => listener));
    /** The browser's back to the entry of the screen at `depth`, as the phone's back button does it too. */
    const back = async (depth: number) => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: { kuvanaDepth: depth } }));
      await settle();
    };
    return { ...harness, go, replace, back };
  }

  afterEach(() => {
    for (const listener of listeners.splice(0)) window.removeEventListener('popstate', listener);
    vi.restoreAllMocks();
  });

  it.each([
    ['one step', 2],
    ['two steps at once', 1],
  ])(
    'back by %s with a dialog open closes that dialog alone and returns the history to the top screen',
    async (_label, wanted) => {
      const { nav, created, back, go, replace, element, made } = withHistory();
      await nav.setRoot('WelcomPage');
      await nav.push('HomePage');
      await nav.push('CartPage');
      const payment = nav.openModal('PaymentSelectionPage');
      await made(1);
      await back(wanted);
      expect(await payment).toBeUndefined();
      expect(created[0].dismissals).toEqual([undefined]);
      expect(await nav.stack()).toEqual(['WelcomPage', 'HomePage', 'CartPage']);
      expect(element.popped).toEqual([]);
      expect(go).toHaveBeenCalledExactlyOnceWith(3 - wanted);
      // The entry stepped forward to is the cart's again.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { kuvanaDepth: 3 } }));
      expect(replace).toHaveBeenLastCalledWith({ kuvanaDepth: 3 }, '', '/cart');
      // With no dialog left, back pops again.
      await back(2);
      expect(await nav.stack()).toEqual(['WelcomPage', 'HomePage']);
    },
  );

  it('back with two dialogs open closes the top one only', async () => {
    const { nav, created, back, made } = withHistory();
    await nav.setRoot('WelcomPage');
    await nav.push('ProductsViewPage');
    const collector = nav.openModal('CollectorDetailsPage');
    await made(1);
    const picker = nav.openModal(SomeDialog);
    await made(2);
    await back(1);
    expect(await picker).toBeUndefined();
    expect(created.map((modal) => modal.presented)).toEqual([true, false]);
    await nav.closeModal(created[0].element, 'kept');
    expect(await collector).toBe('kept');
    expect(await nav.stack()).toEqual(['WelcomPage', 'ProductsViewPage']);
  });

  it("the phone's back button closes the top dialog, then pops screens, and answers false at the root", async () => {
    const { nav, created, made } = setUp();
    await nav.setRoot('WelcomPage');
    await nav.push('ProductsViewPage');
    const collector = nav.openModal('CollectorDetailsPage');
    await made(1);
    const picker = nav.openModal(SomeDialog);
    await made(2);
    expect(await nav.back()).toBe(true);
    expect(await picker).toBeUndefined();
    expect(created.map((modal) => modal.presented)).toEqual([true, false]);
    expect(await nav.back()).toBe(true);
    expect(await collector).toBeUndefined();
    expect(await nav.stack()).toEqual(['WelcomPage', 'ProductsViewPage']);
    expect(await nav.back()).toBe(true);
    expect(await nav.stack()).toEqual(['WelcomPage']);
    expect(await nav.back()).toBe(false);
    expect(await nav.stack()).toEqual(['WelcomPage']);
  });
});
