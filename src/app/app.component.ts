import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';

import { IonicNavDelegate } from './core/platform/ionic';
import { Nav } from './core/shell/nav';
import { Startup } from './core/shell/startup';

// Ionic's own elements, defined by provideIonic, not @ionic/angular's wrappers (why: see there).
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class AppComponent implements AfterViewInit {
  private readonly nav = inject(Nav);
  private readonly startup = inject(Startup);
  private readonly delegate = inject(IonicNavDelegate);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  ngAfterViewInit(): void {
    const element = this.navElement().nativeElement as HTMLIonNavElement;
    element.delegate = this.delegate;
    this.nav.attach(element);
    this.startup.run().catch(() => undefined);
  }
}
