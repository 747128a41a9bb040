/**
 * Payment amounts in integer hundredths. Fees and rates are stored as decimals, so they are
 * first turned into exact integers of a fixed scale; every product and quotient after that is
 * exact (BigInt), and rounding happens once, where the app rounds.
 */
import type { Wording } from '../problems';

/** Decimal places kept of a fee percentage (4.4) and of a rate in units per dollar (605.5). */
export const FEE_DECIMALS = 4;
export const RATE_DECIMALS = 6;
const FEE_SCALE = 10n ** BigInt(FEE_DECIMALS);
const RATE_SCALE = 10n ** BigInt(RATE_DECIMALS);

/** A decimal setting as an exact integer at `scale`: 4.4 at 10 000 is 44 000. */
function scaled(value: number, scale: bigint): bigint {
  return BigInt(Math.round(value * Number(scale)));
}

/** A rational amount of hundredths with its half-up rounding. */
interface Exact {
  numerator: bigint;
  denominator: bigint;
}

function roundHalfUp({ numerator, denominator }: Exact): bigint {
  return (2n * numerator + denominator) / (2n * denominator);
}

/**
 * The most a basket may total, in hundredths of its currency (100,000,000.00), so that every
 * basket can be paid: with a fee of up to 100 %, even in a currency worth four dollars its
 * dollars keep within the nine digits PayPal amounts are read with (`parseUsdValue`), and
 * every amount made of it is an exact integer that the 8-byte amount columns hold.
 */
export const MAX_BASKET_CENTS = 10_000_000_000;

/** Why a basket of this total is refused. */
export function overBasketBound(totalCents: number, currency: string): Wording {
  return ['BASKET_BOUND', { max: formatCents(MAX_BASKET_CENTS), currency, total: formatCents(totalCents) }];
}

/** The sum of quantity x price over the lines, in hundredths of their currency. */
export function subtotalCents(lines: ReadonlyArray<{ quantity: number; priceCents: number }>): number {
  return lines.reduce((sum, l) => sum + l.quantity * l.priceCents, 0);
}

export interface UsdAmount {
  /** The amount the app asks PayPal for, in US cents. */
  cents: number;
  /** Whether a captured amount is that one. */
  accepts(capturedCents: number): boolean;
}

/**
 * The dollars of a PayPal payment: the subtotal with the fee added, divided by the currency's
 * units per dollar, rounded to the cent with a half going up, as the app rounds.
 *
 * The app computes in double precision, where an amount exactly on a half cent may land a
 * hair to either side (1.005 lands below). So on an exact half the cent below is accepted
 * too: both are within half a cent of the true amount, and no other amount is.
 */
export function paypalUsdAmount(subtotal: number, feePercent: number, unitsPerUsd: number): UsdAmount {
  // cents of USD = subtotal x (1 + fee / 100) / rate
  const exact: Exact = {
    numerator: BigInt(subtotal) * (100n * FEE_SCALE + scaled(feePercent, FEE_SCALE)) * RATE_SCALE,
    denominator: 100n * FEE_SCALE * scaled(unitsPerUsd, RATE_SCALE),
  };
  const cents = roundHalfUp(exact);
  const onHalf = (2n * exact.numerator) % (2n * exact.denominator) === exact.denominator;
  return {
    cents: Number(cents),
    accepts: (captured) => BigInt(captured) === cents || (onHalf && BigInt(captured) === cents - 1n),
  };
}

/** The Orange Money total: the basket rounded up to a multiple of 5, plus 1.5 %, rounded up to 5 again. */
export function orangeMoneyTotalCents(subtotal: number): number {
  const five = 500;
  const basket = Math.ceil(subtotal / five) * five;
  // 1.015 x basket in integers: ceiling of basket x 1015 / (1000 x 500), times 500.
  return Math.ceil((basket * 1015) / (1000 * five)) * five;
}

/** A dollar amount as PayPal writes it ("1.04"), or null for anything else. */
export function parseUsdValue(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Hundredths written with two decimals: 104 is "1.04". */
export function formatCents(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
