import { type Db, nowIso } from '../db/database';
import type { RateKind, RateSource } from '../db/schema';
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

/** The payment codes that have an active fee. */
export async function activeFeeCodes(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('payment_fee')
    .select('code')
    .where('active', '=', 1)
    .orderBy('code')
    .execute();
  return rows.map((r) => r.code);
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

/**
 * Runs at every start; each row is matched by its natural key, so running twice changes
 * nothing. Rates and fees are only added where missing: the operator sets them (see
 * `setUsdRate`), and a start must never undo that. What a start adds enters their history.
 */
export async function seedReferenceData(db: Db): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const at = nowIso();
    for (const c of currencies) {
      await tx
        .insertInto('currency')
        .values(c)
        .onConflict((oc) => oc.column('code').doUpdateSet({ name: c.name, symbol: c.symbol }))
        .execute();
    }
    for (const [code, units] of Object.entries(usdRates)) {
      // RETURNING gives a row only when the insert happened, on both databases.
      const added = await tx
        .insertInto('currency_rate')
        .values({ code, units_per_usd: units })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('code')
        .executeTakeFirst();
      if (added) await recordRate(tx, 'RATE', code, units, 'SEED', at);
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
      // both land here, so it is one conditional insert rather than a look-up and an insert.
      const added = await tx
        .insertInto('payment_fee')
        .values({ code: fee.code, rate: fee.rate, active: 1 })
        .onConflict((oc) =>
          oc
            .column('code')
            // A literal: SQLite matches the index only by its predicate's very text.
            .where((eb) => eb('active', '=', eb.lit(1)))
            .doNothing(),
        )
        .returning('code')
        .executeTakeFirst();
      if (added) await recordRate(tx, 'FEE', fee.code, fee.rate, 'SEED', at);
    }
  });
}

async function recordRate(
  db: Db,
  kind: RateKind,
  code: string,
  value: number,
  source: RateSource,
  at: string,
): Promise<void> {
  await db.insertInto('rate_history').values({ kind, code, value, source, changed_at: at }).execute();
}

export interface RateChange {
  kind: RateKind;
  code: string;
  value: number;
  /** What was in force before; null when there was nothing. */
  previous: number | null;
  changedAt: string;
}

/**
 * Sets the units of a currency per US dollar, in force from now, and keeps the change in the
 * history; null for a currency this market does not know. Checkouts read the rate as they
 * compute, so the next one uses it.
 *
 * The row is locked first (an update that changes nothing), and the time taken after: two
 * operators at once then write one after the other, and the history's order is the order in
 * which their values took effect.
 */
export async function setUsdRate(
  db: Db,
  code: string,
  unitsPerUsd: number,
  clock: () => string = nowIso,
): Promise<RateChange | null> {
  return db.transaction().execute(async (tx) => {
    // A write first: SQLite then takes its write lock at once, rather than failing to
    // upgrade a read that another writer overtook.
    await tx
      .updateTable('currency_rate')
      .set((eb) => ({ units_per_usd: eb.ref('units_per_usd') }))
      .where('code', '=', code)
      .execute();
    if ((await findCurrencyId(tx, code)) === null) return null;
    const previous = await findUsdRate(tx, code);
    await tx
      .insertInto('currency_rate')
      .values({ code, units_per_usd: unitsPerUsd })
      .onConflict((oc) => oc.column('code').doUpdateSet({ units_per_usd: unitsPerUsd }))
      .execute();
    const at = clock();
    await recordRate(tx, 'RATE', code, unitsPerUsd, 'OPERATOR', at);
    return {
      kind: 'RATE',
      code,
      value: unitsPerUsd,
      previous: previous?.units_per_usd ?? null,
      changedAt: at,
    };
  });
}

/**
 * Sets the percentage of the active fee of a payment code, kept in the history as a rate is
 * (see `setUsdRate`); null for a code without one.
 */
export async function setPaymentFee(
  db: Db,
  code: string,
  percent: number,
  clock: () => string = nowIso,
): Promise<RateChange | null> {
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('payment_fee')
      .set((eb) => ({ rate: eb.ref('rate') }))
      .where('code', '=', code)
      .where('active', '=', 1)
      .execute();
    const previous = await findActiveFee(tx, code);
    if (!previous) return null;
    await tx.updateTable('payment_fee').set({ rate: percent }).where('id', '=', previous.id).execute();
    const at = clock();
    await recordRate(tx, 'FEE', code, percent, 'OPERATOR', at);
    return { kind: 'FEE', code, value: percent, previous: previous.rate, changedAt: at };
  });
}

export interface RateHistoryEntry {
  kind: RateKind;
  code: string;
  value: number;
  source: RateSource;
  changedAt: string;
}

/**
 * The history of rates and fees, oldest first; of one code when given. With `at`, only the
 * entry of each rate and fee that was in force at that instant.
 */
export async function rateHistory(
  db: Db,
  filter: { code?: string; at?: string } = {},
): Promise<RateHistoryEntry[]> {
  let query = db
    .selectFrom('rate_history as h')
    .select(['h.kind', 'h.code', 'h.value', 'h.source', 'h.changed_at'])
    .orderBy('h.kind')
    .orderBy('h.code')
    .orderBy('h.changed_at')
    .orderBy('h.id');
  if (filter.code !== undefined) query = query.where('h.code', '=', filter.code);
  const at = filter.at;
  if (at !== undefined)
    query = query.where('h.id', '=', (eb) =>
      eb
        .selectFrom('rate_history as later')
        .select('later.id')
        .whereRef('later.kind', '=', 'h.kind')
        .whereRef('later.code', '=', 'h.code')
        .where('later.changed_at', '<=', at)
        .orderBy('later.changed_at', 'desc')
        .orderBy('later.id', 'desc')
        .limit(1),
    );
  const rows = await query.execute();
  return rows.map((r) => ({
    kind: r.kind,
    code: r.code,
    value: r.value,
    source: r.source,
    changedAt: r.changed_at,
  }));
}
