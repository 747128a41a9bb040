import type { Db } from '../db/database';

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
export type ReferenceTable = 'currency' | 'retail_type';

/** Whether a currency or retail type with this id exists. */
export async function referenceExists(db: Db, table: ReferenceTable, id: number): Promise<boolean> {
  const found = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}

/** The name of a retail type, or null. */
export async function retailTypeName(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('retail_type').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? null;
}
