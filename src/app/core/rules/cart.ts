import type { Product } from '../records';

/** A product's units on its card: an absent count is 0. */
export const unitsOf = (product: Pick<Product, 'unitsInCart'>): number => product.unitsInCart ?? 0;

/**
 * What a card's "+" sends: the count the card will show after the press, so the basket
 * holds what the card shows (the add-to-cart screen sends the count it shows too).
 */
export function raisedForBasket(
  product: Pick<Product, 'id' | 'unitsInCart'>,
): Pick<Product, 'id' | 'unitsInCart'> {
  return { id: product.id, unitsInCart: unitsOf(product) + 1 };
}

/** "-" on a card: one less, never below 0; nothing is sent. */
export function lowered(product: Pick<Product, 'unitsInCart'>): number {
  return Math.max(0, unitsOf(product) - 1);
}
