import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { NETWORK_STATUS } from '../../core/platform/network-status';

/**
 * "You are offline" at the top of every screen while the device has no network. The status
 * region stays in the page, empty while online, so screen readers announce the text when it
 * comes. The app moves down below it (see the app's root), so no header button is covered.
 */
@Component({
  selector: 'app-offline-bar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status" class="region">
    @if (!network.online()) {
      <p class="bar">{{ 'OFFLINE_BAR' | translate }}</p>
    }
  </div>`,
  styles: `
    .bar {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 100001;
      box-sizing: border-box;
      height: calc(var(--offline-bar-height) + env(safe-area-inset-top, 0px));
      margin: 0;
      padding: env(safe-area-inset-top, 0px) 12px 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #3d3d3d;
      color: #fff;
      font-size: 14px;
      font-weight: 500;
      line-height: 1.2;
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class OfflineBarComponent {
  protected readonly network = inject(NETWORK_STATUS);
}
