import { effect, inject, signal, untracked } from '@angular/core';

import { isApiFailure } from '../api';
import { NETWORK_STATUS } from '../platform/network-status';

/**
 * A request that reached no server: no answer at all, which the API client reports as status 0,
 * or the 504 that the app's service worker (and any gateway) answers in its place.
 */
export function isNetworkFailure(failure: unknown): boolean {
  return isApiFailure(failure) && (failure.status === 0 || failure.status === 504);
}

/**
 * A screen's read that may fail for lack of network. While it has, the screen does not know
 * what it would list, so it shows no empty state as if that were true (the offline bar says
 * why); once the network is back, `reread` runs. Create it where `inject` works (a field of
 * a screen): it follows the network for as long as the screen lives.
 */
export class NetworkRead {
  /** The last read reached no server: what the screen would show is unknown. */
  readonly unknown = signal(false);

  constructor(reread: () => void) {
    const network = inject(NETWORK_STATUS);
    // Only the network's return: a server out of reach while the device is online waits for
    // the screen to be opened again.
    let wasOnline = untracked(network.online);
    effect(() => {
      const online = network.online();
      const back = online && !wasOnline;
      wasOnline = online;
      if (back && untracked(this.unknown)) reread();
    });
  }

  /** An answer came: the screen shows it, empty or not. */
  answered(): void {
    this.unknown.set(false);
  }

  /** A read failed; only a failure for lack of network leaves the answer unknown. */
  failed(failure: unknown): void {
    this.unknown.set(isNetworkFailure(failure));
  }
}
