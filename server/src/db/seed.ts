/**
 * The reference data every installation starts with; `seedReferenceData` adds what is missing.
 * Rates and fees here are only the first values: the operator changes them with `npm run payments`.
 */

export const currencies: ReadonlyArray<{ code: string; name: string; symbol: string | null }> = [
  { code: 'XOF', name: 'CFA franc BCEAO', symbol: 'F CFA' },
  { code: 'XAF', name: 'CFA franc BEAC', symbol: 'FCFA' },
  { code: 'USD', name: 'US dollar', symbol: '$' },
  { code: 'EUR', name: 'Euro', symbol: '€' },
  { code: 'GBP', name: 'Pound sterling', symbol: '£' },
  { code: 'ZAR', name: 'South African rand', symbol: 'R' },
  { code: 'NGN', name: 'Nigerian naira', symbol: '₦' },
  { code: 'GHS', name: 'Ghanaian cedi', symbol: 'GH₵' },
  { code: 'KES', name: 'Kenyan shilling', symbol: 'KSh' },
  { code: 'MAD', name: 'Moroccan dirham', symbol: 'DH' },
];

/** Units of each currency worth one US dollar. */
export const usdRates: Readonly<Record<string, number>> = {
  XOF: 605.5,
  XAF: 605.5,
  USD: 1,
  EUR: 0.92,
  GBP: 0.79,
  ZAR: 18.3,
  NGN: 1550,
  GHS: 15.2,
  KES: 129.5,
  MAD: 9.95,
};

export const retailTypes: readonly string[] = [
  'Grocery',
  'Clothing',
  'Electronics',
  'Pharmacy',
  'Hardware',
  'Restaurant',
  'Services',
];

export const categories: readonly string[] = [
  'Fruit & Vegetables',
  'Meat & Fish',
  'Bakery',
  'Drinks',
  'Clothing',
  'Electronics',
  'Household',
  'Beauty & Health',
  'Services',
  'Épicerie fine',
];

export const paymentFees: ReadonlyArray<{ code: string; rate: number }> = [{ code: 'PAYPAL', rate: 4.4 }];
