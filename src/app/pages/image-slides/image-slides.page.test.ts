/*
 * Renders the slides page for different `params` and checks what lands in the DOM: the plain page
 * when there is no picture, the slides with their addresses when there are several, and the swipe
 * settings when there is one. Each test goes through `setUp`, which prepares the catalogue for a
 * visitor, creates the page, hands over the params and waits for the first render.
 */
import { TestBed } from '@angular/core/testing';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { VISITOR, setUpCatalogue } from '../../../testing/catalogue';
import { provideShadowParts } from '../../../testing/shadow-parts';
import type { NavParams } from '../../core/shell/nav';
import { ImageSlidesPage } from './image-slides.page';

provideShadowParts();

async function setUp(params: NavParams) {
  setUpCatalogue(VISITOR);
  const fixture = TestBed.createComponent(ImageSlidesPage);
  // The params have to be in place before `whenStable`: the page reads them once, in `ngOnInit`,
  // so a list assigned later would show no slides.
  fixture.componentInstance.params = params;
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { element, page: fixture.componentInstance };
}

describe('ImageSlidesPage', () => {
  // Both rows end in the same empty picture list, because the page takes anything that is not an
  // array as no pictures.
  it.each([
    ['an empty list', { images: [] }],
    ['no list', {}],
  ])('with %s shows only the header and the hint', async (_label, params) => {
    const { element } = await setUp(params);
    expect(element.querySelector('ion-header ion-back-button')).not.toBeNull();
    expect(element.querySelector('ion-title')).toBeNull();
    expect(element.querySelector('.hint')?.textContent?.trim()).toBe('SWIPE_LEFT_OR_RIGHT');
    expect(element.querySelector('swiper-container')).toBeNull();
    expect(element.querySelectorAll('img').length).toBe(0);
  });

  it('shows one slide per picture in list order, addressed under the picture base', async () => {
    const { element } = await setUp({
      images: [{ imageFilename: 'a.jpg' }, { imageFilename: 'b.jpg' }, { imageFilename: 'c.jpg' }],
    });
    const sources = Array.from(element.querySelectorAll('swiper-slide img')).map((image) =>
      image.getAttribute('src'),
    );
    expect(sources).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => TEST_SETTINGS.imageBaseUrl + name));
    const first = element.querySelector('swiper-slide img') as HTMLImageElement;
    expect([
      first.getAttribute('loading'),
      first.getAttribute('width'),
      first.getAttribute('height'),
    ]).toEqual(['lazy', '412', '412']);
    expect(first.alt).not.toBe('');
  });

  it('lets a single picture stay put, and gives neither bullets, wrap-around nor auto-advance', async () => {
    const one = await setUp({ images: [{ imageFilename: 'a.jpg' }] });
    // The page assigns the swiper options as properties of the element, not as attributes, so they
    // are read back as properties here.
    const swiper = one.element.querySelector('swiper-container') as unknown as Record<string, unknown>;
    expect(one.element.querySelectorAll('swiper-slide').length).toBe(1);
    expect(swiper['allowTouchMove']).toBe(false);
    expect([swiper['loop'], swiper['autoplay'], swiper['pagination']]).toEqual([false, false, false]);
  });
});
