import { InjectionToken } from '@angular/core';

export interface DeviceInfo {
  /** The device's language code without region ("fr"), or '' when it reports none. */
  languageCode(): Promise<string>;
  /** The full culture code ("zh-TW", "en-US"), or ''. */
  cultureCode(): Promise<string>;
  isIos(): boolean;
  /** Runs as an installed app on a phone, not in a browser. */
  isPhone(): boolean;
  isDevMode(): boolean;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public language = 'en',
    public culture = 'en-US',
    public ios = false,
    public phone = false,
    public devMode = true,
  ) {}

  async languageCode(): Promise<string> {
    return this.language;
  }

  async cultureCode(): Promise<string> {
    return this.culture;
  }

  isIos(): boolean {
    return this.ios;
  }

  isPhone(): boolean {
    return this.phone;
  }

  isDevMode(): boolean {
    return this.devMode;
  }
}
