import type { TestContext } from 'node:test';
import { onSale, product, shop } from './catalogue-fixtures';
import { appFor, call, type TestApp } from './helpers';
import { findAccount, insertActiveAccount } from '../src/repositories/accounts';
import type { Role } from '../src/db/schema';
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
  const customer = await account(t, 'ada@kuvana.test');
  return { t, ids, shops: { fatou, medina, bree }, customer };
}

/** An active account written straight to the database, and a bearer token for it. */
export async function account(t: TestApp, email: string, role: Role = 'CUSTOMER'): Promise<string> {
  const id = await insertActiveAccount(t.app.db, { email, passwordHash: 'not-a-hash', role, langKey: 'en' });
  const found = await findAccount(t.app.db, { id });
  return t.app.tokens.issue(id, role, found?.session_version ?? 0);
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

/** The dollar text the app hands PayPal: S x (1 + fee / 100) / rate in double precision, toFixed(2). */
export async function appDollars(t: TestApp, token: string): Promise<string> {
  const items = await basketOf(t, token);
  const fee = (await call(t.app, 'GET', '/api/payment-fees/PAYPAL/active')).json() as { rate: number };
  const code = items[0]?.currency ?? 'XOF';
  const rates = (await call(t.app, 'GET', `/api/currencies/rate/${code}`)).json() as {
    rates: Record<string, number>;
  };
  const sum = items.reduce((s, i) => s + i.quantity * i.price, 0);
  return ((sum * (1 + fee.rate / 100)) / (rates.rates[code.toUpperCase()] ?? NaN)).toFixed(2);
}

/** What the simulated PayPal buttons do: create an order of `value` dollars and capture it. */
export async function simulatedCapture(
  t: TestApp,
  token: string,
  value: string,
): Promise<Record<string, unknown>> {
  const created = await call(t.app, 'POST', '/api/payments/paypal/simulator/orders', {
    token,
    body: {
      intent: 'CAPTURE',
      purchase_units: [
        {
          amount: { currency_code: 'USD', value, breakdown: { item_total: { currency_code: 'USD', value } } },
          items: [],
        },
      ],
    },
  });
  if (created.statusCode !== 201) throw new Error(`simulator order: ${created.body}`);
  const { id } = created.json() as { id: string };
  const captured = await call(t.app, 'POST', `/api/payments/paypal/simulator/orders/${id}/capture`, {
    token,
  });
  if (captured.statusCode !== 200) throw new Error(`simulator capture: ${captured.body}`);
  return captured.json() as Record<string, unknown>;
}

/** The PayPal dialog's checkout: the captured order with the message and the collector added. */
export function checkout(
  t: TestApp,
  token: string,
  captured: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return call(t.app, 'PUT', '/api/checkout/products-baskets', {
    token,
    body: { ...captured, messageForSupplier: 'Ring twice', collectorName: 'Awa Ndiaye', ...extra },
  });
}

/** Everything a checkout writes, to show that a refused one wrote nothing. */
export async function written(t: TestApp) {
  const count = async (table: 'payment' | 'customer_order' | 'order_item') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    payments: await count('payment'),
    orders: await count('customer_order'),
    items: await count('order_item'),
  };
}

/** A bearer token for an account written by a fixture (a shop's owner). */
export async function tokenOf(t: TestApp, email: string): Promise<string> {
  const found = await findAccount(t.app.db, { email });
  if (!found) throw new Error(`no account ${email}`);
  return t.app.tokens.issue(found.id, found.role, found.session_version);
}

/** Fills the basket and pays it with simulated PayPal; answers the order numbers. */
export async function buy(t: TestApp, token: string, units: Record<number, number>): Promise<string[]> {
  await fill(t, token, units);
  const res = await checkout(t, token, await simulatedCapture(t, token, await appDollars(t, token)));
  if (res.statusCode !== 200) throw new Error(`checkout: ${res.body}`);
  return (res.json() as { orders: string[] }).orders;
}

/** The shop marks an order ready for collection. */
export const markReady = (t: TestApp, token: string, number: string) =>
  call(t.app, 'PUT', `/api/orders/orderId/${number}`, { token });

/** The shop records an order's hand-over to `collectorName`. */
export const markDelivered = (t: TestApp, token: string, number: string, collectorName = 'Awa') =>
  call(t.app, 'PUT', '/api/orders/delivered/', {
    token,
    body: { orderId: number, collectorName, collectorCellphoneNumber: '+221 70 000 00 00' },
  });
