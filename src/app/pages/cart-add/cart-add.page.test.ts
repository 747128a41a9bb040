/*
 * Renders the screen that puts one product in the cart and checks its counter, its prices, what it
 * sends and its thumbnail. setUp builds the page around a stubbed product service and returns the
 * stub, the recorders of the catalogue harness and small readers of the rendered elements. Tests
 * call the page's methods or click an element, wait for the redraw or the pending promises, and
 * then compare the screen, the product record and the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { CUSTOMER, VISITOR, flush, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Account, Product } from '../../core/records';
import { ProductService } from '../../core/services/product.service';
import { CartAddPage } from './cart-add.page';
import { stepCount } from './cart-add.rules';

registerIcons();

/**
 * Builds a new record for each call, because the page writes the count into the record it is
 * given. The changes are spread last, so an explicit undefined also replaces a default, as the
 * missing price case needs.
 */
const bread = (change: Partial<Product> = {}): Product => ({
  id: 11,
  name: 'Baguette',
  description: 'Pain du jour',
  supplier: 'Boulangerie Awa',
  value: 12.5,
  currency: 'XOF',
  images: [{ imageFilename: 'baguette.jpg' }, { imageFilename: 'four.jpg' }],
  ...change,
});

/**
 * The product goes to the page as the same object, so a test that keeps a reference can read the
 * count the page wrote into it.
 */
async function setUp(product: Product, account: Account = CUSTOMER) {
  // Answers at once with null; tests that need a late or failing answer override it for a single
  // call.
  const productService = {
    addProductToCart: vi.fn((_product: Pick<Product, 'id' | 'unitsInCart'>) => of<unknown>(null)),
  };
  const harness = setUpCatalogue(account, [{ provide: ProductService, useValue: productService }]);
  const fixture = TestBed.createComponent(CartAddPage);
  const page = fixture.componentInstance;
  // Must be set before the first render, since ngOnInit reads the parameters once.
  page.params = { product };
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  // Looks the button up on each call, so its disabled state is read as last rendered.
  const button = () => element.querySelector('ion-button.add') as HTMLIonButtonElement;
  const redraw = () => fixture.whenStable();
  return { ...harness, productService, fixture, page, element, text, button, redraw };
}

describe('CartAddPage count', () => {
  // A missing count is treated as 0, so the first two cases must look the same on screen.
  it.each([
    { label: 'without a count', units: undefined, shown: 0, disabled: true },
    { label: 'with 0', units: 0, shown: 0, disabled: true },
    { label: 'with 3', units: 3, shown: 3, disabled: false },
  ])(
    'a product arriving $label shows $shown, the button disabled: $disabled',
    async ({ units, shown, disabled }) => {
      const { text, button } = await setUp(bread({ unitsInCart: units }));
      expect(text('.count')).toBe(String(shown));
      expect(text('ion-button.add .units')).toBe(String(shown));
      expect(button().disabled).toBe(disabled);
    },
  );

  it('counts up without a limit, down to 0 and no further, changing the record and sending nothing', async () => {
    // With one unit in stock a count of 2 is still reached, which shows that the stock sets no
    // limit.
    const product = bread({ unitsInStock: 1 });
    const { page, productService, text, button, redraw } = await setUp(product);
    page.increment();
    page.increment();
    await redraw();
    expect(product.unitsInCart).toBe(2);
    expect(text('.count')).toBe('2');
    expect(button().disabled).toBe(false);
    // Four steps down from 2 give 1, 0, 0 and 0.
    for (let i = 0; i < 4; i++) page.decrement();
    await redraw();
    expect(product.unitsInCart).toBe(0);
    expect(text('.count')).toBe('0');
    expect(button().disabled).toBe(true);
    expect(productService.addProductToCart).not.toHaveBeenCalled();
  });

  // The third row is the floor: 0 - 1 is raised back to 0.
  it.each([
    [1, 1, 2],
    [0, 1, 1],
    [0, -1, 0],
    [3, -1, 2],
  ] as const)('steps %i by %i to %i', (count, step, expected) => {
    expect(stepCount(count, step)).toBe(expected);
  });
});

describe('CartAddPage prices', () => {
  it('shows the price and the total with the code and two decimals: 12.5 × 3 is XOF 37.50', async () => {
    const { text, element } = await setUp(bread({ unitsInCart: 3 }));
    expect(text('.price')).toBe('XOF 12.50');
    expect(text('ion-button.add .total')).toBe('XOF 37.50');
    expect(text('ion-button.add .label')).toBe('Add to Cart');
    expect(element.querySelector('ion-button.add .label')?.tagName).toBe('B');
  });

  // Both cases reach the same total, because a missing price is multiplied as 0: 0 × 2 = 0.
  it.each([
    ['0', 0],
    ['missing', undefined],
  ])('leaves the price line out for a price of %s, and the total is 0.00', async (_label, value) => {
    const { text } = await setUp(bread({ value, unitsInCart: 2 }));
    expect(text('.price')).toBeNull();
    expect(text('ion-button.add .total')).toBe('XOF 0.00');
  });

  // 0.125 is exact in binary, so it is a real tie and goes up to 0.13. 1.005 is stored slightly
  // below its written value and so rounds down to 1.00. 0.1 × 3 gives a little more than 0.3,
  // which the two decimals hide.
  it.each([
    [0.125, 1, 'XOF 0.13'],
    [1.005, 1, 'XOF 1.00'],
    [0.1, 3, 'XOF 0.30'],
    [1234.5, 2, 'XOF 2,469.00'],
  ])('%d × %i totals %s: the exact double rounded to cents, a tie going up', async (value, count, total) => {
    const { text } = await setUp(bread({ value, unitsInCart: count }));
    expect(text('ion-button.add .total')).toBe(total);
  });
});

describe('CartAddPage sending', () => {
  it('sends the count shown and publishes "cartChanged", staying on the screen with the count', async () => {
    const { page, productService, published, nav, ui, text } = await setUp(bread({ unitsInCart: 3 }));
    page.addToCart();
    await flush();
    // Only the id and the count are sent, not the whole product record.
    expect(productService.addProductToCart).toHaveBeenCalledExactlyOnceWith({ id: 11, unitsInCart: 3 });
    expect(published).toEqual([{ topic: 'cartChanged', payload: {} }]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([]);
    expect(text('.count')).toBe('3');
    // Sending neither resets the count nor adds to it, so a second tap sends 3 again.
    page.addToCart();
    expect(productService.addProductToCart).toHaveBeenLastCalledWith({ id: 11, unitsInCart: 3 });
  });

  it('publishes nothing until the basket answers, and nothing at all after a failure', async () => {
    // The subject holds the answer back until the test decides how it ends.
    const answer = new Subject<unknown>();
    const { page, productService, published, ui } = await setUp(bread({ unitsInCart: 1 }));
    productService.addProductToCart.mockReturnValueOnce(answer);
    page.addToCart();
    expect(published).toEqual([]);
    answer.error({ status: 500, body: null });
    // The second failure arrives as soon as it is subscribed to, so both a late and an immediate
    // error are covered.
    productService.addProductToCart.mockReturnValueOnce(throwError(() => ({ status: 0, body: null })));
    page.addToCart();
    await flush();
    expect(published).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('sends a visitor to sign in with the reminder for five seconds at the top, and sends nothing', async () => {
    const product = bread({ unitsInCart: 2 });
    // The visitor's account has no e-mail, which is what the page tests before sending.
    const { page, productService, nav, ui, published } = await setUp(product, VISITOR);
    page.addToCart();
    await flush();
    expect(productService.addProductToCart).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([
      { message: 'Please login before making an order', duration: 5000, position: 'top' },
    ]);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('LoginPage');
    // The sign-in branch leaves the record alone, so the chosen count is still there afterwards.
    expect(product.unitsInCart).toBe(2);
    expect(published).toEqual([]);
  });
});

describe('CartAddPage thumbnail', () => {
  it('shows the first picture and opens the slides with the product’s own list', async () => {
    const product = bread();
    const { element, nav } = await setUp(product);
    const image = element.querySelector('img.thumbnail') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(`${TEST_SETTINGS.imageBaseUrl}baguette.jpg`);
    expect(image.alt).toBe('Baguette');
    (element.querySelector('.thumb-button') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ImageSlidesPage', { images: product.images });
    // The check above compares contents only; this one proves that the list itself is passed on,
    // not a copy.
    expect(nav.push.mock.calls[0][1]?.['images']).toBe(product.images);
  });

  it('shows no thumbnail for a product without pictures', async () => {
    const { element } = await setUp(bread({ images: [] }));
    expect(element.querySelector('img.thumbnail')).toBeNull();
    // The title still renders, so the missing thumbnail is not the result of a page that failed to
    // draw.
    expect(element.querySelector('ion-card-title')?.textContent?.trim()).toBe('Baguette');
  });
});
