import type { Db } from './database';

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

/** Runs at every start; each row is matched by its natural key, so running twice changes nothing. */
export async function seedReferenceData(db: Db): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const c of currencies) {
      await tx
        .insertInto('currency')
        .values(c)
        .onConflict((oc) => oc.column('code').doUpdateSet({ name: c.name, symbol: c.symbol }))
        .execute();
    }
    for (const [code, units] of Object.entries(usdRates)) {
      await tx
        .insertInto('currency_rate')
        .values({ code, units_per_usd: units })
        .onConflict((oc) => oc.column('code').doUpdateSet({ units_per_usd: units }))
        .execute();
    }
    for (const name of retailTypes) {
      await tx
        .insertInto('retail_type')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    for (const name of categories) {
      await tx
        .insertInto('category')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    for (const fee of paymentFees) {
      const updated = await tx
        .updateTable('payment_fee')
        .set({ rate: fee.rate })
        .where('code', '=', fee.code)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        await tx.insertInto('payment_fee').values({ code: fee.code, rate: fee.rate, active: 1 }).execute();
      }
    }
  });
}
