import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Opens an address in a new browser window, apart from the app. */
export interface ExternalBrowser {
  open(url: string): void;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');

/** Only web addresses leave the app: a `javascript:` or `file:` address is never opened. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class SystemExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    if (!isWebAddress(url)) return;
    if (Capacitor.isNativePlatform()) {
      // Loaded on first use: the plugin is only needed on phones.
      void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })).catch(() => undefined);
      return;
    }
    // The opened page gets no handle on the app's window and no referrer.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Records the addresses it was asked to open. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
