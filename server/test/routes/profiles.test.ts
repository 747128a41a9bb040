/*
 * Runs the customer and supplier profile routes of a real app through saves, reads and refusals.
 * Nearly every test builds its own app, signs accounts up for tokens, saves with PUT, then
 * compares the answer with a later GET or a database row. The groups cover the customer record,
 * the supplier record with its server-set id and derived retail type, and the bounds and filters
 * on members the backend does not know. The last test sorts real dates of birth from impossible
 * ones.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { UNKNOWN_MEMBER_LIMITS } from '../../src/profile-members';
import { appFor, call, expectProblemShape, signedUp } from '../helpers';

/** A fresh app with two customers and a supplier signed in. */
async function customersApp(ctx: TestContext) {
  const t = await appFor(ctx);
  // Ada and Bea get no role argument and so become customers; shop is asked for as a supplier. The
  // three values are the tokens that tests hand to `call`.
  return {
    t,
    ada: await signedUp(t, 'ada@kuvana.test'),
    bea: await signedUp(t, 'bea@kuvana.test'),
    shop: await signedUp(t, 'shop@kuvana.test', 'Supplier'),
  };
}

/** A fresh app with two suppliers signed in, and the ids of XOF and Grocery. */
async function suppliersApp(ctx: TestContext) {
  const t = await appFor(ctx);
  const shop = await signedUp(t, 'shop@kuvana.test', 'Supplier');
  const other = await signedUp(t, 'other@kuvana.test', 'Supplier');
  // The ids are looked up by code and name because the tests should not depend on which numbers a
  // database gave these rows. A database without them fails here, in the setup, and not later as a
  // puzzling 400.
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
  return { t, shop, other, ids: { xof: xof.id, grocery: grocery.id } };
}

describe('customer profile', () => {
  // Shared by the tests below, which spread it into a new object when they add members, so one
  // test's additions never reach another.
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

  test('is an empty record before the first save', async (ctx) => {
    const { t, ada } = await customersApp(ctx);
    const res = await call(t.app, 'GET', '/api/customers/profile', { token: ada });
    assert.equal(res.statusCode, 200);
    // An account without a saved profile answers 200 with an empty object, not a 404, so a client
    // can fill its form from the answer either way.
    assert.deepEqual(res.json(), {});
  });

  test('is stored whole, unknown members included, and read back whole', async (ctx) => {
    const { t, ada } = await customersApp(ctx);
    // loyaltyTier, preferences and note are not known members: one is text, one is nested with a
    // list, one is null, so the round trip covers each of these shapes.
    const record = { ...full, loyaltyTier: 'gold', preferences: { sms: true, tags: ['a', 'b'] }, note: null };
    const saved = await call(t.app, 'PUT', '/api/customers', { token: ada, body: record });
    assert.equal(saved.statusCode, 200);
    const { note: _dropped, ...expected } = record;
    // The null under the unknown member note must come back as null. The strict deepEqual would
    // fail if the member were left out, but it does not mind the order of the members.
    assert.deepEqual(saved.json(), { ...expected, note: null });
    const read = await call(t.app, 'GET', '/api/customers/profile', { token: ada });
    // Reading again shows that the PUT answer was what got stored and not just an echo of the
    // request.
    assert.deepEqual(read.json(), saved.json());
  });

  test('a save replaces the record: members left out are gone', async (ctx) => {
    const { t, ada } = await customersApp(ctx);
    await call(t.app, 'PUT', '/api/customers', { token: ada, body: { ...full, extraThing: 1 } });
    // The second save sends firstName alone. Both lastName, a known member, and extraThing, an
    // unknown one, must vanish, so saving may not merge with what was there.
    const res = await call(t.app, 'PUT', '/api/customers', { token: ada, body: { firstName: 'Ada' } });
    assert.deepEqual(res.json(), { firstName: 'Ada' });
  });

  test("a customer never sees or changes another customer's record", async (ctx) => {
    const { t, ada, bea } = await customersApp(ctx);
    await call(t.app, 'PUT', '/api/customers', { token: ada, body: { ...full } });
    // userId and id in the body try to point the save at another row. The row written has to
    // follow from the token alone.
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
    // Bea never sent a lastName, so finding one here would mean that Ada's record had leaked into
    // hers.
    assert.equal(beaRecord.lastName, undefined);
  });

  test('needs a customer: 401 without a token, 403 for a supplier', async (ctx) => {
    const { t, ada, shop } = await customersApp(ctx);
    // 401 means that nobody is signed in, 403 that the signed-in account has the wrong role. The
    // PUTs carry a full valid body, so the refusal cannot come from its members.
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile'), 401);
    expectProblemShape(await call(t.app, 'PUT', '/api/customers', { body: full }), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile', { token: shop }), 403);
    expectProblemShape(await call(t.app, 'PUT', '/api/customers', { token: shop, body: full }), 403);
    // The same rule the other way round: a customer's token opens neither supplier route, and the
    // role answer comes even for an empty body.
    expectProblemShape(await call(t.app, 'GET', '/api/supplier/profile', { token: ada }), 403);
    expectProblemShape(await call(t.app, 'PUT', '/api/suppliers', { token: ada, body: {} }), 403);
  });

  test('members of the wrong type are 400 problems naming the member', async (ctx) => {
    const { t, bea } = await customersApp(ctx);
    // Saves a known value first, so that the check after the loop can tell a refused save from one
    // that wiped or changed the record.
    await call(t.app, 'PUT', '/api/customers', { token: bea, body: { firstName: 'Bea' } });
    // Each pattern must match the problem's detail. 1990-02-30 has the right form but names no
    // real day, and 19900517 is a number where text is wanted. A list or a bare text as the whole
    // body is reported under the name body.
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
      // The bare text is encoded as a JSON string, so the request holds valid JSON whose top value
      // is not an object. That makes the refusal one about the type of the body and not about its
      // syntax.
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

  test('dates of birth as the date picker may hold them', async (ctx) => {
    const { t, bea } = await customersApp(ctx);
    // The text must come back exactly as sent. Turning it into UTC would move the last one to
    // another day: midnight at +01:00 on 17 May is 23:00 on 16 May in UTC.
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

  test('a token of a deleted account is refused', async (ctx) => {
    const { t } = await customersApp(ctx);
    const gone = await signedUp(t, 'gone@kuvana.test');
    // The account is deleted straight from the database after its token was issued. The token
    // itself is unchanged, so a 401 can only come from checking that the account still exists.
    await t.app.db.deleteFrom('user_account').where('email', '=', 'gone@kuvana.test').execute();
    expectProblemShape(await call(t.app, 'GET', '/api/customers/profile', { token: gone }), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/account', { token: gone }), 401);
  });
});

describe('supplier profile', () => {
  // Takes the ids as an argument because they are known only once a test's app is running.
  // supplierId and retailType are left out here: the server sets them, and tests add them where
  // they matter.
  const profile = (ids: { xof: number; grocery: number }) => ({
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
    latitude: 14.7571,
    longitude: -17.4126,
    logoImage: 'dev_Chez Ami_logo_1.png',
    shopImage: 'dev_Chez Ami_store_1.png',
  });

  test('a new supplier has a supplierId and nothing else', async (ctx) => {
    const { t, shop } = await suppliersApp(ctx);
    const res = await call(t.app, 'GET', '/api/supplier/profile', { token: shop });
    assert.equal(res.statusCode, 200);
    const record = res.json() as Record<string, unknown>;
    // Comparing the keys, not just the values, shows that unset members are left out of the answer
    // and not sent as nulls.
    assert.deepEqual(Object.keys(record), ['supplierId']);
    assert.equal(typeof record.supplierId, 'number');
  });

  test("is stored whole; the id is always the bearer's and retailType is derived", async (ctx) => {
    const { t, shop, other, ids } = await suppliersApp(ctx);
    // Both ids are read before the save, since the body below claims the other supplier's id and
    // the checks need to tell the two apart.
    const mine = (await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json() as {
      supplierId: number;
    };
    const theirs = (await call(t.app, 'GET', '/api/supplier/profile', { token: other })).json() as {
      supplierId: number;
    };
    assert.notEqual(mine.supplierId, theirs.supplierId);

    // The spread comes first, so the added members stand beside a valid profile. supplierId names
    // the other supplier, and retailType says Pharmacy while retailTypeId points at Grocery; both
    // must lose to what the server knows. badge is unknown and must be kept.
    const body = {
      ...profile(ids),
      supplierId: theirs.supplierId,
      retailType: 'Pharmacy',
      badge: { level: 2 },
    };
    const saved = await call(t.app, 'PUT', '/api/suppliers', { token: shop, body });
    assert.equal(saved.statusCode, 200);
    // The id is the token holder's and the retail type name follows the id, so neither of the two
    // false members of the request survives.
    assert.deepEqual(saved.json(), {
      ...profile(ids),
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

  test('ids may come as numeric texts; a null retail type clears it', async (ctx) => {
    const { t, other, ids } = await suppliersApp(ctx);
    // The currency id goes out as text, as a form field would hold it, and must come back as a
    // number: the strict comparison below fails if "3" is returned for 3.
    const res = await call(t.app, 'PUT', '/api/suppliers', {
      token: other,
      body: { ...profile(ids), currencyId: String(ids.xof), retailTypeId: null },
    });
    assert.equal(res.statusCode, 200);
    const record = res.json() as Record<string, unknown>;
    assert.equal(record.currencyId, ids.xof);
    // The id and the name derived from it disappear together. JSON has no undefined, so both
    // members are absent from the answer and not null.
    assert.equal(record.retailTypeId, undefined);
    assert.equal(record.retailType, undefined);
  });

  test('bad members are 400 problems and nothing is stored', async (ctx) => {
    const { t, shop, ids } = await suppliersApp(ctx);
    const before = (await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json();
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold. Latitude ends at 90,
    // so 91 is out of range. Ids may be numeric texts, but a longitude sent as text is refused,
    // and so is a currency code in place of its id.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ currencyId: 99999 }, /currencyId/],
      [{ retailTypeId: 99999 }, /retailTypeId/],
      [{ currencyId: 'XOF' }, /currencyId/],
      // Beyond any key the databases hold: a 400, not a failed look-up.
      [{ currencyId: 2 ** 31 }, /currencyId/],
      [{ retailTypeId: '99999999999999999999' }, /retailTypeId/],
      [{ latitude: 91 }, /latitude/],
      [{ longitude: '-17.4' }, /longitude/],
      [{ shortName: { text: 'x' } }, /shortName/],
    ];
    // Each case changes one member of an otherwise valid profile, so the 400 and the name in its
    // detail can be put down to that member.
    for (const [change, field] of cases) {
      const p = expectProblemShape(
        await call(t.app, 'PUT', '/api/suppliers', { token: shop, body: { ...profile(ids), ...change } }),
        400,
      );
      assert.match(String(p.detail), field, JSON.stringify(change));
    }
    // Compared after the whole loop: had any refused save written its valid members, such as
    // shortName, the record would now differ from the first reading.
    assert.deepEqual((await call(t.app, 'GET', '/api/supplier/profile', { token: shop })).json(), before);
  });

  test('needs a supplier token', async (ctx) => {
    const { t, ids } = await suppliersApp(ctx);
    expectProblemShape(await call(t.app, 'GET', '/api/supplier/profile'), 401);
    // The body is a valid profile, so the 401 rests on the absent token.
    expectProblemShape(await call(t.app, 'PUT', '/api/suppliers', { body: profile(ids) }), 401);
  });
});

describe('members the backend does not know', () => {
  // Builds n members with distinct names: many(2) gives extra0 and extra1, each holding "x". size
  // sets the length of each value, to reach the byte bound without breaking the member count.
  const many = (n: number, size = 1) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`extra${i}`, 'x'.repeat(size)]));
  // Wraps a text in the given number of objects: nested(2) is { down: { down: 'leaf' } }, and
  // nested(0) is the text itself.
  const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { down: nested(levels - 1) });

  test('are kept within the bounds and refused beyond them, on both profiles', async (ctx) => {
    const t = await appFor(ctx);
    const tokens = {
      '/api/customers': await signedUp(t, 'bounds-c@kuvana.test'),
      '/api/suppliers': await signedUp(t, 'bounds-s@kuvana.test', 'Supplier'),
    };
    // The sizes of the bodies follow the limits of the source, but the patterns below spell out 20
    // and 8192. Changing a limit means changing those patterns too.
    const { count, depth, bytes } = UNKNOWN_MEMBER_LIMITS;
    // Each bound is tried at its edge and just past it. As JSON, the blob member adds 11 bytes
    // around its text: 8192 - 20 + 11 = 8183 fits, 8192 + 11 = 8203 does not. Twenty members of
    // 45,000 characters keep to the count, so it is the size that refuses them.
    const cases: Array<{ name: string; body: Record<string, unknown>; status: number; detail?: RegExp }> = [
      { name: `${count} members`, body: many(count), status: 200 },
      { name: `${count + 1} members`, body: many(count + 1), status: 400, detail: /At most 20 members/ },
      { name: `nested ${depth} deep`, body: { tree: nested(depth) }, status: 200 },
      {
        name: `nested ${depth + 1} deep`,
        body: { tree: nested(depth + 1) },
        status: 400,
        detail: /tree: Nested/,
      },
      { name: 'just under the size', body: { blob: 'x'.repeat(bytes - 20) }, status: 200 },
      { name: 'just over the size', body: { blob: 'x'.repeat(bytes) }, status: 400, detail: /8192 bytes/ },
      { name: '20 members of 45,000 characters', body: many(20, 45_000), status: 400, detail: /8192 bytes/ },
      // Privileged members do not count: they are dropped before the bounds apply.
      { name: 'privileged and 20 unknown', body: { ...many(20), email: 'x', userId: 3 }, status: 200 },
    ];
    // One account per profile goes through the cases in turn. This works because a save replaces
    // the record: members accepted in one case do not add to the count of the next.
    for (const [url, token] of Object.entries(tokens)) {
      for (const c of cases) {
        const res = await call(t.app, 'PUT', url, { token, body: c.body });
        // The body is cut to 200 characters because an accepted save answers with the whole
        // record, which can run to thousands.
        assert.equal(res.statusCode, c.status, `${url} ${c.name}: ${res.body.slice(0, 200)}`);
        if (c.detail) assert.match(String(expectProblemShape(res, 400).detail), c.detail, `${url} ${c.name}`);
      }
    }
  });

  test('are never stored or echoed under the name of an account fact', async (ctx) => {
    const t = await appFor(ctx);
    const token = await signedUp(t, 'quiet@kuvana.test');
    // The list mixes spellings and shapes of account facts: userId beside user_id and a nested
    // user, and Role with a capital. firstName and hobby go with them to show that the rest of the
    // save still happens.
    const privileged = {
      email: 'boss@kuvana.test',
      userId: 1,
      user_id: 1,
      user: { id: 1 },
      id: 7,
      authorities: ['ROLE_SUPPLIER'],
      activated: true,
      password: 'x',
      Role: 'ADMIN',
      langKey: 'fr',
      login: 'boss',
    };
    const saved = await call(t.app, 'PUT', '/api/customers', {
      token,
      body: { firstName: 'Quiet', hobby: 'chess', ...privileged },
    });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(saved.json(), { firstName: 'Quiet', hobby: 'chess' });
    // Reads the column itself, since the answer is filtered as well and would hide a privileged
    // member that had been stored. The test signed up a single customer, so the query needs no
    // condition.
    const row = await t.app.db.selectFrom('customer').select('extra').executeTakeFirstOrThrow();
    assert.deepEqual(JSON.parse(row.extra), { hobby: 'chess' });
    // The account must keep its own address and role, which shows that the save changed nothing
    // outside the profile.
    const account = (await call(t.app, 'GET', '/api/account', { token })).json() as Record<string, unknown>;
    assert.equal(account.email, 'quiet@kuvana.test');
    assert.deepEqual(account.authorities, ['ROLE_CUSTOMER']);
  });

  test('stored before these rules, privileged ones are still left out of the answer', async (ctx) => {
    const t = await appFor(ctx);
    const token = await signedUp(t, 'legacy@kuvana.test');
    // Writes the column directly, past the filter that a PUT applies, to stand for a row saved
    // earlier. What comes back then depends on the filter applied when reading.
    await t.app.db
      .updateTable('customer')
      .set({
        extra: JSON.stringify({ email: 'boss@kuvana.test', authorities: ['ROLE_SUPPLIER'], pet: 'cat' }),
      })
      .execute();
    assert.deepEqual((await call(t.app, 'GET', '/api/customers/profile', { token })).json(), { pet: 'cat' });
  });
});

test('dates of birth must be real dates with real times', async (ctx) => {
  const t = await appFor(ctx);
  const token = await signedUp(t, 'dates@kuvana.test');
  // Pairs a text with whether it must be accepted. 2000 is a leap year because it divides by 400,
  // 1900 is not. Seconds may be left out and an offset may lack its colon, but hour 24, second 61
  // and the offset +15:00 are refused, as are a T with no time after it and a space in place of
  // the T.
  const cases: Array<[string, boolean]> = [
    ['1990-05-17', true],
    ['2000-02-29', true],
    ['1990-05-17T10:20', true],
    ['1990-05-17T23:59:59.999+14:00', true],
    ['1990-05-17T00:00:00-0530', true],
    ['1990-05-17T99:99:99', false],
    ['1990-05-17T24:00:00', false],
    ['1990-05-17T10:60', false],
    ['1990-05-17T10:20:61Z', false],
    ['1990-05-17T10:20:30+15:00', false],
    ['1900-02-29', false],
    ['1990-13-01', false],
    ['1990-05-17T', false],
    ['1990-05-17 10:20', false],
  ];
  for (const [dateOfBirth, valid] of cases) {
    const res = await call(t.app, 'PUT', '/api/customers', { token, body: { dateOfBirth } });
    if (valid) {
      assert.equal(res.statusCode, 200, `${dateOfBirth}: ${res.body}`);
      assert.equal((res.json() as { dateOfBirth: string }).dateOfBirth, dateOfBirth);
    } else {
      // The pattern is anchored, so the detail has to begin with the name of the member and not
      // just mention it somewhere.
      assert.match(String(expectProblemShape(res, 400).detail), /^dateOfBirth: /, dateOfBirth);
    }
  }
});
