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
