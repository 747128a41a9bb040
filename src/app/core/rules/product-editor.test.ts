/*
 * Exercises the product form's rules as plain functions, with no screen involved. The validity and
 * warning cases start from one complete product and change it through overrides, so a failing row
 * points at a single rule. The same form goes through the page check, the price check and the
 * combined check, which also needs a list of offered categories. Feature parsing is tested against
 * a small list of saved features, and the last case covers turning a loaded record into a form.
 */
import type { FullProduct } from '../records';
import {
  editableProduct,
  fieldWarnings,
  parseFeature,
  priceComplete,
  productFormValid,
  productPageComplete,
} from './product-editor';

/**
 * Overrides are spread after the defaults, so a member passed as undefined replaces the default
 * instead of falling back to it: bread({ name: undefined }) would have no name. The rows for
 * absent fields rely on this order.
 */
const bread = (
  product: FullProduct['product'] = {},
  price: Partial<FullProduct['price']> = {},
  categories = [{ id: 1, name: 'Bakery' }],
): FullProduct => ({
  product: {
    name: 'Baguette',
    description: 'Pain du jour',
    productType: 'GOOD',
    unitsInStock: 10,
    quantiyPerUnit: 1,
    reOrderLevel: 0,
    ...product,
  },
  price: { fromDate: '2026-12-25', value: 5, ...price } as FullProduct['price'],
  images: [],
  categories,
  features: [],
  newFeatures: [],
});

const offered = [{ id: 1, name: 'Bakery' }];

describe('product validity', () => {
  // A form is valid only if both parts are complete and categories are on offer; since `offered`
  // has one, the last flag of a row is the "and" of the two before it. Quantities must be above 0,
  // but the re-order level only above -1, so 0 passes there and -1 fails.
  it.each<[string, FullProduct, boolean, boolean, boolean]>([
    // case, form, product page complete, price complete, valid
    ['the complete new product', bread(), true, true, true],
    ['a price of 0', bread({}, { value: 0 }), true, false, false],
    ['no price', bread({}, { value: undefined }), true, false, false],
    ['no from-date', bread({}, { fromDate: '' }), true, false, false],
    [
      'no until-date is fine, and dates are not compared',
      bread({}, { toDate: '2020-01-01' }),
      true,
      true,
      true,
    ],
    ['units in stock 0', bread({ unitsInStock: 0 }), false, true, false],
    ['quantity per unit 0', bread({ quantiyPerUnit: 0 }), false, true, false],
    ['re-order level -1', bread({ reOrderLevel: -1 }), false, true, false],
    ['no re-order level', bread({ reOrderLevel: undefined }), false, true, false],
    ['no name', bread({ name: '' }), false, true, false],
    ['no description', bread({ description: undefined }), false, true, false],
    ['no kind', bread({ productType: undefined }), false, true, false],
    ['a service', bread({ productType: 'SERVICE' }), true, true, true],
    ['no category chosen', bread({}, {}, []), false, true, false],
  ])('%s', (_label, form, productPage, price, valid) => {
    expect(productPageComplete(form)).toBe(productPage);
    expect(priceComplete(form)).toBe(price);
    expect(productFormValid(form, offered)).toBe(valid);
  });

  it('is never valid before the offered categories have arrived', () => {
    expect(productFormValid(bread(), [])).toBe(false);
  });

  // Marks and validity differ: 0 units in stock blocks the page yet leaves its label unmarked. The
  // expected labels stand in the order in which fieldWarnings lists its members, so reordering
  // that object breaks this check.
  it('marks the labels of empty fields only; 0 is a value', () => {
    const warnings = fieldWarnings(bread({ unitsInStock: 0, name: '' }, { value: undefined }, []));
    expect(
      Object.entries(warnings)
        .filter(([, on]) => on)
        .map(([label]) => label),
    ).toEqual(['PRODUCT_NAME', 'CATEGORIES', 'PRICE']);
  });
});

describe('parseFeature', () => {
  const saved = [{ name: 'COLOUR', values: ['RED'] }];
  // White space is removed inside a value too: " x l\t,xxl\n" becomes "xl,xxl" and then XL and
  // XXL. A comma always splits, so "," alone gives two empty values. A name is compared trimmed
  // and in upper case, which is why " Colour " meets the saved COLOUR and gives null.
  it.each([
    ['  size  ', ' s , m ,l ', { name: 'SIZE', values: ['S', 'M', 'L'] }],
    ['Size', 's,,m', { name: 'SIZE', values: ['S', '', 'M'] }],
    ['size', ' x l\t,xxl\n', { name: 'SIZE', values: ['XL', 'XXL'] }],
    ['size', ',', { name: 'SIZE', values: ['', ''] }],
    ['colour', 'blue', null],
    [' Colour ', 'blue', null],
    ['', 's,m', null],
    ['size', '', null],
  ])('name %j and values %j give %j', (name, values, expected) => {
    expect(parseFeature(name, values, saved)).toEqual(expected);
  });

  // The function knows just the list it is handed; with an empty one no name can be taken.
  it('searches only the saved features, not those added in this visit', () => {
    expect(parseFeature('size', 's', [])).toEqual({ name: 'SIZE', values: ['S'] });
  });
});

describe('editableProduct', () => {
  it('gives a loaded record without features an empty list and keeps unknown members', () => {
    // `features: undefined` comes after the spread, so it overrides the empty list bread()
    // supplies. supplierId survives because editableProduct copies the whole record before filling
    // in its lists.
    const loaded = { ...bread(), features: undefined, supplierId: 4 } as unknown as FullProduct;
    const form = editableProduct(loaded);
    expect(form.features).toEqual([]);
    expect(form['supplierId']).toBe(4);
  });
});
