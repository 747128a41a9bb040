import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FullProduct, Supplier } from '../../../src/app/core/records';
import { priceComplete, productPageComplete } from '../../../src/app/core/rules/product-editor';
import { supplierIsValid } from '../../../src/app/core/rules/profile';
import { demoAccounts, demoPlaces, demoShops, seedDemoData } from '../../src/db/demo';
import { DEMO_PICTURES_DIR } from '../../src/plugins/app/pictures';
import { appFor, call, type TestApp } from '../helpers';
import { buy, fill } from '../market-fixtures';

const DEMO = 'demo-password-for-tests';

/** A fresh app with the demo data seeded. */
async function demoApp(ctx: TestContext): Promise<TestApp> {
  const t = await appFor(ctx);
  await seedDemoData(t.app.db, DEMO);
  return t;
}

describe('demo data', () => {
  const token = async (t: TestApp, email: string, password = DEMO) => {
    const res = await call(t.app, 'POST', '/api/authenticate', { body: { username: email, password } });
    assert.equal(res.statusCode, 200, email);
    return (res.json() as { id_token: string }).id_token;
  };

  test('the three accounts are active and sign in with the demo password', async (ctx) => {
    const t = await demoApp(ctx);
    const customer = (
      await call(t.app, 'GET', '/api/account', { token: await token(t, demoAccounts.customer) })
    ).json();
    assert.deepEqual(customer.authorities, ['ROLE_CUSTOMER']);
    for (const email of [demoAccounts.supplier, demoAccounts.newSupplier]) {
      const account = (await call(t.app, 'GET', '/api/account', { token: await token(t, email) })).json();
      assert.deepEqual(account.authorities, ['ROLE_SUPPLIER']);
    }
  });

  test('every demo shop has every member the home menu requires; the new one has none', async (ctx) => {
    const t = await demoApp(ctx);
    const profileOf = async (email: string) =>
      (
        await call(t.app, 'GET', '/api/supplier/profile', { token: await token(t, email) })
      ).json() as Supplier;
    // The app's own rule: a shop that fails it is sent to the profile screen instead of its menu.
    for (const shop of demoShops) assert.ok(supplierIsValid(await profileOf(shop.email)), shop.email);
    const full = (await profileOf(demoAccounts.supplier)) as unknown as Record<string, unknown>;
    assert.equal(full.latitude, 14.6937);
    assert.equal(full.longitude, -17.4441);
    assert.equal(full.retailType, 'Grocery');
    const currencies = (await call(t.app, 'GET', '/api/currencies')).json() as Array<{
      id: number;
      code: string;
    }>;
    assert.equal(currencies.find((c) => c.id === full.currencyId)?.code, 'XOF');

    const fresh = (
      await call(t.app, 'GET', '/api/supplier/profile', { token: await token(t, demoAccounts.newSupplier) })
    ).json();
    assert.deepEqual(Object.keys(fresh), ['supplierId']);
  });

  test('every demo product opens in the product editor complete, ready to save', async (ctx) => {
    const t = await demoApp(ctx);
    for (const shop of demoShops) {
      const bearer = await token(t, shop.email);
      const listed = (await call(t.app, 'GET', '/api/products', { token: bearer })).json() as Array<{
        id: number;
      }>;
      assert.ok(listed.length > 0, shop.email);
      for (const { id } of listed) {
        const full = (
          await call(t.app, 'GET', `/api/products/full/${id}`, { token: bearer })
        ).json() as FullProduct;
        assert.ok(productPageComplete(full) && priceComplete(full), `${shop.email}: ${full.product.name}`);
      }
    }
  });

  test('seeding again keeps edits and follows a new demo password', async (ctx) => {
    const t = await demoApp(ctx);
    const supplier = await token(t, demoAccounts.supplier);
    const profile = (await call(t.app, 'GET', '/api/supplier/profile', { token: supplier })).json() as Record<
      string,
      unknown
    >;
    await call(t.app, 'PUT', '/api/suppliers', {
      token: supplier,
      body: { ...profile, shortName: 'Edited' },
    });

    await seedDemoData(t.app.db, 'changed-demo-password');
    await seedDemoData(t.app.db, 'changed-demo-password');
    const accounts = await t.app.db.selectFrom('user_account').select('email').execute();
    assert.equal(accounts.length, 2 + demoShops.length);
    const again = await token(t, demoAccounts.supplier, 'changed-demo-password');
    const kept = (await call(t.app, 'GET', '/api/supplier/profile', { token: again })).json() as Record<
      string,
      unknown
    >;
    assert.equal(kept.shortName, 'Edited');
    const old = await call(t.app, 'POST', '/api/authenticate', {
      body: { username: demoAccounts.customer, password: DEMO },
    });
    assert.equal(old.statusCode, 401);
  });

  test("seeding again adds no products and keeps a supplier's changes to them", async (ctx) => {
    const t = await demoApp(ctx);
    const count = async (table: 'product' | 'product_price' | 'product_picture' | 'product_category') =>
      (await t.app.db.selectFrom(table).selectAll().execute()).length;
    const before = await Promise.all([
      count('product'),
      count('product_price'),
      count('product_picture'),
      count('product_category'),
    ]);
    assert.ok(before[0] >= 15);
    await t.app.db.updateTable('product').set({ units_in_stock: 0 }).where('name', '=', 'Baguette').execute();
    await seedDemoData(t.app.db, DEMO);
    const after = await Promise.all([
      count('product'),
      count('product_price'),
      count('product_picture'),
      count('product_category'),
    ]);
    assert.deepEqual(after, before);
    const baguette = await t.app.db
      .selectFrom('product')
      .select('units_in_stock')
      .where('name', '=', 'Baguette')
      .executeTakeFirstOrThrow();
    assert.equal(baguette.units_in_stock, 0);
  });

  test('each of the three places has priced products within 5 km, in its currencies', async (ctx) => {
    const t = await demoApp(ctx);
    const expected: Record<keyof typeof demoPlaces, string[]> = {
      dakar: ['XOF'],
      capeTown: ['USD', 'ZAR'],
      thohoyandou: ['USD', 'ZAR'],
    };
    for (const [place, at] of Object.entries(demoPlaces) as Array<
      [keyof typeof demoPlaces, typeof demoPlaces.dakar]
    >) {
      const res = await call(t.app, 'POST', '/api/products/view', { body: { ...at, radius: 5 } });
      const list = res.json() as Array<{
        value: number;
        currency: string;
        images: Array<{ imageFilename: string }>;
      }>;
      assert.ok(list.length >= 4, `${place}: ${list.length}`);
      assert.ok(list.every((p) => p.value > 0));
      assert.deepEqual([...new Set(list.map((p) => p.currency))].sort(), expected[place], place);
      assert.ok(
        list.some((p) => p.images.length > 1),
        `${place} has a product with several pictures`,
      );

      const shops = (
        await call(
          t.app,
          'GET',
          `/api/suppliers/byLocation?latitude=${at.latitude}&longitude=${at.longitude}&radius=5`,
        )
      ).json() as Array<Record<string, unknown>>;
      assert.ok(shops.length >= 2, place);
      // The picker opens with a 1 km radius: a newcomer finds a shop there without widening it.
      const near = await call(
        t.app,
        'GET',
        `/api/suppliers/byLocation?latitude=${at.latitude}&longitude=${at.longitude}&radius=1`,
      );
      assert.ok((near.json() as unknown[]).length >= 1, `${place}: a shop within 1 km`);
      for (const s of shops)
        for (const member of [
          'shortName',
          'longName',
          'retailType',
          'contactNumber',
          'contactEmail',
          'logoImage',
          'shopImage',
        ])
          assert.ok(
            typeof s[member] === 'string' && s[member] !== '',
            `${place} ${String(s.shortName)} ${member}`,
          );
    }
  });

  test('every picture the demo data names is in the picture folder', () => {
    for (const shop of demoShops) {
      const names = [
        shop.profile.logoImage,
        shop.profile.shopImage,
        ...shop.products.flatMap((p) => p.pictures ?? []),
      ];
      for (const name of names) assert.ok(existsSync(join(DEMO_PICTURES_DIR, name)), name);
    }
  });

  test('the demo customer can buy at once: PayPal in every demo currency, Orange Money near Dakar', async (ctx) => {
    const t = await demoApp(ctx);
    const customer = await token(t, demoAccounts.customer);
    for (const code of new Set(demoShops.map((s) => s.currency))) {
      const rate = await call(t.app, 'GET', `/api/currencies/rate/${code}`);
      assert.equal(rate.statusCode, 200, code);
    }
    assert.equal((await call(t.app, 'GET', '/api/payment-fees/PAYPAL/active')).statusCode, 200);

    const near = async (place: { latitude: number; longitude: number }) =>
      (await call(t.app, 'POST', '/api/products/view', { body: { ...place, radius: 5 } })).json() as Array<{
        id: number;
        currency: string;
      }>;
    const [usd] = (await near(demoPlaces.capeTown)).filter((p) => p.currency === 'USD');
    const [xof] = (await near(demoPlaces.dakar)).filter((p) => p.currency === 'XOF');
    assert.ok(usd && xof);

    assert.deepEqual(await buy(t, customer, { [usd.id]: 1 }).then((orders) => orders.length), 1);
    await fill(t, customer, { [xof.id]: 2 });
    const begun = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: { customerOrangeMoneyNumber: '771234567', messageForSupplier: 'Demo' },
    });
    assert.deepEqual([begun.statusCode, begun.json()], [200, { message: 'INITIATED' }]);
  });
});
