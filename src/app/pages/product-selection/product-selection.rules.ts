import type { Product } from '../../core/records';

/** Each product's searched fields, lower-cased once per product rather than on every key. */
const searchedFields = new WeakMap<Product, readonly string[]>();

function searchedFieldsOf(product: Product): readonly string[] {
  let fields = searchedFields.get(product);
  if (!fields) {
    fields = [product.name, product.description, product.supplier]
      .filter((field): field is string => typeof field === 'string')
      .map((field) => field.toLowerCase());
    searchedFields.set(product, fields);
  }
  return fields;
}

/**
 * The cards that pass the filter, in answer order: all for an empty filter, else those whose
 * name, description or supplier holds the text, ignoring case. An absent field never matches.
 */
export function filterProducts(products: readonly Product[], filterString: string): readonly Product[] {
  if (!filterString) return products;
  const wanted = filterString.toLowerCase();
  return products.filter((product) => searchedFieldsOf(product).some((field) => field.includes(wanted)));
}

/** A filter's text and the products it let through, out of `products`. */
export interface FilterPass {
  products: readonly Product[];
  filterString: string;
  shown: readonly Product[];
}

/**
 * `filterProducts` for the field's new text, knowing the pass before it: a text that holds the
 * one before (a letter typed) can only keep products that one kept, so only those are searched.
 */
export function filterAfter(
  previous: FilterPass | undefined,
  products: readonly Product[],
  filterString: string,
): readonly Product[] {
  const narrowing =
    previous !== undefined &&
    previous.products === products &&
    filterString.toLowerCase().includes(previous.filterString.toLowerCase());
  return filterProducts(narrowing ? previous.shown : products, filterString);
}

export type SelectionMessage = 'SELECT_PRODUCT_AND_LOCATION' | 'NO_PRODUCTS_IN_LOCATION' | undefined;

/** The message row: it looks at the loaded products, not at the filtered cards. */
export function selectionMessage(
  pointSet: boolean,
  categoryChosen: boolean,
  productCount: number,
): SelectionMessage {
  if (!pointSet || !categoryChosen) return 'SELECT_PRODUCT_AND_LOCATION';
  return productCount === 0 ? 'NO_PRODUCTS_IN_LOCATION' : undefined;
}

/**
 * Answers up to this many products keep every card in the page with its content, the filter
 * only hiding cards: a short row costs little to draw whole, and a card can then be found by
 * its text (by a person searching the page, or a screen reader) without scrolling. Longer
 * answers keep only the shown cards near the row's view in the page.
 */
export const WHOLE_ROW_UP_TO = 40;

/** Cards kept past each side of the row's view, so a scroll or a swipe meets no empty box. */
export const CARDS_AROUND_VIEW = 3;

/** The part of the shown cards in the page: positions `start` up to, not including, `end`. */
export interface CardWindow {
  start: number;
  end: number;
}

/**
 * The shown cards to keep in the page for a row of `length` cards scrolled to position
 * `firstInView` with room for `inView` cards: the view and `around` cards either side. A
 * filter that shortens the row pulls it back to its end, so the position is first held within
 * the list.
 */
export function cardWindow(
  length: number,
  firstInView: number,
  inView: number,
  around = CARDS_AROUND_VIEW,
): CardWindow {
  const first = Math.max(0, Math.min(firstInView, length - inView));
  return { start: Math.max(0, first - around), end: Math.min(length, first + inView + around) };
}

/**
 * `window` widened, up to `reach` on each side, over the shown cards already in the page
 * (`inPage`), as far as they run unbroken from it. A key of the filter draws only the cards in
 * view in its frame, but a card near the view that is in the page already stays: taking it out
 * only to put it back once the frame is out would cost both.
 */
export function keepingCardsInPage(
  shownIds: readonly unknown[],
  window: CardWindow,
  reach: CardWindow,
  inPage: ReadonlySet<unknown>,
): CardWindow {
  let { start, end } = window;
  while (start > reach.start && inPage.has(shownIds[start - 1])) start--;
  while (end < reach.end && inPage.has(shownIds[end])) end++;
  return { start, end };
}
