import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';

import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { WELCOME_SLIDES, swiperOptions } from './welcom.slides';

register();

@Component({
  selector: 'page-welcom',
  imports: [IonContent, IonFooter, IonButton, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './welcom.page.html',
  styleUrl: './welcom.page.css',
})
export class WelcomPage implements AfterViewInit {
  params: NavParams = {};
  readonly slides = WELCOME_SLIDES;
  private readonly nav = inject(Nav);
  private readonly swiper = viewChild.required<ElementRef<HTMLElement & { initialize(): void }>>('swiper');

  ngAfterViewInit(): void {
    const element = this.swiper().nativeElement;
    Object.assign(element, { modules: [Pagination, A11y], ...swiperOptions });
    element.initialize();
  }

  /** The only way on: the footer, tapped anywhere. */
  skip(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }
}
