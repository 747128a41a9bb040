import { TestBed } from '@angular/core/testing';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { VISITOR, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Supplier } from '../../core/records';
import type { NavParams } from '../../core/shell/nav';
import { SupplierViewPage } from './supplier-view.page';

registerIcons();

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
  page.params = params;
  await fixture.whenStable();
  page.ionViewWillEnter();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const headings = () =>
    Array.from(element.querySelectorAll('h2.select, .empty h2, .empty h4')).map(
      (h) => h.className || h.tagName,
    );
  return { ...harness, page, element, headings };
}

describe('SupplierViewPage', () => {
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

  it('opens the tapped supplier’s products in this category', async () => {
    const { element, nav } = await setUp({ suppliers, category: 'Pain' });
    (element.querySelectorAll('ion-card.supplier')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ProductSupplierCategoryPage', {
      supplierId: 8,
      supplierName: 'Épicerie Ndiaye',
      category: 'Pain',
    });
  });

  it('publishes "SUPPLIER" each time it comes to the front', async () => {
    const { page, published } = await setUp({ suppliers, category: 'Pain' });
    page.ionViewWillEnter();
    expect(published).toEqual([
      { topic: 'pageChanged', payload: 'SUPPLIER' },
      { topic: 'pageChanged', payload: 'SUPPLIER' },
    ]);
  });
});
