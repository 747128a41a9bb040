import { ChangeDetectionStrategy, Component, effect, inject, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { AppUpdates } from '../../core/shell/app-updates';

/**
 * Says that a new version is ready and reloads into it when asked, or that the app must reload.
 * It stands in a strip of its own at the bottom: the app moves up above it (see the app's
 * root), so no button of a screen's footer is covered.
 */
@Component({
  selector: 'app-update-notice',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div aria-live="polite">
    @if (updates.notice(); as shown) {
      <div class="notice">
        <p class="text">{{ (shown === 'ready' ? 'UPDATE_READY' : 'UPDATE_BROKEN') | translate }}</p>
        @if (shown === 'ready') {
          <button type="button" class="later" (click)="updates.dismiss()">
            {{ 'UPDATE_LATER' | translate }}
          </button>
        }
        <button type="button" class="reload" (click)="updates.reload()">
          {{ 'UPDATE_RELOAD' | translate }}
        </button>
      </div>
    }
  </div>`,
  styles: `
    .notice {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 100001;
      box-sizing: border-box;
      height: calc(var(--update-notice-height) + env(safe-area-inset-bottom, 0px));
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 8px env(safe-area-inset-bottom, 0px) 16px;
      background: #2b1a2b;
      color: #fff;
      font-size: 14px;
    }
    .text {
      flex: 1;
      margin: 0;
      line-height: 1.25;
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
  protected readonly updates = inject(AppUpdates);
  /** Whether the strip shows, so the app can make room for it. */
  readonly shown = output<boolean>();

  constructor() {
    effect(() => this.shown.emit(this.updates.notice() !== undefined));
  }
}
