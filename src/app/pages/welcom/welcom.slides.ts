export interface WelcomeSlide {
  picture: string;
  header: string;
  text: string;
}

export const WELCOME_SLIDES: readonly WelcomeSlide[] = [
  { picture: 'welcome', header: 'WELCOME_SLIDE1_HEADER', text: 'WELCOME_SLIDE1_TEXT' },
  { picture: 'secure', header: 'WELCOME_SLIDE2_HEADER', text: 'WELCOME_SLIDE2_TEXT' },
  { picture: 'time-saving', header: 'WELCOME_SLIDE3_HEADER', text: 'WELCOME_SLIDE3_TEXT' },
];

/** Bullets under the slides; moved only by a swipe, no wrap-around, no auto-advance. */
export const swiperOptions = {
  slidesPerView: 1,
  loop: false,
  rewind: false,
  autoplay: false,
  pagination: { clickable: false },
  a11y: { enabled: true },
  // The element build without bundled module styles: the bullets' own look.
  injectStyles: [
    `.swiper-pagination { position: absolute; bottom: 4px; left: 0; width: 100%; text-align: center; z-index: 10; }
     .swiper-pagination-bullet { display: inline-block; width: 10px; height: 10px; margin: 0 6px; border-radius: 50%;
       background: var(--swiper-pagination-bullet-inactive-color); opacity: 0.45; cursor: pointer; }
     .swiper-pagination-bullet-active { background: var(--swiper-pagination-color); opacity: 1; }`,
  ],
};
