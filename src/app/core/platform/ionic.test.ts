/*
 * Tests the Ionic layer from the bottom up: the shared loading of controllers, the overlays
 * IonicUi shows with them, and the delegate that places Angular screens in the navigation stack.
 * The overlay tests replace the controllers with stubs whose arrival and creation are held open by
 * deferred promises, so a call can be ended at a chosen moment. The delegate tests use a real
 * component that writes its hooks and page events to a shared log, which is emptied before each of
 * them. The last test builds Ionic's real modal controller.
 */
import { ApplicationRef, Component, OnDestroy, OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../../testing/api-testing';
import { IonicControllers, IonicNavDelegate, loadOnce } from './ionic';
import { IonicUi } from './ionic-ui';

/** A promise with its settling functions, to hold a load open while a test acts. */
function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('loadOnce', () => {
  it('shares one load among concurrent and later callers', async () => {
    // Each run would build a new object, so the identity checks below prove that the callers share
    // one result, not merely equal ones.
    const load = vi.fn(async () => ({ name: 'controller' }));
    const get = loadOnce(load);
    const [first, second] = await Promise.all([get(), get()]);
    const third = await get();
    expect(load).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
  });

  it('hands a failure to every waiting caller, and the next call loads again', async () => {
    const attempt = deferred<string>();
    const load = vi.fn().mockReturnValueOnce(attempt.promise).mockResolvedValueOnce('loaded');
    const get = loadOnce<string>(load);
    // Both calls come before the rejection, so they wait on the same attempt. The failure then
    // clears it, and the next call starts the second load.
    const waiting = [get(), get()];
    attempt.reject(new Error('chunk did not arrive'));
    for (const result of waiting) await expect(result).rejects.toThrow('chunk did not arrive');
    await expect(get()).resolves.toBe('loaded');
    await expect(get()).resolves.toBe('loaded');
    // Four calls, two loads: the failed one shared by the first two callers, and the successful
    // one shared by the last two.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** An overlay element as Ionic's controllers hand it out. */
function overlay() {
  let dismissed!: () => void;
  const gone = new Promise<void>((resolve) => (dismissed = resolve));
  return {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => {
      // Dismissing settles the promise that onDidDismiss returns, which is how IonicUi learns that
      // an indicator is gone and drops it from its open set.
      dismissed();
      return true;
    }),
    onDidDismiss: () => gone,
    remove: vi.fn(),
  };
}

type Overlay = ReturnType<typeof overlay>;

/**
 * Builds IonicUi over stub controllers, with three gates a test opens itself: the toast
 * controller's arrival, the loading controller's arrival, and the creation of an indicator. The
 * last two match the points at which showLoading checks whether its call has ended.
 */
function setUp() {
  const toastLoad = deferred<{ create: (options: unknown) => Promise<Overlay> }>();
  const loadingLoad = deferred<{ create: (options: unknown) => Promise<Overlay> }>();
  const toasts: { options: unknown; element: Overlay }[] = [];
  const loadings: Overlay[] = [];
  const toastController = {
    create: vi.fn(async (options: unknown) => {
      const element = overlay();
      toasts.push({ options, element });
      return element;
    }),
  };
  // One gate serves all indicators: once opened, later creations pass straight through.
  const loadingCreate = deferred<void>();
  const loadingController = {
    create: vi.fn(async () => {
      await loadingCreate.promise;
      const element = overlay();
      loadings.push(element);
      return element;
    }),
  };
  // The spies sit beneath the real loadOnce, so their counts show how many fetches took place, not
  // how often IonicUi asked for a controller.
  const loadToasts = vi.fn(() => toastLoad.promise);
  const loadLoadings = vi.fn(() => loadingLoad.promise);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: IonicControllers,
        useValue: { toasts: loadOnce(loadToasts), loadings: loadOnce(loadLoadings) },
      },
    ],
  });
  return {
    ui: TestBed.inject(IonicUi),
    toasts,
    loadings,
    loadToasts,
    loadLoadings,
    toastsArrive: () => toastLoad.resolve(toastController),
    loadingsArrive: () => loadingLoad.resolve(loadingController),
    loadingCreated: () => loadingCreate.resolve(),
  };
}

describe('IonicUi over controllers loaded on first use', () => {
  it('loads the toast controller once for the first toasts, then shows each as asked', async () => {
    const { ui, toasts, loadToasts, toastsArrive } = setUp();
    // Not awaited yet: both toasts hang on the controller, which has not arrived, so nothing may
    // have been created by the next check.
    const shown = Promise.all([ui.toast('Saved', 3000), ui.toast('Refused', 10000, 'bottom')]);
    await settle();
    expect(toasts).toEqual([]);
    toastsArrive();
    await shown;
    await ui.toast('Again', 5000);
    expect(loadToasts).toHaveBeenCalledTimes(1);
    // The order is that of the calls, and 'top' appears where no position was given.
    expect(toasts.map((toast) => toast.options)).toEqual([
      { message: 'Saved', duration: 3000, position: 'top' },
      { message: 'Refused', duration: 10000, position: 'bottom' },
      { message: 'Again', duration: 5000, position: 'top' },
    ]);
    expect(toasts.every((toast) => toast.element.present.mock.calls.length === 1)).toBe(true);
  });

  it('shows no indicator for a call that ended while the controller was still loading', async () => {
    const { ui, loadings, loadLoadings, loadingsArrive, loadingCreated } = setUp();
    ui.showLoading();
    ui.showLoading();
    ui.dismissAllLoading();
    loadingsArrive();
    // Creation is let through as well, so an indicator wrongly asked for would land in the list;
    // its being empty shows that create never completed for either call.
    loadingCreated();
    await settle();
    expect(loadLoadings).toHaveBeenCalledTimes(1);
    expect(loadings).toEqual([]);
  });

  it('removes an indicator whose call ended while it was being created, without showing it', async () => {
    const { ui, loadings, loadingsArrive, loadingCreated } = setUp();
    loadingsArrive();
    ui.showLoading();
    // Lets showLoading pass its first check and stop inside create. The dismiss-all then raises
    // the generation from 0 to 1 while the open set is still empty, so only the second check can
    // catch this indicator.
    await settle();
    ui.dismissAllLoading();
    loadingCreated();
    await settle();
    expect(loadings).toHaveLength(1);
    expect(loadings[0].present).not.toHaveBeenCalled();
    expect(loadings[0].remove).toHaveBeenCalled();
  });

  it('closes every indicator on screen at the end of any call', async () => {
    const { ui, loadings, loadingsArrive, loadingCreated } = setUp();
    loadingsArrive();
    loadingCreated();
    ui.showLoading();
    ui.showLoading();
    await settle();
    expect(loadings.map((loading) => loading.present.mock.calls.length)).toEqual([1, 1]);
    ui.dismissAllLoading();
    // Checked without waiting, because dismissAllLoading calls dismiss on each open indicator
    // before it returns.
    expect(loadings.map((loading) => loading.dismiss.mock.calls.length)).toEqual([1, 1]);
    // A later call shows its own indicator again.
    ui.showLoading();
    await settle();
    // The two closed indicators stay in the list as a record, so the new one is at index 2.
    expect(loadings).toHaveLength(3);
    expect(loadings[2].present).toHaveBeenCalledTimes(1);
  });
});

describe('IonicUi confirmations', () => {
  /** An alert controller whose alerts close with `role`, as Ionic reports the button tapped. */
  function confirmWith(role: string | undefined) {
    const created: unknown[] = [];
    // The alert reports its closing as soon as it is asked, so confirm resolves without a
    // simulated tap.
    const alert = { present: vi.fn(async () => undefined), onDidDismiss: async () => ({ role }) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: IonicControllers,
          useValue: {
            alerts: async () => ({
              // The comma expression records the options and then hands back the alert.
              create: async (options: unknown) => (created.push(options), alert),
            }),
          },
        },
      ],
    });
    return { ui: TestBed.inject(IonicUi), created, alert };
  }

  // Besides the two buttons, this covers a tap outside the dialog and a closing that gives no
  // role; both must count as a refusal.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('closing with role %s answers %s', async (role, answer) => {
    const { ui, created, alert } = confirmWith(role);
    const question = {
      header: 'Ready?',
      message: 'It cannot be undone.',
      cancelText: 'No',
      confirmText: 'Yes',
    };
    await expect(ui.confirm(question)).resolves.toBe(answer);
    expect(created).toEqual([
      {
        header: 'Ready?',
        message: 'It cannot be undone.',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', role: 'confirm' },
        ],
      },
    ]);
    expect(alert.present).toHaveBeenCalledOnce();
  });
});

/** What the test screens saw, in order. */
const screenLog: string[] = [];

/**
 * Has methods for two of Ionic's page events and none for the others, so the delegate's choice of
 * which to listen to is tested too. The label shows in the template whether a change made in an
 * event method gets rendered.
 */
@Component({ selector: 'page-test-screen', template: '<p>{{ label }}</p>' })
class TestScreen implements OnInit, OnDestroy {
  params?: { orderId: string };
  label = 'created';

  ngOnInit(): void {
    screenLog.push(`init ${this.params?.orderId}`);
  }

  ionViewWillEnter(detail: unknown): void {
    screenLog.push(`will enter ${JSON.stringify(detail)}`);
    this.label = 'entered';
  }

  ionViewDidLeave(): void {
    screenLog.push('did leave');
  }

  ngOnDestroy(): void {
    screenLog.push('destroyed');
  }
}

describe('IonicNavDelegate', () => {
  // Emptied in place, since the screen class writes to this same array.
  beforeEach(() => (screenLog.length = 0));

  // The delegate copies the given object's entries onto the screen, so the tests pass { params: {
  // orderId } } to fill the screen's property named params.
  async function attach(params: Record<string, unknown>) {
    const delegate = TestBed.inject(IonicNavDelegate);
    const container = document.createElement('div');
    const host = await delegate.attachViewToDom(container, TestScreen, params, [
      'ion-page',
      'ion-page-invisible',
    ]);
    return { delegate, container, host };
  }

  it("puts the screen into the stack's element, rendered, with the params and Ionic's page classes", async () => {
    const params = { orderId: 'ABCDE' };
    const { container, host } = await attach({ params });
    expect(host.parentElement).toBe(container);
    expect(host.tagName).toBe('PAGE-TEST-SCREEN');
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // Init hooks ran with the params already set, and the template is rendered before any page event.
    expect(screenLog).toEqual(['init ABCDE']);
    expect(host.textContent).toBe('created');
  });

  it("calls the screen's page-event methods with Ionic's detail and shows what they change", async () => {
    const { host } = await attach({ params: { orderId: '7' } });
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { direction: 'forward' } }));
    // The screen has no method for this event, so it must leave no trace in the log.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    // The delegate marks the view for checking after an event method has run; the new label is in
    // the page once that scheduled pass is done.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(screenLog).toEqual(['init 7', 'will enter {"direction":"forward"}', 'did leave']);
    expect(host.textContent).toBe('entered');
  });

  it('destroys a screen Ionic takes off the stack, which then hears no more page events', async () => {
    const { delegate, container, host } = await attach({ params: { orderId: '8' } });
    await delegate.removeViewFromDom(container, host);
    // Sent straight to the detached element: the log stays as it was because the delegate removed
    // its listeners.
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 2 }));
    expect(screenLog).toEqual(['init 8', 'destroyed']);
    expect(host.isConnected).toBe(false);
    // A second removal of the same screen does nothing.
    await delegate.removeViewFromDom(container, host);
    expect(screenLog).toEqual(['init 8', 'destroyed']);
  });
});

describe('IonicControllers', () => {
  it('builds the modal controller, which Ionic leaves unprovided, with the delegate it needs', async () => {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    const controllers = TestBed.inject(IonicControllers);
    // Constructing it injects Ionic's delegate and settings: a missing provider throws here.
    const modals = await controllers.modals();
    // The class comes from the same dynamic import the controllers use, so instanceof compares
    // against the very same constructor.
    expect(modals).toBeInstanceOf(ModalController);
    expect(await controllers.modals()).toBe(modals);
  });
});
