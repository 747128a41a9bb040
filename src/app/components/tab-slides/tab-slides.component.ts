import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  input,
  model,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element';
import { A11y } from 'swiper/modules';

register();

export interface SlideTab {
  /** Translation key of the tab's label. */
  label: string;
  /** Marked in the warning colour while its page needs attention. */
  warning?: boolean;
}

interface SwiperElement extends HTMLElement {
  initialize(): void;
  swiper?: { activeIndex: number; slideTo(index: number): void; update(): void };
}

/**
 * The editors' pages: a row of tabs over slides that can also be swiped, and a progress bar
 * under them. `index` is the slide on show, set by a tab, a swipe or the host.
 */
@Component({
  selector: 'app-tab-slides',
  imports: [IonSegment, IonSegmentButton, IonLabel, IonIcon, IonProgressBar, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab-slides.component.html',
  styleUrl: './tab-slides.component.css',
})
export class TabSlidesComponent implements AfterViewInit, OnDestroy {
  readonly tabs = input.required<readonly SlideTab[]>();
  readonly index = model(0);
  readonly progress = computed(() => (this.index() + 1) / Math.max(this.tabs().length, 1));

  private readonly swiper = viewChild.required<ElementRef<SwiperElement>>('swiper');
  /** The slides' clipping box, whose own scroll a focused field off-screen would shift. */
  private clip: Element | null = null;
  private readonly unscroll = (): void => {
    if (this.clip && this.clip.scrollLeft !== 0) this.clip.scrollLeft = 0;
  };
  private readonly followSwipe = (): void => {
    const active = this.swiper().nativeElement.swiper?.activeIndex;
    if (typeof active === 'number' && active !== this.index()) this.index.set(active);
  };

  constructor() {
    effect(() => {
      const index = this.index();
      const swiper = this.swiper().nativeElement.swiper;
      if (swiper && swiper.activeIndex !== index) swiper.slideTo(index);
    });
  }

  ngAfterViewInit(): void {
    const element = this.swiper().nativeElement;
    Object.assign(element, {
      modules: [A11y],
      slidesPerView: 1,
      initialSlide: this.index(),
      // The map and the fields keep their own drags; a swipe on them does not turn the page.
      noSwipingSelector: '.swiper-no-swiping, ion-input, ion-select, textarea, input',
      a11y: { enabled: true },
    });
    element.initialize();
    element.addEventListener('swiperslidechange', this.followSwipe);
    // Focus moving into a slide that is not on show (a dialog giving focus back to its field as the
    // slides turn) scrolls the clipping box and leaves every slide shifted; the slides move by
    // transform only, so that scroll is put back at once.
    this.clip = element.shadowRoot?.querySelector('.swiper') ?? null;
    this.clip?.addEventListener('scroll', this.unscroll, { passive: true });
  }

  ngOnDestroy(): void {
    this.swiper().nativeElement.removeEventListener('swiperslidechange', this.followSwipe);
    this.clip?.removeEventListener('scroll', this.unscroll);
  }

  choose(value: unknown): void {
    const index = Number(value);
    if (Number.isInteger(index)) this.index.set(index);
  }
}
