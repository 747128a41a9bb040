import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';

import { OfflineBarComponent } from './components/offline-bar/offline-bar.component';
import { UpdateNoticeComponent } from './components/update-notice/update-notice.component';
import { IonicNavDelegate } from './core/platform/ionic';
import { NETWORK_STATUS } from './core/platform/network-status';
import { AppUpdates } from './core/shell/app-updates';
import { Nav } from './core/shell/nav';
import { Startup } from './core/shell/startup';

// Ionic's own elements, defined by provideIonic, not @ionic/angular's wrappers (why: see there).
// While the offline bar shows, the whole app (its dialogs too, which Ionic puts inside ion-app)
// starts below it, and the bar takes the phone's status-bar inset in the app's place; the same
// for the update notice at the bottom.
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [OfflineBarComponent, UpdateNoticeComponent],
  template: `<app-offline-bar />
    <ion-app [class.below-offline-bar]="!network.online()" [class.above-update-notice]="!!updates.notice()">
      <ion-nav #nav></ion-nav>
    </ion-app>
    <app-update-notice />`,
  styles: `
    :host {
      --offline-bar-height: 28px;
      --update-notice-height: 56px;
    }
    ion-app.below-offline-bar {
      top: calc(var(--offline-bar-height) + env(safe-area-inset-top, 0px));
      --ion-safe-area-top: 0px;
    }
    ion-app.above-update-notice {
      bottom: calc(var(--update-notice-height) + env(safe-area-inset-bottom, 0px));
      --ion-safe-area-bottom: 0px;
    }
  `,
})
export class AppComponent implements AfterViewInit {
  private readonly nav = inject(Nav);
  private readonly startup = inject(Startup);
  private readonly delegate = inject(IonicNavDelegate);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });
  protected readonly network = inject(NETWORK_STATUS);
  protected readonly updates = inject(AppUpdates);

  ngAfterViewInit(): void {
    const element = this.navElement().nativeElement as HTMLIonNavElement;
    element.delegate = this.delegate;
    this.nav.attach(element);
    this.startup.run().catch(() => undefined);
  }
}
