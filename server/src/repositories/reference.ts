import type { Db } from '../db/database';
import { categories, currencies, paymentFees, retailTypes, usdRates } from '../db/seed';

export async function listCategories(db: Db) {
  return db.selectFrom('category').select(['id', 'name']).orderBy('id').execute();
}

export async function listCurrencies(db: Db) {
  return db.selectFrom('currency').select(['id', 'name', 'code', 'symbol']).orderBy('id').execute();
}

export async function listRetailTypes(db: Db) {
  return db.selectFrom('retail_type').select(['id', 'name']).orderBy('id').execute();
}

/** Units of a currency per US dollar, or null for a currency without a rate. */
export async function findUsdRate(db: Db, code: string) {
  const row = await db
    .selectFrom('currency_rate')
    .select(['code', 'units_per_usd'])
    .where('code', '=', code)
    .executeTakeFirst();
  return row ?? null;
}

/** The active fee of a payment code, or null. */
export async function findActiveFee(db: Db, code: string) {
  const fee = await db
    .selectFrom('payment_fee')
    .select(['id', 'code', 'rate'])
    .where('code', '=', code)
    .where('active', '=', 1)
    .executeTakeFirst();
  return fee ?? null;
}

/** Reference tables that records point into by id. */
export type ReferenceTable = 'currency' | 'retail_type' | 'category';

/** Whether a currency, retail type or category with this id exists. */
export async function referenceExists(db: Db, table: ReferenceTable, id: number): Promise<boolean> {
  return (await missingReferences(db, table, [id])).length === 0;
}

/** The ids among these that name no row, in the order given. */
export async function missingReferences(db: Db, table: ReferenceTable, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  const found = new Set(rows.map((r) => r.id));
  return ids.filter((id) => !found.has(id));
}

/** The id of a currency by its code, or null. */
export async function findCurrencyId(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('currency').select('id').where('code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

/** The id of a retail type by its name, or null. */
export async function findRetailTypeId(db: Db, name: string): Promise<number | null> {
  const row = await db.selectFrom('retail_type').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id ?? null;
}

/** The name of a retail type, or null. */
export async function retailTypeName(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('retail_type').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? null;
}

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
      // The partial index allows one active fee per code; two instances starting at once
      // both land here, so it is one upsert rather than a look-up and an insert.
      await tx
        .insertInto('payment_fee')
        .values({ code: fee.code, rate: fee.rate, active: 1 })
        .onConflict((oc) =>
          oc
            .column('code')
            // A literal: SQLite matches the index only by its predicate's very text.
            .where((eb) => eb('active', '=', eb.lit(1)))
            .doUpdateSet({ rate: fee.rate }),
        )
        .execute();
    }
  });
}
