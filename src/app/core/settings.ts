import { InjectionToken } from '@angular/core';

/** Settings fixed when the app is built (see `src/environments/`). */
export interface AppSettings {
  /** Development mode: changes the PayPal client id and the prefix of supplier picture names. */
  production: boolean;
  apiBaseUrl: string;
  signedUploadServiceUrl: string;
  signedUploadApiKey: string;
  /** Public base address of stored pictures, ending in "/". */
  imageBaseUrl: string;
  mapsApiKey: string;
  /** Tile address template for the map, with {z}/{x}/{y} and optionally {key}; empty draws the bundled offline base map. */
  mapTileUrl: string;
  paypalClientIdDev: string;
  paypalClientIdLive: string;
  /** "simulated" renders local buttons; "live" loads PayPal's own script. */
  paypalMode: 'simulated' | 'live';
  termsUrl: string;
  supportEmail: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
