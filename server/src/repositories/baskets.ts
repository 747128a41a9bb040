import type { Db } from '../db/database';
import { todayIso } from '../dates';
import {
  currentPrice,
  MAX_BASKET_UNITS,
  picturesOf,
  productsWithCurrency,
  type ProductScopeEb,
  removeFromBasket,
} from './catalogue';

/** One product in a customer's basket, priced as it would be bought now. */
export interface BasketLine {
  productId: number;
  productName: string;
  supplierId: number;
  /** The supplier's display name: its long name, else its short one. */
  supplierName: string;
  currency: string;
  /** Today's price; for a product no longer on sale, its last one. */
  priceCents: number;
  onSale: boolean;
  quantity: number;
  images: string[];
}

/** The price of the period that began last, whether or not it still holds. */
function lastPrice(eb: ProductScopeEb) {
  return eb
    .selectFrom('product_price as lp')
    .select('lp.value_cents')
    .whereRef('lp.product_id', '=', 'p.id')
    .orderBy('lp.from_date', 'desc')
    .orderBy('lp.id', 'desc')
    .limit(1);
}

/**
 * The customer's basket, by product name. `db` may be a transaction, and `only` narrows it to
 * some products (those a checkout has just taken out of the basket).
 */
export async function basketLines(
  db: Db,
  userId: number,
  options: { today?: string; only?: Array<{ productId: number; quantity: number }> } = {},
): Promise<BasketLine[]> {
  const today = options.today ?? todayIso();
  const only = options.only;
  if (only && only.length === 0) return [];
  let query = productsWithCurrency(db).select((eb) => [
    'p.id',
    'p.name',
    's.id as supplier_id',
    's.long_name',
    's.short_name',
    'cur.code as currency',
    currentPrice(eb, today).as('current_cents'),
    lastPrice(eb).as('last_cents'),
  ]);
  let quantities: Map<number, number>;
  if (only) {
    query = query.where(
      'p.id',
      'in',
      only.map((l) => l.productId),
    );
    quantities = new Map(only.map((l) => [l.productId, l.quantity]));
  } else {
    const rows = await db
      .selectFrom('basket_item')
      .select(['product_id', 'quantity'])
      .where('user_id', '=', userId)
      .execute();
    if (rows.length === 0) return [];
    quantities = new Map(rows.map((r) => [r.product_id, r.quantity]));
    query = query.where('p.id', 'in', [...quantities.keys()]);
  }
  const rows = await query.orderBy('p.name').orderBy('p.id').execute();
  const imagesOf = await picturesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows
    .filter((r) => r.last_cents !== null)
    .map((r) => ({
      productId: r.id,
      productName: r.name,
      supplierId: r.supplier_id,
      supplierName: r.long_name || r.short_name || '',
      currency: r.currency,
      priceCents: Number(r.current_cents ?? r.last_cents),
      onSale: r.current_cents !== null,
      quantity: quantities.get(r.id) ?? 0,
      images: imagesOf.get(r.id) ?? [],
    }));
}

/**
 * Sets the units of a product already in the customer's own basket, in one statement; 0 takes
 * it out. False when the product is not in that basket (nothing is then changed).
 */
export async function updateOwnBasketQuantity(
  db: Db,
  userId: number,
  productId: number,
  quantity: number,
): Promise<boolean> {
  if (quantity === 0) {
    await removeFromBasket(db, userId, productId);
    return true;
  }
  const result = await db
    .updateTable('basket_item')
    .set({ quantity: Math.min(quantity, MAX_BASKET_UNITS), updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Takes the whole basket out, answering what it held; inside a checkout's transaction, so a
 * second checkout of the same basket (on any instance) finds it empty.
 */
export async function takeBasket(
  db: Db,
  userId: number,
): Promise<Array<{ productId: number; quantity: number }>> {
  const rows = await db
    .deleteFrom('basket_item')
    .where('user_id', '=', userId)
    .returning(['product_id', 'quantity'])
    .execute();
  return rows.map((r) => ({ productId: r.product_id, quantity: r.quantity }));
}

/**
 * Takes units paid for out of the basket: items at or below them leave, the others keep
 * what was added since the payment began.
 */
export async function takeUnits(
  db: Db,
  userId: number,
  lines: ReadonlyArray<{ productId: number; quantity: number }>,
): Promise<void> {
  for (const { productId, quantity } of lines) {
    await db
      .deleteFrom('basket_item')
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .where('quantity', '<=', quantity)
      .execute();
    await db
      .updateTable('basket_item')
      .set((eb) => ({ quantity: eb('quantity', '-', quantity) }))
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .where('quantity', '>', quantity)
      .execute();
  }
}
