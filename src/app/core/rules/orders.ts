import type { OrderItem, OrderStatus } from '../records';
import { hasText } from './text';

export const PAYED: OrderStatus = 'PAYED';
export const READY_FOR_COLLECTION: OrderStatus = 'Ready_For_Collection';
export const DELIVERED: OrderStatus = 'Delivered';

/** Order numbers typed into the search are exactly this many characters long. */
export const ORDER_NUMBER_LENGTH = 5;

/** The distinct statuses of an order's items, in the order they first occur. */
export function statusesOf(items: readonly Pick<OrderItem, 'status'>[]): string[] {
  return [...new Set(items.map((item) => item.status))];
}

/** The order's status: its items' statuses joined by ", " (empty before any item is known). */
export function orderStatus(statuses: readonly string[]): string {
  return statuses.join(', ');
}

/** The badge's translation key; a mixture or the empty status has no text and shows as the key. */
export function statusKey(status: string): string {
  return `ORDER_STATUS_${status}`;
}

/** Only a wholly delivered order is orange; every other status is purple. */
export function statusColor(status: string): 'primary' | 'secondary' {
  return status === DELIVERED ? 'secondary' : 'primary';
}

/** The supplier moves a wholly paid order on here. */
export function offersReadyForCollection(isSupplier: boolean, status: string): boolean {
  return isSupplier && status === PAYED;
}

/** The supplier records the hand-over of an order wholly ready for collection. */
export function offersCollected(isSupplier: boolean, status: string): boolean {
  return isSupplier && status === READY_FOR_COLLECTION;
}

/** Unit price times quantity summed in list order, as the double the two-decimal display rounds. */
export function orderTotal(items: readonly Pick<OrderItem, 'unitPrice' | 'quantity'>[]): number {
  return items.reduce((sum, item) => sum + item.unitPrice * item.quantity, 0);
}

/** Only a text of exactly five characters is looked up (characters, so an emoji counts once). */
export function isSearchableOrderNumber(text: string): boolean {
  return Array.from(text).length === ORDER_NUMBER_LENGTH;
}

/**
 * Whether the look-up found an order: an empty body arrives as null, and an empty record or
 * list says no more than that.
 */
export function orderFound(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '') return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return true;
}

/** The not-found line: the number looked up, a colon, and the translated message. */
export function notFoundMessage(orderNumber: string, message: string): string {
  return `${orderNumber}: ${message}`;
}

/** The five rating options, as texts, each with the key of its word. */
export const RATING_OPTIONS = [
  { value: '1', key: 'VERY_BAD' },
  { value: '2', key: 'BAD' },
  { value: '3', key: 'FAIR' },
  { value: '4', key: 'GOOD' },
  { value: '5', key: 'VERY_GOOD' },
] as const;

/** How an option reads: the number, a blank and the translated word in parentheses. */
export function ratingLabel(value: string, word: string): string {
  return `${value} (${word})`;
}

/** A review can go once it names its order, a rating and some text that is more than blanks. */
export function reviewIsValid(review: {
  orderId?: unknown;
  reviewRating?: string;
  reviewText?: string;
}): boolean {
  const orderId = review.orderId;
  return (
    orderId !== undefined &&
    orderId !== null &&
    String(orderId) !== '' &&
    Boolean(review.reviewRating) &&
    hasText(review.reviewText)
  );
}
