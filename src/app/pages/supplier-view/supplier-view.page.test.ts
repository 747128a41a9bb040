/*
 * Checks the list of suppliers in a category as it is rendered: headings, title, cards, ratings,
 * and what a tap or an entry to the screen triggers. All input comes through the navigation
 * params, which are set before the first render, and no backend answers are needed. Navigation and
 * events are observed through the harness from setUpCatalogue.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { VISITOR, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Supplier } from '../../core/records';
import type { NavParams } from '../../core/shell/nav';
import { SupplierViewPage } from './supplier-view.page';

registerIcons();

/**
 * The three entries cover both ways a picture can be absent: the first has both images, the second
 * has empty strings, and the third lacks the members altogether.
 */
const suppliers: Supplier[] = [
  {
    supplierId: 7,
    longName: 'Boulangerie Awa',
    retailType: 'Bakery',
    shopImage: 'shop-7.jpg',
    logoImage: 'logo-7.png',
  },
  { supplierId: 8, longName: 'Épicerie Ndiaye', retailType: 'Grocery', shopImage: '', logoImage: '' },
  { supplierId: 9, longName: 'Chez Fatou' },
];

async function setUp(params: NavParams) {
  const harness = setUpCatalogue(VISITOR);
  const fixture = TestBed.createComponent(SupplierViewPage);
  const page = fixture.componentInstance;
  // Has to happen before the first whenStable, because the page reads its params once, in
  // ngOnInit, during the first change detection.
  page.params = params;
  await fixture.whenStable();
  // Called by hand since no Ionic navigation runs here. Every test using this helper therefore
  // starts with one event already published.
  page.ionViewWillEnter();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Lists the headings in document order, by class where they have one and otherwise by tag name.
  // The heading above the list shows up as its class, those of the empty message as H2 and H4.
  const headings = () =>
    Array.from(element.querySelectorAll('h2.select, .empty h2, .empty h4')).map(
      (h) => h.className || h.tagName,
    );
  return { ...harness, page, element, headings };
}

describe('SupplierViewPage', () => {
  // An empty list and a missing list differ: both show the empty message, but only the empty list
  // keeps the "select" heading.
  it.each([
    ['a list', { suppliers, category: 'Pain' }, ['select ion-text-center']],
    ['an empty list', { suppliers: [], category: 'Pain' }, ['select ion-text-center', 'H2', 'H4']],
    ['no list', { category: 'Pain' }, ['H2', 'H4']],
  ])('with %s shows the headings %j', async (_label, params, expected) => {
    const { headings } = await setUp(params);
    expect(headings()).toEqual(expected);
  });

  it('shows the category untranslated as the title', async () => {
    const { element } = await setUp({ suppliers, category: 'SUPPLIER' });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('SUPPLIER');
  });

  it('shows the shop picture only when there is one, and the built-in picture where the logo is missing', async () => {
    const { element } = await setUp({ suppliers, category: 'Pain' });
    // The retail type is left untrimmed, so the expected texts carry the template's trailing
    // space, and a supplier without a type yields a single space.
    const cards = Array.from(element.querySelectorAll('ion-card.supplier')).map((card) => ({
      shop: card.querySelector('img.shop')?.getAttribute('src') ?? null,
      logo: card.querySelector('ion-avatar img')?.getAttribute('src'),
      name: card.querySelector('.name')?.textContent?.trim(),
      retailType: card.querySelector('.retail-type')?.textContent,
    }));
    expect(cards).toEqual([
      {
        shop: `${TEST_SETTINGS.imageBaseUrl}shop-7.jpg`,
        logo: `${TEST_SETTINGS.imageBaseUrl}logo-7.png`,
        name: 'Boulangerie Awa',
        retailType: 'Bakery ',
      },
      { shop: null, logo: 'assets/img/no logo.jpeg', name: 'Épicerie Ndiaye', retailType: 'Grocery ' },
      { shop: null, logo: 'assets/img/no logo.jpeg', name: 'Chez Fatou', retailType: ' ' },
    ]);
  });

  // The numbers follow the language, with a decimal comma in French, and the average always keeps
  // one decimal, so 5 appears as 5.0 or 5,0.
  it.each([
    ['en', 'Rated 4.5 out of 5 from 12 reviews', '4.5 ★ (12)', '5.0 ★ (1)'],
    ['fr', 'Noté 4,5 sur 5 d’après 12 avis', '4,5 ★ (12)', '5,0 ★ (1)'],
  ])(
    'in %s shows each rated shop’s stars and count, named in words, and nothing for a shop without reviews',
    async (lang, label, many, one) => {
      // The middle supplier gets no rating members and stands for a shop without reviews; the test
      // expects null in its place.
      const rated: Supplier[] = [
        { ...suppliers[0], ratingAverage: 4.5, ratingCount: 12 },
        suppliers[1],
        { ...suppliers[2], ratingAverage: 5, ratingCount: 1 },
      ];
      // The shared setUp is not used here, because the language must be chosen before the
      // component is created. The French texts are registered on the spot, so the expected label
      // depends on nothing but this test.
      setUpCatalogue(VISITOR);
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('fr', {
        SHOP_RATING_ONE: 'Noté {{average}} sur 5 d’après {{count}} avis',
        SHOP_RATING_MANY: 'Noté {{average}} sur 5 d’après {{count}} avis',
      });
      translate.use(lang);
      const fixture = TestBed.createComponent(SupplierViewPage);
      fixture.componentInstance.params = { suppliers: rated, category: 'Pain' };
      await fixture.whenStable();
      const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.supplier'));
      const ratings = cards.map((card) => {
        const shown = card.querySelector('.shop-rating');
        return shown && { text: shown.textContent?.trim(), role: shown.getAttribute('role') };
      });
      expect(ratings).toEqual([{ text: many, role: 'img' }, null, { text: one, role: 'img' }]);
      // An element with the role img is announced by its label, so assistive technology reads this
      // sentence in place of the star and the bracketed count.
      expect(cards[0].querySelector('.shop-rating')?.getAttribute('aria-label')).toBe(label);
    },
  );

  it('opens the tapped supplier’s products in this category', async () => {
    const { element, nav } = await setUp({ suppliers, category: 'Pain' });
    // Index 1 is the supplier with id 8, so a page that always opened the first entry would fail.
    // The push happens within the click, so nothing has to be awaited.
    (element.querySelectorAll('ion-card.supplier')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ProductSupplierCategoryPage', {
      supplierId: 8,
      supplierName: 'Épicerie Ndiaye',
      category: 'Pain',
    });
  });

  it('publishes "SUPPLIER" each time it comes to the front', async () => {
    const { page, published } = await setUp({ suppliers, category: 'Pain' });
    // Second entry to the page; the first came from setUp, which is why two equal events are
    // expected.
    page.ionViewWillEnter();
    expect(published).toEqual([
      { topic: 'pageChanged', payload: 'SUPPLIER' },
      { topic: 'pageChanged', payload: 'SUPPLIER' },
    ]);
  });
});
