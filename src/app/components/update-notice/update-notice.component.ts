import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';

/** How long the app waits, at least, before it looks for a new version again on coming back. */
export const UPDATE_CHECK_EVERY_MS = 5 * 60_000;

/** Loads the page afresh (in tests: records it). */
export const RELOAD_PAGE = new InjectionToken<() => void>('ReloadPage', {
  providedIn: 'root',
  factory: () => () => document.location.reload(),
});

type Notice = 'ready' | 'broken';

/**
 * Tells that a new version is ready and reloads into it when asked. Each open tab keeps running
 * the version it started with (the worker serves its lazy scripts from that version too), so
 * scripts of two versions never meet; only a reload takes the new one. When the worker has lost
 * a file of the running version, the app cannot go on: the notice says so and reloads.
 */
@Component({
  selector: 'app-update-notice',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div aria-live="polite">
    @if (notice(); as shown) {
      <div class="notice">
        <p class="text">{{ (shown === 'ready' ? 'UPDATE_READY' : 'UPDATE_BROKEN') | translate }}</p>
        @if (shown === 'ready') {
          <button type="button" class="later" (click)="dismiss()">{{ 'UPDATE_LATER' | translate }}</button>
        }
        <button type="button" class="reload" (click)="reload()">{{ 'UPDATE_RELOAD' | translate }}</button>
      </div>
    }
  </div>`,
  styles: `
    .notice {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(8px + env(safe-area-inset-bottom, 0px));
      z-index: 100001;
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 6px 6px 6px 14px;
      border-radius: 8px;
      background: #2b1a2b;
      color: #fff;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.3);
      font-size: 14px;
    }
    .text {
      flex: 1;
      margin: 0;
      line-height: 1.3;
    }
    button {
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .reload {
      background: var(--ion-color-secondary, #f7931d);
      color: var(--ion-color-secondary-contrast, #1f1300);
    }
  `,
})
export class UpdateNoticeComponent {
  private readonly updates = inject(SwUpdate);
  private readonly reloadPage = inject(RELOAD_PAGE);
  readonly notice = signal<Notice | undefined>(undefined);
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
