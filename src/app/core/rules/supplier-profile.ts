import type { Currency, Supplier } from '../records';
import { isFilled } from './profile';

/** The members each of the profile's four pages needs, pages 1 to 4. */
export const PAGE_MEMBERS = [
  ['shortName', 'longName', 'contactNumber', 'description', 'address'],
  ['orangeMoneyNumber', 'currencyId', 'retailTypeId'],
  ['longitude', 'latitude'],
  ['shopImage', 'logoImage'],
] as const satisfies readonly (readonly (keyof Supplier)[])[];

export const LAST_PAGE = PAGE_MEMBERS.length - 1;

export function pageComplete(supplier: Supplier, page: number): boolean {
  const members = PAGE_MEMBERS[page];
  return members !== undefined && members.every((member) => isFilled(supplier[member]));
}

/** The first incomplete page leads; a complete profile stays on the slide on show. */
export function chooseSlide(supplier: Supplier, current: number): number {
  const first = PAGE_MEMBERS.findIndex((_, page) => !pageComplete(supplier, page));
  return first < 0 ? current : first;
}

/** The pictures picked during this visit; their names reach the record only at a save. */
export interface PickedKinds {
  logo: boolean;
  shop: boolean;
}

/**
 * Save follows the page of the slide on show. On the pictures' slide each of the two must be
 * there, picked now or stored before, since a name enters the record only when Save is tapped.
 */
export function saveEnabled(supplier: Supplier, slide: number, picked: PickedKinds): boolean {
  if (slide !== LAST_PAGE) return pageComplete(supplier, slide);
  return (picked.logo || isFilled(supplier.logoImage)) && (picked.shop || isFilled(supplier.shopImage));
}

/** A currency in its selector: the name directly followed by the code in parentheses. */
export function currencyLabel(currency: Pick<Currency, 'name' | 'code'>): string {
  return `${currency.name}(${currency.code})`;
}
