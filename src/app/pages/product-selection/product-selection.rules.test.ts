import type { Product } from '../../core/records';
import {
  type CardWindow,
  WHOLE_ROW_UP_TO,
  cardWindow,
  filterProducts,
  selectionMessage,
} from './product-selection.rules';

const bread: Product = { id: 1, name: 'bread', description: 'Baguette from the oven', supplier: 'Chez Awa' };
const rice: Product = { id: 2, name: 'Rice 5 kg', description: 'Broken rice', supplier: 'Mini Market' };
const bare: Product = { id: 3, name: 'Soap' };
const products = [bread, rice, bare];

describe('product filter', () => {
  it.each<[string, string, Product[]]>([
    ['an empty filter keeps every product in answer order', '', [bread, rice, bare]],
    ['the name, ignoring case', 'BREAD', [bread]],
    ['the description', 'oven', [bread]],
    ['the supplier', 'mini', [rice]],
    ['several, in answer order', 'r', [bread, rice]],
    ['absent fields match nothing', 'chez', [bread]],
    ['nothing', 'fish', []],
  ])('%s', (_label, filter, expected) => {
    expect(filterProducts(products, filter)).toEqual(expected);
  });
});

describe('message row', () => {
  it.each<[boolean, boolean, number, ReturnType<typeof selectionMessage>]>([
    [false, false, 0, 'SELECT_PRODUCT_AND_LOCATION'],
    [true, false, 0, 'SELECT_PRODUCT_AND_LOCATION'],
    [false, true, 3, 'SELECT_PRODUCT_AND_LOCATION'],
    [true, true, 0, 'NO_PRODUCTS_IN_LOCATION'],
    [true, true, 2, undefined],
  ])('point %s, category %s, %d products: %s', (point, category, count, message) => {
    expect(selectionMessage(point, category, count)).toBe(message);
  });
});

describe("cards kept in the page around the row's view", () => {
  const long = WHOLE_ROW_UP_TO + 60;
  it.each<[string, number, number, number, CardWindow]>([
    ['a short row is kept whole wherever it is scrolled', WHOLE_ROW_UP_TO, 25, 2, { start: 0, end: 40 }],
    ['at the start: the view and three after it', long, 0, 2, { start: 0, end: 5 }],
    ['scrolled: three either side of the view', long, 10, 2, { start: 7, end: 15 }],
    ['at the end: held at the last full view', long, long - 1, 2, { start: long - 5, end: long }],
    [
      'a row shortened by the filter is kept from its end back',
      WHOLE_ROW_UP_TO + 1,
      90,
      4,
      { start: 34, end: 41 },
    ],
    ['a row whose width is not known yet: the first three', long, 0, 0, { start: 0, end: 3 }],
    ['no cards', 0, 5, 2, { start: 0, end: 0 }],
  ])('%s', (_label, length, firstInView, inView, expected) => {
    expect(cardWindow(length, firstInView, inView)).toEqual(expected);
  });
});
