import { EnvironmentProviders, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable, ReplaySubject } from 'rxjs';

const firstScreen = new ReplaySubject<void>(1);

/**
 * Called once the first screen is on screen: the service worker registers when the browser is
 * next idle, so its install (which downloads the whole app) never competes with the first paint.
 */
export function firstScreenShown(): void {
  firstScreen.next();
  firstScreen.complete();
}

/** Settles once the first screen is on screen. */
export function whenFirstScreenShown(): Promise<void> {
  return new Promise((resolve) => firstScreen.subscribe({ complete: resolve }));
}

function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) =>
    firstScreen.subscribe(() => {
      const done = () => subscriber.next();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 5000 });
      else setTimeout(done, 1000);
    }),
  );
}

/**
 * The web build's service worker (app-worker.js, which loads Angular's). Not in a development
 * build, which has no worker files, nor on phones, where the app's files are on the device.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideServiceWorker('app-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    registrationStrategy: afterFirstScreen,
  });
}
