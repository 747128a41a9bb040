/*
 * Checks the catalogue routes, which search suppliers and products by area, supplier or category,
 * and the basket routes that add and count units. Tests place shops at computed points or use
 * catalogueApp for one shop whose products differ in pricing, then send requests through call and
 * compare the answers with the ids the fixtures returned. Products and baskets meet in
 * unitsInCart, which a list carries for a signed-in customer. Every test builds a fresh app, so
 * counts over a whole table hold, but steps within a test share its database and depend on their
 * order.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { insertActiveAccount } from '../../src/repositories/accounts';
import { appFor, call, expectProblemShape, signedUp, type TestApp } from '../helpers';
import { categoryId, onSale, pointAt, product, shop } from '../catalogue-fixtures';

/**
 * Serves both as the shops' position and as the search centre, so a shop placed here is at
 * distance 0 and is found even with radius 0.
 */
const DAKAR = { latitude: 14.7603, longitude: -17.4072 };

/**
 * The shape of one entry in the product lists as these tests read it. value is in whole currency
 * units, while the fixtures store hundredths: valueCents 1999 is listed as 19.99. unitsInCart is
 * present just for a customer who has the product in the basket.
 */
interface ListedProduct {
  id: number;
  name: string;
  description?: string;
  supplier?: string;
  value: number;
  currency: string;
  images: Array<{ imageFilename: string }>;
  unitsInStock: number;
  unitsInCart?: number;
}

/**
 * The values go into the query string as they are, without encoding. Malformed queries are
 * therefore written out by hand in the test for 400 answers.
 */
const byLocation = (t: TestApp, lat: number, lon: number, radius: number | string) =>
  call(t.app, 'GET', `/api/suppliers/byLocation?latitude=${lat}&longitude=${lon}&radius=${radius}`);

/**
 * Uses the point form of a location selection; the same route also takes a supplier instead of a
 * point. Without a token the request is a visitor's.
 */
const areaProducts = (t: TestApp, lat: number, lon: number, radius: number, token?: string) =>
  call(t.app, 'POST', '/api/products/view', { body: { latitude: lat, longitude: lon, radius }, token });

/**
 * Around each centre, shops 4.99, 4.999 and 5.01 km away on each bearing: a search of 5 km
 * finds exactly the first two (the last metre tells whether the box is wide enough). The high latitude puts the widest longitudes of the
 * circle away from its centre's latitude; the last two centres make the box wrap around
 * the 180th meridian and over the pole.
 */
const centres = [
  { label: 'Dakar', ...DAKAR, bearings: [0, 45, 90, 135, 180, 225, 270, 315] },
  { label: '65° north', latitude: 65, longitude: 25, bearings: [0, 80, 90, 100, 270] },
  { label: 'on the 180th meridian', latitude: -16.5, longitude: 179.99, bearings: [60, 90, 120, 270] },
  { label: 'near the north pole', latitude: 89.98, longitude: 10, bearings: [0, 90, 180] },
];

describe('area queries', () => {
  // The centres share one database, so shops from earlier rounds are still there when the next
  // centre is searched. That works because the centres lie far more than 5 km apart, and it also
  // shows that distant shops stay out.
  test('a 5 km search finds the shops 4.99 km away and none 5.01 km away', async (ctx) => {
    const t = await appFor(ctx);
    const db = t.app.db;
    for (const centre of centres) {
      // Collects the ids that must be found, decided by the distance each shop was built with. For
      // Dakar, 8 bearings with 3 distances make 24 shops, of which 16 belong in the set.
      const inside = new Set<number>();
      let n = 0;
      for (const bearing of centre.bearings) {
        for (const km of [4.99, 4.999, 5.01]) {
          const at = pointAt(centre.latitude, centre.longitude, bearing, km);
          // The running number keeps the emails distinct within a centre, and the label, stripped
          // to word characters, keeps them distinct between centres: Dakar's run from dakar-0 to
          // dakar-23.
          const id = await shop(db, {
            email: `${centre.label.replace(/\W/g, '').toLowerCase()}-${n++}@shop.test`,
            ...at,
          });
          // The shop needs a product on sale to show up in the product search further down. Its
          // name carries bearing and distance, so a failed comparison tells which point went
          // wrong.
          await product(db, id, { name: `${centre.label} ${bearing}° ${km} km`, prices: onSale(100) });
          if (km < 5) inside.add(id);
        }
      }
      const res = await byLocation(t, centre.latitude, centre.longitude, 5);
      assert.equal(res.statusCode, 200, res.body);
      const found = (res.json() as Array<{ supplierId: number }>).map((s) => s.supplierId);
      // Compared as sets, because order is not at issue here; nearest-first order has its own
      // test.
      assert.deepEqual(new Set(found), inside, centre.label);

      // The product search must draw the same circle as the supplier search, so the expected names
      // are rebuilt from the two inner distances on each bearing.
      const listed = (await areaProducts(t, centre.latitude, centre.longitude, 5)).json() as ListedProduct[];
      assert.deepEqual(
        listed.map((p) => p.name).sort(),
        centre.bearings
          .flatMap((b) => [`${centre.label} ${b}° 4.99 km`, `${centre.label} ${b}° 4.999 km`])
          .sort(),
        centre.label,
      );
    }
  });

  test('suppliers come nearest first with only their public members', async (ctx) => {
    const t = await appFor(ctx);
    // The far shop is created first, so returning rows in insertion order would give the wrong
    // result. It also carries the private values that must not leave the server.
    const far = await shop(t.app.db, {
      email: 'far@shop.test',
      ...pointAt(DAKAR.latitude, DAKAR.longitude, 10, 3),
      shortName: 'Far',
      vatNumber: 'SN-VAT-SECRET',
      supplierBankDetails: 'IBAN SECRET-BANK',
      orangeMoneyNumber: '779999999',
    });
    const near = await shop(t.app.db, {
      email: 'near@shop.test',
      ...pointAt(DAKAR.latitude, DAKAR.longitude, 200, 1),
      shortName: 'Near',
    });
    const res = await byLocation(t, DAKAR.latitude, DAKAR.longitude, 5);
    const list = res.json() as Array<Record<string, unknown>>;
    assert.deepEqual(
      list.map((s) => s.supplierId),
      [near, far],
    );
    const allowed = [
      'supplierId',
      'shortName',
      'longName',
      'retailType',
      'contactNumber',
      'contactEmail',
      'latitude',
      'longitude',
      'logoImage',
      'shopImage',
    ];
    // list[1] is the far shop, the one with VAT, bank and mobile money details filled in.
    // Comparing the full set of keys makes any newly exposed member fail here until it is added to
    // the allowed list.
    assert.deepEqual(Object.keys(list[1]!).sort(), [...allowed].sort());
    assert.equal(list[1]!.retailType, 'Grocery');
    // Searches the raw response text, which also catches a private value that is nested or sent
    // under another name.
    for (const secret of ['SN-VAT-SECRET', 'SECRET-BANK', '779999999']) assert.ok(!res.body.includes(secret));
  });

  test('radius 0 finds only a shop at the very point; a shop without a position is never found', async (ctx) => {
    const t = await appFor(ctx);
    const here = await shop(t.app.db, { email: 'here@shop.test', ...DAKAR });
    const nowhere = await insertActiveAccount(t.app.db, {
      email: 'nowhere@shop.test',
      passwordHash: 'x',
      role: 'SUPPLIER',
      langKey: 'en',
    });
    // The supplier row is written by hand without latitude or longitude. Missing coordinates must
    // not be taken for a match at any distance.
    await t.app.db
      .insertInto('supplier')
      .values({ user_id: nowhere, short_name: 'Nowhere', extra: '{}' })
      .execute();
    // Ten metres due north of the centre, close enough to be caught if radius 0 were widened by a
    // rounding margin of that size.
    await shop(t.app.db, { email: 'next@shop.test', ...pointAt(DAKAR.latitude, DAKAR.longitude, 0, 0.01) });
    const found = (await byLocation(t, DAKAR.latitude, DAKAR.longitude, 0)).json() as Array<{
      supplierId: number;
    }>;
    assert.deepEqual(
      found.map((s) => s.supplierId),
      [here],
    );
  });

  test('out-of-range and malformed positions and radii are 400 problems', async (ctx) => {
    const t = await appFor(ctx);
    // Covers values out of range (radius 51 or -1, latitude 91, longitude 180.5), text that is no
    // number, and a radius that is empty or absent, which must not fall back to a default. A
    // repeated latitude is refused instead of one being picked. The 400 digits would parse to
    // Infinity in JavaScript, just like the literal word.
    const queries = [
      'latitude=14&longitude=-17&radius=51',
      'latitude=14&longitude=-17&radius=-1',
      'latitude=91&longitude=-17&radius=5',
      'latitude=14&longitude=180.5&radius=5',
      'latitude=14&longitude=-17&radius=abc',
      'latitude=14&longitude=-17&radius=1e3',
      'latitude=14&longitude=-17&radius=',
      'latitude=14&longitude=-17',
      'latitude=14&latitude=15&longitude=-17&radius=5',
      `latitude=${'1'.repeat(400)}&longitude=-17&radius=5`,
      'latitude=NaN&longitude=-17&radius=5',
      'latitude=Infinity&longitude=-17&radius=5',
    ];
    for (const q of queries)
      expectProblemShape(await call(t.app, 'GET', `/api/suppliers/byLocation?${q}`), 400);

    // A valid body from which most of the cases below are spread. Each of those overrides one
    // member, so the 400 can be traced to that member.
    const area = { categories: [{ id: 1 }], longitude: -17, latitude: 14, radius: 5 };
    // Radius 50.5 is already too much, and a list of 101 categories too long. Latitude as the text
    // '14' is refused here, although a query string can carry it no other way. The id
    // 99_999_999_999 lies beyond a 32-bit integer, whose maximum is 2_147_483_647.
    const bodies: unknown[] = [
      { ...area, radius: 1e308 },
      { ...area, radius: 50.5 },
      { ...area, latitude: '14' },
      { ...area, latitude: null },
      { ...area, categories: 'Bakery' },
      { ...area, categories: [{ id: -1 }] },
      { ...area, categories: [{ id: 99_999_999_999 }] },
      { ...area, categories: [{ name: 'x'.repeat(1000) }] },
      { ...area, categories: Array.from({ length: 101 }, (_, i) => ({ id: i + 1 })) },
      [area],
      'not json',
    ];
    for (const body of bodies)
      expectProblemShape(await call(t.app, 'POST', '/api/products/categoriesAndLocation', { body }), 400);

    // Neither form is complete here: a point needs its radius, and a supplier needs an object with
    // a whole-number supplierId. An empty body must not be read as a request for everything.
    const selections: unknown[] = [
      {},
      { latitude: 14, longitude: -17 },
      { latitude: 14, longitude: -17, radius: 100 },
      { supplier: {} },
      { supplier: { supplierId: 'abc' } },
      { supplier: { supplierId: 1.5 } },
      { supplier: 'Keur Fatou' },
    ];
    for (const body of selections)
      expectProblemShape(await call(t.app, 'POST', '/api/products/view', { body }), 400);
  });
});

/** A shop in Dakar with products in three states of pricing, and a customer. */
async function catalogueApp(ctx: TestContext) {
  const t = await appFor(ctx);
  const db = t.app.db;
  // Category ids are looked up by name from rows that are already there. One name contains a
  // slash, which the path test for category names relies on.
  const fruit = await categoryId(db, 'Fruit & Vegetables');
  const bakery = await categoryId(db, 'Bakery');
  const organic = await categoryId(db, 'Fruit & Veg/Organic');
  const supplierId = await shop(db, {
    email: 'fatou@shop.test',
    ...DAKAR,
    shortName: 'Fatou',
    longName: 'Chez Fatou',
  });
  // Mango has a past, a current and a future period, and the current one, from 2021 without an
  // end, gives 1999. Bread has one current price. The last three must stay unlisted: their price
  // has ended, has not begun, or does not exist. Mango's pictures are deliberately out of
  // alphabetical order, so a list that sorted them by filename would be noticed.
  const ids = {
    mango: await product(db, supplierId, {
      name: 'Mango',
      description: 'Ripe',
      unitsInStock: 7,
      categoryIds: [fruit, organic],
      pictures: ['mango-1.svg', 'mango-2.svg', 'mango-0.svg'],
      prices: [
        { fromDate: '2020-01-01', toDate: '2020-12-31', valueCents: 900 },
        { fromDate: '2021-01-01', valueCents: 1999 },
        { fromDate: '2999-01-01', valueCents: 5000 },
      ],
    }),
    bread: await product(db, supplierId, { name: 'Bread', categoryIds: [bakery], prices: onSale(150) }),
    ended: await product(db, supplierId, {
      name: 'Old stock',
      categoryIds: [fruit],
      prices: [{ fromDate: '2020-01-01', toDate: '2020-02-01', valueCents: 100 }],
    }),
    future: await product(db, supplierId, {
      name: 'Next season',
      categoryIds: [fruit],
      prices: [{ fromDate: '2999-01-01', valueCents: 100 }],
    }),
    never: await product(db, supplierId, { name: 'No price', categoryIds: [bakery] }),
  };
  return { t, supplierId, ids, categories: { fruit, bakery, organic } };
}

describe('product lists', () => {
  test('only products priced today, at the current period, in the supplier currency', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const list = (await areaProducts(t, DAKAR.latitude, DAKAR.longitude, 1)).json() as ListedProduct[];
    // Mango was created before bread, yet bread comes first, which fits an order by name and not
    // by creation.
    assert.deepEqual(
      list.map((p) => p.id),
      [ids.bread, ids.mango],
    );
    // 1999 hundredths appear as 19.99, so neither the 900 of 2020 nor the 5000 of 2999 was used.
    // The comparison is strict, so a visitor's entry must not have a unitsInCart key at all, not
    // even an undefined one.
    assert.deepEqual(list[1], {
      id: ids.mango,
      name: 'Mango',
      description: 'Ripe',
      supplier: 'Chez Fatou',
      value: 19.99,
      currency: 'XOF',
      images: [
        { imageFilename: 'mango-1.svg' },
        { imageFilename: 'mango-2.svg' },
        { imageFilename: 'mango-0.svg' },
      ],
      unitsInStock: 7,
    });
    // A product without pictures has an empty list, so a client can loop over images without a
    // check for a missing member.
    assert.deepEqual(list[0]?.images, []);
  });

  test('the supplier name falls back to the short name; a shop without a currency lists nothing', async (ctx) => {
    const t = await appFor(ctx);
    const short = await shop(t.app.db, {
      email: 's@shop.test',
      ...DAKAR,
      shortName: 'Only short',
      longName: null,
    });
    await product(t.app.db, short, { name: 'A', prices: onSale(100) });
    // This shop has the same position and a priced product, so the missing currency is the one
    // thing that keeps B out of the list.
    const bare = await shop(t.app.db, { email: 'b@shop.test', ...DAKAR, currency: null });
    await product(t.app.db, bare, { name: 'B', prices: onSale(100) });
    const list = (await areaProducts(t, DAKAR.latitude, DAKAR.longitude, 1)).json() as ListedProduct[];
    assert.deepEqual(
      list.map((p) => [p.name, p.supplier]),
      [['A', 'Only short']],
    );
  });

  test('categories by id or, without one, by name', async (ctx) => {
    const { t, ids, categories } = await catalogueApp(ctx);
    const post = (cats: unknown[]) =>
      call(t.app, 'POST', '/api/products/categoriesAndLocation', {
        body: { categories: cats, longitude: DAKAR.longitude, latitude: DAKAR.latitude, radius: 5 },
      });
    // Each case gives a label, the categories sent and the ids expected. An id decides even when
    // the name beside it says otherwise, and an id sent as text is accepted. An empty selection
    // yields nothing, not everything, and unknown categories yield an empty list instead of an
    // error. With two categories the results are joined: a product in either is listed.
    const cases: Array<[string, unknown[], number[]]> = [
      ['by id', [{ id: categories.fruit, name: 'Fruit & Vegetables' }], [ids.mango]],
      ['id wins over a wrong name', [{ id: categories.bakery, name: 'Fruit & Vegetables' }], [ids.bread]],
      ['by name', [{ name: 'Bakery' }], [ids.bread]],
      ['two', [{ id: categories.fruit }, { name: 'Bakery' }], [ids.bread, ids.mango]],
      ['id as text', [{ id: String(categories.bakery) }], [ids.bread]],
      ['none', [], []],
      ['unknown', [{ id: 999_999 }, { name: 'Nothing' }], []],
    ];
    for (const [label, cats, expected] of cases) {
      const res = await post(cats);
      assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      assert.deepEqual(
        (res.json() as ListedProduct[]).map((p) => p.id),
        expected,
        label,
      );
    }
    // Outside the radius nothing, whatever the category.
    const away = await call(t.app, 'POST', '/api/products/categoriesAndLocation', {
      body: { categories: [{ name: 'Bakery' }], longitude: 18.4395, latitude: -33.9237, radius: 10 },
    });
    assert.deepEqual(away.json(), []);
  });

  test("a supplier's categories and its products in a category named with a blank and a slash", async (ctx) => {
    const { t, supplierId, ids, categories } = await catalogueApp(ctx);
    const cats = (await call(t.app, 'GET', `/api/categories/supplier/${supplierId}`)).json();
    // Bakery has a priced product (bread); "No price" alone would not count.
    assert.deepEqual(cats, [
      { id: categories.fruit, name: 'Fruit & Vegetables' },
      { id: categories.bakery, name: 'Bakery' },
      { id: categories.organic, name: 'Fruit & Veg/Organic' },
    ]);
    // An unknown supplier id is answered with an empty list, not with 404.
    assert.deepEqual((await call(t.app, 'GET', '/api/categories/supplier/999999')).json(), []);

    // encodeURIComponent turns the slash into %2F and blanks into %20, so the whole name stays one
    // path segment and reaches the route intact.
    const inCategory = async (name: string) => {
      const res = await call(
        t.app,
        'GET',
        `/api/products/supplier/${supplierId}/categoryName/${encodeURIComponent(name)}`,
      );
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      return (res.json() as ListedProduct[]).map((p) => p.id);
    };
    assert.deepEqual(await inCategory('Fruit & Veg/Organic'), [ids.mango]);
    // Old stock and Next season are in this category too, but have no current price, so mango is
    // alone. It is listed under both of its categories.
    assert.deepEqual(await inCategory('Fruit & Vegetables'), [ids.mango]);
    assert.deepEqual(await inCategory('Bakery'), [ids.bread]);
    // The name has to match as a whole; the beginning of an existing category name finds nothing.
    assert.deepEqual(await inCategory('Fruit'), []);
    // Unencoded, the slash makes another address.
    expectProblemShape(
      await call(t.app, 'GET', `/api/products/supplier/${supplierId}/categoryName/Fruit & Veg/Organic`),
      404,
    );
    expectProblemShape(await call(t.app, 'GET', `/api/products/supplier/abc/categoryName/Bakery`), 400);
  });

  test('the supplier form of a location selection lists that shop, the rest of its record ignored', async (ctx) => {
    const { t, supplierId, ids } = await catalogueApp(ctx);
    // This shop stands at the same position, so its product would turn up if the route searched by
    // place instead of by supplierId.
    const other = await shop(t.app.db, { email: 'o@shop.test', ...DAKAR });
    await product(t.app.db, other, { name: 'Elsewhere', prices: onSale(1) });
    // The extra members imitate a client sending back its whole supplier record. Latitude 0 inside
    // it must not turn the request into a search by point.
    const res = await call(t.app, 'POST', '/api/products/view', {
      body: { supplier: { supplierId, shortName: 'Fatou', retailTypeId: null, latitude: 0 } },
    });
    assert.deepEqual(
      (res.json() as ListedProduct[]).map((p) => p.id),
      [ids.bread, ids.mango],
    );
  });

  test('unitsInCart is the signed-in customer’s own, and absent for anyone else', async (ctx) => {
    const { t, ids, supplierId } = await catalogueApp(ctx);
    const ada = await signedUp(t, 'ada@kuvana.test');
    const bea = await signedUp(t, 'bea@kuvana.test');
    const seller = await signedUp(t, 'seller@kuvana.test', 'Supplier');
    // The two customers hold different products, so units leaking from one basket into another
    // list would be visible: ada has 3 mangoes, bea 1 bread.
    await call(t.app, 'POST', '/api/products-baskets', {
      token: ada,
      body: { productId: ids.mango, quantity: 3 },
    });
    await call(t.app, 'POST', '/api/products-baskets', {
      token: bea,
      body: { productId: ids.bread, quantity: 1 },
    });

    // Maps product name to unitsInCart. The map call needs an array, so a route that answered with
    // a problem object would make the test throw here.
    const units = async (res: Promise<import('fastify').LightMyRequestResponse>) =>
      Object.fromEntries(((await res).json() as ListedProduct[]).map((p) => [p.name, p.unitsInCart]));
    // The same product can be listed by area, by supplier and by category; the units have to be
    // right in all three.
    const routes = [
      (token?: string) => areaProducts(t, DAKAR.latitude, DAKAR.longitude, 1, token),
      (token?: string) =>
        call(t.app, 'POST', '/api/products/view', { token, body: { supplier: { supplierId } } }),
      (token?: string) =>
        call(t.app, 'GET', `/api/products/supplier/${supplierId}/categoryName/Fruit%20%26%20Vegetables`, {
          token,
        }),
    ];
    for (const route of routes) {
      const mine = await units(route(ada));
      assert.equal(mine.Mango, 3);
      // Allows for both outcomes: the category list has no bread at all, while the other two list
      // it but without units, since the bread is in bea's basket.
      assert.ok(!('Bread' in mine) || mine.Bread === undefined);
      // An unusable token is treated like no token on these public lists: the products still come,
      // without units. The basket routes answer 401 to the same thing.
      for (const token of [undefined, seller, 'not-a-token']) {
        const theirs = await units(route(token));
        assert.ok(Object.values(theirs).every((u) => u === undefined));
      }
    }
  });
});

describe('basket', () => {
  const add = (t: TestApp, token: string | undefined, body: unknown) =>
    call(t.app, 'POST', '/api/products-baskets', { token, body });
  // The body must be a bare run of digits, not an object around a number; the pattern tests the
  // raw text before it is parsed.
  const count = async (t: TestApp, token: string) => {
    const res = await call(t.app, 'GET', '/api/count/products-baskets', { token });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /^\d+$/);
    return res.json() as number;
  };

  test('a quantity sets the units, none adds one, 0 takes the item out; the count sums them', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const ada = await signedUp(t, 'ada@kuvana.test');
    assert.equal(await count(t, ada), 0);
    // The steps run in order on one basket, each starting from what the last one left. Two adds
    // give 2, a quantity of 5 replaces that, and a null quantity counts as none given, so 5
    // becomes 6. The product id may be text. Setting 0 twice is accepted, and 9999 is the largest
    // quantity taken.
    const steps: Array<[unknown, number, number]> = [
      // body, answered quantity of the mango, count afterwards
      [{ productId: ids.mango }, 1, 1],
      [{ productId: ids.mango }, 2, 2],
      [{ productId: ids.mango, quantity: 5 }, 5, 5],
      [{ productId: String(ids.mango), quantity: null }, 6, 6],
      [{ productId: ids.mango, quantity: 0 }, 0, 0],
      [{ productId: ids.mango, quantity: 0 }, 0, 0],
      [{ productId: ids.mango, quantity: 9999 }, 9999, 9999],
    ];
    for (const [body, quantity, total] of steps) {
      const res = await add(t, ada, body);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { productId: ids.mango, quantity });
      assert.equal(await count(t, ada), total, JSON.stringify(body));
    }
    const rows = await t.app.db.selectFrom('basket_item').selectAll().execute();
    // Adding, removing and adding the product again has left one row behind, not a trail of them.
    assert.equal(rows.length, 1);
    // One more than a basket holds is refused and changes nothing.
    expectProblemShape(await add(t, ada, { productId: ids.mango }), 400);
    await add(t, ada, { productId: ids.bread, quantity: 2 });
    // 9999 mangoes, untouched by the refused add, plus 2 breads. The limit applies to a single
    // item, so the total may pass it.
    assert.equal(await count(t, ada), 10_001);
  });

  test('visitors are 401, suppliers 403, unknown and unpriced products 404', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const seller = await signedUp(t, 'seller@kuvana.test', 'Supplier');
    const ada = await signedUp(t, 'ada@kuvana.test');
    expectProblemShape(await add(t, undefined, { productId: ids.mango }), 401);
    expectProblemShape(await add(t, 'forged', { productId: ids.mango }), 401);
    expectProblemShape(await add(t, seller, { productId: ids.mango }), 403);
    expectProblemShape(await call(t.app, 'GET', '/api/count/products-baskets'), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/count/products-baskets', { token: seller }), 403);
    // One id that does not exist and three products without a current price get the same 404,
    // whether the request sets a quantity or adds one.
    for (const productId of [999_999, ids.ended, ids.future, ids.never]) {
      expectProblemShape(await add(t, ada, { productId, quantity: 1 }), 404);
      expectProblemShape(await add(t, ada, { productId }), 404);
    }
    assert.equal(await count(t, ada), 0);
  });

  test('an item whose price has ended can still be taken out', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const ada = await signedUp(t, 'ada@kuvana.test');
    await add(t, ada, { productId: ids.bread, quantity: 4 });
    // Both dates move into the past, so the price has plainly ended while the 4 breads remain in
    // the basket.
    await t.app.db
      .updateTable('product_price')
      .set({ from_date: '2020-01-01', to_date: '2020-01-02' })
      .where('product_id', '=', ids.bread)
      .execute();
    expectProblemShape(await add(t, ada, { productId: ids.bread }), 404);
    // The refused add changed nothing, and the count still includes an item that is no longer on
    // sale.
    assert.equal(await count(t, ada), 4);
    // Removal must not require a current price, or the customer could never get rid of the item.
    const res = await add(t, ada, { productId: ids.bread, quantity: 0 });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(await count(t, ada), 0);
  });

  test('hostile bodies are 400 problems', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const ada = await signedUp(t, 'ada@kuvana.test');
    // The quantity has to be a whole number from 0 to 9999, sent as a number. An id may be numeric
    // text, as the steps above show, but not a word, a list or an object, nor as large as 2 ** 40,
    // which is 1_099_511_627_776.
    const bodies: unknown[] = [
      {},
      { productId: ids.mango, quantity: 10_000 },
      { productId: ids.mango, quantity: -1 },
      { productId: ids.mango, quantity: 1.5 },
      { productId: ids.mango, quantity: '3' },
      { productId: ids.mango, quantity: 1e308 },
      { productId: 2 ** 40 },
      { productId: 'mango' },
      { productId: [ids.mango] },
      { productId: { id: ids.mango } },
      [{ productId: ids.mango }],
    ];
    for (const body of bodies) expectProblemShape(await add(t, ada, body), 400);
    assert.equal(await count(t, ada), 0);
  });

  test('adds that arrive together each count, in one row', async (ctx) => {
    const { t, ids } = await catalogueApp(ctx);
    const ada = await signedUp(t, 'ada@kuvana.test');
    // All 25 requests start before the first is answered, on a basket without the item, so the
    // first insert is contested as well as the later additions.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => add(t, ada, { productId: ids.mango })),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      Array(25).fill(200),
    );
    // Each add saw its own new quantity: 1 to 25, each once.
    assert.deepEqual(
      answers.map((a) => (a.json() as { quantity: number }).quantity).sort((a, b) => a - b),
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    assert.equal(await count(t, ada), 25);
    const rows = await t.app.db.selectFrom('basket_item').selectAll().execute();
    // Simultaneous first adds must not each insert a row of their own; a sum of 25 alone would not
    // reveal that.
    assert.equal(rows.length, 1);
  });
});
