/*
 * Runs the page that lists one supplier's products in a category against a fake product service
 * and a recording shell. Each test builds the page through one helper, which sets the navigation
 * parameters before the first render and then enters the screen as the shell would. What is
 * checked is mostly the drawn cards, the calls made to the service and the events published. The
 * last test goes on into the add-to-cart screen, because both screens work on the same product
 * record.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, flush, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Product } from '../../core/records';
import { ProductService } from '../../core/services/product.service';
import { CartAddPage } from '../cart-add/cart-add.page';
import { ProductSupplierCategoryPage } from './product-supplier-category.page';

registerIcons();

/**
 * The three records cover a full card, a price of 0 with an empty picture list, and a missing
 * price with an empty file name. The first has two pictures, of which only the first becomes the
 * thumbnail.
 */
const products: Product[] = [
  {
    id: 11,
    name: 'Baguette',
    description: 'Pain du jour',
    value: 12.5,
    currency: 'XOF',
    images: [{ imageFilename: 'baguette.jpg' }, { imageFilename: 'four.jpg' }],
  },
  { id: 12, name: 'Croissant', description: 'Beurre', value: 0, currency: 'XOF', images: [] },
  { id: 13, name: 'Pain de mie', currency: 'XOF', images: [{ imageFilename: '' }] },
];

/**
 * The space and the slash must reach the service as they stand: the page passes both values on
 * without encoding them.
 */
const PARAMS = { supplierId: 'awa 7', category: 'Pain / Viennoiserie', supplierName: 'Boulangerie Awa' };

/**
 * The answer is a function, so it is built when the service is called, and a test can supply a
 * failing stream as easily as a list.
 */
function setUp(
  answer: () => ReturnType<ProductService['getProductsForSupplierInCategory']>,
  params: Record<string, unknown> = PARAMS,
) {
  const productService = {
    getProductsForSupplierInCategory: vi.fn(answer),
    addProductToCart: vi.fn((_product: unknown) => of(null)),
  };
  const harness = setUpCatalogue(CUSTOMER, [{ provide: ProductService, useValue: productService }]);
  const fixture = TestBed.createComponent(ProductSupplierCategoryPage);
  const page = fixture.componentInstance;
  // Has to come before the first render, since the page reads its parameters once, in ngOnInit,
  // and a later assignment would load nothing.
  page.params = params;
  const element = fixture.nativeElement as HTMLElement;
  // The first wait lets the page initialise and load, the enter hook is then called by hand
  // because no router outlet drives it here, and the second wait lets the view settle before the
  // cards are read.
  const open = async () => {
    await fixture.whenStable();
    page.ionViewWillEnter();
    await fixture.whenStable();
  };
  // Missing thumbnails and prices become null, so an absent element is told apart from one drawn
  // with empty text.
  const cards = () =>
    Array.from(element.querySelectorAll('ion-card.product')).map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent?.trim(),
      thumbnail: card.querySelector('img.thumbnail')?.getAttribute('src') ?? null,
      price: card.querySelector('.price')?.textContent?.trim() ?? null,
    }));
  return { ...harness, productService, fixture, page, element, open, cards };
}

describe('ProductSupplierCategoryPage', () => {
  it('loads the supplier’s products in the category once and shows a card for each', async () => {
    // Each test gets its own copy of the records, because the add-to-cart screen writes the chosen
    // count into the record it is given.
    const { productService, open, cards, published } = setUp(() => of(structuredClone(products)));
    await open();
    expect(productService.getProductsForSupplierInCategory).toHaveBeenCalledExactlyOnceWith(
      'awa 7',
      'Pain / Viennoiserie',
    );
    expect(cards()).toEqual([
      { title: 'Baguette', thumbnail: `${TEST_SETTINGS.imageBaseUrl}baguette.jpg`, price: 'XOF 12.50' },
      // A price of 0 and a missing price both leave the line out; no picture, no thumbnail.
      { title: 'Croissant', thumbnail: null, price: null },
      // An empty file name makes no address.
      { title: 'Pain de mie', thumbnail: null, price: null },
    ]);
    expect(published).toEqual([{ topic: 'pageChanged', payload: 'PRODUCTS' }]);
  });

  it('reserves the thumbnail’s space and loads it lazily, named after the product', async () => {
    const { open, element } = setUp(() => of(structuredClone(products)));
    await open();
    const image = element.querySelector('img.thumbnail') as HTMLImageElement;
    expect([image.alt, image.getAttribute('loading'), image.getAttribute('decoding')]).toEqual([
      'Baguette',
      'lazy',
      'async',
    ]);
    // Equal width and height attributes give the browser a square box before the picture has
    // arrived, so the text does not jump.
    expect(image.getAttribute('width')).toBe(image.getAttribute('height'));
  });

  it('publishes "PRODUCTS" on each return and does not load again', async () => {
    const { productService, page, open, published } = setUp(() => of(structuredClone(products)));
    await open();
    // `open` has already entered the page once, so these two calls bring the events to three while
    // the load count stays at one.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(productService.getProductsForSupplierInCategory).toHaveBeenCalledTimes(1);
    expect(published.map((p) => p.payload)).toEqual(['PRODUCTS', 'PRODUCTS', 'PRODUCTS']);
  });

  it.each([
    ['no supplier', { category: 'Pain' }],
    ['no category', { supplierId: 7 }],
  ])('asks for nothing when opened with %s', async (_label, params) => {
    // The load is skipped if either parameter is absent; the answer would hold products, so an
    // empty list shows that no request was made.
    const { productService, open, cards } = setUp(() => of(structuredClone(products)), params);
    await open();
    expect(productService.getProductsForSupplierInCategory).not.toHaveBeenCalled();
    expect(cards()).toEqual([]);
  });

  it('shows no cards after a failed load, silently', async () => {
    const { open, cards, ui } = setUp(() => throwError(() => ({ status: 500, body: null })));
    await open();
    expect(cards()).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('hands the tapped record itself to the add-to-cart screen, so a count chosen there shows in this list', async () => {
    const { nav, page, open, element } = setUp(() => of(structuredClone(products)));
    await open();
    (element.querySelectorAll('ion-card.product')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [name, params] = nav.push.mock.calls[0];
    expect(name).toBe('CartAddPage');
    const listed = page.products()[1];
    // toBe checks identity: an equal copy would pass toEqual, yet a count written to it would
    // never reach this list.
    expect(params?.['product']).toBe(listed);

    const cartAdd = TestBed.createComponent(CartAddPage);
    cartAdd.componentInstance.params = params!;
    await cartAdd.whenStable();
    // The record starts without a count, so two up and one down leave 1, read back below from the
    // list's own record.
    cartAdd.componentInstance.increment();
    cartAdd.componentInstance.increment();
    cartAdd.componentInstance.decrement();
    await flush();
    expect(page.products()[1].unitsInCart).toBe(1);

    // Opening the same product again shows the count as it was left.
    const again = TestBed.createComponent(CartAddPage);
    // A new screen over the same record must take its starting count from that record, not from
    // the screen before it.
    again.componentInstance.params = { product: listed };
    await again.whenStable();
    expect(again.componentInstance.count()).toBe(1);
  });
});
