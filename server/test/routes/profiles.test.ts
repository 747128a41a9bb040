import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, expectProblemShape, makeApp, signedUp, type TestApp } from '../helpers';

describe('customer profile', () => {
  let t: TestApp;
  let ada: string;
  let bea: string;
  let shop: string;
  before(async () => {
    t = await makeApp();
    ada = await signedUp(t, 'ada@kuvana.test');
    bea = await signedUp(t, 'bea@kuvana.test');
    shop = await signedUp(t, 'shop@kuvana.test', 'Supplier');
  });
  after(() => t.close());

  const full = {
    title: 'Mrs',
    firstName: 'Ada',
    lastName: 'Diallo',
    cellphoneNumber: '+221 77 111 22 33',
    dateOfBirth: '1991-02-28',
    cityOfResidence: 'Dakar',
    countryOfResidence: 'Sénégal',
    occupation: 'Engineer',
  };

  test('is an empty record before the first save', async () => {
    const res = await call(t.app, 'GET', '/api/customers/profile', { token: ada });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {});
  });

  test('is stored whole, unknown members included, and read back whole', async () => {
    const record = { ...full, loyaltyTier: 'gold', preferences: { sms: true, tags: ['a', 'b'] }, note: null };
    const saved = await call(t.app, 'PUT', '/api/customers', { token: ada, body: record });
    assert.equal(saved.statusCode, 200);
    const { note: _dropped, ...expected } = record;
    assert.deepEqual(saved.json(), { ...expected, note: null });
    const read = await call(t.app, 'GET', '/api/customers/profile', { token: ada });
    assert.deepEqual(read.json(), saved.json());
  });

  test('a save replaces the record: members left out are gone', async () => {
    await call(t.app, 'PUT', '/api/customers', { token: ada, body: { ...full, extraThing: 1 } });
    const res = await call(t.app, 'PUT', '/api/customers', { token: ada, body: { firstName: 'Ada' } });
    assert.deepEqual(res.json(), { firstName: 'Ada' });
  });

  test("a customer never sees or changes another customer's record", async () => {
    await call(t.app, 'PUT', '/api/customers', { token: ada, body: { ...full } });
    await call(t.app, 'PUT', '/api/customers', { token: bea, body: { firstName: 'Bea', userId: 1, id: 1 } });
    const adaRecord = (await call(t.app, 'GET', '/api/customers/profile', { token: ada })).json() as Record<
      string,
      unknown
    >;
    const beaRecord = (await call(t.app, 'GET', '/api/customers/profile', { token: bea })).json() as Record<
      string,
      unknown
    >;
    assert.equal(adaRecord.firstName, 'Ada');
    assert.equal(adaRecord.lastName, 'Diallo');
    assert.equal(beaRecord.firstName, 'Bea');
    assert.equal(beaRecord.lastName, undefined);
  });

  test('needs a customer: 401 without a token, 403 for a supplier', async () => {
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile'), 401);
    expectProblemShape(await call(t.app, 'PUT', '/api/customers', { body: full }), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile', { token: shop }), 403);
    expectProblemShape(await call(t.app, 'PUT', '/api/customers', { token: shop, body: full }), 403);
    expectProblemShape(await call(t.app, 'GET', '/api/supplier/profile', { token: ada }), 403);
    expectProblemShape(await call(t.app, 'PUT', '/api/suppliers', { token: ada, body: {} }), 403);
  });

  test('members of the wrong type are 400 problems naming the member', async () => {
    const cases: Array<[unknown, RegExp]> = [
      [{ firstName: 42 }, /firstName/],
      [{ dateOfBirth: '17/05/1990' }, /dateOfBirth/],
      [{ dateOfBirth: '1990-02-30' }, /dateOfBirth/],
      [{ dateOfBirth: 19900517 }, /dateOfBirth/],
      [{ title: ['Mr'] }, /title/],
      [[full], /body/],
      ['just text', /body/],
    ];
    for (const [body, field] of cases) {
      const res = await call(t.app, 'PUT', '/api/customers', {
        token: bea,
        body: typeof body === 'string' ? JSON.stringify(body) : body,
        headers: { 'content-type': 'application/json' },
      });
      const p = expectProblemShape(res, 400);
      assert.match(String(p.detail), field, JSON.stringify(body));
    }
    // Nothing of a refused save was kept.
    assert.equal(
      ((await call(t.app, 'GET', '/api/customers/profile', { token: bea })).json() as Record<string, unknown>)
        .firstName,
      'Bea',
    );
  });

  test('dates of birth as the date picker may hold them', async () => {
    for (const dateOfBirth of [
      '1990-05-17',
      '1990-05-17T00:00:00',
      '1990-05-17T10:20:30.000Z',
      '1990-05-17T00:00:00+01:00',
    ]) {
      const res = await call(t.app, 'PUT', '/api/customers', { token: bea, body: { dateOfBirth } });
      assert.equal(res.statusCode, 200, dateOfBirth);
      assert.equal((res.json() as { dateOfBirth: string }).dateOfBirth, dateOfBirth);
    }
  });

  test('a token of a deleted account is refused', async () => {
    const gone = await signedUp(t, 'gone@kuvana.test');
    await t.app.db.deleteFrom('user_account').where('email', '=', 'gone@kuvana.test').execute();
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile', { token: gone }), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/account', { token: gone }), 401);
  });
});

describe('supplier profile', () => {
  let t: TestApp;
  let shop: string;
  let other: string;
  let ids: { xof: number; grocery: number };
  before(async () => {
    t = await makeApp();
    shop = await signedUp(t, 'shop@kuvana.test', 'Supplier');
    other = await signedUp(t, 'other@kuvana.test', 'Supplier');
    const xof = await t.app.db
      .selectFrom('currency')
      .select('id')
      .where('code', '=', 'XOF')
      .executeTakeFirstOrThrow();
    const grocery = await t.app.db
      .selectFrom('retail_type')
      .select('id')
      .where('name', '=', 'Grocery')
      .executeTakeFirstOrThrow();
    ids = { xof: xof.id, grocery: grocery.id };
  });
  after(() => t.close());

  const profile = () => ({
    shortName: 'Chez Ami',
    longName: 'Chez Ami Épicerie',
    description: 'Fresh food',
    contactNumber: '+221 77 000 00 00',
    contactEmail: 'ami@kuvana.test',
    address: 'Rue 10, Dakar',
    operatingHours: '8-18',
    vatNumber: 'SN1',
    supplierBankDetails: 'Bank',
    orangeMoneyNumber: '770000000',
    currencyId: ids.xof,
    retailTypeId: ids.grocery,
    latitude: 14.6937,
    longitude: -17.4441,
    logoImage: 'dev_Chez Ami_logo_1.png',
    shopImage: 'dev_Chez Ami_store_1.png',
  });

  test('a new supplier has a supplierId and nothing else', async () => {
    const res = await call(t.app, 'GET', '/api/supplier/profile', { token: shop });
    assert.equal(res.statusCode, 200);
    const record = res.json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), ['supplierId']);
    assert.equal(typeof record.supplierId, 'number');
  });

  test("is stored whole; the id is always the bearer's and retailType is derived", async () => {
    const mine = (await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json() as {
      supplierId: number;
    };
    const theirs = (await call(t.app, 'GET', '/api/supplier/profile', { token: other })).json() as {
      supplierId: number;
    };
    assert.notEqual(mine.supplierId, theirs.supplierId);

    const body = { ...profile(), supplierId: theirs.supplierId, retailType: 'Pharmacy', badge: { level: 2 } };
    const saved = await call(t.app, 'PUT', '/api/suppliers', { token: shop, body });
    assert.equal(saved.statusCode, 200);
    assert.deepEqual(saved.json(), {
      ...profile(),
      supplierId: mine.supplierId,
      retailType: 'Grocery',
      badge: { level: 2 },
    });
    assert.deepEqual(
      (await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json(),
      saved.json(),
    );
    // The other supplier's record is untouched.
    assert.deepEqual((await call(t.app, 'GET', '/api/supplier/profile', { token: other })).json(), {
      supplierId: theirs.supplierId,
    });
  });

  test('ids may come as numeric texts; a null retail type clears it', async () => {
    const res = await call(t.app, 'PUT', '/api/suppliers', {
      token: other,
      body: { ...profile(), currencyId: String(ids.xof), retailTypeId: null },
    });
    assert.equal(res.statusCode, 200);
    const record = res.json() as Record<string, unknown>;
    assert.equal(record.currencyId, ids.xof);
    assert.equal(record.retailTypeId, undefined);
    assert.equal(record.retailType, undefined);
  });

  test('bad members are 400 problems and nothing is stored', async () => {
    const before = (await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json();
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ currencyId: 99999 }, /currencyId/],
      [{ retailTypeId: 99999 }, /retailTypeId/],
      [{ currencyId: 'XOF' }, /currencyId/],
      [{ latitude: 91 }, /latitude/],
      [{ longitude: '-17.4' }, /longitude/],
      [{ shortName: { text: 'x' } }, /shortName/],
    ];
    for (const [change, field] of cases) {
      const p = expectProblemShape(
        await call(t.app, 'PUT', '/api/suppliers', { token: shop, body: { ...profile(), ...change } }),
        400,
      );
      assert.match(String(p.detail), field, JSON.stringify(change));
    }
    assert.deepEqual((await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json(), before);
  });

  test('needs a supplier token', async () => {
    expectProblemShape(await call(t.app, 'GET', '/api/supplier/profile'), 401);
    expectProblemShape(await call(t.app, 'PUT', '/api/suppliers', { body: profile() }), 401);
  });
});
