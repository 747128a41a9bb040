import { InjectionToken } from '@angular/core';
import type { PayPalNamespace, PayPalScriptOptions } from '@paypal/paypal-js';
import { type Observable, map, switchMap } from 'rxjs';

import type { PaypalOrderRequest } from '../rules/checkout';
import type { AppSettings } from '../settings';

/** PayPal's captured order as it arrives (Orders API v2), passed on whole. */
export type CapturedOrder = Record<string, unknown>;

export interface PaypalButtonsOptions {
  clientId: string;
  /** The order created when the buyer presses a button. */
  order: PaypalOrderRequest;
  /** The buyer approved and the order was captured on the phone. */
  onAuthorize(details: CapturedOrder): void;
  onCancel(): void;
  onError(error: unknown): void;
}

export type PaypalButtonsState = 'loading' | 'rendered' | 'failed';

export interface PaypalButtonsHandle {
  /** Whether the buttons are on screen, still coming, or will never come (the script did not load). */
  state(): PaypalButtonsState;
  close(): void;
}

/** PayPal's checkout buttons drawn into one element. */
export interface PaypalButtons {
  render(container: HTMLElement, options: PaypalButtonsOptions): PaypalButtonsHandle;
}

export const PAYPAL_BUTTONS = new InjectionToken<PaypalButtons>('PaypalButtons');

/** Pay now in dollars: the script is loaded for one currency, and the buyer pays on PayPal's page. */
export const PAYPAL_SCRIPT: Omit<PayPalScriptOptions, 'clientId'> = { currency: 'USD', commit: true };
export const PAYPAL_STYLE = { label: 'paypal', layout: 'vertical' } as const;

export type PaypalScriptLoader = (options: PayPalScriptOptions) => Promise<PayPalNamespace | null>;

/** The loader is fetched with the dialog that needs it, not with the app. */
const loadPaypalScript: PaypalScriptLoader = (options) =>
  import('@paypal/paypal-js').then(({ loadScript }) => loadScript(options));

/** PayPal's own buttons, from PayPal's script. */
export class PaypalJsButtons implements PaypalButtons {
  constructor(private readonly load: PaypalScriptLoader = loadPaypalScript) {}

  render(container: HTMLElement, options: PaypalButtonsOptions): PaypalButtonsHandle {
    let state: PaypalButtonsState = 'loading';
    let closed = false;
    let close = (): void => undefined;
    this.load({ ...PAYPAL_SCRIPT, clientId: options.clientId })
      .then(async (paypal) => {
        if (!paypal?.Buttons) throw new Error('PayPal buttons are not available');
        const buttons = paypal.Buttons({
          style: PAYPAL_STYLE,
          createOrder: (_data, actions) => actions.order.create(options.order),
          onApprove: async (_data, actions) => {
            if (!actions.order) throw new Error('PayPal gave no order to capture');
            options.onAuthorize((await actions.order.capture()) as CapturedOrder);
          },
          onCancel: () => options.onCancel(),
          onError: (error) => options.onError(error),
        });
        close = () => void buttons.close().catch(() => undefined);
        if (closed) return close();
        await buttons.render(container);
        state = 'rendered';
      })
      .catch(() => {
        state = 'failed';
      });
    return {
      state: () => state,
      close: () => {
        closed = true;
        close();
      },
    };
  }
}

/** What the simulator's "fail" button reports, as PayPal's buttons report an error. */
export const SIMULATED_FAILURE = {
  name: 'SIMULATED_FAILURE',
  message: 'The simulated PayPal payment failed',
};

/** What the simulated buttons need of the development backend (`PaypalSimulatorService`). */
export interface PaypalSimulatorBackend {
  createSimulatedOrder(order: PaypalOrderRequest): Observable<CapturedOrder>;
  captureSimulatedOrder(id: string): Observable<CapturedOrder>;
}

/**
 * Local buttons standing in for PayPal's in development and test builds, so the whole road runs
 * without the internet. "approve" has the backend's simulator create and capture the order, as
 * PayPal would, and reports the captured order; "cancel" and "fail" report as PayPal's buttons do.
 * While an approval is under way the buttons take no tap, as PayPal's own window covers its
 * buttons: a second quick tap would pay a second order for the same basket. Once the order is
 * captured they stay so; after a failure they can be used again.
 */
export class SimulatedPaypalButtons implements PaypalButtons {
  constructor(private readonly simulator: PaypalSimulatorBackend) {}

  render(container: HTMLElement, options: PaypalButtonsOptions): PaypalButtonsHandle {
    const box = document.createElement('div');
    box.className = 'simulated-paypal';
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', 'Simulated PayPal');
    const caption = document.createElement('p');
    caption.className = 'simulated-paypal-caption';
    caption.textContent = `Simulated PayPal: USD ${options.order.purchase_units[0].amount.value}`;
    box.append(caption);
    const buttons: HTMLButtonElement[] = [];
    const usable = (yes: boolean) => {
      for (const button of buttons) button.disabled = !yes;
      box.setAttribute('aria-busy', String(!yes));
    };
    const actions: [string, () => void][] = [
      ['approve', () => this.approve(options, usable)],
      ['cancel', () => options.onCancel()],
      ['fail', () => options.onError({ ...SIMULATED_FAILURE })],
    ];
    for (const [name, act] of actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `simulated-paypal-${name}`;
      button.textContent = name;
      // A disabled button gets no click; the check also covers taps queued before it was disabled.
      button.addEventListener('click', () => {
        if (!button.disabled) act();
      });
      buttons.push(button);
      box.append(button);
    }
    container.append(box);
    return { state: () => 'rendered', close: () => box.remove() };
  }

  private approve(options: PaypalButtonsOptions, usable: (yes: boolean) => void): void {
    usable(false);
    this.simulator
      .createSimulatedOrder(options.order)
      .pipe(
        map((created) => created['id']),
        switchMap((id) => this.simulator.captureSimulatedOrder(typeof id === 'string' ? id : '')),
      )
      .subscribe({
        next: (captured) => options.onAuthorize(captured),
        error: (error: unknown) => {
          usable(true);
          options.onError(error);
        },
      });
  }
}

/** The simulator only where the build allows it: a production build always takes PayPal's own buttons. */
export function paypalButtonsFor(
  settings: Pick<AppSettings, 'production' | 'paypalMode'>,
  simulator: PaypalSimulatorBackend,
): PaypalButtons {
  return !settings.production && settings.paypalMode === 'simulated'
    ? new SimulatedPaypalButtons(simulator)
    : new PaypalJsButtons();
}
