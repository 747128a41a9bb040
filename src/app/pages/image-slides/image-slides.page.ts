/*
 * Shows the pictures handed over in `params` as swipeable slides. On init the list is turned into
 * picture addresses under the configured base, which the template renders; once the view exists,
 * the swiper element gets its options and is started by hand. The order matters: params first,
 * then the addresses, then the options, then `initialize()`.
 */
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element';
import { A11y } from 'swiper/modules';

import type { PictureEntry } from '../../core/records';
import { pictureAddress } from '../../core/rules/catalogue';
import { APP_SETTINGS } from '../../core/settings';
import type { NavParams } from '../../core/shell/nav';

// Defines the swiper custom elements when this module loads, ahead of the first render of the
// page.
register();

/** Moved only by a swipe: no bullets, no wrap-around, no auto-advance; one picture stays put. */
export const slideOptions = {
  slidesPerView: 1,
  loop: false,
  rewind: false,
  autoplay: false,
  pagination: false,
  watchOverflow: true,
  a11y: { enabled: true },
};

@Component({
  selector: 'page-image-slides',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './image-slides.page.html',
  styleUrl: './image-slides.page.css',
})
export class ImageSlidesPage implements OnInit, AfterViewInit {
  params: NavParams = {};

  private readonly settings = inject(APP_SETTINGS);
  /**
   * Undefined when the template has rendered no swiper element, which `ngAfterViewInit` allows
   * for.
   */
  private readonly swiper = viewChild<ElementRef<HTMLElement & { initialize(): void }>>('swiper');

  /** The pictures that have a name, in list order. */
  readonly pictures = signal<string[]>([]);

  ngOnInit(): void {
    const images = this.params['images'];
    const list = Array.isArray(images) ? (images as PictureEntry[]) : [];
    // An entry that is null or yields no address is dropped, so the remaining slides keep their
    // order without a gap.
    this.pictures.set(
      list
        .map((image) => pictureAddress(this.settings.imageBaseUrl, image?.imageFilename))
        .filter((address): address is string => address !== undefined),
    );
  }

  ngAfterViewInit(): void {
    const element = this.swiper()?.nativeElement;
    if (!element) return;
    // The options must be on the element before `initialize()` reads them. Swiping depends on the
    // pictures left after filtering: two entries of which one has no address give 1 > 1, so the
    // picture stays put.
    Object.assign(element, {
      modules: [A11y],
      ...slideOptions,
      allowTouchMove: this.pictures().length > 1,
    });
    element.initialize();
  }
}
