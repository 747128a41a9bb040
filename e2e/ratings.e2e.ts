import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  call,
  card,
  emptyBasket,
  en,
  fr,
  openHome,
  payBasket,
  snap,
  suggest,
  tokenFor,
} from './roads';

const DAKAR = { latitude: 14.7603, longitude: -17.4072 };
const SHOP = 'Marché Tilène';
const SHOP_LONG_NAME = 'Marché Tilène Frais';

interface AreaSupplier {
  supplierId: number;
  shortName?: string;
  longName?: string;
  ratingAverage?: number;
  ratingCount?: number;
}

async function areaSuppliers(request: APIRequestContext, token: string): Promise<AreaSupplier[]> {
  return call<AreaSupplier[]>(
    request,
    token,
    'GET',
    `suppliers/byLocation?latitude=${DAKAR.latitude}&longitude=${DAKAR.longitude}&radius=3`,
  );
}

/**
 * The market's rating, after the demo customer has bought there twice and reviewed both orders
 * (5, then 4) through the API, unless an earlier road of this worker has done so already.
 */
async function ratedShop(
  request: APIRequestContext,
): Promise<{ suppliers: AreaSupplier[]; shop: AreaSupplier }> {
  const token = await tokenFor(request, CUSTOMER);
  const find = (list: AreaSupplier[]) => {
    const found = list.find((s) => s.shortName === SHOP);
    if (!found) throw new Error(`${SHOP} is not near Dakar`);
    return found;
  };
  if (find(await areaSuppliers(request, token)).ratingCount === undefined) {
    const products = await call<Array<{ id: number; name: string; supplier?: string }>>(
      request,
      token,
      'POST',
      'products/view',
      { ...DAKAR, radius: 3 },
    );
    const spinach = products.find((p) => p.name === 'Spinach (bunch)' && p.supplier === SHOP_LONG_NAME);
    if (!spinach) throw new Error('no spinach at the market');
    for (const rating of ['5', '4']) {
      await emptyBasket(request, token);
      await call(request, token, 'POST', 'products-baskets', { productId: spinach.id, quantity: 1 });
      const [order] = await payBasket(request, token, {
        messageForSupplier: 'For tonight.',
        collectorName: 'Awa Ndiaye',
      });
      await call(request, token, 'POST', 'reviews', {
        orderId: order,
        reviewRating: rating,
        reviewText: 'Fresh and friendly.',
      });
    }
  }
  const suppliers = await areaSuppliers(request, token);
  return { suppliers, shop: find(suppliers) };
}

/** The rating as the app writes it in a language: one decimal, the star, the count. */
function shown(shop: AreaSupplier, lang: string): string {
  const average = new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${average.format(shop.ratingAverage ?? NaN)} ★ (${shop.ratingCount})`;
}

/** The accessible name: "Rated 4.5 out of 5 from 2 reviews" in the language's table. */
function named(shop: AreaSupplier, lang: string, texts: Record<string, string>): string {
  const average = new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return texts[shop.ratingCount === 1 ? 'SHOP_RATING_ONE' : 'SHOP_RATING_MANY']
    .replace('{{average}}', average.format(shop.ratingAverage ?? NaN))
    .replace('{{count}}', String(shop.ratingCount));
}

async function expectRating(place: Locator, shop: AreaSupplier, lang: string, texts: Record<string, string>) {
  const rating = place.locator('.shop-rating');
  await expect(rating).toHaveText(shown(shop, lang));
  await expect(rating).toHaveAttribute('aria-label', named(shop, lang, texts));
}

/** The built module of the supplier list, which the app loads the first time it opens the list. */
function supplierViewModule(): string {
  const dir = join(__dirname, '../dist/app/browser');
  const file = readdirSync(dir).find(
    (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes('"page-supplier-view"'),
  );
  if (!file) throw new Error('the supplier list is not in the build');
  return `/${file}`;
}

/**
 * Opens the supplier list on the suppliers of the area, as a screen that had them would: no
 * screen of the app opens it yet, nor does an address, so the test loads its module and pushes
 * it on the app's navigation stack with the area's answer.
 */
async function supplierView(page: Page, suppliers: AreaSupplier[]): Promise<Locator> {
  await openHome(page);
  await page.evaluate(
    async ({ module, list }) => {
      type Nav = { push(component: unknown, props: object): Promise<boolean> };
      const { SupplierViewPage } = (await import(module)) as { SupplierViewPage: unknown };
      const nav = document.querySelector('ion-nav') as unknown as Nav;
      await nav.push(SupplierViewPage, { params: { suppliers: list, category: 'Fruit & Vegetables' } });
    },
    { module: supplierViewModule(), list: suppliers },
  );
  const view = topScreen(page, 'page-supplier-view');
  await expect(view.locator('ion-card.supplier')).toHaveCount(suppliers.length);
  return view;
}

for (const { lang, locale, texts } of [
  { lang: 'en', locale: 'en-US', texts: en },
  { lang: 'fr', locale: 'fr-FR', texts: fr },
]) {
  test.describe(`shop ratings (${lang})`, () => {
    test.use({ locale });

    test('a reviewed shop shows its stars on the supplier cards, in the map’s info window and on its product cards', async ({
      page,
      request,
    }) => {
      const { suppliers, shop } = await ratedShop(request);
      expect(shop.ratingCount).toBeGreaterThanOrEqual(2);

      // The supplier list: the market's card has its rating, the bakery's none.
      const view = await supplierView(page, suppliers);
      const market = view.locator('ion-card.supplier', { hasText: shop.longName ?? SHOP });
      await expectRating(market, shop, lang, texts);
      const unrated = suppliers.find((s) => s.ratingCount === undefined);
      if (unrated)
        await expect(
          view.locator('ion-card.supplier', { hasText: unrated.longName }).locator('.shop-rating'),
        ).toHaveCount(0);
      await snap(page, `ratings-supplier-view-${lang}`);
      await expectAccessible(page);

      // The map: the market's info window ends with its rating.
      await page.goto('/supplier-categories');
      const picker = page.locator('ion-modal location-picker');
      await expect(picker).toBeVisible();
      await suggest(page, picker.getByRole('combobox', { name: texts.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
      await picker.locator('ion-input.radius input').fill('3');
      await page.waitForLoadState('networkidle');
      await suggest(page, picker.getByRole('combobox', { name: texts.SEARCH_SUPPLIERS }), 'tilè', SHOP);
      await picker.locator('.leaflet-marker-icon').click();
      const info = picker.locator('.leaflet-popup-content .map-info');
      await expect(info).toContainText(shop.longName ?? SHOP);
      await expectRating(info, shop, lang, texts);
      // Leaflet fades its info window in.
      await expect(picker.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
      await snap(page, `ratings-info-window-${lang}`);

      // A product card: beside the supplier's name.
      await openHome(page);
      await card(page, texts.BUY).click();
      const selection = topScreen(page, 'page-product-selection');
      await expect(selection).toBeVisible();
      await suggest(page, selection.getByRole('combobox', { name: texts.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
      await selection.locator('ion-select.categories').click();
      await page.locator('ion-alert button', { hasText: 'Fruit & Vegetables' }).click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      const spinach = selection.locator('li.card', { hasText: 'Spinach (bunch)' });
      await expect(spinach.locator('.supplier')).toHaveText(
        `${texts.SUPPLIER}: ${SHOP_LONG_NAME} ${shown(shop, lang)}`,
      );
      await expectRating(spinach.locator('.supplier'), shop, lang, texts);
      await snap(page, `ratings-product-card-${lang}`);
      await expectAccessible(page);

      // The products of an area: in the card's header, after the supplier's name.
      await page.goto('/products-view');
      const areaPicker = page.locator('ion-modal location-picker');
      await suggest(page, areaPicker.getByRole('combobox', { name: texts.SEARCH_YOUR_AREA }), 'Dak', 'Dakar');
      await areaPicker.locator('ion-input.radius input').fill('3');
      await areaPicker.getByRole('button', { name: texts.SEARCH_TITLE, exact: true }).click();
      await expect(areaPicker).toHaveCount(0);
      const products = topScreen(page, 'page-products-view');
      const header = products
        .locator('ion-card.product', { hasText: 'Spinach (bunch)' })
        .locator('ion-card-title');
      await expect(header).toHaveText(
        `Spinach (bunch) ${texts.SUPPLIED_BY} ${SHOP_LONG_NAME} ${shown(shop, lang)}`,
      );
      await expectRating(header, shop, lang, texts);
      await header.scrollIntoViewIfNeeded();
      await snap(page, `ratings-products-view-${lang}`);
    });
  });
}
