import type { PictureEntry, Product } from '../records';

/** The built-in picture shown where a supplier has no logo. */
export const NO_LOGO_PICTURE = 'assets/img/no logo.jpeg';

/** The display address of a stored picture; none for a missing or empty name, so no request goes out. */
export function pictureAddress(
  imageBaseUrl: string,
  filename: string | null | undefined,
): string | undefined {
  return filename ? imageBaseUrl + filename : undefined;
}

/** The thumbnail of a list of pictures: the first one's address, if it has a name. */
export function thumbnailAddress(
  imageBaseUrl: string,
  images: readonly PictureEntry[] | null | undefined,
): string | undefined {
  return pictureAddress(imageBaseUrl, images?.[0]?.imageFilename);
}

/** Detail screens leave the price out for a product without a price or at 0. */
export function hasPrice(product: Pick<Product, 'value'>): boolean {
  return typeof product.value === 'number' && product.value > 0;
}

/** Signed in, for the catalogue: the cached account has an e-mail address. */
export function hasEmail(account: { email?: string }): boolean {
  return Boolean(account.email);
}
