import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/** How long the app waits, at least, before it looks for a new version again on coming back. */
export const UPDATE_CHECK_EVERY_MS = 5 * 60_000;

/** Loads the page afresh (in tests: records it). */
export const RELOAD_PAGE = new InjectionToken<() => void>('ReloadPage', {
  providedIn: 'root',
  factory: () => () => document.location.reload(),
});

/** A new version is ready beside the running one, or the running one cannot go on. */
export type UpdateNotice = 'ready' | 'broken';

/**
 * New versions of the web app, as Angular's worker reports them. Each open tab keeps running the
 * version it started with (the worker serves its lazy scripts from that version too), so
 * scripts of two versions never meet; only a reload takes the new one. When the worker has lost
 * a file of the running version, the app cannot go on and must reload.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly reloadPage = inject(RELOAD_PAGE);
  readonly notice = signal<UpdateNotice | undefined>(undefined);
  private lastCheck = Date.now();

  constructor() {
    if (!this.updates.isEnabled) return;
    // Only a version ready beside a running one: a first install has nothing to replace.
    this.updates.versionUpdates
      .pipe(
        filter((event) => event.type === 'VERSION_READY'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        if (this.notice() !== 'broken') this.notice.set('ready');
      });
    this.updates.unrecoverable.pipe(takeUntilDestroyed()).subscribe(() => this.notice.set('broken'));
    const onVisible = () => this.checkOnReturn();
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', onVisible));
  }

  dismiss(): void {
    this.notice.set(undefined);
  }

  async reload(): Promise<void> {
    if (this.notice() === 'ready') await this.updates.activateUpdate().catch(() => false);
    this.reloadPage();
  }

  /** Phones keep an app open for days: coming back to it is when a new version is looked for. */
  private checkOnReturn(): void {
    if (document.visibilityState !== 'visible' || Date.now() - this.lastCheck < UPDATE_CHECK_EVERY_MS) return;
    this.lastCheck = Date.now();
    this.updates.checkForUpdate().catch(() => false);
  }
}
