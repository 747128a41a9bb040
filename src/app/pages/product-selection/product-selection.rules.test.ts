/*
 * Checks the pure rules behind a filtered row of product cards: which products a text keeps, which
 * message shows, and which positions of the row stay in the page. The filter tests compare the
 * fast paths, lower-cased fields kept per record and narrowing from the pass before, with a plain
 * search of the whole list. The window tests give positions as a start and an excluded end, first
 * for a scrolled row and then for widening a view over cards already drawn. The rules take plain
 * values, so no component or service is set up.
 */
import type { Product } from '../../core/records';
import {
  type CardWindow,
  type FilterPass,
  cardWindow,
  filterAfter,
  filterProducts,
  keepingCardsInPage,
  selectionMessage,
} from './product-selection.rules';

const bread: Product = { id: 1, name: 'bread', description: 'Baguette from the oven', supplier: 'Chez Awa' };
const rice: Product = { id: 2, name: 'Rice 5 kg', description: 'Broken rice', supplier: 'Mini Market' };
/**
 * Has neither description nor supplier, so a search that assumed those fields were strings would
 * throw on this record.
 */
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
    // toEqual also compares order, so a result holding the right products in another order fails.
    expect(filterProducts(products, filter)).toEqual(expected);
  });

  // Each product's fields are lower-cased once and kept: the matches must stay those of a
  // plain case-blind search of each field, accents and all, key after key.
  const shop: Product = {
    id: 4,
    name: 'Épicerie ÇA VA',
    description: 'Thé à la menthe',
    supplier: 'Keur Fatou',
  };
  // Lower-casing leaves "ß" as it is, so "straße" matches while "STRASSE", lowered to "strasse",
  // does not. "İ" lowers to more than one character, and "döner" must still be found after it in
  // the same field.
  const lone: Product = { id: 5, name: 'Straße', description: undefined, supplier: 'İzmir Döner' };
  it.each<[string, Product[]]>([
    ['épi', [shop]],
    ['ÉPICERIE', [shop]],
    ['epicerie', []],
    ['ça va', [shop]],
    ['THÉ À', [shop]],
    ['the a', []],
    ['straße', [lone]],
    ['STRASSE', []],
    ['döner', [lone]],
    ['e ç', [shop]],
    // Fields are searched one by one: text running from one field into the next matches nothing.
    ['va thé', []],
    ['menthekeur', []],
  ])('%s', (filter, expected) => {
    // The reference search lowers each field afresh and keeps nothing between calls, so it cannot
    // share a stale entry with the code under test.
    const plain = (product: Product) =>
      [product.name, product.description, product.supplier].some(
        (field) => typeof field === 'string' && field.toLowerCase().includes(filter.toLowerCase()),
      );
    // The second round finds the lower-cased fields already stored for these records, so both the
    // filling and the reading of the store are covered.
    for (let key = 0; key < 2; key++) {
      expect(filterProducts([shop, lone, bread], filter)).toEqual(expected);
      expect(expected).toEqual([shop, lone, bread].filter(plain));
    }
  });

  it('a product replaced by a new record is searched by its new text', () => {
    expect(filterProducts([bread], 'oven')).toEqual([bread]);
    // The spread makes a new object with the same id. Stored fields are looked up by the object
    // itself, so the copy gets its own entry and "oven" from the old description no longer
    // matches.
    const changed = { ...bread, description: 'Stone-baked' };
    expect(filterProducts([changed], 'oven')).toEqual([]);
    expect(filterProducts([changed], 'STONE')).toEqual([changed]);
  });
});

describe('product filter, key after key', () => {
  // Lowered, this name ends in "ς" while the next one has "σ" inside. The text "ΟΔΟΣΑ" lowers to
  // "οδοσα", which does not contain "οδος", so the whole list is searched and the second product
  // is found.
  const road: Product = { id: 6, name: 'ΟΔΟΣ' };
  const roads: Product = { id: 7, name: 'οδοσα' };
  const all = [bread, rice, bare, road, roads];
  // Each text searched knowing the pass before it must keep what a search of the whole list keeps.
  it.each<[string, string[]]>([
    ['typed letter by letter', ['b', 'br', 'bre', 'brea', 'bread']],
    ['wiped letter by letter', ['rice', 'ric', 'ri', 'r', '']],
    ['a letter changed in the middle', ['bro', 'brok', 'bok']],
    ['pasted over', ['oven', 'rice 5']],
    ['case changing between keys', ['R', 'Ri', 'RIC', 'ric']],
    // "Σ" lower-cases to "ς" at the end of a word, to "σ" inside one: "ΟΔΟΣΑ" holds "ΟΔΟΣ",
    // yet finds a product that "ΟΔΟΣ" does not.
    ['a final sigma', ['ΟΔΟΣ', 'ΟΔΟΣΑ', 'οδοσ']],
  ])('%s', (_label, texts) => {
    let previous: FilterPass | undefined;
    for (const text of texts) {
      const shown = filterAfter(previous, all, text);
      expect(shown).toEqual(filterProducts(all, text));
      // Passing the same `all` array each time is what permits narrowing, since the rule compares
      // the lists by identity. From "bro" to "brok" only the earlier matches are searched; "bok"
      // does not contain "brok", so it starts from the whole list.
      previous = { products: all, filterString: text, shown };
    }
  });

  it('a new answer is searched whole, whatever the text before', () => {
    // "ri" contains "r", but this pass came from another array. Narrowing here would search only
    // the bread and return nothing, losing the rice.
    const previous = { products: [bread], filterString: 'r', shown: [bread] };
    expect(filterAfter(previous, all, 'ri')).toEqual([rice]);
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
    // The count matters only once both choices are made: 3 products without a point still ask for
    // the selection.
    expect(selectionMessage(point, category, count)).toBe(message);
  });
});

describe("cards kept in the page around the row's view", () => {
  it.each<[string, number, number, number, number | undefined, CardWindow]>([
    ['at the start: the view and three after it', 20, 0, 2, undefined, { start: 0, end: 5 }],
    ['scrolled: three either side of the view', 20, 10, 2, undefined, { start: 7, end: 15 }],
    ['at the end: held at the last full view', 20, 19, 2, undefined, { start: 15, end: 20 }],
    ['a row shortened by the filter is kept from its end back', 4, 10, 2, undefined, { start: 0, end: 4 }],
    ['a row whose width is not known yet: the first three', 20, 0, 0, undefined, { start: 0, end: 3 }],
    ['the view alone, when asked for none around it', 20, 10, 2, 0, { start: 10, end: 12 }],
    ['no cards', 0, 5, 2, undefined, { start: 0, end: 0 }],
  ])('%s', (_label, length, firstInView, inView, around, expected) => {
    // An undefined `around` takes the default of 3. For 20 cards at position 19 with room for 2,
    // the position is held at 18, so the window runs from 18 - 3 = 15 to 23, cut to 20.
    expect(cardWindow(length, firstInView, inView, around)).toEqual(expected);
  });
});

describe("the cards of a key's frame: the view, and the cards near it already in the page", () => {
  const ids = [10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
  // The view is positions 4 and 5, ids 14 and 15. Widening may go down to position 1 and up to an
  // end of 9, so ids 10 and 19 stay out even when they are in the page.
  const reach = { start: 1, end: 9 };
  it.each<[string, number[], CardWindow]>([
    ['none in the page: the view alone', [], { start: 4, end: 6 }],
    ['those either side in the page stay', [12, 13, 16, 17, 18], { start: 2, end: 9 }],
    ['only as far as they run unbroken from the view', [12, 16], { start: 4, end: 7 }],
    [
      'never past the reach of the cards kept around the view',
      [10, 11, 12, 13, 16, 17, 18, 19],
      { start: 1, end: 9 },
    ],
    ['cards in the page that the filter left out count for nothing', [99, 98], { start: 4, end: 6 }],
  ])('%s', (_label, inPage, expected) => {
    // With ids 12 and 16 in the page, 13 is missing at position 3, so the start stays at 4 and 12
    // is not reached; 16 at position 6 moves the end to 7.
    expect(keepingCardsInPage(ids, { start: 4, end: 6 }, reach, new Set(inPage))).toEqual(expected);
  });
});
