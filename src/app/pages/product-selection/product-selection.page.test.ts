/*
 * Tests the product selection page through its rendered elements, with a fake map, a fake network
 * and a controlled HTTP backend. The page tests build on `setUp`, which creates the page, answers
 * the categories request and returns helpers; a test then usually chooses a point and a category,
 * answers the product request, and looks at cards, messages or basket requests. `stable` runs
 * between an action and its assertions. Requests leave the backend's open list as they are
 * matched, so the order in which a test reads and answers them matters. The last block checks the
 * `cardsInView` arithmetic without a page.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { RATING_TEXTS } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import { FakeGeocoder, GEOCODER } from '../../core/platform/geocoder';
import { FakeMapView, MAP_VIEW } from '../../core/platform/map-view';
import { FakeNetworkStatus, NETWORK_STATUS } from '../../core/platform/network-status';
import type { Account, Category, Product } from '../../core/records';
import { Events } from '../../core/shell/events';
import { Nav } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import { CARD_STEP_PX, ProductSelectionPage, ROW_GAP_PX, cardsInView } from './product-selection.page';
import { WHOLE_ROW_UP_TO } from './product-selection.rules';

registerIcons();

const TEXTS = {
  ...RATING_TEXTS,
  BUY: 'Buy',
  SEARCH_YOUR_AREA: 'Search or tap the area.',
  SELECT_PRODUCT_AND_LOCATION: 'Select both the location and product category to start.',
  NO_PRODUCTS_IN_LOCATION: 'We currently have no products in this location',
  KNOW_SUPPLIER_IN_YOUR_AREA: 'Do you know any supplier in the area?',
  LOGIN_FIRST: 'Please login before making an order',
  SUPPLIER: 'Supplier',
};
const CATEGORIES = `${API}/categories`;
const PRODUCTS = `${API}/products/categoriesAndLocation`;
const BASKET = `${API}/products-baskets`;
const BASKET_LINES = `${API}/all/products-baskets`;
/**
 * The `extra` member shows up in the expected request body, which proves that the chosen category
 * is sent back whole and not cut to id and name.
 */
const food: Category = { id: 3, name: 'Food', extra: 'kept' };
const drinks: Category = { id: 4, name: 'Drinks' };
const dakar = { latitude: 14.7571, longitude: -17.4126 };
/**
 * Covers several cases of a card at once: a padded description to trim, two pictures of which the
 * first is shown, a price below 1 and a count of 2 to start from.
 */
const bread: Product = {
  id: 11,
  name: 'bread',
  description: '  Fresh baguette \n',
  supplier: 'Chez Awa',
  value: 0.5,
  currency: 'XOF',
  images: [{ imageFilename: 'bread-1.jpg' }, { imageFilename: 'bread-2.jpg' }],
  unitsInCart: 2,
};
/**
 * The sparse counterpart: without description, pictures or `unitsInCart`, it shows what a card
 * does when these are absent.
 */
const rice: Product = { id: 12, name: 'Rice', supplier: 'Mini Market', value: 1250, currency: 'XOF' };

/**
 * Builds the page around fakes and leaves it with both categories loaded but nothing chosen.
 * Without an account the page runs for a visitor; with one, for a signed-in user.
 */
async function setUp(account?: Account) {
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  const maps = new FakeMapView();
  const network = new FakeNetworkStatus();
  const harness = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: NETWORK_STATUS, useValue: network },
    { provide: Nav, useValue: nav },
    { provide: MAP_VIEW, useValue: maps },
    { provide: GEOCODER, useValue: new FakeGeocoder(false) },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  if (account) {
    // Writes the account straight into the service, so no sign-in request has to be played; the
    // cast gets past the member's declared type.
    (TestBed.inject(UserService) as unknown as { account: { set(a: Account): void } }).account.set(account);
  }
  const events: unknown[] = [];
  // Subscribed before the page exists, so no event it publishes can be missed.
  TestBed.inject(Events).subscribe('cartChanged', (payload) => events.push(payload));
  const fixture = TestBed.createComponent(ProductSelectionPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const { http } = harness;
  // Settles, redraws, then waits again, since a redraw can start new work. Run it after an action
  // and after an answer; assertions made earlier could still see the old page.
  const stable = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    // The header's cart counter asks for its count; that is its own business.
    for (const count of http.match(`${API}/count/products-baskets`)) count.flush('0');
  };
  await stable();
  // Ionic calls this hook when it shows a page through its navigation; a bare fixture doesn't, so
  // it is called by hand.
  page.ionViewDidEnter();
  await stable();
  // `expectOne` throws unless exactly one request matches, so each `setUp` also proves that the
  // categories are asked for once.
  http.expectOne({ method: 'GET', url: CATEGORIES }).flush([food, drinks]);
  await stable();
  // `match` takes the requests it returns out of the open ones, so each call gives only those sent
  // since the call before. Keep the result in a variable; a second call would come back empty.
  const productRequests = (): TestRequest[] => http.match({ method: 'POST', url: PRODUCTS });
  /** Sets the point and the category and answers the product request with `products`. */
  const choose = async (products: Product[]) => {
    maps.last.tap(dakar);
    page.chooseCategory(food);
    await stable();
    // With a category already chosen, the tap alone may send a request. The latest one is
    // answered, and the others are left without an answer.
    const requests = productRequests();
    requests[requests.length - 1].flush(products);
    await stable();
  };
  const messages = () => [...element.querySelectorAll('.message')].map((m) => m.textContent?.trim());
  // Leaves out cards hidden by the filter; a short row keeps those in the page with the `hidden`
  // attribute.
  const cards = () => [...element.querySelectorAll('.card:not([hidden])')] as HTMLElement[];
  // Finds a card by its exact name among those shown. If there is none, the result is undefined
  // despite the `!`, and the test fails where it is used.
  const card = (name: string) => cards().find((c) => c.querySelector('.name')?.textContent?.trim() === name)!;
  /** The filter field as typing leaves it. */
  const typeFilter = (value: string) => {
    const field = element.querySelector('.filter input') as HTMLInputElement;
    // Setting `value` from code fires no event, so the input event has to be dispatched by hand.
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  return {
    ...harness,
    nav,
    maps,
    network,
    events,
    fixture,
    page,
    element,
    stable,
    productRequests,
    choose,
    messages,
    cards,
    card,
    typeFilter,
  };
}

const customer: Account = { email: 'c@example.sn', authorities: ['ROLE_CUSTOMER'] };

describe('ProductSelectionPage, choosing', () => {
  it('starts with both rows blinking, the start message, the categories and no cards', async () => {
    const { element, messages, cards, page } = await setUp();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Buy');
    expect(element.querySelector('cart-counter')).not.toBeNull();
    expect(element.querySelector('.map-row')?.classList).toContain('needs-choice');
    expect(element.querySelector('.category-row')?.classList).toContain('needs-choice');
    expect(messages()).toEqual(['Select both the location and product category to start.']);
    expect(cards()).toEqual([]);
    expect(page.categories()).toEqual([food, drinks]);
    expect([...element.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual([
      'Food',
      'Drinks',
    ]);
    const filter = element.querySelector('.filter input') as HTMLInputElement;
    expect([filter.type, filter.placeholder, filter.getAttribute('aria-label')]).toEqual([
      'search',
      'Search Product',
      'Search Product',
    ]);
    expect(page.placeHint()).toBe('Search or tap the area.');
  });

  it('draws the point with a 5.5 km circle on a tap, stops that row blinking, and loads once a category is chosen', async () => {
    const { maps, page, element, productRequests, stable, messages } = await setUp();
    maps.last.tap(dakar);
    await stable();
    expect(maps.last.center).toEqual(dakar);
    expect(maps.last.draggable).toEqual(dakar);
    // The circle has a radius of 5500 m while the request below carries a radius of 5; a change to
    // either shows up in this test.
    expect(maps.last.circle).toEqual({ center: dakar, radiusMetres: 5500 });
    expect(element.querySelector('.map-row')?.classList).not.toContain('needs-choice');
    expect(element.querySelector('.category-row')?.classList).toContain('needs-choice');
    expect(productRequests()).toEqual([]);

    page.chooseCategory(food);
    await stable();
    const [request] = productRequests();
    // Compared as text, so the order of the members counts as well as their values.
    expect(request.request.body).toBe(
      JSON.stringify({ categories: [food], longitude: dakar.longitude, latitude: dakar.latitude, radius: 5 }),
    );
    request.flush([]);
    await stable();
    expect(element.querySelector('.category-row')?.classList).not.toContain('needs-choice');
    expect(messages()).toEqual([
      'We currently have no products in this location',
      'Do you know any supplier in the area?',
    ]);
  });

  it('offline, says nothing of a search that got no answer, and sends it again once back', async () => {
    const { maps, page, productRequests, stable, messages, network, cards } = await setUp();
    network.go(false);
    maps.last.tap(dakar);
    page.chooseCategory(food);
    await stable();
    // No answer at all: the request never reached a server.
    productRequests()[0].error(new ProgressEvent('error'));
    await stable();
    // An empty answer brings two messages, but a missing answer proves nothing about the products,
    // so none may appear.
    expect(messages()).toEqual([]);
    network.go(true);
    await stable();
    const [again] = productRequests();
    expect(JSON.parse(again.request.body as string)).toMatchObject({ categories: [food], ...dakar });
    again.flush([]);
    await stable();
    expect(cards()).toEqual([]);
    expect(messages()).toEqual([
      'We currently have no products in this location',
      'Do you know any supplier in the area?',
    ]);
  });

  it('reloads on a marker drop and on a chosen place, each at its own point', async () => {
    const { maps, page, productRequests, stable, choose } = await setUp();
    await choose([rice]);
    maps.last.drop({ latitude: 14.7, longitude: -17.5 });
    await stable();
    // `choose` has already taken its own request, so the first one here belongs to the drop.
    const [dropped] = productRequests();
    expect(JSON.parse(dropped.request.body as string)).toMatchObject({ latitude: 14.7, longitude: -17.5 });
    // The third suggestion is used. Its longitude is replaced by a string to check that the body
    // still carries a number: `toMatchObject` would not accept the text in its place.
    const [thohoyandou] = page.placeProvider('x', () => undefined).slice(2);
    page.choosePlace({ ...thohoyandou, longitude: '30.48255611727211' as unknown as number });
    await stable();
    const [placed] = productRequests();
    expect(JSON.parse(placed.request.body as string)).toMatchObject({
      latitude: -22.875851416512436,
      longitude: 30.48255611727211,
    });
  });

  it('puts the draggable marker and the circle at the point from the start, the map showing the world', async () => {
    const { maps, stable } = await setUp();
    const start = { latitude: 0, longitude: 0 };
    expect(maps.last.draggable).toEqual(start);
    expect(maps.last.circle).toEqual({ center: start, radiusMetres: 5500 });
    // An empty `centers` means that the page has not moved the map yet; the drop then adds exactly
    // one entry.
    expect(maps.last.centers).toEqual([]);
    maps.last.drop(dakar);
    await stable();
    expect(maps.last.draggable).toEqual(dakar);
    expect(maps.last.centers).toEqual([dakar]);
  });

  // Blinking and loading follow different rules. A point such as (0, -17.4) counts as chosen for
  // the map row, since only one of its values is 0, yet the next test shows that it loads nothing.
  it.each([
    ['latitude 0', { latitude: 0, longitude: -17.4 }, false],
    ['longitude 0', { latitude: 14.7, longitude: 0 }, false],
    ['both 0', { latitude: 0, longitude: 0 }, true],
  ])('blinks the map row for a point with %s only while both are 0', async (_label, point, blinks) => {
    const { maps, element, stable } = await setUp();
    maps.last.tap(point);
    await stable();
    expect(element.querySelector('.map-row')?.classList.contains('needs-choice')).toBe(blinks);
  });

  // A single 0 in either coordinate is enough to hold the request back, even with a category
  // chosen and the map row no longer blinking.
  it.each([
    ['latitude 0', { latitude: 0, longitude: -17.4 }],
    ['longitude 0', { latitude: 14.7, longitude: 0 }],
  ])('loads nothing for a point with %s and keeps the start message', async (_label, point) => {
    const { maps, page, productRequests, stable, messages } = await setUp();
    page.chooseCategory(food);
    maps.last.tap(point);
    await stable();
    expect(productRequests()).toEqual([]);
    expect(messages()).toEqual(['Select both the location and product category to start.']);
  });

  it('keeps the cards of the latest request when an older answer arrives after it', async () => {
    const { maps, page, productRequests, stable, cards } = await setUp();
    page.chooseCategory(food);
    maps.last.tap(dakar);
    maps.last.tap({ latitude: 14.8, longitude: -17.3 });
    await stable();
    // Two taps give two open requests, oldest first. They are answered in reverse, and the late
    // bread answer has to be ignored. Flushing a cancelled request throws, so the test also relies
    // on the page leaving the older one open.
    const [older, newer] = productRequests();
    newer.flush([rice]);
    older.flush([bread]);
    await stable();
    expect(cards().map((c) => c.querySelector('.name')?.textContent?.trim())).toEqual(['Rice']);
  });
});

describe('ProductSelectionPage, cards', () => {
  it('shows the name, the first picture, the trimmed description, the supplier, the price and the count', async () => {
    const { choose, card } = await setUp();
    await choose([bread, rice]);
    const shown = card('bread');
    const img = shown.querySelector('.thumbnail img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://images.kuvana.test/bread-1.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['224', '150']);
    expect(shown.querySelector('.description')?.textContent).toBe('Fresh baguette');
    expect(shown.querySelector('.supplier')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Supplier: Chez Awa',
    );
    expect(shown.querySelector('.supplier b')?.textContent).toBe('Chez Awa');
    // The price format drops a leading zero and groups thousands: 0.5 becomes .50 and 1250 becomes
    // 1,250.00.
    expect(shown.querySelector('.price')?.textContent?.trim()).toBe('XOF .50');
    expect(shown.querySelector('.count')?.textContent?.trim()).toBe('2');
    expect(card('Rice').querySelector('.price')?.textContent?.trim()).toBe('XOF 1,250.00');
    expect(card('Rice').querySelector('.count')?.textContent?.trim()).toBe('0');
  });

  it('shows the shop’s rating beside its name, named in words, and nothing for a shop without reviews', async () => {
    const { choose, card } = await setUp();
    await choose([{ ...bread, supplierRatingAverage: 4.5, supplierRatingCount: 12 }, rice]);
    expect(card('bread').querySelector('.supplier')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Supplier: Chez Awa 4.5 ★ (12)',
    );
    const rating = card('bread').querySelector('.supplier .shop-rating');
    expect(rating?.getAttribute('aria-label')).toBe('Rated 4.5 out of 5 from 12 reviews');
    expect(card('Rice').querySelector('.supplier')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Supplier: Mini Market',
    );
  });

  // Only the first picture decides: in the first case the second one has a file name, and the
  // thumbnail still stays empty.
  it.each([
    ['an empty file name', [{ imageFilename: '' }, { imageFilename: 'bread-2.jpg' }]],
    ['no pictures', []],
  ])('shows no picture on the thumbnail of a product whose first picture has %s', async (_label, images) => {
    const { choose, card, element } = await setUp();
    await choose([{ ...bread, images }]);
    expect(card('bread').querySelector('.thumbnail img')).toBeNull();
    // An empty name joined to the base address would give this address, so no image may point at
    // it.
    expect(element.querySelector(`img[src="https://images.kuvana.test/"]`)).toBeNull();
  });

  it('opens the pictures from a thumbnail, and does nothing for a product without pictures', async () => {
    const { choose, card, nav } = await setUp();
    await choose([bread, rice]);
    (card('Rice').querySelector('.thumbnail') as HTMLButtonElement).click();
    expect(card('Rice').querySelector('.thumbnail img')).toBeNull();
    expect(nav.push).not.toHaveBeenCalled();
    (card('bread').querySelector('.thumbnail') as HTMLButtonElement).click();
    expect(nav.push).toHaveBeenCalledWith('ImageSlidesPage', { images: bread.images });
  });

  it('filters at once on name, description or supplier, ignoring case, without touching the messages', async () => {
    const { choose, stable, cards, messages, typeFilter } = await setUp();
    await choose([bread, rice]);
    const type = async (value: string) => {
      typeFilter(value);
      await stable();
      return cards().map((c) => c.querySelector('.name')?.textContent?.trim());
    };
    expect(await type('BREAD')).toEqual(['bread']);
    expect(await type('mini')).toEqual(['Rice']);
    expect(await type('baguette')).toEqual(['bread']);
    expect(await type('fish')).toEqual([]);
    // No match for 'fish' leaves the row empty, but the area does have products, so the
    // no-products messages stay away.
    expect(messages()).toEqual([]);
    expect(await type('')).toEqual(['bread', 'Rice']);
  });
});

describe('ProductSelectionPage, a long answer', () => {
  // Makes numbered products P0, P1 and so on. Only P45 has another supplier, so the filter 'far'
  // finds a single card, and one that lies outside the first window; a list of 45 or fewer doesn't
  // contain it.
  const answer = (length: number) =>
    Array.from({ length }, (_, i): Product => ({
      id: 100 + i,
      name: `P${i}`,
      supplier: i === 45 ? 'Far Shop' : 'Near',
      value: 1,
      currency: 'XOF',
    }));
  const names = (cards: HTMLElement[]) => cards.map((c) => c.querySelector('.name')?.textContent?.trim());
  // Reads the place and total that a screen reader announces. These count the filtered list, not
  // the cards present in the page, so with a window starting at P9 the first card says 10.
  const positions = (cards: HTMLElement[]) =>
    cards.map((c) => [c.getAttribute('aria-posinset'), c.getAttribute('aria-setsize')]);
  /** The room the spacers before and after the cards take, in pixels. */
  const spacers = (element: HTMLElement) => {
    const row = element.querySelector('ul.cards')!;
    const width = (li: Element | null) =>
      li?.classList.contains('spacer') ? parseFloat((li as HTMLElement).style.flexBasis) : 0;
    return [width(row.firstElementChild), width(row.lastElementChild)];
  };

  it('keeps every card of a short answer in the page with its content, wherever the row is', async () => {
    const { choose, element, page, stable, cards, typeFilter } = await setUp(customer);
    // In a long list this position and narrow row would cut out a window; here they must make no
    // difference.
    page.rowWidth.set(2 * CARD_STEP_PX);
    page.firstInView.set(20);
    await choose(answer(WHOLE_ROW_UP_TO));
    expect(names(cards())).toEqual(answer(WHOLE_ROW_UP_TO).map((p) => p.name));
    expect(positions(cards()).at(-1)).toEqual([`${WHOLE_ROW_UP_TO}`, `${WHOLE_ROW_UP_TO}`]);
    expect(spacers(element)).toEqual([0, 0]);

    // The filter hides cards and counts the row anew; every card stays in the page.
    typeFilter('p3');
    await stable();
    // 'p3' matches P3 and P30 to P39, eleven cards, which needs a limit of at least 40; the
    // windowed test after this one needs it to be below 60.
    expect(names(cards())).toEqual(['P3', ...Array.from({ length: 10 }, (_, i) => `P3${i}`)]);
    expect(positions(cards())).toEqual(cards().map((_, i) => [`${i + 1}`, `${cards().length}`]));
    expect(element.querySelectorAll('li.card')).toHaveLength(WHOLE_ROW_UP_TO);
    expect(element.querySelectorAll('li.card[hidden] .name')).toHaveLength(WHOLE_ROW_UP_TO - cards().length);
  });

  it('keeps only the cards near the view in the page, with spacers for the others, and moves them with the scroll and the filter', async () => {
    const { choose, element, page, stable, cards, typeFilter } = await setUp(customer);
    const length = 60;
    page.rowWidth.set(2 * CARD_STEP_PX);
    await choose(answer(length));
    // A row two steps wide touches 3 cards, P0 to P2, and 3 more are kept after them; there are
    // none to keep before the first.
    expect(names(cards())).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
    expect(positions(cards())[0]).toEqual(['1', `${length}`]);
    // The spacers take the room of the cards left out, less the gap the row adds after one.
    expect(spacers(element)).toEqual([0, (length - 6) * CARD_STEP_PX - ROW_GAP_PX]);

    const row = element.querySelector('ul.cards') as HTMLElement;
    // The element's own `scrollLeft` is overridden with a fixed value, and the scroll event is
    // sent by hand. At 12 steps and 40 px the first card in view is P12, so P12 to P14 are in
    // view, and with 3 on each side the window is P9 to P17.
    Object.defineProperty(row, 'scrollLeft', { configurable: true, value: 12 * CARD_STEP_PX + 40 });
    row.dispatchEvent(new Event('scroll'));
    await stable();
    expect(names(cards())).toEqual('9 10 11 12 13 14 15 16 17'.split(' ').map((n) => `P${n}`));
    expect(positions(cards())[0]).toEqual(['10', `${length}`]);
    // Cards P0 to P8 are left out before, which is 9 steps, and P18 to P59 after, which is 60 - 18
    // = 42 steps.
    expect(spacers(element)).toEqual([
      9 * CARD_STEP_PX - ROW_GAP_PX,
      (length - 18) * CARD_STEP_PX - ROW_GAP_PX,
    ]);

    // The filter cuts the window from the shorter list: one card, counted as the row's only one.
    typeFilter('far');
    await stable();
    expect(names(cards())).toEqual(['P45']);
    expect(positions(cards())).toEqual([['1', '1']]);
    expect(spacers(element)).toEqual([0, 0]);

    // The frame that answers a key draws the cards in view alone; those around follow after it.
    typeFilter('');
    await stable();
    // The row still stands at step 12, so the bare view is P12 to P14, with 12 cards before it and
    // 60 - 15 = 45 after.
    expect(names(cards())).toEqual(['P12', 'P13', 'P14']);
    expect(spacers(element)).toEqual([
      12 * CARD_STEP_PX - ROW_GAP_PX,
      (length - 15) * CARD_STEP_PX - ROW_GAP_PX,
    ]);
    // `stable` alone has not brought the surrounding cards back, as the check above shows; this
    // timer gives the deferred drawing its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await stable();
    expect(names(cards())).toEqual('9 10 11 12 13 14 15 16 17'.split(' ').map((n) => `P${n}`));
  });

  it('shows a card scrolled out of the page and back with the count "+" left on it', async () => {
    const { choose, element, page, stable, cards, http } = await setUp(customer);
    page.rowWidth.set(2 * CARD_STEP_PX);
    await choose(answer(60));
    const row = element.querySelector('ul.cards') as HTMLElement;
    const scrollTo = async (position: number) => {
      // `configurable` lets the second `scrollTo` redefine the property; without it that call
      // would throw.
      Object.defineProperty(row, 'scrollLeft', { configurable: true, value: position * CARD_STEP_PX });
      row.dispatchEvent(new Event('scroll'));
      await stable();
    };
    (cards()[1].querySelector('button.plus') as HTMLElement).click();
    await stable();
    http.expectOne({ method: 'POST', url: BASKET }).flush(null);
    await stable();
    await scrollTo(30);
    // At step 30 the window runs from P27 to P35, so the pressed card's element is gone. The count
    // can return only from the page's data, not from the old element.
    expect(names(cards())).not.toContain('P1');
    await scrollTo(0);
    expect(cards()[1].querySelector('.count')?.textContent?.trim()).toBe('1');
  });
});

describe('ProductSelectionPage, "+" and "-"', () => {
  it('puts the raised count in the basket, then shows it and tells the cart counter', async () => {
    const { choose, card, http, stable, events } = await setUp(customer);
    await choose([bread]);
    const plus = () => (card('bread').querySelector('button.plus') as HTMLElement).click();

    plus();
    await stable();
    const first = http.expectOne({ method: 'POST', url: BASKET });
    expect(first.request.body).toBe(JSON.stringify({ productId: 11, quantity: 3 }));
    // Still 2 while the request is open: the card changes only after the basket has accepted the
    // new count.
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('2');
    first.flush(null);
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('3');
    expect(events).toEqual([{}]);

    plus();
    await stable();
    const second = http.expectOne({ method: 'POST', url: BASKET });
    expect(second.request.body).toBe(JSON.stringify({ productId: 11, quantity: 4 }));
    second.flush(null);
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('4');
    expect(events).toHaveLength(2);
  });

  it('sends 1 on the first press of a product that came without a count', async () => {
    const { choose, page, http, stable } = await setUp(customer);
    await choose([rice]);
    page.addOneToCart(page.products()[0]);
    await stable();
    // An absent count is taken as 0, so the first press sends 0 + 1.
    expect(http.expectOne(BASKET).request.body).toBe(JSON.stringify({ productId: 12, quantity: 1 }));
  });

  it('changes nothing and says nothing when the add fails', async () => {
    const { choose, page, http, stable, events, ui } = await setUp(customer);
    await choose([bread]);
    page.addOneToCart(page.products()[0]);
    await stable();
    http.expectOne(BASKET).flush({ title: 'boom' }, { status: 500, statusText: 'Error' });
    await stable();
    // The count is still 2, not 3: a refused add leaves neither a raised card nor an event for the
    // cart counter.
    expect(page.products()[0].unitsInCart).toBe(2);
    expect(events).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('sends a visitor to sign in with the reminder, sending nothing', async () => {
    const { choose, card, http, stable, ui, nav } = await setUp();
    await choose([bread]);
    (card('bread').querySelector('button.plus') as HTMLElement).click();
    await stable();
    expect(ui.toasts).toEqual([
      { message: 'Please login before making an order', duration: 2999, position: 'top' },
    ]);
    expect(nav.push).toHaveBeenCalledWith('LoginPage');
    http.expectNone(BASKET);
  });

  it('lowers the card only, never below 0', async () => {
    const { choose, card, http, stable, events } = await setUp(customer);
    // Bread goes from 1 to 0 and stays there on the second press; rice starts without a count and
    // stays at 0 on its first.
    await choose([{ ...bread, unitsInCart: 1 }, rice]);
    const minus = (name: string) => (card(name).querySelector('button.minus') as HTMLElement).click();
    minus('bread');
    minus('Rice');
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('0');
    minus('bread');
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('0');
    expect(card('Rice').querySelector('.count')?.textContent?.trim()).toBe('0');
    http.expectNone(BASKET);
    expect(events).toEqual([]);
  });
});

describe('ProductSelectionPage, quick presses', () => {
  it('counts a second "+" made before the first is answered, and ends at the basket’s last answer', async () => {
    const { choose, card, http, stable, events } = await setUp(customer);
    await choose([bread]);
    const plus = card('bread').querySelector('button.plus') as HTMLElement;
    plus.click();
    // Both clicks come before any answer. `expectOne` below then proves that just one add is out:
    // the second press waits and is sent as 4 after the answer 3, so the adds reach the basket in
    // order.
    plus.click();
    await stable();
    const first = http.expectOne({ method: 'POST', url: BASKET });
    expect(first.request.body).toBe(JSON.stringify({ productId: 11, quantity: 3 }));
    first.flush({ productId: 11, quantity: 3 });
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('3');
    const second = http.expectOne({ method: 'POST', url: BASKET });
    expect(second.request.body).toBe(JSON.stringify({ productId: 11, quantity: 4 }));
    second.flush({ productId: 11, quantity: 4 });
    await stable();
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('4');
    expect(events).toEqual([{}, {}]);
    // The screen's own news does not send it reading the basket.
    http.expectNone(BASKET_LINES);
  });

  it('keeps a pressed card’s count when a product answer asked before the press arrives after it', async () => {
    const { maps, choose, card, http, stable, productRequests } = await setUp(customer);
    await choose([bread, rice]);
    // Sends a second product request and leaves it open, so that its answer can arrive after the
    // press.
    maps.last.tap({ latitude: 14.7, longitude: -17.45 });
    await stable();
    (card('bread').querySelector('button.plus') as HTMLElement).click();
    await stable();
    http.expectOne({ method: 'POST', url: BASKET }).flush({ productId: 11, quantity: 3 });
    await stable();
    // Read before the add went in: it still says 2 for bread, and 1 for rice.
    productRequests()[0].flush([bread, { ...rice, unitsInCart: 1 }]);
    await stable();
    // The late answer is applied card by card: bread keeps its newer 3, while the untouched rice
    // takes the 1.
    expect(card('bread').querySelector('.count')?.textContent?.trim()).toBe('3');
    expect(card('Rice').querySelector('.count')?.textContent?.trim()).toBe('1');
  });
});

describe('ProductSelectionPage, cards that follow the basket', () => {
  const counts = (cards: HTMLElement[]) => cards.map((c) => c.querySelector('.count')?.textContent?.trim());

  // Both triggers have to lead to the same basket read, so each case supplies only the way to
  // start it.
  it.each<[string, (page: ProductSelectionPage, events: Events) => void]>([
    ['"cartChanged" from another screen', (_page, events) => events.publish('cartChanged', {})],
    ['the screen coming back to the top', (page) => page.ionViewWillEnter()],
  ])('sets each card to what the basket holds on %s', async (_label, trigger) => {
    const { choose, cards, card, http, stable, page } = await setUp(customer);
    await choose([bread, rice]);
    trigger(page, TestBed.inject(Events));
    await stable();
    // Paid for: the basket holds no bread any more, and someone put rice in it elsewhere.
    http.expectOne({ method: 'GET', url: BASKET_LINES }).flush([{ productId: 12, quantity: 5 }]);
    await stable();
    // The basket lists only rice. A card whose product is not listed goes to 0, here bread from 2,
    // and the listed one takes its quantity.
    expect(counts(cards())).toEqual(['0', '5']);
    (card('bread').querySelector('button.plus') as HTMLElement).click();
    await stable();
    // 1 rather than 3: the next press counts on from the basket's figure, not from the count the
    // card came with.
    expect(http.expectOne({ method: 'POST', url: BASKET }).request.body).toBe(
      JSON.stringify({ productId: 11, quantity: 1 }),
    );
  });

  it('leaves a card pressed while the basket was being read to its own answer', async () => {
    const { choose, cards, card, http, stable, page } = await setUp(customer);
    await choose([bread, rice]);
    page.ionViewWillEnter();
    await stable();
    (card('bread').querySelector('button.plus') as HTMLElement).click();
    await stable();
    http.expectOne({ method: 'POST', url: BASKET }).flush({ productId: 11, quantity: 3 });
    await stable();
    // The read was answered before the add went in.
    http.expectOne({ method: 'GET', url: BASKET_LINES }).flush([{ productId: 11, quantity: 2 }]);
    await stable();
    // Bread stays at 3 although the older read says 2; rice, absent from the basket, is 0.
    expect(counts(cards())).toEqual(['3', '0']);
  });

  it('keeps the cards when the read fails, and reads nothing before any card', async () => {
    const { choose, cards, http, stable, page } = await setUp(customer);
    page.ionViewWillEnter();
    await stable();
    http.expectNone(BASKET_LINES);
    await choose([bread, rice]);
    page.ionViewWillEnter();
    await stable();
    http.expectOne(BASKET_LINES).flush({ title: 'down' }, { status: 503, statusText: 'Unavailable' });
    await stable();
    // A failed read is not an empty basket: bread keeps its 2 instead of dropping to 0.
    expect(counts(cards())).toEqual(['2', '0']);
  });

  it('reads no basket for a visitor, who has none', async () => {
    const { choose, http, stable, page } = await setUp();
    await choose([bread]);
    page.ionViewWillEnter();
    TestBed.inject(Events).publish('cartChanged', {});
    await stable();
    http.expectNone(BASKET_LINES);
  });
});

// The third card starts at 8 + 2 * 252 = 512 px, and the view ends at the scroll plus 8 + 396 + 8
// = 412 px. Scrolled by 100 the view just reaches 512 and touches 2 cards; by 101 it goes past and
// touches 3.
describe("the cards the row's view touches", () => {
  // A phone's row: 396 px of content between 8 px paddings; cards 240 px wide, 12 px apart.
  it.each<[number, number, number]>([
    [0, 396, 2],
    [100, 396, 2],
    [101, 396, 3],
    [251, 396, 3],
    [0, 2 * CARD_STEP_PX, 3],
    [0, 0, 1],
  ])('scrolled %i px into the first card, a row %i px wide touches %i', (scrollInCard, width, count) => {
    // Scrolled 251 px, only the gap after the first card is left of its 252 px step, and that card
    // still counts. A row with no width gives 1, not 0.
    expect(cardsInView(width, scrollInCard)).toBe(count);
  });
});
