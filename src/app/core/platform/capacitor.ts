/*
 * Implements the app's platform interfaces on Capacitor plugins, with browser fallbacks where a
 * browser has an equivalent. Methods with two paths choose at call time through one
 * native-platform check, so the same classes serve both builds. Listeners pass system events on to
 * handlers supplied by the caller, and their plugin failures are swallowed, while failures in
 * storage, device and status bar calls reach the caller.
 */
import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

import { APP_SETTINGS } from '../settings';
import type { BackButton } from './back-button';
import { type DeepLinks, linkPath } from './deep-links';
import type { DeviceInfo } from './device-info';
import type { KeyValueStore } from './key-value-store';
import type { SystemBars } from './system-bars';

const onPhone = (): boolean => Capacitor.isNativePlatform();

@Injectable({ providedIn: 'root' })
export class CapacitorDeviceInfo implements DeviceInfo {
  private readonly settings = inject(APP_SETTINGS);

  async languageCode(): Promise<string> {
    // On the web the region is cut off: "zh-TW" gives "zh", and a missing language gives ''.
    if (onPhone()) return (await Device.getLanguageCode()).value ?? '';
    return (navigator.language ?? '').split('-')[0] ?? '';
  }

  async cultureCode(): Promise<string> {
    if (onPhone()) return (await Device.getLanguageTag()).value ?? '';
    return navigator.language ?? '';
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isPhone(): boolean {
    return onPhone();
  }

  isDevMode(): boolean {
    return !this.settings.production;
  }
}

/**
 * The bearer token is a secret: on phones it lives in the Keychain or Keystore, in a
 * browser in Capacitor Preferences (local storage).
 */
@Injectable({ providedIn: 'root' })
export class CapacitorKeyValueStore implements KeyValueStore {
  private secure?: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage>;

  private secureStorage() {
    // The promise itself is kept, not the loaded plugin, so calls that overlap during the first
    // load share one import.
    this.secure ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.secure;
  }

  async get(key: string): Promise<string | null> {
    if (onPhone()) {
      // The plugin can hold other data types, so anything that is not a string, a missing key
      // included, reads as null.
      const value = await (await this.secureStorage()).get(key);
      return typeof value === 'string' ? value : null;
    }
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (onPhone()) return (await this.secureStorage()).set(key, value);
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    if (onPhone()) return (await this.secureStorage()).clear();
    await Preferences.clear();
  }
}

@Injectable({ providedIn: 'root' })
export class CapacitorDeepLinks implements DeepLinks {
  // In a browser the "link" is the address the page was opened at, read before the
  // navigation stack rewrites it.
  private readonly openedAt = typeof location === 'undefined' ? '/' : location.pathname;

  /**
   * In a browser the handler runs once, before this method returns; on a phone it runs later, and
   * again for each link that arrives.
   */
  listen(handler: (path: string) => void): void {
    if (!onPhone()) {
      handler(this.openedAt);
      return;
    }
    void App.getLaunchUrl()
      .then((launch) => {
        const path = launch?.url ? linkPath(launch.url) : undefined;
        if (path) handler(path);
      })
      .catch(() => undefined);
    // Covers links that arrive while the app is already running, which the launch address does not
    // report.
    void App.addListener('appUrlOpen', (event) => {
      const path = linkPath(event.url);
      if (path) handler(path);
    }).catch(() => undefined);
  }
}

/**
 * Android's back button. Without a listener Capacitor moves the web view back, which cannot
 * close a dialog over the first screen; with one, the app decides and leaves at its root.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorBackButton implements BackButton {
  listen(handler: () => Promise<boolean>): void {
    if (Capacitor.getPlatform() !== 'android') return;
    void App.addListener('backButton', () => {
      // False from the handler sends the app to the background. A rejected handler is swallowed
      // and the app stays where it is.
      handler()
        .then((handled) => (handled ? undefined : App.minimizeApp()))
        .catch(() => undefined);
    }).catch(() => undefined);
  }
}

@Injectable({ providedIn: 'root' })
export class CapacitorSystemBars implements SystemBars {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async styleDefault(): Promise<void> {
    // The status bar plugin has no web implementation, so the call would reject in a browser.
    if (onPhone()) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (onPhone()) await SplashScreen.hide();
  }
}
