import type { BasketItem, IntouchCheckout } from '../records';

type Priced = Pick<BasketItem, 'quantity' | 'price'>;
type Counted = Pick<BasketItem, 'quantity' | 'currency'>;

/** Both codes are paid in whole multiples of 5 francs. */
export const CFA_CODES: readonly string[] = ['XOF', 'CFA'];
/** The one currency the Orange Money gateway takes. */
export const ORANGE_MONEY_CURRENCY = 'XOF';
/** The Orange Money surcharge of 1.5 %, fixed in the app; the backend sets no fee for it. */
export const ORANGE_MONEY_FACTOR = 1.015;
/** The longest collector's name and message to the supplier the backend stores with a payment. */
export const COLLECTOR_NAME_MAX_LENGTH = 200;
export const MESSAGE_FOR_SUPPLIER_MAX_LENGTH = 2000;
/** An Orange Money number of this length (Burkina Faso) also needs a one-time password. */
export const OTP_NUMBER_LENGTH = 8;

/** The basket currency: the first item's, whatever its quantity. */
export function referenceCurrency(items: readonly Pick<BasketItem, 'currency'>[]): string | undefined {
  return items[0]?.currency;
}

/** Quantity × price summed in list order, in double precision, every currency and 0 included. */
export function basketSum(items: readonly Priced[]): number {
  let sum = 0;
  for (const item of items) sum += item.quantity * item.price;
  return sum;
}

/** The next multiple of 5 at or above the amount: 123 → 125, 125 → 125. */
export function roundUpToFive(amount: number): number {
  return 5 * Math.ceil(amount / 5);
}

/**
 * The cart total, or undefined when the sum is 0: two decimals of the exact double, a tie going
 * up (`toFixed` does both). CFA baskets round that up to a multiple of 5. The hundredths come
 * first because prices are in hundredths: 50 × 1.10 sums to a hair above 55 in double
 * precision, and only its two-decimal value, 55, is the basket's own figure, the one the
 * backend charges Orange Money payments on.
 */
export function calculateTotalPrice(items: readonly (Priced & Counted)[]): number | undefined {
  const sum = basketSum(items);
  if (sum === 0) return undefined;
  const currency = referenceCurrency(items);
  const hundredths = Number(sum.toFixed(2));
  return currency !== undefined && CFA_CODES.includes(currency) ? roundUpToFive(hundredths) : hundredths;
}

/** Checkout is possible only for a total above 0. */
export function isValid(total: number | undefined): boolean {
  return total !== undefined && total > 0;
}

/** Every item with units has the first item's currency, exactly as written; items at 0 are skipped. */
export function isCurrencyTheSame(items: readonly Counted[]): boolean {
  const reference = referenceCurrency(items);
  return items.every((item) => item.quantity <= 0 || item.currency === reference);
}

/** Orange Money takes only baskets whose first item is in "XOF" exactly ("CFA" is refused). */
export function acceptsOrangeMoney(items: readonly Pick<BasketItem, 'currency'>[]): boolean {
  return referenceCurrency(items) === ORANGE_MONEY_CURRENCY;
}

/** The PayPal total in the basket's currency, fee included and not rounded (no multiple of 5 here). */
export function paypalTotalInOrigCur(items: readonly Priced[], feeRate: number): number {
  return basketSum(items) * (1 + feeRate / 100);
}

/**
 * The amount PayPal is asked for: the total divided by the units per dollar listed under the
 * upper-cased code, as two decimals of the exact double with ties up. Undefined when the rates
 * hold no usable entry for the code, or the amount is no positive number: no order can be made.
 */
export function paypalDollarValue(
  totalInOrigCur: number,
  rates: Readonly<Record<string, number>> | undefined,
  currencyCode: string,
): string | undefined {
  const rate = rates?.[currencyCode.toUpperCase()];
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return undefined;
  const dollars = totalInOrigCur / rate;
  if (!Number.isFinite(dollars) || dollars <= 0) return undefined;
  const value = dollars.toFixed(2);
  return Number(value) > 0 ? value : undefined;
}

/** The order PayPal's buttons create, in the shape of its Orders API v2: one unit in dollars. */
export function paypalOrder(value: string) {
  const amount = { currency_code: 'USD', value };
  return {
    intent: 'CAPTURE' as const,
    purchase_units: [
      { amount: { ...amount, breakdown: { item_total: { ...amount } } }, items: [] as never[] },
    ],
  };
}

export type PaypalOrderRequest = ReturnType<typeof paypalOrder>;

/** The Orange Money amount shown: the cart total with 1.5 %, up to a multiple of 5. */
export function intouchTotal(cartTotal: number): number {
  return roundUpToFive(ORANGE_MONEY_FACTOR * cartTotal);
}

/** Whether the typed number needs a one-time password. */
export function isBurkina(number: string | undefined): boolean {
  return (number ?? '').length === OTP_NUMBER_LENGTH;
}

/** The cart's and the payment dialogs' toasts stay long enough to read a sentence. */
export const CHECKOUT_TOAST_MS = 5000;

/** The ends of an Orange Money payment that make no orders: the customer is told why. */
const ENDED_UNPAID: readonly IntouchCheckout['status'][] = ['FAILED', 'CANCELLED', 'EXPIRED'];

/**
 * Follows, answer by answer of the customer's latest Orange Money payment, the one just begun.
 * The backend stores a payment before it answers "INITIATED", so the first answer read after
 * that is the payment begun; another one later (begun elsewhere) is not it and reads as none.
 */
export function begunPayment(): (answer: IntouchCheckout | null) => IntouchCheckout | null {
  let begun: string | undefined;
  return (answer) => {
    if (!answer) return null;
    begun ??= answer.paymentReference;
    return answer.paymentReference === begun ? answer : null;
  };
}

/** Whether the payment ended without orders: the customer is then told why. */
export function isUnpaidEnd(payment: IntouchCheckout | null): boolean {
  return payment !== null && ENDED_UNPAID.includes(payment.status);
}

/**
 * The order numbers a checkout answer names, one per shop: its `orders` when that is a list,
 * keeping only non-empty texts; none for anything else (an answer without them, or none at all).
 */
export function orderNumbers(answer: unknown): string[] {
  const orders = (answer as { orders?: unknown } | null | undefined)?.orders;
  if (!Array.isArray(orders)) return [];
  return orders.filter((order): order is string => typeof order === 'string' && order !== '');
}

/** The orders of a completed Orange Money payment; none while it has not completed. */
export function completedOrders(payment: IntouchCheckout | null): string[] {
  return payment?.status === 'COMPLETED' ? orderNumbers(payment) : [];
}
