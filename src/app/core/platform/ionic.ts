import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  Type,
  createComponent,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { type FrameworkDelegate, type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

/*
  The start-up code (the shell and the welcome screen) uses Ionic's elements from
  `@ionic/core/components` and none of `@ionic/angular`: every piece of `@ionic/angular` imports
  its shared index, and the bundler then ships with the start-up code all that index reaches
  and any later screen uses (Angular's router among it). Later screens use `@ionic/angular`.
*/

/**
 * Ionic for an app without Angular's router whose first screen opens no overlay: what
 * `provideIonicAngular` sets up at start, without the router's input binding and the modal and
 * popover controllers (see `IonicControllers` for those), and the elements the shell and the
 * welcome screen use.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; its custom-element build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      for (const define of [defineIonApp, defineIonNav, defineIonContent, defineIonFooter, defineIonButton]) {
        define();
      }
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

  readonly alerts = loadOnce<AlertController>(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );

  // Not provided in root by Ionic: it gets an injector of its own under the app's, with the
  // delegate that puts a dialog's component into the modal.
  readonly modals = loadOnce<ModalController>(async () => {
    const [{ ModalController }, { AngularDelegate, ConfigToken }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
    ]);
    return createEnvironmentInjector(
      [AngularDelegate, { provide: ConfigToken, useValue: {} }, ModalController],
      this.injector,
    ).get(ModalController);
  });

  /**
   * Fetches what the first backend call and its answer show (the loading indicator, a toast)
   * after start-up, so they appear without waiting for their code. A failure here is retried
   * on first use.
   */
  warmUp(): void {
    for (const load of [this.loadings, this.toasts]) void load().catch(() => undefined);
  }
}

/** Ionic's page events, called on a screen that has a method of that name. */
export const PAGE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface AttachedScreen {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * Puts Angular screens into `ion-nav`, as `@ionic/angular`'s own delegate does: the screen is
 * created under the app's injector, the params are set on it as properties, it gets Ionic's
 * page classes, its page-event methods are called on Ionic's events, and it is destroyed when
 * Ionic takes it off the stack.
 */
@Injectable({ providedIn: 'root' })
export class IonicNavDelegate implements FrameworkDelegate {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly app = inject(ApplicationRef);
  private readonly attached = new WeakMap<HTMLElement, AttachedScreen>();

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.environmentInjector });
    const screen = ref.instance as Record<string, unknown>;
    if (params) Object.assign(screen, params);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const listeners = PAGE_EVENTS.filter((name) => typeof screen[name] === 'function').map((name) => {
      const listener = (event: Event) => {
        (screen[name] as (detail: unknown) => void)((event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, listener);
      return () => host.removeEventListener(name, listener);
    });
    container.appendChild(host);
    this.app.attachView(ref.hostView);
    // Runs the screen's init hooks and first bindings now, before Ionic sends its page events.
    ref.changeDetectorRef.detectChanges();
    this.attached.set(host, { ref, unbind: () => listeners.forEach((remove) => remove()) });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const screen = this.attached.get(host);
    if (!screen) return;
    this.attached.delete(host);
    screen.unbind();
    screen.ref.destroy();
  }
}
