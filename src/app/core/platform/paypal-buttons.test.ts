/*
 * Checks how the PayPal buttons report back to a checkout screen, for the real script and for the
 * simulated buttons, and which of the two a given setting yields. Each test renders into a
 * detached element with spy callbacks, then plays the other side by hand: it calls the callbacks
 * PayPal's script was given, or clicks the simulated buttons. The script tests must let pending
 * promises run before looking at the outcome, while the simulator answers synchronously, so its
 * tests can check straight after a click.
 */
import type { PayPalButtonsComponentOptions, PayPalNamespace, PayPalScriptOptions } from '@paypal/paypal-js';
import { Subject, of, throwError } from 'rxjs';

import { type PaypalOrderRequest, paypalOrder } from '../rules/checkout';
import {
  type CapturedOrder,
  PaypalJsButtons,
  type PaypalButtonsOptions,
  SIMULATED_FAILURE,
  SimulatedPaypalButtons,
  paypalButtonsFor,
} from './paypal-buttons';

/**
 * Lets promise chains advance by ten microtask turns without timers. A longer chain in the code
 * under test would still be pending afterwards, and the checks would then see a half-finished
 * state.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Every call makes new spies, so call counts never carry over between tests. `satisfies` checks
 * the shape yet keeps the spy types.
 */
function reports(order = paypalOrder('1.04')) {
  return {
    clientId: 'client-of-this-mode',
    order,
    onAuthorize: vi.fn(),
    onCancel: vi.fn(),
    onError: vi.fn(),
  } satisfies PaypalButtonsOptions;
}

/** PayPal's namespace as its script leaves it, keeping what the buttons were given. */
function fakePaypal(render: () => Promise<void> = async () => undefined) {
  // Holds the options of each `Buttons` call, which is how a test gets at `createOrder`,
  // `onApprove` and the other callbacks to fire them itself.
  const given: PayPalButtonsComponentOptions[] = [];
  // Every `Buttons` call returns this one object, so its spies count across all of them. Passing
  // another `render` lets a test hold rendering open or make it fail.
  const buttons = { render: vi.fn(render), close: vi.fn(async () => undefined) };
  const namespace = {
    version: 'fake',
    Buttons: (options?: PayPalButtonsComponentOptions) => {
      given.push(options ?? {});
      return buttons;
    },
  } as unknown as PayPalNamespace;
  const loaded: PayPalScriptOptions[] = [];
  // An async function, so even this instant load resolves only in a later microtask; that leaves a
  // moment in which the handle is still loading.
  const load = vi.fn(async (options: PayPalScriptOptions) => {
    loaded.push(options);
    return namespace;
  });
  return { load, loaded, given, buttons };
}

describe('PaypalJsButtons', () => {
  it('loads the script with the client id in dollars for pay-now, and renders the vertical PayPal buttons', async () => {
    const paypal = fakePaypal();
    const container = document.createElement('div');
    const handle = new PaypalJsButtons(paypal.load).render(container, reports());
    // Read before any await, while the load promise cannot have been handled yet.
    expect(handle.state()).toBe('loading');
    await settle();
    // Comparing the whole list also proves that the script was asked for exactly once.
    expect(paypal.loaded).toEqual([{ clientId: 'client-of-this-mode', currency: 'USD', commit: true }]);
    expect(paypal.given[0].style).toEqual({ label: 'paypal', layout: 'vertical' });
    expect(paypal.buttons.render).toHaveBeenCalledExactlyOnceWith(container);
    expect(handle.state()).toBe('rendered');
    handle.close();
    expect(paypal.buttons.close).toHaveBeenCalledOnce();
  });

  it('creates the order it was given, captures on approval and reports the captured order', async () => {
    const paypal = fakePaypal();
    const options = reports(paypalOrder('12.34'));
    new PaypalJsButtons(paypal.load).render(document.createElement('div'), options);
    await settle();
    const { createOrder, onApprove } = paypal.given[0];
    const create = vi.fn(async () => 'ORDER-1');
    // The order goes through the `create` action passed to the callback, and the id it resolves to
    // must come back unchanged, since PayPal's script takes the order id from this promise.
    await expect(createOrder!({ paymentSource: 'paypal' }, { order: { create } })).resolves.toBe('ORDER-1');
    expect(create).toHaveBeenCalledExactlyOnceWith(paypalOrder('12.34'));
    // An order that is created but not yet captured must not count as authorized.
    expect(options.onAuthorize).not.toHaveBeenCalled();
    const captured = { id: 'ORDER-1', status: 'COMPLETED' };
    await onApprove!({ orderID: 'ORDER-1', facilitatorAccessToken: 't' }, {
      order: { capture: async () => captured },
    } as never);
    expect(options.onAuthorize).toHaveBeenCalledExactlyOnceWith(captured);
  });

  it('passes cancellations and errors on', async () => {
    const paypal = fakePaypal();
    const options = reports();
    new PaypalJsButtons(paypal.load).render(document.createElement('div'), options);
    await settle();
    paypal.given[0].onCancel!({}, {} as never);
    const failure = new Error('window closed');
    paypal.given[0].onError!(failure as unknown as Record<string, unknown>);
    expect(options.onCancel).toHaveBeenCalledOnce();
    expect(options.onError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(options.onAuthorize).not.toHaveBeenCalled();
  });

  // Three ways to end up without usable buttons: a rejected load, a namespace lacking `Buttons`,
  // and null. None may throw out of `render`; the screen learns of it through `state()`.
  it.each([
    ['the script fails to load', () => Promise.reject(new Error('offline'))],
    ['the script loads without buttons', async () => ({ version: 'x' }) as PayPalNamespace],
    ['the script gives nothing', async () => null],
  ])('reports "failed" when %s', async (_label, load) => {
    const handle = new PaypalJsButtons(load).render(document.createElement('div'), reports());
    await settle();
    expect(handle.state()).toBe('failed');
  });

  it('reports "failed" when rendering fails, and stays loading while it is under way', async () => {
    let fail!: (error: Error) => void;
    // Takes the promise's `reject` out, so the test decides when rendering fails. `fail` is set
    // only once `render` is called, hence the settling before it is used.
    const paypal = fakePaypal(() => new Promise((_resolve, reject) => (fail = reject)));
    const handle = new PaypalJsButtons(paypal.load).render(document.createElement('div'), reports());
    await settle();
    expect(handle.state()).toBe('loading');
    fail(new Error('zoid destroyed'));
    await settle();
    expect(handle.state()).toBe('failed');
  });

  // Closing early cannot stop the load. When the script arrives the buttons are still built, then
  // closed instead of rendered, so nothing appears in a container the screen has given up.
  it('never renders buttons closed before the script arrived', async () => {
    const paypal = fakePaypal();
    const handle = new PaypalJsButtons(paypal.load).render(document.createElement('div'), reports());
    handle.close();
    await settle();
    expect(paypal.buttons.render).not.toHaveBeenCalled();
    expect(paypal.buttons.close).toHaveBeenCalledOnce();
  });
});

/** The backend's simulator: issues an order for what it is given and captures what it issued. */
function fakeSimulator() {
  const created: unknown[] = [];
  return {
    created,
    createSimulatedOrder: vi.fn((order: PaypalOrderRequest) => {
      // Pushed before the id is built, so the first order is SIM-1 and the second SIM-2.
      created.push(order);
      return of<CapturedOrder>({ id: `SIM-${created.length}`, status: 'CREATED' });
    }),
    captureSimulatedOrder: vi.fn((id: string) =>
      of<CapturedOrder>({
        id,
        status: 'COMPLETED',
        purchase_units: [{ payments: { captures: [{ status: 'COMPLETED' }] } }],
      }),
    ),
  };
}

describe('SimulatedPaypalButtons', () => {
  // A click on a disabled button does nothing in the DOM, so this helper respects the locking as a
  // user's click would. A missing button throws and fails the test.
  const click = (container: HTMLElement, name: string) =>
    (container.querySelector(`button.simulated-paypal-${name}`) as HTMLButtonElement).click();

  it('draws approve, cancel and fail at once, with the amount', () => {
    const container = document.createElement('div');
    const handle = new SimulatedPaypalButtons(fakeSimulator()).render(container, reports());
    expect(handle.state()).toBe('rendered');
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'approve',
      'cancel',
      'fail',
    ]);
    expect(container.textContent).toContain('USD 1.04');
    handle.close();
    expect(container.querySelector('button')).toBeNull();
  });

  it('has the simulator create the order it was given and capture it, and reports the capture', () => {
    const container = document.createElement('div');
    const simulator = fakeSimulator();
    const options = reports(paypalOrder('626.40'));
    new SimulatedPaypalButtons(simulator).render(container, options);
    click(container, 'approve');
    expect(simulator.created).toEqual([paypalOrder('626.40')]);
    // The id from the creation step must be the one captured.
    expect(simulator.captureSimulatedOrder).toHaveBeenCalledExactlyOnceWith('SIM-1');
    expect(options.onAuthorize).toHaveBeenCalledExactlyOnceWith({
      id: 'SIM-1',
      status: 'COMPLETED',
      purchase_units: [{ payments: { captures: [{ status: 'COMPLETED' }] } }],
    });
    expect(options.onError).not.toHaveBeenCalled();
  });

  it.each([
    ['creating', 'createSimulatedOrder'],
    ['capturing', 'captureSimulatedOrder'],
  ] as const)('reports an error and no authorization when %s fails', (_label, step) => {
    const container = document.createElement('div');
    const simulator = fakeSimulator();
    const refusal = { status: 422, body: { title: 'Unprocessable Entity' } };
    // Replaces only the next answer of the chosen step; the other step keeps its normal one. The
    // refusal must reach `onError` as the same value, not wrapped.
    simulator[step].mockReturnValueOnce(throwError(() => refusal));
    const options = reports();
    new SimulatedPaypalButtons(simulator).render(container, options);
    click(container, 'approve');
    expect(options.onError).toHaveBeenCalledExactlyOnceWith(refusal);
    expect(options.onAuthorize).not.toHaveBeenCalled();
  });

  it('takes no second approval while one is under way, nor once the order is captured', () => {
    const container = document.createElement('div');
    const simulator = fakeSimulator();
    // A subject emits nothing until told to, which keeps the capture under way during the further
    // clicks.
    const capture = new Subject<CapturedOrder>();
    simulator.captureSimulatedOrder.mockReturnValueOnce(capture);
    const options = reports();
    new SimulatedPaypalButtons(simulator).render(container, options);
    click(container, 'approve');
    click(container, 'approve');
    click(container, 'cancel');
    expect(simulator.createSimulatedOrder).toHaveBeenCalledOnce();
    expect(options.onCancel).not.toHaveBeenCalled();
    // Emits without completing, so the authorization has to follow from the value itself rather
    // than from the stream's end.
    capture.next({ id: 'SIM-1', status: 'COMPLETED' });
    click(container, 'approve');
    expect(simulator.createSimulatedOrder).toHaveBeenCalledOnce();
    expect(options.onAuthorize).toHaveBeenCalledExactlyOnceWith({ id: 'SIM-1', status: 'COMPLETED' });
    // After a capture all three buttons stay disabled, so a paid order can be neither approved
    // again nor cancelled.
    expect(
      [...container.querySelectorAll('button')].map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true, true]);
  });

  it('can be used again after an approval failed', () => {
    const container = document.createElement('div');
    const simulator = fakeSimulator();
    // Fails the first creation only; the second approval gets the simulator's usual answer. This
    // shows that an error releases the buttons again, unlike a capture.
    simulator.createSimulatedOrder.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    const options = reports();
    new SimulatedPaypalButtons(simulator).render(container, options);
    click(container, 'approve');
    expect(options.onError).toHaveBeenCalledOnce();
    click(container, 'approve');
    expect(simulator.createSimulatedOrder).toHaveBeenCalledTimes(2);
    expect(options.onAuthorize).toHaveBeenCalledOnce();
  });

  it('reports a cancellation and a failure without asking the simulator', () => {
    const container = document.createElement('div');
    const simulator = fakeSimulator();
    const options = reports();
    new SimulatedPaypalButtons(simulator).render(container, options);
    click(container, 'cancel');
    click(container, 'fail');
    expect(options.onCancel).toHaveBeenCalledOnce();
    expect(options.onError).toHaveBeenCalledExactlyOnceWith(SIMULATED_FAILURE);
    expect(options.onAuthorize).not.toHaveBeenCalled();
    expect(simulator.createSimulatedOrder).not.toHaveBeenCalled();
  });
});

describe('paypalButtonsFor', () => {
  // The simulator needs both a non-production build and the simulated mode. Production wins over
  // the mode: true with 'simulated' still gives the real buttons.
  it.each([
    { production: false, paypalMode: 'simulated', kind: SimulatedPaypalButtons },
    { production: false, paypalMode: 'live', kind: PaypalJsButtons },
    { production: true, paypalMode: 'simulated', kind: PaypalJsButtons },
    { production: true, paypalMode: 'live', kind: PaypalJsButtons },
  ] as const)('production $production, mode $paypalMode', ({ kind, ...settings }) => {
    expect(paypalButtonsFor(settings, fakeSimulator())).toBeInstanceOf(kind);
  });
});
