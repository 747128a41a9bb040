import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';

import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { WELCOME_SLIDES, swiperOptions } from './welcom.slides';
import { WELCOME_VISIBLE_MARK, markAfterNextPaint } from './visible-mark';

register();

// Ionic's own elements (ion-content, ion-footer, ion-button), defined at start by provideIonic,
// not @ionic/angular's wrappers: why is told there.
@Component({
  selector: 'page-welcom',
  host: { class: 'welcome-screen' },
  imports: [TranslatePipe],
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

  /** Shown and swipeable once its page has entered (the static copy goes at the same moment). */
  ionViewDidEnter(): void {
    markAfterNextPaint(WELCOME_VISIBLE_MARK);
  }

  /** The only way on: the footer, tapped anywhere. */
  skip(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }
}
