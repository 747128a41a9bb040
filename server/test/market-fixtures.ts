import type { TestContext } from 'node:test';
import { onSale, product, shop } from './catalogue-fixtures';
import { appFor, call, signedUp, type TestApp } from './helpers';
import type { BuildOptions } from '../src/app';

const DAKAR = { latitude: 14.7603, longitude: -17.4072 };

/**
 * Two shops in XOF and one in USD, each with products on sale, and a customer: the market the
 * checkout and order tests buy in. Prices are in hundredths.
 */
export async function marketApp(
  ctx: TestContext,
  env: Record<string, string> = {},
  options: BuildOptions = {},
) {
  const t = await appFor(ctx, env, options);
  const db = t.app.db;
  const fatou = await shop(db, {
    email: 'fatou@shop.test',
    ...DAKAR,
    shortName: 'Fatou',
    longName: 'Chez Fatou',
  });
  const medina = await shop(db, { email: 'medina@shop.test', ...DAKAR, shortName: 'Médina', longName: null });
  const bree = await shop(db, { email: 'bree@shop.test', ...DAKAR, shortName: 'Bree', currency: 'USD' });
  const ids = {
    mango: await product(db, fatou, {
      name: 'Mango',
      pictures: ['mango.svg', 'mango-2.svg'],
      prices: onSale(600_00),
    }),
    shea: await product(db, fatou, { name: 'Shea butter', prices: onSale(3500_00) }),
    bread: await product(db, medina, { name: 'Bread', prices: onSale(150_00) }),
    phone: await product(db, bree, { name: 'Phone', prices: onSale(129_00) }),
    charger: await product(db, bree, { name: 'Charger', prices: onSale(3_50) }),
  };
  const customer = await signedUp(t, 'ada@kuvana.test');
  return { t, ids, shops: { fatou, medina, bree }, customer };
}

/** Puts units of products into the bearer's basket. */
export async function fill(t: TestApp, token: string, units: Record<number, number>): Promise<void> {
  for (const [productId, quantity] of Object.entries(units)) {
    const res = await call(t.app, 'POST', '/api/products-baskets', {
      token,
      body: { productId: Number(productId), quantity },
    });
    if (res.statusCode !== 200) throw new Error(`could not fill the basket: ${res.body}`);
  }
}

export async function basketOf(t: TestApp, token: string) {
  const res = await call(t.app, 'GET', '/api/all/products-baskets', { token });
  if (res.statusCode !== 200) throw new Error(`basket: ${res.body}`);
  return res.json() as Array<{
    productId: number;
    productName: string;
    quantity: number;
    price: number;
    currency: string;
  }>;
}
