import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';

import { swiperOptions } from './welcom.slides';

/**
 * Swiper on the welcome slides, loaded apart from the page so its code is not on the way to the
 * first paint. Defining the element and initialising it happen in one task, so no frame shows
 * the element defined but still empty.
 */
export function attachSwiper(element: HTMLElement & { initialize(): void }, initialSlide: number): void {
  register();
  Object.assign(element, { modules: [Pagination, A11y], ...swiperOptions, initialSlide });
  element.initialize();
}
