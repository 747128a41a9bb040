import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { loadOnce } from '../../core/platform/ionic';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { WELCOME_SLIDES } from './welcom.slides';
import {
  WELCOME_SWIPER_MARK,
  WELCOME_VISIBLE_MARK,
  afterNextPaint,
  markAfterNextPaint,
  markOnce,
} from './visible-mark';

type SwiperElement = HTMLElement & { initialize(): void };

const loadSwiper = loadOnce(() => import('./welcom.swiper'));

// Ionic's own elements (ion-content, ion-footer, ion-button), defined at start by provideIonic,
// not @ionic/angular's wrappers: why is told there.
//
// The slides are painted first as plain markup that scrolls natively, one slide per swipe, with
// plain bullets; Swiper's code loads beside the start-up code and takes over just after that
// paint, from the slide shown then. So neither Swiper nor the other slides' pictures are on the
// way to the first slide.
@Component({
  selector: 'page-welcom',
  host: { class: 'welcome-screen' },
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './welcom.page.html',
  styleUrl: './welcom.page.css',
})
export class WelcomPage {
  params: NavParams = {};
  readonly slides = WELCOME_SLIDES;
  /** The slide the plain bullets mark, until Swiper draws its own. */
  protected readonly shownSlide = signal(0);
  /** The first slide's picture comes at once; the others once it is painted. */
  protected readonly allPictures = signal(false);
  private readonly nav = inject(Nav);
  private readonly swiper = viewChild.required<ElementRef<SwiperElement>>('swiper');
  private destroyed = false;

  constructor() {
    loadSwiper().catch(() => undefined);
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** Shown and swipeable once its page has entered (the static copy goes at the same moment). */
  ionViewDidEnter(): void {
    markAfterNextPaint(WELCOME_VISIBLE_MARK);
    afterNextPaint(() => {
      this.allPictures.set(true);
      this.attachSwiper().catch(() => undefined);
    });
  }

  protected scrolled(): void {
    this.shownSlide.set(this.slideInView(this.swiper().nativeElement));
  }

  /** The only way on: the footer, tapped anywhere. */
  skip(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }

  /** Without Swiper (its code did not load) the slides keep scrolling natively. */
  private async attachSwiper(): Promise<void> {
    const { attachSwiper } = await loadSwiper();
    if (this.destroyed) return;
    const element = this.swiper().nativeElement;
    attachSwiper(element, this.slideInView(element));
    markOnce(WELCOME_SWIPER_MARK);
  }

  private slideInView(element: HTMLElement): number {
    const width = element.clientWidth;
    if (width <= 0) return 0;
    return Math.min(this.slides.length - 1, Math.max(0, Math.round(element.scrollLeft / width)));
  }
}
