import type { Product } from '../../core/records';

/**
 * The cards that pass the filter, in answer order: all for an empty filter, else those whose
 * name, description or supplier holds the text, ignoring case. An absent field never matches.
 */
export function filterProducts(products: readonly Product[], filterString: string): readonly Product[] {
  if (!filterString) return products;
  const wanted = filterString.toLowerCase();
  return products.filter((product) =>
    [product.name, product.description, product.supplier].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
    ),
  );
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

/** Cards drawn past each side of the row's view, so a scroll or a swipe meets no empty box. */
export const CARDS_AROUND_VIEW = 3;

/**
 * The shown cards to draw for a row scrolled to position `firstInView` with room for `inView`
 * cards, and a few either side. A filter that shortens the row pulls it back to its end, so
 * the position is first held within the list.
 */
export function cardsToDraw<T>(shown: readonly T[], firstInView: number, inView: number): readonly T[] {
  const first = Math.max(0, Math.min(firstInView, shown.length - inView));
  return shown.slice(Math.max(0, first - CARDS_AROUND_VIEW), first + inView + CARDS_AROUND_VIEW);
}
