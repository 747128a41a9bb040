import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { Nav } from './core/shell/nav';
import { Startup } from './core/shell/startup';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class AppComponent implements AfterViewInit {
  private readonly nav = inject(Nav);
  private readonly startup = inject(Startup);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement().nativeElement as HTMLIonNavElement);
    this.startup.run().catch(() => undefined);
  }
}
