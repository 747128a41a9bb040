import type { Kysely } from 'kysely';
import { setIntegerBytes } from '../dialect';

/**
 * Every amount in minor units, and every price it is made of, in 8-byte integers: a 4-byte
 * one ends at 21,474,836.47, below what a basket may hold and a payment may then carry.
 */
export const MONEY_COLUMNS: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'product_price', column: 'value_cents' },
  { table: 'order_item', column: 'unit_price_cents' },
  { table: 'payment', column: 'amount_cents' },
  { table: 'paypal_simulated_order', column: 'amount_cents' },
  { table: 'intouch_payment', column: 'amount_cents' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, column } of MONEY_COLUMNS) await setIntegerBytes(db, table, column, 8);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, column } of MONEY_COLUMNS) await setIntegerBytes(db, table, column, 4);
}
