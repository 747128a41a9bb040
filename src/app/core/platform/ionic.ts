import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for an app without Angular's router whose first screen opens no overlay. It does what
 * `provideIonicAngular` does, but leaves out the router's input binding and the modal and
 * popover controllers, whose imports alone would put `@angular/router`, `ion-modal` and
 * `ion-popover` into the code every start has to load and run.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; its custom-element build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * Shares one load among all callers, the concurrent ones included; after a failure (a chunk
 * that did not arrive) the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/** Ionic's overlay controllers, each fetched with its element the first time it is needed. */
@Injectable({ providedIn: 'root' })
export class IonicControllers {
  private readonly injector = inject(EnvironmentInjector);

  readonly toasts = loadOnce<ToastController>(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  readonly loadings = loadOnce<LoadingController>(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );

  readonly actionSheets = loadOnce<ActionSheetController>(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => this.injector.get(m.ActionSheetController)),
  );

  // Not provided in root by Ionic: it gets an injector of its own under the app's.
  readonly modals = loadOnce<ModalController>(() =>
    import('@ionic/angular/modal-controller').then((m) =>
      createEnvironmentInjector([m.ModalController], this.injector).get(m.ModalController),
    ),
  );

  /**
   * Fetches what the first backend call and its answer show (the loading indicator, a toast)
   * after start-up, so they appear without waiting for their code. A failure here is retried
   * on first use.
   */
  warmUp(): void {
    for (const load of [this.loadings, this.toasts]) void load().catch(() => undefined);
  }
}
