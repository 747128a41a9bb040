/*
 * Binds the platform tokens to the classes that the running app uses, so callers inject a token
 * and never name an implementation. Every entry but the PayPal one is an alias: `useExisting`
 * builds nothing itself, it resolves the class, so the token and the class give one shared
 * instance and the class must be injectable on its own. The PayPal buttons depend on the settings,
 * so a factory picks them when the token is first injected.
 */
import { Provider, inject } from '@angular/core';

import { BACK_BUTTON } from './back-button';
import {
  CapacitorBackButton,
  CapacitorDeepLinks,
  CapacitorDeviceInfo,
  CapacitorKeyValueStore,
  CapacitorSystemBars,
} from './capacitor';
import { DEEP_LINKS } from './deep-links';
import { DEVICE_INFO } from './device-info';
import { EXTERNAL_BROWSER, SystemExternalBrowser } from './external-browser';
import { FILE_CHOOSER, InputFileChooser } from './file-chooser';
import { GEOCODER } from './geocoder';
import { IonicUi } from './ionic-ui';
import { KEY_VALUE_STORE } from './key-value-store';
import { LeafletMapView } from './leaflet-map-view';
import { MAP_VIEW } from './map-view';
import { PAYPAL_BUTTONS, paypalButtonsFor } from './paypal-buttons';
import { CapacitorPosition, NativeGeocoder } from './native-location';
import { POSITION } from './position';
import { SYSTEM_BARS } from './system-bars';
import { UI } from './ui';
import { PaypalSimulatorService } from '../services/paypal-simulator.service';
import { APP_SETTINGS } from '../settings';

/** The real implementations of every platform seam. */
export const platformProviders: Provider[] = [
  { provide: DEVICE_INFO, useExisting: CapacitorDeviceInfo },
  { provide: KEY_VALUE_STORE, useExisting: CapacitorKeyValueStore },
  { provide: DEEP_LINKS, useExisting: CapacitorDeepLinks },
  { provide: BACK_BUTTON, useExisting: CapacitorBackButton },
  { provide: SYSTEM_BARS, useExisting: CapacitorSystemBars },
  { provide: UI, useExisting: IonicUi },
  { provide: EXTERNAL_BROWSER, useExisting: SystemExternalBrowser },
  { provide: MAP_VIEW, useExisting: LeafletMapView },
  { provide: GEOCODER, useExisting: NativeGeocoder },
  { provide: POSITION, useExisting: CapacitorPosition },
  {
    provide: PAYPAL_BUTTONS,
    // Both `inject` calls run before the choice, so the simulator service is created even when
    // PayPal's own buttons are returned, for example with `production` true and `paypalMode`
    // 'simulated'.
    useFactory: () => paypalButtonsFor(inject(APP_SETTINGS), inject(PaypalSimulatorService)),
  },
  { provide: FILE_CHOOSER, useExisting: InputFileChooser },
];
