import { Provider } from '@angular/core';

import {
  CapacitorDeepLinks,
  CapacitorDeviceInfo,
  CapacitorKeyValueStore,
  CapacitorSystemBars,
} from './capacitor';
import { DEEP_LINKS } from './deep-links';
import { DEVICE_INFO } from './device-info';
import { EXTERNAL_BROWSER, SystemExternalBrowser } from './external-browser';
import { IonicUi } from './ionic-ui';
import { KEY_VALUE_STORE } from './key-value-store';
import { SYSTEM_BARS } from './system-bars';
import { UI } from './ui';

/** The real implementations of every platform seam. */
export const platformProviders: Provider[] = [
  { provide: DEVICE_INFO, useExisting: CapacitorDeviceInfo },
  { provide: KEY_VALUE_STORE, useExisting: CapacitorKeyValueStore },
  { provide: DEEP_LINKS, useExisting: CapacitorDeepLinks },
  { provide: SYSTEM_BARS, useExisting: CapacitorSystemBars },
  { provide: UI, useExisting: IonicUi },
  { provide: EXTERNAL_BROWSER, useExisting: SystemExternalBrowser },
];
