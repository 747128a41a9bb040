/*
 * Gives tests an injector where HTTP calls stop at Angular's testing backend, with fixed settings,
 * a store in memory and a fake Ui. The harness hands back the same objects it registers, so a test
 * can prepare them and read what the code did to them. Call the set-up before injecting anything,
 * start an action, await the settling helper, then expect the request on the controller.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeUi } from '../app/core/platform/fake-ui';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../app/core/platform/key-value-store';
import { UI } from '../app/core/platform/ui';
import { APP_SETTINGS, AppSettings } from '../app/core/settings';

export const TEST_SETTINGS: AppSettings = {
  production: false,
  apiBaseUrl: 'https://api.kuvana.test/api',
  signedUploadServiceUrl: 'https://upload.kuvana.test/default/generate_temp_s3_url',
  signedUploadApiKey: 'k'.repeat(40),
  imageBaseUrl: 'https://images.kuvana.test/',
  mapsApiKey: 'm'.repeat(39),
  mapTileUrl: 'https://tiles.kuvana.test/{z}/{x}/{y}.png',
  paypalClientIdDev: 'dev-client',
  paypalClientIdLive: 'live-client',
  paypalMode: 'simulated',
  termsUrl: 'https://kuvana.test/terms',
  supportEmail: 'support@kuvana.test',
};

export const API = TEST_SETTINGS.apiBaseUrl;

export interface ApiHarness {
  http: HttpTestingController;
  store: MemoryKeyValueStore;
  ui: FakeUi;
}

/** Real API client and services over Angular's testing backend, with a memory store and a fake Ui. */
export function setUpApi(extra: Provider[] = []): ApiHarness {
  const store = new MemoryKeyValueStore();
  const ui = new FakeUi();
  // `extra` comes last, so its provider wins over an earlier one for the same token; the returned
  // `store` or `ui` is then not the one in use.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: UI, useValue: ui },
      ...extra,
    ],
  });
  return { http: TestBed.inject(HttpTestingController), store, ui };
}

/** Lets the token read (a promise) settle so the request reaches the testing backend. */
export async function settle(): Promise<void> {
  // Five turns of the microtask queue; timers and longer promise chains are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
