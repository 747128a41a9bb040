import { InjectionToken, Signal, signal } from '@angular/core';

/** Whether the device has a network: a signal, so whatever shows it follows each change. */
export interface NetworkStatus {
  readonly online: Signal<boolean>;
}

/**
 * The browser's own view (`navigator.onLine` and its online/offline events), which the phones'
 * web views keep too. It answers "no network" only when the device has none; a network that
 * reaches no server still counts as online.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  private readonly state = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  readonly online = this.state.asReadonly();

  constructor(target: Pick<Window, 'addEventListener'> | undefined = globalThis.window) {
    target?.addEventListener('online', () => this.state.set(true));
    target?.addEventListener('offline', () => this.state.set(false));
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => new BrowserNetworkStatus(),
});

/** A network that goes and comes when a test says. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  go(online: boolean): void {
    this.state.set(online);
  }
}
