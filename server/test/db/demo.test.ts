import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { demoAccounts, seedDemoData } from '../../src/db/demo';
import { appFor, call, type TestApp } from '../helpers';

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

  test('the Dakar supplier has every member the home menu requires; the new one has none', async (ctx) => {
    const t = await demoApp(ctx);
    const full = (
      await call(t.app, 'GET', '/api/supplier/profile', { token: await token(t, demoAccounts.supplier) })
    ).json() as Record<string, unknown>;
    for (const member of [
      'shortName',
      'longName',
      'contactNumber',
      'orangeMoneyNumber',
      'description',
      'currencyId',
      'retailTypeId',
      'address',
      'longitude',
      'latitude',
    ]) {
      assert.ok(full[member] !== undefined && full[member] !== '' && full[member] !== 0, member);
    }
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
    assert.equal(accounts.length, 3);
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
});
