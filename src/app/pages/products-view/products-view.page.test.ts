/*
 * Runs the page that asks for an area, searches for products there and lets the customer change
 * the units in the basket from the cards. The helper queues the results of the location picker,
 * the first of which answers the picker the page opens on creation. Product searches answer at
 * once unless a test replaces the answer, while basket reads stay open until the test answers
 * them. Subjects let the tests choose the order in which answers arrive, which is where searches,
 * adds and basket reads can cross.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { loadLocationPicker } from '../../core/shell/dialogs';
import { LocationPicker } from '../location-picker/location-picker.page';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, VISITOR, flush, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Account, BasketItem, LocationSelection, Product } from '../../core/records';
import { BasketService } from '../../core/services/basket.service';
import { ProductService } from '../../core/services/product.service';
import { Events } from '../../core/shell/events';
import { ProductsViewPage } from './products-view.page';

registerIcons();

/**
 * Tests compare this very object with the request body, so the page must neither copy nor extend
 * it.
 */
const area: LocationSelection = { latitude: 14.69, longitude: -17.44, radius: 5 };

/**
 * A function rather than a constant, because the page writes counts into the records and each test
 * needs fresh ones. The second product has no count, description or pictures, which covers the
 * absent fields.
 */
const found = (): Product[] => [
  {
    id: 21,
    name: 'Mangues',
    supplier: 'Marché Sandaga',
    description: 'Mangues Kent\nde Casamance',
    value: 0,
    currency: 'XOF',
    unitsInStock: 40,
    unitsInCart: 1,
    images: [{ imageFilename: 'mangue.jpg' }, { imageFilename: 'cagette.jpg' }],
  },
  { id: 22, name: 'Riz', supplier: 'Épicerie Ndiaye', value: 1500, currency: 'XOF', unitsInStock: 3 },
];

/**
 * `results` are the picker's answers in order, with undefined standing for a picker closed without
 * a choice. A test that begins with undefined therefore starts with no search made.
 */
async function setUp(results: unknown[], account: Account = CUSTOMER) {
  const productService = {
    findAllProductsForLocationWithinRadius: vi.fn((_body: object): Observable<Product[]> => of(found())),
    addProductToCart: vi.fn((_product: Pick<Product, 'id' | 'unitsInCart'>): Observable<unknown> => of(null)),
  };
  /** Each read of the basket, answered by the test. */
  const basketReads: Subject<BasketItem[]>[] = [];
  const basketService = {
    // This stream never emits, so no number from it can disturb the counts under test.
    getNumberOfProductsInBasket: () => new Subject<number>(),
    getAllProductsInCurrentBasket: vi.fn((_showIndicator?: boolean) => {
      const read = new Subject<BasketItem[]>();
      // Every read gets its own stream, kept in call order, so `basketReads[0]` is the first read
      // and stays unanswered until the test emits on it.
      basketReads.push(read);
      return read;
    }),
  };
  const harness = setUpCatalogue(account, [
    { provide: ProductService, useValue: productService },
    { provide: BasketService, useValue: basketService },
  ]);
  // Must happen before the component is created, since the page opens the picker straight away and
  // takes the first result.
  harness.nav.dialogResults.push(...results);
  const fixture = TestBed.createComponent(ProductsViewPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Pending promises, such as the picker's result, are let through first; the view is then given
  // time to draw what they changed.
  const redraw = async () => {
    await flush();
    await fixture.whenStable();
  };
  await redraw();
  // Runs of white space are joined into one space, so expected texts do not depend on how the
  // template is indented.
  const texts = (selector: string) =>
    Array.from(element.querySelectorAll(selector)).map((node) =>
      node.textContent?.replace(/\s+/g, ' ').trim(),
    );
  return { ...harness, productService, basketService, basketReads, fixture, page, element, redraw, texts };
}

// The screens load the picker's code on first use; loading it once here keeps every test's timing alike.
beforeAll(async () => {
  await loadLocationPicker();
});

describe('ProductsViewPage choosing the area', () => {
  it('opens the picker on creation with the area choice offered, and posts its result unchanged', async () => {
    const { nav, productService, texts } = await setUp([area]);
    expect(nav.openModal).toHaveBeenCalledExactlyOnceWith(LocationPicker, { chooseArea: true });
    expect(productService.findAllProductsForLocationWithinRadius).toHaveBeenCalledExactlyOnceWith(area);
    // The call check above accepts an equal object; this one demands the same object, so the
    // result is posted untouched.
    expect(productService.findAllProductsForLocationWithinRadius.mock.calls[0][0]).toBe(area);
    expect(texts('ion-card-title')).toEqual([
      'Mangues Supplied by Marché Sandaga',
      'Riz Supplied by Épicerie Ndiaye',
    ]);
  });

  it('shows the shop’s rating beside its name in the card header, and nothing for a shop without reviews', async () => {
    const { productService, page, redraw, element, texts } = await setUp([undefined, area]);
    const [mangoes, rice] = found();
    // The picker was closed without a result on creation, so this one-time answer is still unused
    // and goes to the search made by `chooseArea` below.
    productService.findAllProductsForLocationWithinRadius.mockReturnValueOnce(
      of([{ ...mangoes, supplierRatingAverage: 3, supplierRatingCount: 1 }, rice]),
    );
    await page.chooseArea();
    await redraw();
    // An average of 3 is drawn with one decimal and the count in brackets; the second shop has no
    // rating fields and gets no extra text.
    expect(texts('ion-card-title')).toEqual([
      'Mangues Supplied by Marché Sandaga 3.0 ★ (1)',
      'Riz Supplied by Épicerie Ndiaye',
    ]);
    expect(element.querySelector('ion-card-title .shop-rating')?.getAttribute('aria-label')).toBe(
      'Rated 3.0 out of 5 from 1 review',
    );
  });

  it('shows both "no products" headings before anything is found and for an empty answer', async () => {
    const { productService, page, element, redraw } = await setUp([undefined, area]);
    // Counts both heading levels together, so 2 means the whole empty notice is there and 0 means
    // none of it is.
    const headings = () => element.querySelectorAll('.empty h2, .empty h4').length;
    expect(headings()).toBe(2);
    // Before any search and after an empty answer the notice is the same, so this second check
    // shows that an empty list is treated like no list.
    productService.findAllProductsForLocationWithinRadius.mockReturnValueOnce(of([]));
    await page.chooseArea();
    await redraw();
    expect(headings()).toBe(2);
    expect(element.querySelectorAll('ion-card.product').length).toBe(0);
  });

  it('offline, shows no "no products" headings for a search that got no answer, and sends it again once back', async () => {
    const { productService, page, element, redraw, network, texts } = await setUp([undefined, area]);
    const headings = () => element.querySelectorAll('.empty h2, .empty h4').length;
    // Status 0 stands for a request that got no answer. Only the first search fails this way; the
    // repeated one receives the usual two products.
    productService.findAllProductsForLocationWithinRadius.mockReturnValueOnce(
      throwError(() => ({ status: 0, body: null })),
    );
    network.go(false);
    await page.chooseArea();
    await redraw();
    expect(headings()).toBe(0);
    // Nothing is pressed here: the return of the network alone must repeat the search, with the
    // same area.
    network.go(true);
    await redraw();
    expect(productService.findAllProductsForLocationWithinRadius).toHaveBeenCalledTimes(2);
    expect(productService.findAllProductsForLocationWithinRadius).toHaveBeenLastCalledWith(area);
    expect(texts('ion-card-title')).toHaveLength(2);
  });

  it('leaves the cards as they were, without a request, when the picker closes without a result', async () => {
    // The first result fills the page with two cards, the second closes the picker empty-handed,
    // so two openings must go with a single request.
    const { nav, page, productService, redraw, element } = await setUp([area, undefined]);
    await page.chooseArea();
    await redraw();
    expect(nav.openModal).toHaveBeenCalledTimes(2);
    expect(productService.findAllProductsForLocationWithinRadius).toHaveBeenCalledTimes(1);
    expect(element.querySelectorAll('ion-card.product').length).toBe(2);
  });

  it('keeps the earlier cards when a later search fails, silently', async () => {
    const { page, productService, redraw, element, ui } = await setUp([
      area,
      { supplier: { supplierId: 3 } },
    ]);
    // Set after the helper has run, so the first search has already succeeded and the failure
    // meets the second one.
    productService.findAllProductsForLocationWithinRadius.mockReturnValueOnce(
      throwError(() => ({ status: 500, body: null })),
    );
    await page.chooseArea();
    await redraw();
    expect(element.querySelectorAll('ion-card.product').length).toBe(2);
    expect(ui.toasts).toEqual([]);
  });

  it('shows the products of the area chosen last when the answers cross', async () => {
    // The first area is used up on creation; the other two feed the two calls below, whose answers
    // the test holds back.
    const { page, productService, redraw, texts } = await setUp([
      area,
      { supplier: { supplierId: 3 } },
      area,
    ]);
    const earlier = new Subject<Product[]>();
    const later = new Subject<Product[]>();
    productService.findAllProductsForLocationWithinRadius
      .mockReturnValueOnce(earlier)
      .mockReturnValueOnce(later);
    await page.chooseArea();
    await page.chooseArea();
    // The later search answers first. When the earlier one answers afterwards it must be dropped,
    // or the page would show products of an area no longer chosen.
    later.next([{ id: 30, name: 'Thiof', supplier: 'Soumbédioune' }]);
    earlier.next([{ id: 31, name: 'Pain', supplier: 'Médina' }]);
    await redraw();
    expect(texts('ion-card-title')).toEqual(['Thiof Supplied by Soumbédioune']);
  });

  it('stays usable when the picker cannot open from the globe, and the globe opens it again', async () => {
    const { nav, element, page, productService, redraw, texts } = await setUp([area]);
    const refused = () => Promise.reject(new Error('the picker is open already'));
    // Two refusals are queued: one for the direct call, whose promise must still resolve, and one
    // for the click on the globe.
    nav.openModal.mockImplementationOnce(refused).mockImplementationOnce(refused);
    await expect(page.chooseArea()).resolves.toBeUndefined();
    // From the button too: a rejection left unhandled there fails the run.
    const globe = element.querySelector('ion-button.globe') as HTMLElement;
    globe.click();
    await redraw();
    // The two cards from the first search are still there after both refusals.
    expect(texts('ion-card-title')).toHaveLength(2);
    nav.dialogResults.push({ supplier: { supplierId: 3 } });
    globe.click();
    await redraw();
    // One opening on creation, two refused and one that succeeds make four.
    expect(nav.openModal).toHaveBeenCalledTimes(4);
    expect(productService.findAllProductsForLocationWithinRadius).toHaveBeenLastCalledWith({
      supplier: { supplierId: 3 },
    });
  });

  it('sends the home menu as root from the menu icon', async () => {
    // With no picker result queued, the test concerns the menu button alone and needs no products.
    const { element, nav } = await setUp([]);
    (element.querySelector('ion-button.menu') as HTMLElement).click();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});

describe('ProductsViewPage cards', () => {
  it('shows price, stock and count badges, the price even at 0, with the code and two decimals', async () => {
    const { texts } = await setUp([area]);
    expect(texts('ion-badge.supplier')).toEqual(['Marché Sandaga', 'Épicerie Ndiaye']);
    // This screen shows a price of 0, while the list of one supplier's products in a category
    // leaves it out.
    expect(texts('ion-badge.price')).toEqual(['XOF 0.00', 'XOF 1,500.00']);
    expect(texts('ion-badge.stock')).toEqual(['40', '3']);
    // A product without a count is drawn as 0, not as an empty badge.
    expect(texts('ion-badge.in-cart')).toEqual(['1', '0']);
  });

  it('shows one thumbnail per picture, and the row opens the slides even for a product without pictures', async () => {
    const { element, nav, page } = await setUp([area]);
    const rows = element.querySelectorAll('button.thumbnails');
    const sources = Array.from(rows[0].querySelectorAll('img')).map((image) => image.getAttribute('src'));
    expect(sources).toEqual([
      `${TEST_SETTINGS.imageBaseUrl}mangue.jpg`,
      `${TEST_SETTINGS.imageBaseUrl}cagette.jpg`,
    ]);
    expect(rows[1].querySelectorAll('img').length).toBe(0);
    (rows[1] as HTMLElement).click();
    // The record has no picture list, so the slides screen is opened with undefined and has to
    // cope with that itself.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ImageSlidesPage', { images: undefined });
    (rows[0] as HTMLElement).click();
    // The slides get the record's own array, not a copy, and both pictures are in it.
    expect(nav.push.mock.calls[1][1]?.['images']).toBe(page.products()![0].images);
  });
});

describe('ProductsViewPage units in cart', () => {
  it('"+" sends the raised count and shows it once the basket has answered', async () => {
    const answer = new Subject<unknown>();
    const { page, productService, redraw, texts, published } = await setUp([area]);
    // The answer is held back so that the badge can be read between the request and the reply.
    productService.addProductToCart.mockReturnValueOnce(answer);
    const mangoes = page.products()![0];
    page.addToCart(mangoes);
    // The count goes from 1 to 2 in the request, which carries only the id and the new total, not
    // the whole product.
    expect(productService.addProductToCart).toHaveBeenCalledExactlyOnceWith({ id: 21, unitsInCart: 2 });
    await redraw();
    // Still the old count: the card does not run ahead of the basket, so a refused add has nothing
    // to undo.
    expect(texts('ion-badge.in-cart')[0]).toBe('1');
    answer.next(null);
    answer.complete();
    await redraw();
    expect(mangoes.unitsInCart).toBe(2);
    expect(texts('ion-badge.in-cart')[0]).toBe('2');
    // The header has no counter to refresh.
    expect(published).toEqual([]);
  });

  it('"+" on a product without a count sends 1', async () => {
    const { page, productService } = await setUp([area]);
    // A missing count is taken as 0, so the first press sends 1, and the default answer arrives at
    // once and stores it on the record.
    page.addToCart(page.products()![1]);
    expect(productService.addProductToCart).toHaveBeenCalledWith({ id: 22, unitsInCart: 1 });
    expect(page.products()![1].unitsInCart).toBe(1);
  });

  it('leaves the count as it was, silently, when the basket refuses for another reason than sign-in', async () => {
    const { page, productService, redraw, texts, ui, nav } = await setUp([area]);
    // Status 500 is not about signing in, so neither a message nor the login screen may appear.
    productService.addProductToCart.mockReturnValueOnce(throwError(() => ({ status: 500, body: null })));
    page.addToCart(page.products()![0]);
    await redraw();
    expect(page.products()![0].unitsInCart).toBe(1);
    expect(texts('ion-badge.in-cart')[0]).toBe('1');
    expect(ui.toasts).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('tells a visitor whose add is refused to sign in, and leaves the count', async () => {
    const { page, productService, ui, nav } = await setUp([area], VISITOR);
    // A 401 is what separates this case from other failures: it brings the message and the login
    // screen, but the count stays at 1 just the same.
    productService.addProductToCart.mockReturnValueOnce(throwError(() => ({ status: 401, body: null })));
    page.addToCart(page.products()![0]);
    await flush();
    expect(ui.toasts).toEqual([
      { message: 'Please login before making an order', duration: 3000, position: 'top' },
    ]);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('LoginPage');
    expect(page.products()![0].unitsInCart).toBe(1);
  });

  it('counts a second "+" made before the first is answered, sending it once the basket has answered', async () => {
    // One stream for each request, so the second can be seen waiting for the first.
    const answers = [new Subject<unknown>(), new Subject<unknown>()];
    const { page, element, productService, redraw, texts } = await setUp([area]);
    productService.addProductToCart.mockReturnValueOnce(answers[0]).mockReturnValueOnce(answers[1]);
    const add = element.querySelectorAll('ion-button.add')[0] as HTMLElement;
    add.click();
    add.click();
    // Two presses, one request so far: the second press is remembered but not sent while the first
    // is open.
    expect(productService.addProductToCart.mock.calls).toEqual([[{ id: 21, unitsInCart: 2 }]]);
    answers[0].next({ productId: 21, quantity: 2 });
    await redraw();
    expect(texts('ion-badge.in-cart')[0]).toBe('2');
    // The first answer confirms 2, and the remembered press then goes out as 3. Sent together,
    // both presses could have carried 2 and one would have been lost.
    expect(productService.addProductToCart).toHaveBeenLastCalledWith({ id: 21, unitsInCart: 3 });
    answers[1].next({ productId: 21, quantity: 3 });
    await redraw();
    expect(page.products()![0].unitsInCart).toBe(3);
    expect(texts('ion-badge.in-cart')[0]).toBe('3');
    // No third request follows, so the remembered press is used up once sent.
    expect(productService.addProductToCart).toHaveBeenCalledTimes(2);
  });

  // Both triggers must lead to the same basket read. The first looks up the event service only
  // when called, after the helper has set up the test module.
  it.each<[string, (page: ProductsViewPage) => void]>([
    ['"cartChanged"', () => TestBed.inject(Events).publish('cartChanged', {})],
    ['the screen coming back to the top', (page) => page.ionViewWillEnter()],
  ])('sets each card to what the basket holds on %s', async (_label, trigger) => {
    const { page, basketService, basketReads, productService, redraw, texts } = await setUp([area]);
    trigger(page);
    // The argument is the flag for the loading indicator, so this refresh runs without asking for
    // one.
    expect(basketService.getAllProductsInCurrentBasket).toHaveBeenCalledExactlyOnceWith(false);
    // The basket holds only product 22, so product 21 must fall from 1 to 0: a card missing from
    // the answer counts as none.
    basketReads[0].next([{ productId: 22, quantity: 4, price: 1500, currency: 'XOF' }]);
    await redraw();
    expect(texts('ion-badge.in-cart')).toEqual(['0', '4']);
    page.addToCart(page.products()![0]);
    // The next press starts from the refreshed 0 and sends 1; from the old count it would have
    // sent 2.
    expect(productService.addProductToCart).toHaveBeenCalledExactlyOnceWith({ id: 21, unitsInCart: 1 });
  });

  it('leaves a card pressed while the basket was being read to its own answer, and reads nothing for a visitor', async () => {
    const { page, basketReads, redraw, texts } = await setUp([area]);
    page.ionViewWillEnter();
    // Pressed after the read began and answered at once, so the card stands at 2 before the older
    // basket answer arrives.
    page.addToCart(page.products()![0]);
    basketReads[0].next([]);
    await redraw();
    // The empty basket was read before the press was counted, so applying it would set the first
    // card back to 0. The untouched second card follows the basket as usual.
    expect(texts('ion-badge.in-cart')).toEqual(['2', '0']);

    // The helper configures the test module, which cannot be done again once it has been used, so
    // it is reset before a second page is built.
    TestBed.resetTestingModule();
    const visitor = await setUp([area], VISITOR);
    visitor.page.ionViewWillEnter();
    expect(visitor.basketService.getAllProductsInCurrentBasket).not.toHaveBeenCalled();
  });

  it('"-" lowers the count locally, never below 0, and sends nothing', async () => {
    const { page, productService, element, redraw, texts } = await setUp([area]);
    const remove = element.querySelectorAll('ion-button.remove')[0] as HTMLElement;
    remove.click();
    // The first press takes the count from 1 to 0 and the second must leave it there.
    remove.click();
    await redraw();
    expect(page.products()![0].unitsInCart).toBe(0);
    expect(texts('ion-badge.in-cart')[0]).toBe('0');
    // Lowering stays on this screen, so the basket service hears nothing of it.
    expect(productService.addProductToCart).not.toHaveBeenCalled();
  });
});
