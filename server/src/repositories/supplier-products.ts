import { sql } from 'kysely';
import type { Db } from '../db/database';
import { lockedTransaction } from '../db/dialect';
import type { ProductType } from '../db/schema';
import { todayIso } from '../dates';
import { picturesOf, writeProductParts } from './catalogue';
import { suppliers } from './suppliers';

/** A supplier keeps at most this many products: as many as a customer list shows. */
export const MAX_PRODUCTS_PER_SUPPLIER = 1000;
/** Price periods of one product: each save without a period's id adds one. */
export const MAX_PRICE_PERIODS = 50;

/** The supplier record's id of a supplier account, made empty when it has none yet. */
export async function supplierIdOf(db: Db, userId: number): Promise<number> {
  await suppliers.ensure(db, userId);
  const found = await suppliers.find(db, userId);
  if (!found) throw new Error(`supplier row of account ${userId} missing after ensure`);
  return found.id;
}

export interface PricePeriod {
  id: number;
  fromDate: string;
  toDate: string | null;
  valueCents: number;
}

/**
 * The period the editor shows: the one holding today that began last, else the next to come,
 * else the last that ended.
 */
export function editedPeriod(periods: readonly PricePeriod[], today: string): PricePeriod | null {
  const byStart = [...periods].sort((a, b) => a.fromDate.localeCompare(b.fromDate) || a.id - b.id);
  const current = byStart.filter((p) => p.fromDate <= today && (p.toDate === null || p.toDate >= today));
  if (current.length > 0) return current[current.length - 1] ?? null;
  return byStart.find((p) => p.fromDate > today) ?? byStart[byStart.length - 1] ?? null;
}

/** Current price as on the customers' lists: the period holding today that began last. */
function currentCents(periods: readonly PricePeriod[], today: string): number | null {
  const holding = periods.filter((p) => p.fromDate <= today && (p.toDate === null || p.toDate >= today));
  const last = holding.sort((a, b) => a.fromDate.localeCompare(b.fromDate) || a.id - b.id).pop();
  return last ? last.valueCents : null;
}

async function periodsOf(db: Db, productIds: number[]): Promise<Map<number, PricePeriod[]>> {
  const map = new Map<number, PricePeriod[]>();
  if (productIds.length === 0) return map;
  const rows = await db
    .selectFrom('product_price')
    .select(['id', 'product_id', 'from_date', 'to_date', 'value_cents'])
    .where('product_id', 'in', productIds)
    .execute();
  for (const r of rows) {
    const list = map.get(r.product_id) ?? [];
    list.push({ id: r.id, fromDate: r.from_date, toDate: r.to_date, valueCents: r.value_cents });
    map.set(r.product_id, list);
  }
  return map;
}

export interface OwnProduct {
  id: number;
  name: string;
  description: string | null;
  supplier: string | null;
  /** Null when no period holds today: the app then asks the supplier to set a price. */
  valueCents: number | null;
  currency: string | null;
  images: string[];
  unitsInStock: number;
}

/** A supplier's own products, priced or not, in the order they were added. */
export async function supplierProducts(
  db: Db,
  supplierId: number,
  today = todayIso(),
): Promise<OwnProduct[]> {
  const rows = await db
    .selectFrom('product as p')
    .innerJoin('supplier as s', 's.id', 'p.supplier_id')
    .leftJoin('currency as cur', 'cur.id', 's.currency_id')
    .select(['p.id', 'p.name', 'p.description', 'p.units_in_stock', 's.long_name', 's.short_name'])
    .select('cur.code as currency')
    .where('p.supplier_id', '=', supplierId)
    .orderBy('p.id')
    .limit(MAX_PRODUCTS_PER_SUPPLIER)
    .execute();
  const ids = rows.map((r) => r.id);
  const [periods, pictures] = await Promise.all([periodsOf(db, ids), picturesOf(db, ids)]);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    supplier: r.long_name || r.short_name || null,
    valueCents: currentCents(periods.get(r.id) ?? [], today),
    currency: r.currency,
    images: pictures.get(r.id) ?? [],
    unitsInStock: r.units_in_stock,
  }));
}

export interface Feature {
  name: string;
  values: string[];
}

export interface EditedProduct {
  id: number;
  name: string;
  description: string | null;
  productType: ProductType;
  unitsInStock: number;
  quantityPerUnit: number | null;
  reOrderLevel: number | null;
  price: PricePeriod | null;
  images: string[];
  categories: Array<{ id: number; name: string }>;
  features: Feature[];
}

function parseValues(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/** One of the supplier's products as the editor holds it; null when it is not theirs or absent. */
export async function editedProduct(
  db: Db,
  supplierId: number,
  productId: number,
  today = todayIso(),
): Promise<EditedProduct | null> {
  const row = await db
    .selectFrom('product')
    .selectAll()
    .where('id', '=', productId)
    .where('supplier_id', '=', supplierId)
    .executeTakeFirst();
  if (!row) return null;
  const [periods, pictures, categories, features] = await Promise.all([
    periodsOf(db, [productId]),
    picturesOf(db, [productId]),
    db
      .selectFrom('product_category as pc')
      .innerJoin('category as c', 'c.id', 'pc.category_id')
      .select(['c.id', 'c.name'])
      .where('pc.product_id', '=', productId)
      .orderBy('c.id')
      .execute(),
    db
      .selectFrom('product_feature')
      .select(['name', 'feature_values'])
      .where('product_id', '=', productId)
      .orderBy('position')
      .execute(),
  ]);
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    productType: row.product_type,
    unitsInStock: row.units_in_stock,
    quantityPerUnit: row.quantity_per_unit,
    reOrderLevel: row.re_order_level,
    price: editedPeriod(periods.get(productId) ?? [], today),
    images: pictures.get(productId) ?? [],
    categories,
    features: features.map((f) => ({ name: f.name, values: parseValues(f.feature_values) })),
  };
}

export interface ProductChange {
  /** Absent for a new product. */
  id?: number;
  name: string;
  description: string | null;
  productType: ProductType;
  unitsInStock: number;
  quantityPerUnit: number | null;
  reOrderLevel: number | null;
  /** The period edited: its id when it is stored already; null leaves the periods alone. */
  price: { id?: number; fromDate: string; toDate: string | null; valueCents: number } | null;
  /** A list left out (undefined) leaves what is stored. */
  categoryIds?: number[];
  pictures?: string[];
  features?: Feature[];
}

/** Why a change was not stored. */
export type ChangeRefusal = 'not-found' | 'too-many-products' | 'unknown-price' | 'too-many-periods';

/**
 * Creates or changes a supplier's product with all its parts in one transaction; answers its
 * id, or why nothing was stored. A product of another supplier is "not-found" and untouched.
 * A supplier's saves take turns on every instance, so saves at once never pass the bounds.
 */
export async function saveProduct(
  db: Db,
  supplierId: number,
  change: ProductChange,
): Promise<{ id: number } | { refused: ChangeRefusal }> {
  return lockedTransaction(db, `supplier-products:${supplierId}`, async (tx) => {
    const columns = {
      name: change.name,
      description: change.description,
      product_type: change.productType,
      units_in_stock: change.unitsInStock,
      quantity_per_unit: change.quantityPerUnit,
      re_order_level: change.reOrderLevel,
    };
    let id: number;
    if (change.id !== undefined) {
      const updated = await tx
        .updateTable('product')
        .set(columns)
        .where('id', '=', change.id)
        .where('supplier_id', '=', supplierId)
        .returning('id')
        .executeTakeFirst();
      if (!updated) return { refused: 'not-found' as const };
      id = updated.id;
    } else {
      if ((await countOf(tx, 'product', 'supplier_id', supplierId)) >= MAX_PRODUCTS_PER_SUPPLIER)
        return { refused: 'too-many-products' as const };
      const inserted = await tx
        .insertInto('product')
        .values({ ...columns, supplier_id: supplierId, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = inserted.id;
    }

    const price = change.price;
    if (price) {
      const period = { from_date: price.fromDate, to_date: price.toDate, value_cents: price.valueCents };
      if (price.id !== undefined) {
        const updated = await tx
          .updateTable('product_price')
          .set(period)
          .where('id', '=', price.id)
          .where('product_id', '=', id)
          .returning('id')
          .executeTakeFirst();
        // Thrown, not returned, so the product's own changes above roll back with it.
        if (!updated) throw new Refused('unknown-price');
      } else {
        if ((await countOf(tx, 'product_price', 'product_id', id)) >= MAX_PRICE_PERIODS)
          throw new Refused('too-many-periods');
        await tx
          .insertInto('product_price')
          .values({ ...period, product_id: id })
          .execute();
      }
    }
    await writeProductParts(tx, id, {
      categoryIds: change.categoryIds,
      pictures: change.pictures,
      features: change.features,
    });
    return { id };
  }).catch((error: unknown) => {
    if (error instanceof Refused) return { refused: error.reason };
    throw error;
  });
}

/** Rows of a table that belong to one owner. */
async function countOf(
  db: Db,
  table: 'product' | 'product_price',
  owner: 'supplier_id' | 'product_id',
  id: number,
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where(sql.ref<number>(owner), '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

class Refused extends Error {
  constructor(readonly reason: ChangeRefusal) {
    super(reason);
  }
}
