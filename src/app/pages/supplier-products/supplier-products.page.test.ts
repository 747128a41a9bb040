/*
 * Renders the supplier's own products against a fake HTTP back end and checks prices, pictures,
 * the action sheet and reloading. The screen requests nothing until it is entered: enter plays one
 * entry, answers the request it causes and redraws. Tests therefore call it once per visit and
 * read the cards afterwards.
 */
import { TestBed } from '@angular/core/testing';

import { API, TEST_SETTINGS, settle } from '../../../testing/api-testing';
import { redraw, setUpWorkspace } from '../../../testing/workspace';
import { registerIcons } from '../../core/icons';
import { DeviceInfo, FakeDeviceInfo } from '../../core/platform/device-info';
import type { Product } from '../../core/records';
import { Events } from '../../core/shell/events';
import { SupplierProductsPage } from './supplier-products.page';

registerIcons();

const bread: Product = {
  id: 11,
  name: 'Baguette',
  description: 'Pain du jour',
  supplier: 'Chez Awa',
  value: 1250.5,
  currency: 'XOF',
  images: [{ imageFilename: 'baguette' }, { imageFilename: 'four' }],
};

async function setUp(device: DeviceInfo = new FakeDeviceInfo()) {
  const harness = setUpWorkspace({ device: device as FakeDeviceInfo });
  const pages: unknown[] = [];
  // Subscribed before the page is created, so that no published event can be missed.
  TestBed.inject(Events).subscribe('pageChanged', (payload) => pages.push(payload));
  const fixture = TestBed.createComponent(SupplierProductsPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const enter = async (answer: Product[] | 'fail') => {
    page.ionViewWillEnter();
    await settle();
    // expectOne fails unless exactly one matching request is open, so every entry has to send its
    // own. It also takes that request off the open ones, which lets a second entry be matched
    // afresh.
    const request = harness.http.expectOne({ method: 'GET', url: `${API}/products` });
    if (answer === 'fail') request.flush(null, { status: 500, statusText: 'Server Error' });
    else request.flush(answer);
    await redraw(fixture);
  };
  // Queried again at each call, because a redraw can add, remove or replace cards.
  const cards = () => [...element.querySelectorAll('ion-card.product')];
  return { ...harness, pages, fixture, page, element, enter, cards, stable: () => redraw(fixture) };
}

describe('SupplierProductsPage', () => {
  it('shows only the title for a supplier without products, and publishes the page at every entry', async () => {
    const { element, enter, cards, pages } = await setUp();
    await enter([]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('MY_PRODUCTS');
    expect(cards()).toHaveLength(0);
    await enter([]);
    expect(pages).toEqual(['PRODUCTS', 'PRODUCTS']);
  });

  // The limit lies at 0 and not at 1: 0.5 is shown as "XOF 0.50", while 0 and a missing value both
  // bring the notice.
  it.each([
    { label: 'a price', change: {}, price: 'XOF 1,250.50' },
    { label: 'a price below 1', change: { value: 0.5 }, price: 'XOF 0.50' },
    { label: 'a price of 0', change: { value: 0 }, price: null },
    { label: 'no price', change: { value: undefined }, price: null },
  ])('a product with $label shows the price or the two-line notice', async ({ change, price }) => {
    const { enter, cards } = await setUp();
    await enter([{ ...bread, ...change }]);
    const card = cards()[0]!;
    // A missing price element gives undefined, which is turned into null to match the table.
    expect(card.querySelector('.price')?.textContent?.trim() ?? null).toBe(price);
    const notice = [...card.querySelectorAll('.no-price span')].map((line) => line.textContent?.trim());
    // Price and notice exclude each other, so a row with a price expects no notice lines at all.
    expect(notice).toEqual(
      price === null ? ["This product won't be available to customers.", 'Please set the Price.'] : [],
    );
    // The supplier's name is the card's title; the product's name follows it.
    expect(card.querySelector('ion-card-header ion-card-title')?.textContent?.trim()).toBe('Chez Awa');
    expect(card.querySelector('.name')?.textContent?.trim()).toBe('Baguette');
  });

  it('shows the first picture and opens the slides with the whole list; no picture, no picture area', async () => {
    const { enter, cards, nav } = await setUp();
    await enter([bread, { ...bread, id: 12, images: [] }]);
    const [withPictures, without] = cards();
    expect(withPictures?.querySelector('img')?.getAttribute('src')).toBe(
      `${TEST_SETTINGS.imageBaseUrl}baguette`,
    );
    expect(without?.querySelector('.picture')).toBeNull();
    (withPictures?.querySelector('.picture') as HTMLElement).click();
    // The card shows only "baguette", but the slides receive both pictures.
    expect(nav.push).toHaveBeenCalledWith('ImageSlidesPage', { images: bread.images });
  });

  // On iOS the entries carry no icon at all, which reads as undefined here.
  it.each([
    { ios: false, icons: ['create', 'close'] },
    { ios: true, icons: [undefined, undefined] },
  ])(
    'opens the product action sheet from the name, the description or the price (iOS $ios)',
    async ({ ios, icons }) => {
      const { enter, cards, ui, nav, stable } = await setUp(new FakeDeviceInfo('en', 'en-US', ios));
      await enter([bread]);
      // Three parts are tapped and then the supplier's name. The count of three sheets below shows
      // that the name in the title opens none.
      for (const part of ['.name', '.description', '.price'])
        (cards()[0]?.querySelector(part) as HTMLElement).click();
      (cards()[0]?.querySelector('.supplier') as HTMLElement).click();
      await stable();
      expect(ui.sheets).toHaveLength(3);
      const sheet = ui.sheets[0]!;
      expect(sheet.header).toBe('Baguette');
      expect(sheet.entries.map((entry) => [entry.text, entry.icon])).toEqual([
        ['Edit', icons[0]],
        ['Cancel', icons[1]],
      ]);
      // Cancel is tried before Edit, since the check that nothing was pushed could no longer hold
      // afterwards. The page gives Cancel no handler, hence the optional call.
      sheet.entries[1]?.handler?.();
      expect(nav.push).not.toHaveBeenCalled();
      sheet.entries[0]?.handler?.();
      expect(nav.push).toHaveBeenCalledWith('ProductAddPage', { productId: 11 });
    },
  );

  it('keeps the list it had when a reload fails, and shows the new price after a later entry', async () => {
    const { enter, cards } = await setUp();
    // The product starts without a price, so the last entry proves that the list was really
    // replaced and not just kept through the failure.
    await enter([{ ...bread, value: undefined }]);
    await enter('fail');
    expect(cards()).toHaveLength(1);
    await enter([bread]);
    expect(cards()[0]?.querySelector('.price')?.textContent?.trim()).toBe('XOF 1,250.50');
  });
});
