import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';

import { IonicNavDelegate } from './core/platform/ionic';
import { NETWORK_STATUS } from './core/platform/network-status';
import { whenIdle } from './core/shell/idle';
import { Nav } from './core/shell/nav';
import { Startup } from './core/shell/startup';

// Ionic's own elements, defined by provideIonic, not @ionic/angular's wrappers (why: see there).
// While the offline bar shows, the whole app (its dialogs too, which Ionic puts inside ion-app)
// starts below it, and the bar takes the phone's status-bar inset in the app's place; the same
// for the update notice at the bottom. Both are loaded once the first screen is up and the
// browser is idle, so their code is not on the way to it.
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ng-container #top />
    <ion-app [class.below-offline-bar]="!network.online()" [class.above-update-notice]="updateShown()">
      <ion-nav #nav></ion-nav>
    </ion-app>
    <ng-container #bottom />`,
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
  private readonly top = viewChild.required('top', { read: ViewContainerRef });
  private readonly bottom = viewChild.required('bottom', { read: ViewContainerRef });
  protected readonly network = inject(NETWORK_STATUS);
  protected readonly updateShown = signal(false);

  ngAfterViewInit(): void {
    const element = this.navElement().nativeElement as HTMLIonNavElement;
    element.delegate = this.delegate;
    this.nav.attach(element);
    this.startup
      .run()
      .catch(() => undefined)
      .finally(() => whenIdle(() => void this.addBars().catch(() => undefined), { timeout: 3000 }));
  }

  /** The offline bar above the app and the update notice below it. */
  private async addBars(): Promise<void> {
    const [{ OfflineBarComponent }, { UpdateNoticeComponent }] = await Promise.all([
      import('./components/offline-bar/offline-bar.component'),
      import('./components/update-notice/update-notice.component'),
    ]);
    this.top().createComponent(OfflineBarComponent);
    const notice = this.bottom().createComponent(UpdateNoticeComponent);
    notice.instance.shown.subscribe((shown) => this.updateShown.set(shown));
  }
}
