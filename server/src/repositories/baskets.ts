import type { Db } from '../db/database';
import { lockedTransaction } from '../db/dialect';
import { todayIso } from '../dates';
import { MAX_BASKET_CENTS, subtotalCents } from '../payments/money';
import {
  currentPrice,
  MAX_BASKET_PRODUCTS,
  MAX_BASKET_UNITS,
  picturesOf,
  productsWithCurrency,
  type ProductScopeEb,
  setBasketQuantity,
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
 * A transaction over the customer's basket and payments: basket changes, checkouts and the
 * start of an Orange Money payment of one customer take turns on every instance, each taking
 * the lock before its first read, so none decides on what another is changing.
 */
export function customerTransaction<T>(db: Db, customerId: number, work: (tx: Db) => Promise<T>): Promise<T> {
  return lockedTransaction(db, `customer:${customerId}`, work);
}

/** Why a basket took no more units: one of its bounds would be passed. */
export type BasketRefusal =
  { reason: 'units' } | { reason: 'products' } | { reason: 'total'; currency: string; totalCents: number };

export type BasketPut = { quantity: number } | { refused: BasketRefusal };

/**
 * Puts a product's units in the customer's basket: `quantity` of them, or one more when it is
 * null; 0 takes it out. More units are refused past a basket's bounds (units of a product,
 * products, and the total of the product's currency), so that every basket can be paid;
 * fewer are always taken. It runs as one of the customer's transactions, so that adds arriving
 * together (on any instance) take turns and cannot pass a bound between them. With
 * `ifPresent`, a product not in the basket is left out of it and answers null.
 */
export function putInBasket(
  db: Db,
  userId: number,
  productId: number,
  quantity: number | null,
): Promise<BasketPut>;
export function putInBasket(
  db: Db,
  userId: number,
  productId: number,
  quantity: number,
  options: { ifPresent: true },
): Promise<BasketPut | null>;
export async function putInBasket(
  db: Db,
  userId: number,
  productId: number,
  quantity: number | null,
  options: { ifPresent?: boolean } = {},
): Promise<BasketPut | null> {
  return customerTransaction(db, userId, async (tx) => {
    const held = await tx
      .selectFrom('basket_item')
      .select(['product_id', 'quantity'])
      .where('user_id', '=', userId)
      .execute();
    const before = held.find((r) => r.product_id === productId)?.quantity ?? 0;
    if (options.ifPresent && before === 0) return null;
    const after = quantity ?? before + 1;
    if (after > MAX_BASKET_UNITS) return { refused: { reason: 'units' } };
    if (after > before) {
      if (before === 0 && held.length >= MAX_BASKET_PRODUCTS) return { refused: { reason: 'products' } };
      const lines = await basketLines(tx, userId, {
        only: [
          ...held
            .filter((r) => r.product_id !== productId)
            .map((r) => ({ productId: r.product_id, quantity: r.quantity })),
          { productId, quantity: after },
        ],
      });
      const currency = lines.find((l) => l.productId === productId)?.currency;
      const totalCents = subtotalCents(lines.filter((l) => l.currency === currency));
      if (currency !== undefined && totalCents > MAX_BASKET_CENTS)
        return { refused: { reason: 'total', currency, totalCents } };
    }
    await setBasketQuantity(tx, userId, productId, after);
    return { quantity: after };
  });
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
