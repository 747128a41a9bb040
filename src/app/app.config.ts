/*
 * Assembles the root providers for bootstrapping the app; where two entries provide the same
 * non-multi token, the later one wins, so list order matters.
 */
import { provideHttpClient, withFetch, withXsrfConfiguration } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { environment } from '../environments/environment';
import { registerIcons } from './core/icons';
import { provideAppWorker } from './core/platform/app-worker';
import { provideIonic } from './core/platform/ionic';
import { platformProviders } from './core/platform/providers';
import { APP_SETTINGS } from './core/settings';
import { FALLBACK_LANGUAGE, TablesLoader } from './core/shell/translation';

// Runs once, when this module is first imported, so before anything can be bootstrapped with
// appConfig.
registerIcons();

/**
 * Without zones, a plain field changed in a timer or promise callback does not refresh the view;
 * state shown in templates needs signals, as with updateShown in AppComponent.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(
      withFetch(),
      withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
    ),
    provideIonic(),
    provideTranslateService({
      fallbackLang: FALLBACK_LANGUAGE,
      loader: provideTranslateLoader(TablesLoader),
    }),
    { provide: APP_SETTINGS, useValue: environment },
    ...platformProviders,
    provideAppWorker(),
  ],
};
